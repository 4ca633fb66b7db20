import { type AdapterRegistry, BinaryReader, BinaryWriter, type BoxKey } from './codec';
import { DecodeError, UnexpectedEofError } from './errors';
import type { FileBackend, FileHandle, LockHandle } from './file_backend';
import { checkLazy, DELETED, LazyValue, scanFrames, writeFrame } from './frame';

export const DATA_SUFFIX = '.box';
export const COMPACTION_SUFFIX = '.box.compact';
export const LOCK_SUFFIX = '.lock';
export const COMPACTION_BUFFER = 64000;
const DEAD_LIMIT = 60;
const DEAD_RATIO = 0.15;

export type LogLine = (line: string) => void;

export interface BoxFiles {
  data: string;
  compaction: string;
  lock: string;
}

const BOX_NAME = /^[a-z0-9_][a-z0-9_.-]{0,199}$/;

/** File names of a box. Names are lower-cased; anything that could leave the root directory is refused. */
export function boxFiles(name: string): BoxFiles {
  const n = name.toLowerCase();
  if (!BOX_NAME.test(n) || n.includes('..')) {
    throw new Error(`Invalid box name ${JSON.stringify(name)}: use letters, digits, "_", "-" and "."`);
  }
  return { data: n + DATA_SUFFIX, compaction: n + COMPACTION_SUFFIX, lock: n + LOCK_SUFFIX };
}

/** Compares keys the way a box lists them: integers by value first, then text by character codes. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

interface FrameLoc {
  offset: number;
  length: number;
}

interface PlannedFrame {
  key: BoxKey;
  rel: number;
  length: number;
  deleted: boolean;
}

const ABSENT: unique symbol = Symbol('absent');

interface Change {
  key: BoxKey;
  prev: unknown;
}

// A write in the queue: one key's change (put) or a list of them.
interface Op {
  key?: BoxKey;
  prev?: unknown;
  changes: Change[] | undefined;
}

export interface BoxOpenOptions {
  /**
   * A frame whose checksum matched but whose contents do not decode makes opening fail. With this set,
   * the file is kept aside under a ".damaged-" name instead and the box opens with the entries before it.
   */
  recoverDamaged?: boolean;
  log?: LogLine;
}

// The data file when it exists; a box that was never written, or whose file was moved away by an
// interrupted compaction, has none.
async function openExisting(backend: FileBackend, name: string): Promise<FileHandle | undefined> {
  if (!(await backend.exists(name))) return undefined;
  return backend.open(name, false);
}

function stamp(): string {
  return new Date().toISOString().replace(/[-:]/g, '').replace('.', '');
}

/**
 * One box: an append-only file of frames and an in-memory index of its values. Reads come from the
 * index. Writes update the index at once and reach the file in the order issued; a write that fails
 * is rolled back out of the index.
 */
export class Box {
  private readonly values = new Map<BoxKey, unknown>();
  // Where each live key's newest frame sits in the file; follows the file, not the queued writes.
  private fileIndex = new Map<BoxKey, FrameLoc>();
  private sortedKeys: BoxKey[] | undefined;
  private dead = 0;
  private end = 0;
  private tail: Promise<void> = Promise.resolve();
  private readonly ops: Op[] = [];
  private retryCompactionAt = 0;
  private closed = false;
  /**
   * Called after every change of the values, including a rollback. One owner (ChatHive) republishes
   * it through its observable store; the box keeps no subscriber list of its own.
   */
  onChange: (() => void) | undefined;
  /** Number of compactions run since opening (for tests and logs). */
  compactions = 0;

  private constructor(
    readonly name: string,
    private readonly files: BoxFiles,
    private readonly backend: FileBackend,
    private readonly registry: AdapterRegistry,
    private readonly writer: BinaryWriter,
    private handle: FileHandle,
    private lock: LockHandle | undefined,
    private readonly log: LogLine,
    private readonly onClosing: (done: Promise<void>) => void,
  ) {}

  /** Opens a box: restores an interrupted compaction, takes the lock, replays the frames, cuts a damaged tail. */
  static async open(
    backend: FileBackend,
    registry: AdapterRegistry,
    name: string,
    options: BoxOptions = {},
  ): Promise<Box> {
    const files = boxFiles(name);
    const log = options.log ?? ((line: string) => console.log(line));
    const boxName = files.data.slice(0, -DATA_SUFFIX.length);
    await backend.ensureRoot();
    // The lock comes first so that no file of a box that is open elsewhere is touched.
    const lock = await backend.lock(files.lock);
    let handle: FileHandle | undefined;
    try {
      handle = await openExisting(backend, files.data);
      if (handle) {
        await backend.remove(files.compaction);
      } else {
        if (await backend.exists(files.compaction)) {
          log(`[chat_store] ${boxName}: restoring the data file from an interrupted compaction`);
          await backend.move(files.compaction, files.data);
        }
        handle = await backend.open(files.data, true);
      }
      const box = new Box(
        boxName,
        files,
        backend,
        registry,
        options.writer ?? new BinaryWriter(registry),
        handle,
        lock,
        log,
        options.onClosing ?? (() => {}),
      );
      const bytes = await handle.readAll();
      // Frames are replayed first; then the values that survived are checked in file order, and each is
      // decoded when it is first read. A value that does not decode counts like a damaged frame when
      // recovering: the box is replayed again up to that frame.
      let scanEnd = bytes.length;
      let damage: DecodeError | undefined;
      let result: ReturnType<typeof scanFrames>;
      for (;;) {
        box.resetIndex();
        try {
          result = scanFrames(
            bytes.subarray(0, scanEnd),
            registry,
            (key, value, offset, length) => box.replay(key, value, offset, length),
            true,
          );
          box.checkLive();
          break;
        } catch (e) {
          if (!(e instanceof DecodeError) || !options.recoverDamaged || e.frameOffset === undefined) throw e;
          damage = e;
          scanEnd = e.frameOffset;
        }
      }
      if (damage) {
        box.detach();
        await box.setAsideDamaged(bytes, scanEnd, damage.message);
        box.end = scanEnd;
        return box;
      }
      if (result.validEnd < bytes.length) {
        log(
          `[chat_store] ${boxName}: recovered ${box.values.size} entries; cut ${bytes.length - result.validEnd} damaged bytes at offset ${result.validEnd} (${result.stopReason})`,
        );
        await box.handle.truncate(result.validEnd);
      }
      box.end = result.validEnd;
      // Off the opening path: until then the undecoded values keep the whole file buffer alive.
      setTimeout(() => box.detach(), 0);
      return box;
    } catch (e) {
      await handle?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw e;
    }
  }

  private resetIndex(): void {
    this.values.clear();
    this.fileIndex = new Map();
    this.sortedKeys = undefined;
    this.dead = 0;
  }

  // Checks every live value in file order; the first that does not decode fails with its frame's offset.
  private checkLive(): void {
    const live = [...this.fileIndex.entries()].sort((a, b) => a[1].offset - b[1].offset);
    for (const [key, loc] of live) {
      const v = this.values.get(key);
      if (!(v instanceof LazyValue)) continue;
      try {
        checkLazy(v, this.registry);
      } catch (e) {
        if (e instanceof DecodeError) e.frameOffset = loc.offset;
        throw e;
      }
    }
  }

  // Copies the undecoded live values out of the file buffer, so that the buffer, with its dead frames,
  // is not kept alive by them.
  private detach(): void {
    if (this.closed) return;
    for (const [key, v] of this.values) {
      if (v instanceof LazyValue && v.bytes.length !== v.end - v.start) {
        this.values.set(key, new LazyValue(v.bytes.slice(v.start, v.end), 0, v.end - v.start));
      }
    }
  }

  private decode(key: BoxKey, lazy: LazyValue): unknown {
    const value = new BinaryReader(lazy.bytes, this.registry, lazy.start, lazy.end).readValue();
    this.values.set(key, value);
    return value;
  }

  private replay(key: BoxKey, value: unknown, offset: number, length: number): void {
    const had = this.fileIndex.has(key);
    if (had) this.dead++;
    if (value === DELETED) {
      if (had) {
        this.fileIndex.delete(key);
        this.values.delete(key);
      }
      return;
    }
    this.fileIndex.set(key, { offset, length });
    this.values.set(key, value);
  }

  // Keeps the whole file under a ".damaged-" name and puts the frames before `goodEnd` back in place.
  // Both moves go through the compaction file, so a crash in between leaves a file that opening restores.
  private async setAsideDamaged(bytes: Uint8Array, goodEnd: number, why: string): Promise<void> {
    let damaged = `${this.files.data}.damaged-${stamp()}`;
    while (await this.backend.exists(damaged)) damaged += '-1';
    const out = await this.backend.open(this.files.compaction, true);
    try {
      await out.truncate(0);
      await out.write(0, bytes.subarray(0, goodEnd));
      await out.flush();
    } finally {
      await out.close();
    }
    await this.handle.close();
    await this.backend.move(this.files.data, damaged);
    await this.backend.move(this.files.compaction, this.files.data);
    this.handle = await this.backend.open(this.files.data, true);
    this.log(
      `[chat_store] ${this.name}: a frame at offset ${goodEnd} does not decode (${why}); the file was kept as "${damaged}" and the box opened with the ${this.values.size} entries before it`,
    );
  }

  // ---- reads (from the index) ----

  private checkOpen(): void {
    if (this.closed) throw new Error(`Box ${this.name} is closed`);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get length(): number {
    this.checkOpen();
    return this.values.size;
  }

  get(key: BoxKey): unknown {
    this.checkOpen();
    const v = this.values.get(key);
    return v instanceof LazyValue ? this.decode(key, v) : v;
  }

  has(key: BoxKey): boolean {
    this.checkOpen();
    return this.values.has(key);
  }

  /** Keys in box order: integers ascending, then text by character codes. */
  keys(): readonly BoxKey[] {
    this.checkOpen();
    if (!this.sortedKeys) this.sortedKeys = [...this.values.keys()].sort(compareKeys);
    return this.sortedKeys;
  }

  /** Values in key order. */
  valuesInOrder(): unknown[] {
    return this.keys().map((k) => this.get(k));
  }

  /**
   * Tells the change handler once the write is queued and its bytes are taken. A listener may write
   * at once: earlier, its frame would overwrite the shared encode buffer before this write took it, or
   * queue ahead of this write and be cut off by a clear or a replace.
   */
  private notifyAfter(done: Promise<void>): Promise<void> {
    this.notify();
    return done;
  }

  private notify(): void {
    const f = this.onChange;
    if (!f) return;
    try {
      f();
    } catch (e) {
      console.error(`[chat_store] ${this.name}: the change handler failed`, e);
    }
  }

  /** Statistics of the file as written so far. */
  stats(): { live: number; dead: number; fileSize: number } {
    return { live: this.fileIndex.size, dead: this.dead, fileSize: this.end };
  }

  // ---- writes ----
  //
  // Every write is an op in a FIFO queue. Its changes to the value index are made when it is issued;
  // each change remembers the value it replaced. When the op's file write fails, that value goes back
  // into the index, or, if a later queued op changes the same key, becomes what that op replaces.

  put(key: BoxKey, value: unknown): Promise<void> {
    this.checkOpen();
    const w = this.writer;
    w.reset();
    const length = writeFrame(w, key, value);
    // Kept in the op itself rather than in a list: this is the path every message takes.
    const values = this.values;
    const prev = values.get(key);
    if (prev === undefined) this.sortedKeys = undefined;
    values.set(key, value ?? null);
    const op: Op = { key, prev: prev === undefined ? ABSENT : prev, changes: undefined };
    // With nothing queued, the write starts within this call and the backend takes the bytes before it
    // returns, so the shared encode buffer is handed over as it is. A queued write needs its own copy.
    const ops = this.ops;
    ops.push(op);
    if (ops.length === 1) {
      this.tail = this.appendOne(op, w.buf, key, length);
    } else {
      const bytes = w.buf.slice(0, length);
      const run = () => this.appendOne(op, bytes, key, length);
      this.tail = this.tail.then(run, run);
    }
    return this.notifyAfter(this.tail);
  }

  /** Writes all entries as one buffer in one append. Nothing changes when any entry cannot be encoded. */
  putAll(entries: Iterable<readonly [BoxKey, unknown]>): Promise<void> {
    this.checkOpen();
    const { bytes, frames, list } = this.encode(entries, this.ops.length > 0);
    if (frames.length === 0) return this.whenIdle();
    const op: Op = { changes: list.map(([k, v]) => this.change(k, v)) };
    return this.notifyAfter(this.schedule(op, () => this.append(bytes, frames)));
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.checkOpen();
    const w = this.writer;
    w.reset();
    const frames: PlannedFrame[] = [];
    const present: BoxKey[] = [];
    for (const key of keys) {
      if (!this.values.has(key) || present.includes(key)) continue;
      const rel = w.pos;
      frames.push({ key, rel, length: writeFrame(w, key, undefined, true), deleted: true });
      present.push(key);
    }
    if (frames.length === 0) return this.whenIdle();
    const bytes = this.ops.length > 0 ? w.buf.slice(0, w.pos) : w.buf.subarray(0, w.pos);
    const op: Op = { changes: present.map((k) => this.change(k, ABSENT)) };
    return this.notifyAfter(this.schedule(op, () => this.append(bytes, frames)));
  }

  /** Empties the box: the file is cut to zero length. */
  clear(): Promise<void> {
    this.checkOpen();
    const op: Op = { changes: [...this.values.keys()].map((k) => this.change(k, ABSENT)) };
    const done = this.schedule(op, async () => {
      await this.handle.truncate(0);
      this.end = 0;
      this.fileIndex = new Map();
      this.dead = 0;
    });
    return this.notifyAfter(done);
  }

  /**
   * Replaces the whole content with `entries`. The new file is written aside and moved over the data
   * file, so a failure or a crash at any point leaves either the old content or the new, never a mix.
   */
  replaceAll(entries: Iterable<readonly [BoxKey, unknown]>): Promise<void> {
    this.checkOpen();
    // Written only after the compaction file is open, so these bytes cannot stay in the shared buffer.
    const { bytes, frames, list } = this.encode(entries, true);
    const incoming = new Set(list.map(([k]) => k));
    const changes: Change[] = [];
    for (const k of [...this.values.keys()]) if (!incoming.has(k)) changes.push(this.change(k, ABSENT));
    for (const [k, v] of list) changes.push(this.change(k, v));
    const done = this.schedule({ changes }, async () => {
      await this.swapIn(bytes.length, async (out) => {
        if (bytes.length > 0) await out.write(0, bytes);
      });
      const index = new Map<BoxKey, FrameLoc>();
      for (const f of frames) index.set(f.key, { offset: f.rel, length: f.length });
      this.fileIndex = index;
      this.dead = 0;
    });
    return this.notifyAfter(done);
  }

  /** Rewrites the file with only the live frames. */
  compact(): Promise<void> {
    this.checkOpen();
    return this.schedule({ changes: [] }, () => this.compactNow());
  }

  /** Resolves when every write issued so far has reached the file or failed. */
  whenIdle(): Promise<void> {
    return this.tail.then(
      () => {},
      () => {},
    );
  }

  /** Waits for the queued writes, then closes the files and releases and deletes the lock. */
  close(): Promise<void> {
    if (this.closed) return this.whenIdle();
    this.closed = true;
    const done = this.schedule({ changes: [] }, async () => {
      try {
        await this.handle.flush().catch(() => {});
        await this.handle.close();
      } finally {
        const lock = this.lock;
        this.lock = undefined;
        await lock?.release();
      }
    });
    this.onClosing(this.whenIdle());
    return done;
  }

  // Encodes entries into one buffer; later duplicates of a key win, as they would on replay.
  private encode(
    entries: Iterable<readonly [BoxKey, unknown]>,
    copy: boolean,
  ): { bytes: Uint8Array; frames: PlannedFrame[]; list: [BoxKey, unknown][] } {
    const w = this.writer;
    w.reset();
    const frames: PlannedFrame[] = [];
    const list: [BoxKey, unknown][] = [];
    for (const [key, value] of entries) {
      const rel = w.pos;
      frames.push({ key, rel, length: writeFrame(w, key, value), deleted: false });
      list.push([key, value]);
    }
    return { bytes: copy ? w.buf.slice(0, w.pos) : w.buf.subarray(0, w.pos), frames, list };
  }

  private change(key: BoxKey, value: unknown): Change {
    const values = this.values;
    const prev = values.get(key);
    const c: Change = { key, prev: prev === undefined ? ABSENT : prev };
    if (value === ABSENT) {
      if (prev !== undefined) {
        values.delete(key);
        this.sortedKeys = undefined;
      }
    } else {
      // Stored values are never undefined, so a missing key and a stored value are told apart by `get`.
      values.set(key, value ?? null);
      if (prev === undefined) this.sortedKeys = undefined;
    }
    return c;
  }

  private static changesOf(op: Op): Change[] {
    return op.changes ?? [{ key: op.key as BoxKey, prev: op.prev }];
  }

  // The failed op is at the head of the queue.
  private rollBack(op: Op): void {
    const later = this.ops;
    const changes = Box.changesOf(op);
    for (let i = changes.length - 1; i >= 0; i--) {
      const c = changes[i];
      let next: Op | Change | undefined;
      for (let j = 1; j < later.length && !next; j++) {
        const o = later[j];
        next = o.changes ? o.changes.find((n) => n.key === c.key) : o.key === c.key ? o : undefined;
      }
      if (next) {
        next.prev = c.prev;
        continue;
      }
      const had = this.values.has(c.key);
      if (c.prev === ABSENT) {
        if (had) {
          this.values.delete(c.key);
          this.sortedKeys = undefined;
        }
      } else {
        this.values.set(c.key, c.prev);
        if (!had) this.sortedKeys = undefined;
      }
    }
  }

  private failed(op: Op, e: unknown): void {
    this.rollBack(op);
    this.ops.shift();
    this.log(`[chat_store] ${this.name}: a write failed and was undone: ${(e as Error)?.message ?? e}`);
    if (!this.closed && (op.changes === undefined || op.changes.length > 0)) this.notify();
  }

  private schedule(op: Op, task: () => Promise<void>): Promise<void> {
    const run = async () => {
      try {
        await task();
      } catch (e) {
        this.failed(op, e);
        throw e;
      }
      this.ops.shift();
    };
    this.ops.push(op);
    this.tail = this.ops.length === 1 ? run() : this.tail.then(run, run);
    return this.tail;
  }

  private async appendOne(op: Op, bytes: Uint8Array, key: BoxKey, length: number): Promise<void> {
    const at = this.end;
    try {
      await this.handle.write(at, bytes, length);
    } catch (e) {
      // Whatever part of the frame got through must not be replayed later.
      this.end = at;
      await this.handle.truncate(at).catch(() => {});
      this.failed(op, e);
      throw e;
    }
    this.end = at + length;
    const loc = this.fileIndex.get(key);
    if (loc) {
      this.dead++;
      loc.offset = at;
      loc.length = length;
    } else {
      this.fileIndex.set(key, { offset: at, length });
    }
    // The op stays at the head of the queue through a compaction, so later writes wait for it.
    if (this.dead > DEAD_LIMIT) await this.afterWrite();
    this.ops.shift();
  }

  private async append(bytes: Uint8Array, frames: PlannedFrame[]): Promise<void> {
    const at = this.end;
    try {
      await this.handle.write(at, bytes);
    } catch (e) {
      this.end = at;
      await this.handle.truncate(at).catch(() => {});
      throw e;
    }
    this.end = at + bytes.length;
    for (const f of frames) {
      const had = this.fileIndex.has(f.key);
      if (had) this.dead++;
      if (f.deleted) this.fileIndex.delete(f.key);
      else this.fileIndex.set(f.key, { offset: at + f.rel, length: f.length });
    }
    await this.afterWrite();
  }

  private afterWrite(): Promise<void> | undefined {
    if (
      this.dead <= DEAD_LIMIT ||
      this.dead <= this.retryCompactionAt ||
      this.dead / this.fileIndex.size <= DEAD_RATIO
    ) {
      return undefined;
    }
    // The write itself has succeeded; a failed compaction only leaves the file longer. It is tried
    // again once the dead entries have doubled, not after every write.
    return this.compactNow().catch((e) => {
      this.retryCompactionAt = this.dead * 2;
      this.log(
        `[chat_store] ${this.name}: compaction failed, the data file is unchanged: ${(e as Error).message}`,
      );
    });
  }

  // Writes a new data file through the compaction file and moves it into place.
  private async swapIn(size: number, fill: (out: FileHandle) => Promise<void>): Promise<void> {
    const out = await this.backend.open(this.files.compaction, true);
    try {
      await out.truncate(0);
      await fill(out);
      await out.flush();
    } catch (e) {
      await out.close().catch(() => {});
      await this.backend.remove(this.files.compaction).catch(() => {});
      throw e;
    }
    await out.close();
    await this.handle.close();
    try {
      await this.backend.move(this.files.compaction, this.files.data);
    } finally {
      // Reopened in every case: after a failed move the old data file is still there.
      this.handle = await this.backend.open(this.files.data, true);
    }
    this.end = size;
  }

  private async compactNow(): Promise<void> {
    const live = [...this.fileIndex.entries()].sort((a, b) => a[1].offset - b[1].offset);
    const next = new Map<BoxKey, FrameLoc>();
    let total = 0;
    for (const [, loc] of live) total += loc.length;
    const src = this.handle;
    await this.swapIn(total, async (out) => {
      const outBuf = new Uint8Array(COMPACTION_BUFFER);
      let outLen = 0;
      let outPos = 0;
      let chunk: Uint8Array = new Uint8Array(0);
      let chunkStart = 0;
      for (const [key, loc] of live) {
        next.set(key, { offset: outPos + outLen, length: loc.length });
        let copied = 0;
        while (copied < loc.length) {
          const at = loc.offset + copied;
          if (at < chunkStart || at >= chunkStart + chunk.length) {
            chunkStart = at;
            chunk = await src.read(at, COMPACTION_BUFFER);
            if (chunk.length === 0) {
              throw new UnexpectedEofError(
                `Unexpected end of file in ${this.files.data} at offset ${at}: compaction expected ${loc.length - copied} more bytes`,
              );
            }
          }
          const from = at - chunkStart;
          const n = Math.min(chunk.length - from, loc.length - copied, COMPACTION_BUFFER - outLen);
          outBuf.set(chunk.subarray(from, from + n), outLen);
          outLen += n;
          copied += n;
          if (outLen === COMPACTION_BUFFER) {
            await out.write(outPos, outBuf);
            outPos += outLen;
            outLen = 0;
          }
        }
      }
      if (outLen > 0) await out.write(outPos, outBuf.subarray(0, outLen));
    });
    this.fileIndex = next;
    this.dead = 0;
    this.retryCompactionAt = 0;
    this.compactions++;
  }
}

export interface BoxOptions extends BoxOpenOptions {
  writer?: BinaryWriter;
  /** Told synchronously when closing starts, with a promise that settles when it has finished. */
  onClosing?: (done: Promise<void>) => void;
}
