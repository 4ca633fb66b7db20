import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BoxLockedError } from './errors';
import type { FileBackend, FileHandle, LockHandle } from './file_backend';

// Lock files held by this process, so that a second open in the same process fails like one elsewhere.
const heldLocks = new Set<string>();

class NodeFileHandle implements FileHandle {
  // A data sync still running on the thread pool; the descriptor stays open until it is done.
  private syncing: Promise<void> | undefined;

  constructor(
    private fd: number,
    private readonly file: string,
  ) {}

  private checkOpen(): number {
    if (this.fd < 0) throw new Error(`File ${this.file} is closed`);
    return this.fd;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const fd = this.checkOpen();
    const out = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const n = fs.readSync(fd, out, got, length - got, offset + got);
      if (n === 0) break;
      got += n;
    }
    return got === length ? out : out.subarray(0, got);
  }

  async readAll(): Promise<Uint8Array> {
    const fd = this.checkOpen();
    return this.read(0, fs.fstatSync(fd).size);
  }

  async write(offset: number, bytes: Uint8Array, length = bytes.length, durable = false): Promise<void> {
    const fd = this.checkOpen();
    let done = 0;
    while (done < length) done += fs.writeSync(fd, bytes, done, length - done, offset + done);
    if (durable) await this.flush();
  }

  async truncate(size: number): Promise<void> {
    fs.ftruncateSync(this.checkOpen(), size);
  }

  /** fdatasync on the thread pool, so that writes issued meanwhile can be taken and share the next one. */
  async flush(): Promise<void> {
    const fd = this.checkOpen();
    const sync = new Promise<void>((resolve, reject) => fs.fdatasync(fd, (e) => (e ? reject(e) : resolve())));
    this.syncing = sync;
    try {
      await sync;
    } finally {
      if (this.syncing === sync) this.syncing = undefined;
    }
  }

  async close(): Promise<void> {
    if (this.fd < 0) return;
    const fd = this.fd;
    this.fd = -1;
    await this.syncing?.catch(() => {});
    fs.closeSync(fd);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Box files in a directory of the local file system (tests, benchmarks). Calls are synchronous
 * underneath, except the data sync: a write reaches the kernel before its promise settles, so a killed
 * process keeps it, and a durable write or a flush has reached the disk, so a power loss keeps it.
 */
export class NodeFileBackend implements FileBackend {
  readonly location: string;

  constructor(readonly root: string) {
    this.location = path.resolve(root);
  }

  private p(name: string): string {
    return path.join(this.location, name);
  }

  async ensureRoot(): Promise<void> {
    fs.mkdirSync(this.location, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    return fs.existsSync(this.p(name));
  }

  async remove(name: string): Promise<void> {
    fs.rmSync(this.p(name), { force: true });
  }

  async move(from: string, to: string): Promise<void> {
    fs.renameSync(this.p(from), this.p(to));
    this.syncDirectory();
  }

  async open(name: string, create: boolean): Promise<FileHandle> {
    const file = this.p(name);
    const created = create && !fs.existsSync(file);
    const fd = fs.openSync(
      file,
      create ? fs.constants.O_RDWR | fs.constants.O_CREAT : fs.constants.O_RDWR,
      0o600,
    );
    try {
      if (created) this.syncDirectory();
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
    return new NodeFileHandle(fd, file);
  }

  // A new or renamed file is found after a power loss only once its directory entry is on the disk.
  private syncDirectory(): void {
    const fd = fs.openSync(this.location, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * The lock file is created exclusively and names the holding process. A lock file whose process is
   * gone was left by a crash and is taken over; otherwise opening fails.
   */
  async lock(name: string): Promise<LockHandle> {
    const file = this.p(name);
    if (heldLocks.has(file))
      throw new BoxLockedError(`${name} is held by this process: the box is already open`);
    const stamp = `${process.pid}\n${os.hostname()}\n`;
    // Written aside and linked into place, so the lock file never exists without its holder's name.
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, stamp, { mode: 0o600 });
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          fs.linkSync(tmp, file);
          break;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
          const holder = readHolder(file);
          if (attempt > 0) {
            throw new BoxLockedError(
              `${name} was taken by another process while opening: the box is open elsewhere`,
            );
          }
          if (holder && holder.host !== os.hostname()) {
            throw new BoxLockedError(
              `${name} is held by a process on ${holder.host}: the box is open elsewhere`,
            );
          }
          if (holder && holder.pid !== process.pid && isAlive(holder.pid)) {
            throw new BoxLockedError(
              `${name} is held by process ${holder.pid}: the box is open in another process`,
            );
          }
          // Left behind by a process that ended without closing the box.
          fs.rmSync(file, { force: true });
        }
      }
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    const fd = fs.openSync(file, 'r+');
    heldLocks.add(file);
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        heldLocks.delete(file);
        fs.closeSync(fd);
        fs.rmSync(file, { force: true });
      },
    };
  }
}

function readHolder(file: string): { pid: number; host: string } | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const [pid, host] = text.split('\n');
  const n = Number(pid);
  if (!Number.isInteger(n) || n <= 0) return undefined;
  return { pid: n, host: host ?? '' };
}
