/*
 * Runs the file operations of a box in a browser by passing each one to a dedicated worker as a
 * message. The backend and the handles it opens share one client, which numbers each request and
 * settles its promise when the reply with that number arrives. Open files and locks live in the
 * worker; this side holds just their numeric ids, so an `open` or `lock` has to resolve before its
 * id can be used. Once the worker fails or is terminated, every outstanding and later call
 * rejects.
 */
import { BoxLockedError, UnexpectedEofError } from './errors';
import type { FileBackend, FileHandle, LockHandle } from './file_backend';
import type { OpfsReply, OpfsRequest } from './opfs_protocol';

// The main thread's side of the OPFS worker: every call is one message, answered in order.
class WorkerClient {
  private seq = 0;
  /**
   * Calls posted but not yet answered, by `seq`; an entry leaves on its reply or when the client
   * fails.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /**
   * Set once the client has failed and never cleared, so a failed client stays unusable.
   */
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const r = event.data;
      const p = this.pending.get(r.seq);
      // A reply may find no entry, because `fail` has already rejected its call and emptied the
      // map.
      if (!p) return;
      this.pending.delete(r.seq);
      if (r.ok) p.resolve(r.value);
      else p.reject(toError(r.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The chat store worker failed: ${event.message || 'it could not be loaded'}`));
    };
  }

  private fail(e: Error): void {
    this.broken = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  /**
   * After a failure this rejects without posting, since a promise waiting for a reply might never
   * settle. `transfer` lists buffers that move to the worker and are detached here.
   */
  call<T>(req: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const seq = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(seq, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...req, seq }, transfer);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('The chat store worker was stopped'));
  }
}

/**
 * Errors arrive as plain name and message, so the class is rebuilt here to keep `instanceof
 * BoxLockedError` working for callers. Other errors keep just their name.
 */
function toError(e: { name: string; message: string }): Error {
  if (e.name === 'BoxLockedError') return new BoxLockedError(e.message);
  if (e.name === 'UnexpectedEofError') return new UnexpectedEofError(e.message);
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}

class OpfsFileHandle implements FileHandle {
  constructor(
    private readonly client: WorkerClient,
    private readonly id: number,
  ) {}

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.client.call({ op: 'read', id: this.id, offset, length });
  }

  readAll(): Promise<Uint8Array> {
    return this.client.call({ op: 'readAll', id: this.id });
  }

  write(offset: number, bytes: Uint8Array, length = bytes.length, durable = false): Promise<void> {
    // An exact copy whose buffer moves to the worker; posting a view would copy its whole buffer.
    const copy = bytes.slice(0, length);
    // With a 4096-byte buffer and `length` 100, 100 bytes are posted. The caller's own buffer is
    // never detached.
    return this.client.call({ op: 'write', id: this.id, offset, bytes: copy, flush: durable }, [copy.buffer]);
  }

  truncate(size: number): Promise<void> {
    return this.client.call({ op: 'truncate', id: this.id, size });
  }

  flush(): Promise<void> {
    return this.client.call({ op: 'flush', id: this.id });
  }

  close(): Promise<void> {
    return this.client.call({ op: 'close', id: this.id });
  }
}

/**
 * Box files in a directory of the origin private file system, through a dedicated worker that holds
 * one synchronous access handle per open file.
 */
export class OpfsFileBackend implements FileBackend {
  readonly location: string;
  private readonly client: WorkerClient;

  constructor(readonly dir = 'chat_store') {
    this.location = `opfs:/${dir}`;
    // Checked before the worker is created, so an unsupported environment fails in the constructor
    // and not on the first call.
    if (
      typeof Worker === 'undefined' ||
      typeof navigator === 'undefined' ||
      !navigator.storage?.getDirectory
    ) {
      throw new Error('The chat store needs a browser with workers and the origin private file system');
    }
    this.client = new WorkerClient(
      new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' }),
    );
  }

  ensureRoot(): Promise<void> {
    return this.client.call({ op: 'ensureRoot', dir: this.dir });
  }

  exists(name: string): Promise<boolean> {
    return this.client.call({ op: 'exists', dir: this.dir, name });
  }

  remove(name: string): Promise<void> {
    return this.client.call({ op: 'remove', dir: this.dir, name });
  }

  move(from: string, to: string): Promise<void> {
    return this.client.call({ op: 'move', dir: this.dir, from, to });
  }

  async open(name: string, create: boolean): Promise<FileHandle> {
    const id = await this.client.call<number>({ op: 'open', dir: this.dir, name, create });
    return new OpfsFileHandle(this.client, id);
  }

  async lock(name: string): Promise<LockHandle> {
    const id = await this.client.call<number>({ op: 'lock', dir: this.dir, name });
    let released = false;
    return {
      release: async () => {
        // The flag is set before the await, so a second release posts nothing, even while the
        // first is still under way.
        if (released) return;
        released = true;
        await this.client.call({ op: 'unlock', id });
      },
    };
  }

  /** Stops the worker; the browser drops its file handles and locks with it. */
  terminate(): void {
    this.client.terminate();
  }
}

/** The app's documents directory. */
export function createDocumentsBackend(): OpfsFileBackend {
  return new OpfsFileBackend('chat_store');
}
