/// <reference lib="webworker" />
// Holds the OPFS files of the chat store. One synchronous access handle per open data file gives
// in-place writes and an exclusive hold on the file; a Web Lock on each ".lock" name keeps a second tab
// out of a box that is open here. Requests are handled strictly in the order they arrive.
import type { OpfsMessage, OpfsReply, OpfsRequest } from './opfs_protocol';

declare const self: DedicatedWorkerGlobalScope;

interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface MovableHandle extends FileSystemFileHandle {
  move(name: string): Promise<void>;
  createSyncAccessHandle(): Promise<SyncHandle>;
}

class LockedError extends Error {
  override name = 'BoxLockedError';
}

const dirs = new Map<string, FileSystemDirectoryHandle>();
const files = new Map<number, SyncHandle>();
const locks = new Map<number, { dir: FileSystemDirectoryHandle; name: string; release: () => void }>();
let nextId = 1;

async function dirOf(path: string): Promise<FileSystemDirectoryHandle> {
  const known = dirs.get(path);
  if (known) return known;
  let d = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) d = await d.getDirectoryHandle(part, { create: true });
  dirs.set(path, d);
  return d;
}

function isNotFound(e: unknown): boolean {
  return (e as DOMException)?.name === 'NotFoundError';
}

function isHeldElsewhere(e: unknown): boolean {
  const n = (e as DOMException)?.name;
  return n === 'NoModificationAllowedError' || n === 'InvalidStateError';
}

async function fileHandle(dir: string, name: string, create: boolean): Promise<MovableHandle> {
  return (await (await dirOf(dir)).getFileHandle(name, { create })) as MovableHandle;
}

function fileById(id: number): SyncHandle {
  const f = files.get(id);
  if (!f) throw new Error(`File handle ${id} is not open`);
  return f;
}

// Right after a reload the previous page's worker may still be letting go of its handles and locks,
// so a refusal is retried for a moment before it counts as another tab holding the box.
const CONTENTION_WAIT_MS = 2000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openAccess(dir: string, name: string, create: boolean): Promise<SyncHandle> {
  const fh = await fileHandle(dir, name, create);
  const until = Date.now() + CONTENTION_WAIT_MS;
  for (;;) {
    try {
      return await fh.createSyncAccessHandle();
    } catch (e) {
      if (!isHeldElsewhere(e)) throw e;
      if (Date.now() >= until)
        throw new LockedError(`${name} is open in another tab: the box is in use there`);
      await sleep(50);
    }
  }
}

// Waits briefly for the Web Lock; still held after that means another tab has the box open.
function takeWebLock(name: string): Promise<(() => void) | undefined> {
  return new Promise((resolve, reject) => {
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), CONTENTION_WAIT_MS);
    navigator.locks
      .request(name, { signal: giveUp.signal }, () => {
        clearTimeout(timer);
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch((e) => {
        clearTimeout(timer);
        if ((e as DOMException)?.name === 'AbortError') resolve(undefined);
        else reject(e);
      });
  });
}

async function handle(req: OpfsRequest): Promise<{ value: unknown; transfer?: Transferable[] }> {
  switch (req.op) {
    case 'ensureRoot':
      await dirOf(req.dir);
      return { value: undefined };
    case 'exists':
      try {
        await (await dirOf(req.dir)).getFileHandle(req.name);
        return { value: true };
      } catch (e) {
        if (isNotFound(e)) return { value: false };
        throw e;
      }
    case 'remove':
      try {
        await (await dirOf(req.dir)).removeEntry(req.name);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      return { value: undefined };
    case 'move': {
      const d = await dirOf(req.dir);
      const fh = await fileHandle(req.dir, req.from, false);
      try {
        await fh.move(req.to);
      } catch (e) {
        // Where moving onto an existing file is refused, the target goes first. Opening a box restores
        // from the moved file if this stops in between.
        if (isNotFound(e)) throw e;
        await d.removeEntry(req.to).catch(() => {});
        await fh.move(req.to);
      }
      return { value: undefined };
    }
    case 'open': {
      const access = await openAccess(req.dir, req.name, req.create);
      const id = nextId++;
      files.set(id, access);
      return { value: id };
    }
    case 'lock': {
      const lockName = `${req.dir}/${req.name}`;
      const release = await takeWebLock(lockName);
      if (!release) throw new LockedError(`${req.name} is held by another tab: the box is open there`);
      // The Web Lock is the lock; the file marks the box as open on disk, as on other platforms.
      try {
        await fileHandle(req.dir, req.name, true);
      } catch (e) {
        release();
        throw e;
      }
      const id = nextId++;
      locks.set(id, { dir: await dirOf(req.dir), name: req.name, release });
      return { value: id };
    }
    case 'unlock': {
      const l = locks.get(req.id);
      if (!l) return { value: undefined };
      locks.delete(req.id);
      try {
        await l.dir.removeEntry(l.name).catch(() => {});
      } finally {
        l.release();
      }
      return { value: undefined };
    }
    case 'read': {
      const f = fileById(req.id);
      const buf = new Uint8Array(req.length);
      const n = f.read(buf, { at: req.offset });
      const out = n === req.length ? buf : buf.slice(0, n);
      return { value: out, transfer: [out.buffer] };
    }
    case 'readAll': {
      const f = fileById(req.id);
      const buf = new Uint8Array(f.getSize());
      let got = 0;
      while (got < buf.length) {
        const n = f.read(buf.subarray(got), { at: got });
        if (n === 0) break;
        got += n;
      }
      const out = got === buf.length ? buf : buf.slice(0, got);
      return { value: out, transfer: [out.buffer] };
    }
    case 'write': {
      const f = fileById(req.id);
      let done = 0;
      while (done < req.bytes.length) {
        const n = f.write(req.bytes.subarray(done), { at: req.offset + done });
        if (n <= 0) throw new Error(`Write stopped after ${done} of ${req.bytes.length} bytes`);
        done += n;
      }
      // One message per write batch of a box: its bytes are on the device before the batch resolves.
      if (req.flush) f.flush();
      return { value: undefined };
    }
    case 'truncate':
      fileById(req.id).truncate(req.size);
      return { value: undefined };
    case 'flush':
      fileById(req.id).flush();
      return { value: undefined };
    case 'close': {
      const f = files.get(req.id);
      files.delete(req.id);
      f?.close();
      return { value: undefined };
    }
  }
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<OpfsMessage>) => {
  const msg = event.data;
  queue = queue.then(async () => {
    let reply: OpfsReply;
    let transfer: Transferable[] = [];
    try {
      const r = await handle(msg);
      reply = { seq: msg.seq, ok: true, value: r.value };
      transfer = r.transfer ?? [];
    } catch (e) {
      const err = e as Error;
      reply = {
        seq: msg.seq,
        ok: false,
        error: { name: err?.name ?? 'Error', message: err?.message ?? String(e) },
      };
    }
    self.postMessage(reply, transfer);
  });
};
