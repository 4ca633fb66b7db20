import { debugPrint } from '../log/debug_log';
import { type AdapterRegistry, BinaryReader, BinaryWriter, type BoxKey, RECORD_BASE, tagText } from './codec';
import { DecodeError, describeType, EncodeError, UnexpectedEofError } from './errors';
import type { FileBackend, FileHandle, LockHandle } from './file_backend';
import { checkLazy, DELETED, LazyValue, scanFrames, writeFrame } from './frame';

export const DATA_SUFFIX = '.box';
export const COMPACTION_SUFFIX = '.box.compact';
export const LOCK_SUFFIX = '.lock';
export const COMPACTION_BUFFER = 64000;
const DEAD_LIMIT = 60;
const DEAD_RATIO = 0.15;
// A box's buffer of queued appends is dropped once empty if a burst made it larger than this.
const PENDING_KEEP = 1 << 20;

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

/**
 * A write in the queue. An append (put, put-all, delete) has its frames encoded already: `size` bytes
 * at `at` in the box's buffer of queued appends or, when `at` is -1, at the start of the shared encode
 * buffer, from which the file took them within the call that issued the write. Any other write is a
 * `task`.
 */
interface Op {
  /** A put of one key: its key and the value it replaced. */
  key?: BoxKey;
  prev?: unknown;
  /** Every other write: the value each key it changes had before. */
  changes: Change[] | undefined;
  frames: PlannedFrame[] | undefined;
  at: number;
  size: number;
  task: (() => Promise<void>) | undefined;
  /** Shared by the appends that go to the file together. */
  settle: Settle;
}

interface Settle {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

function newSettle(): Settle {
  const s = {} as Settle;
  s.promise = new Promise<void>((resolve, reject) => {
    s.resolve = resolve;
    s.reject = reject;
  });
  return s;
}

interface Damage {
  error: DecodeError;
  offset: number;
}

export interface BoxOpenOptions {
  /**
   * A frame whose checksum matched but whose contents do not decode makes opening fail. With this set,
   * the file is kept aside under a ".damaged-" name instead, and the box opens with every frame that
   * reads: the damaged ones cost their own entries only.
   */
  recoverDamaged?: boolean;
  /**
   * Every value is a record of this registered type id. A stored value of another kind counts as a
   * damaged frame; writing one fails with an encode error.
   */
  recordType?: number;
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

function closedError(name: string): Error {
  return new Error(`Box ${name} is closed`);
}

/**
 * One box: an append-only file of frames and an in-memory index of its values. Reads come from the
 * index. Writes update the index at once and reach the file in the order issued; a write that fails
 * is rolled back out of the index. A write resolves once its bytes are on the device: appends that
 * are issued while earlier ones are still being written and flushed go to the file together, with one
 * flush.
 */
export class Box {
  private readonly values = new Map<BoxKey, unknown>();
  // Where each live key's newest frame sits in the file; follows the file, not the queued writes.
  private fileIndex = new Map<BoxKey, FrameLoc>();
  private sortedKeys: BoxKey[] | undefined;
  private dead = 0;
  private end = 0;
  private readonly ops: Op[] = [];
  // Whether the queue is being worked off; until it stops, new appends wait in `pending`.
  private pumping = false;
  private runs = 0;
  // How many ops at the head of the queue are being written; appends behind them form the next batch.
  private inFlight = 0;
  private pending: BinaryWriter | undefined;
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
    private readonly recordType: number | undefined,
  ) {}

  /**
   * Opens a box: restores an interrupted compaction, takes the lock, replays the frames, cuts a damaged
   * tail. A failed open leaves no file open and no lock held.
   */
  static async open(
    backend: FileBackend,
    registry: AdapterRegistry,
    name: string,
    options: BoxOptions = {},
  ): Promise<Box> {
    const files = boxFiles(name);
    const log = options.log ?? debugPrint;
    const boxName = files.data.slice(0, -DATA_SUFFIX.length);
    await backend.ensureRoot();
    // The lock comes first so that no file of a box that is open elsewhere is touched.
    const lock = await backend.lock(files.lock);
    let handle: FileHandle | undefined;
    let box: Box | undefined;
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
      box = new Box(
        boxName,
        files,
        backend,
        registry,
        options.writer ?? new BinaryWriter(registry),
        handle,
        lock,
        log,
        options.onClosing ?? (() => {}),
        options.recordType,
      );
      await box.load(options.recoverDamaged === true);
      return box;
    } catch (e) {
      if (box) box.closed = true;
      // Setting a damaged file aside reopens the data file: the box's handle is the one to close.
      await (box?.handle ?? handle)?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw e;
    }
  }

  // Replays the file into the index. Values are checked (and their kind) but decoded when first read.
  private async load(recoverDamaged: boolean): Promise<void> {
    const bytes = await this.handle.readAll();
    const damage: Damage[] = [];
    const result = this.replayAll(bytes, damage);
    const cut = result.validEnd < bytes.length;
    if (damage.length > 0) {
      damage.sort((a, b) => a.offset - b.offset);
      if (!recoverDamaged) throw damage[0].error;
      const good = this.framesThatRead(bytes.subarray(0, result.validEnd));
      const kept = await this.setAsideDamaged(good);
      this.replayAll(good, []);
      this.end = good.length;
      const [first] = damage;
      this.log(
        `[chat_store] ${this.name}: a frame at offset ${first.offset} does not decode (${first.error.message})${damage.length > 1 ? `, nor do ${damage.length - 1} more` : ''}; the file was kept as "${kept}" and the box opened with the ${this.values.size} entries of the frames that read`,
      );
    } else {
      if (cut) await this.handle.truncate(result.validEnd);
      this.end = result.validEnd;
    }
    if (cut) {
      this.log(
        `[chat_store] ${this.name}: recovered ${this.values.size} entries; cut ${bytes.length - result.validEnd} damaged bytes at offset ${result.validEnd} (${result.stopReason})`,
      );
    }
    // Off the opening path: until then the undecoded values keep the whole file buffer alive.
    setTimeout(() => this.detach(), 0);
  }

  // Rebuilds the index from `bytes`. Frames that do not decode, and live values that do not check, are
  // added to `damage`; the index then holds what it would hold without the frames that failed to decode.
  private replayAll(bytes: Uint8Array, damage: Damage[]): ReturnType<typeof scanFrames> {
    this.values.clear();
    this.fileIndex = new Map();
    this.sortedKeys = undefined;
    this.dead = 0;
    const result = scanFrames(
      bytes,
      this.registry,
      (key, value, offset, length) => this.replay(key, value, offset, length),
      true,
      (error, offset) => damage.push({ error, offset }),
    );
    for (const [key, loc] of this.fileIndex) {
      try {
        this.check(this.values.get(key) as LazyValue);
      } catch (e) {
        if (!(e instanceof DecodeError)) throw e;
        e.frameOffset = loc.offset;
        damage.push({ error: e, offset: loc.offset });
      }
    }
    return result;
  }

  // Checks a stored value as decoding it would, and that it is of the box's kind.
  private check(v: LazyValue): void {
    const type = this.recordType;
    if (type !== undefined && v.bytes[v.start] !== RECORD_BASE + type) {
      throw new DecodeError(
        `the value is ${tagText(v.bytes[v.start])}, but box ${this.name} holds ${this.registry.byTypeId(type)?.typeName ?? `type id ${type}`} records only`,
      );
    }
    checkLazy(v, this.registry);
  }

  // The frames of `bytes` whose key and value read, every one of them checked, in file order.
  private framesThatRead(bytes: Uint8Array): Uint8Array {
    const keep: FrameLoc[] = [];
    let size = 0;
    scanFrames(
      bytes,
      this.registry,
      (_key, value, offset, length) => {
        if (value instanceof LazyValue) {
          try {
            this.check(value);
          } catch (e) {
            if (e instanceof DecodeError) return;
            throw e;
          }
        }
        keep.push({ offset, length });
        size += length;
      },
      true,
      () => {},
    );
    const out = new Uint8Array(size);
    let at = 0;
    for (const f of keep) {
      out.set(bytes.subarray(f.offset, f.offset + f.length), at);
      at += f.length;
    }
    return out;
  }

  // Keeps the whole file under a ".damaged-" name and puts `good` in its place. Both moves go through
  // the compaction file, so a crash in between leaves a file that opening restores.
  private async setAsideDamaged(good: Uint8Array): Promise<string> {
    let damaged = `${this.files.data}.damaged-${stamp()}`;
    while (await this.backend.exists(damaged)) damaged += '-1';
    const out = await this.backend.open(this.files.compaction, true);
    try {
      await out.truncate(0);
      await out.write(0, good, good.length, true);
    } finally {
      await out.close();
    }
    await this.handle.close();
    await this.backend.move(this.files.data, damaged);
    await this.backend.move(this.files.compaction, this.files.data);
    this.handle = await this.backend.open(this.files.data, true);
    return damaged;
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
    const reader = new BinaryReader(lazy.bytes, this.registry, lazy.start, lazy.end);
    // Long lists keep the bytes they were read from, to be copied when written again; not while those
    // are still the whole file's buffer (a read during opening), which that would keep alive.
    reader.keepEncodings = lazy.start === 0 && lazy.end === lazy.bytes.length;
    const value = reader.readValue();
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

  // ---- reads (from the index) ----

  private checkOpen(): void {
    if (this.closed) throw closedError(this.name);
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

  private notify(): void {
    const f = this.onChange;
    if (!f) return;
    try {
      f();
    } catch (e) {
      debugPrint(`[chat_store] ${this.name}: the change handler failed:`, e);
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
  // Failures are promise rejections: a write never throws.
  //
  // The change handler is told once the write is queued and its bytes are taken. A handler may write at
  // once: earlier, its frame would overwrite the shared encode buffer before this write took it, or
  // queue ahead of this write and be cut off by a clear or a replace.

  put(key: BoxKey, value: unknown): Promise<void> {
    if (this.closed) return Promise.reject(closedError(this.name));
    const kindError = this.kindError(value);
    if (kindError) return Promise.reject(kindError);
    // With nothing being written, the write starts within this call and the backend takes the bytes
    // before it returns, so the shared encode buffer is handed over as it is. Otherwise the frame waits
    // in the box's own buffer for the next batch.
    const direct = !this.pumping;
    const w = direct ? this.writer : this.pendingWriter();
    if (direct) w.reset();
    const at = w.pos;
    let size: number;
    try {
      size = writeFrame(w, key, value);
    } catch (e) {
      return Promise.reject(e);
    }
    // Kept in the op itself rather than in a list: this is the path every message takes.
    const values = this.values;
    const prev = values.get(key);
    if (prev === undefined) this.sortedKeys = undefined;
    values.set(key, value ?? null);
    const done = this.enqueue({
      key,
      prev: prev === undefined ? ABSENT : prev,
      changes: undefined,
      frames: undefined,
      at: direct ? -1 : at,
      size,
      task: undefined,
      settle: NO_SETTLE,
    });
    this.notify();
    return done;
  }

  /** Writes all entries as one buffer in one append. Nothing changes when any entry cannot be encoded. */
  putAll(entries: Iterable<readonly [BoxKey, unknown]>): Promise<void> {
    return this.appendFrames(entries, false);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const present: [BoxKey, undefined][] = [];
    for (const key of keys) {
      if (this.values.has(key) && !present.some(([k]) => k === key)) present.push([key, undefined]);
    }
    return this.appendFrames(present, true);
  }

  private appendFrames(entries: Iterable<readonly [BoxKey, unknown]>, deleted: boolean): Promise<void> {
    if (this.closed) return Promise.reject(closedError(this.name));
    const direct = !this.pumping;
    const w = direct ? this.writer : this.pendingWriter();
    if (direct) w.reset();
    const start = w.pos;
    const frames: PlannedFrame[] = [];
    const list: [BoxKey, unknown][] = [];
    try {
      for (const [key, value] of entries) {
        const kindError = deleted ? undefined : this.kindError(value);
        if (kindError) throw kindError;
        const rel = w.pos - start;
        frames.push({ key, rel, length: writeFrame(w, key, value, deleted), deleted });
        list.push([key, deleted ? ABSENT : value]);
      }
    } catch (e) {
      w.pos = start;
      return Promise.reject(e);
    }
    if (frames.length === 0) return this.whenIdle();
    const done = this.enqueue({
      changes: list.map(([k, v]) => this.change(k, v)),
      frames,
      at: direct ? -1 : start,
      size: w.pos - start,
      task: undefined,
      settle: NO_SETTLE,
    });
    this.notify();
    return done;
  }

  /** Empties the box: the file is cut to zero length. */
  clear(): Promise<void> {
    if (this.closed) return Promise.reject(closedError(this.name));
    const changes = [...this.values.keys()].map((k) => this.change(k, ABSENT));
    const done = this.enqueueTask(changes, async () => {
      await this.handle.truncate(0);
      this.end = 0;
      this.fileIndex = new Map();
      this.dead = 0;
      // The file is empty now whatever the flush says; undoing the clear in memory would not refill it.
      await this.handle.flush().catch((e) => {
        this.log(`[chat_store] ${this.name}: emptied, but the flush failed: ${(e as Error)?.message ?? e}`);
      });
    });
    this.notify();
    return done;
  }

  /**
   * Replaces the whole content with `entries`. The new file is written aside and moved over the data
   * file, so a failure or a crash at any point leaves either the old content or the new, never a mix.
   */
  replaceAll(entries: Iterable<readonly [BoxKey, unknown]>): Promise<void> {
    if (this.closed) return Promise.reject(closedError(this.name));
    // A copy: these bytes are written only after the compaction file is open.
    const w = this.writer;
    w.reset();
    const frames: PlannedFrame[] = [];
    const list: [BoxKey, unknown][] = [];
    try {
      for (const [key, value] of entries) {
        const kindError = this.kindError(value);
        if (kindError) throw kindError;
        frames.push({ key, rel: w.pos, length: writeFrame(w, key, value), deleted: false });
        list.push([key, value]);
      }
    } catch (e) {
      return Promise.reject(e);
    }
    const bytes = w.buf.slice(0, w.pos);
    const incoming = new Set(list.map(([k]) => k));
    const changes: Change[] = [];
    for (const k of [...this.values.keys()]) if (!incoming.has(k)) changes.push(this.change(k, ABSENT));
    for (const [k, v] of list) changes.push(this.change(k, v));
    const done = this.enqueueTask(changes, async () => {
      await this.swapIn(bytes.length, async (out) => {
        if (bytes.length > 0) await out.write(0, bytes);
      });
      const index = new Map<BoxKey, FrameLoc>();
      for (const f of frames) index.set(f.key, { offset: f.rel, length: f.length });
      this.fileIndex = index;
      this.dead = 0;
    });
    this.notify();
    return done;
  }

  /** Rewrites the file with only the live frames. */
  compact(): Promise<void> {
    if (this.closed) return Promise.reject(closedError(this.name));
    return this.enqueueTask([], () => this.compactNow());
  }

  /** Resolves when every write issued so far has reached the file or failed. */
  whenIdle(): Promise<void> {
    const last = this.ops[this.ops.length - 1];
    return last ? last.settle.promise.then(noop, noop) : Promise.resolve();
  }

  /** Waits for the queued writes, then closes the files and releases and deletes the lock. */
  close(): Promise<void> {
    if (this.closed) return this.whenIdle();
    this.closed = true;
    const done = this.enqueueTask([], async () => {
      try {
        await this.handle.flush().catch(() => {});
        await this.handle.close();
      } finally {
        const lock = this.lock;
        this.lock = undefined;
        // A closed box answers nothing; its values need not outlive it.
        this.values.clear();
        this.fileIndex = new Map();
        await lock?.release();
      }
    });
    this.onClosing(this.whenIdle());
    return done;
  }

  private kindError(value: unknown): EncodeError | undefined {
    const type = this.recordType;
    if (type === undefined) return undefined;
    if (value !== null && typeof value === 'object' && this.registry.forValue(value)?.typeId === type) {
      return undefined;
    }
    const name = this.registry.byTypeId(type)?.typeName ?? `type id ${type}`;
    return new EncodeError(
      `Cannot write ${value === null || value === undefined ? 'none' : describeType(value)} to box ${this.name}: it holds ${name} records only`,
    );
  }

  private pendingWriter(): BinaryWriter {
    this.pending ??= new BinaryWriter(this.registry);
    return this.pending;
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

  private enqueueTask(changes: Change[], task: () => Promise<void>): Promise<void> {
    return this.enqueue({
      changes,
      frames: undefined,
      at: -1,
      size: 0,
      task,
      settle: NO_SETTLE,
    });
  }

  // An append joins the batch of the append queued last, unless that one is being written already.
  private enqueue(op: Op): Promise<void> {
    const ops = this.ops;
    const last = ops.length > this.inFlight ? ops[ops.length - 1] : undefined;
    op.settle =
      op.task === undefined && last !== undefined && last.task === undefined ? last.settle : newSettle();
    ops.push(op);
    if (!this.pumping) void this.pump();
    return op.settle.promise;
  }

  // Works off the queue in order. The first step runs within the call that started it. A step that
  // leaves the queue empty says so at once (`taken`), before its writes resolve, so that a write issued
  // in response starts a new run right away; this run then ends.
  private async pump(): Promise<void> {
    const run = ++this.runs;
    this.pumping = true;
    do {
      const head = this.ops[0];
      if (head.task) await this.runTask(head);
      else await this.runAppends();
    } while (this.pumping && this.runs === run);
  }

  private taken(): void {
    if (this.ops.length === 0) this.pumping = false;
  }

  private async runTask(op: Op): Promise<void> {
    this.inFlight = 1;
    try {
      await op.task!();
    } catch (e) {
      this.inFlight = 0;
      this.fail(op);
      this.taken();
      this.logFailure(e, 1);
      op.settle.reject(e);
      if (!this.closed && op.changes!.length > 0) this.notify();
      return;
    }
    this.inFlight = 0;
    this.ops.shift();
    this.taken();
    op.settle.resolve();
  }

  // The appends at the head of the queue, as one write and one flush.
  private async runAppends(): Promise<void> {
    const ops = this.ops;
    let n = 1;
    while (n < ops.length && ops[n].task === undefined) n++;
    const first = ops[0];
    const last = ops[n - 1];
    const pending = this.pending;
    const fromPending = first.at >= 0;
    const size = fromPending ? last.at + last.size - first.at : first.size;
    const at = this.end;
    this.inFlight = n;
    let written: Promise<void>;
    try {
      written = fromPending
        ? this.handle.write(at, pending!.buf.subarray(first.at), size, true)
        : this.handle.write(at, this.writer.buf, size, true);
    } catch (e) {
      written = Promise.reject(e);
    }
    // The bytes are taken: appends issued from now on may reuse the buffer.
    if (fromPending && last.at + last.size === pending!.pos) {
      if (pending!.buf.length > PENDING_KEEP) this.pending = undefined;
      else pending!.reset();
    }
    try {
      await written;
    } catch (e) {
      // Whatever part of the bytes got through must not be replayed later.
      this.end = at;
      await this.handle.truncate(at).catch(() => {});
      this.inFlight = 0;
      for (let i = 0; i < n; i++) this.fail(ops[0]);
      this.taken();
      this.logFailure(e, n);
      first.settle.reject(e);
      if (!this.closed) this.notify();
      return;
    }
    this.end = at + size;
    for (let i = 0; i < n; i++) {
      const op = ops[i];
      const base = at + (fromPending ? op.at - first.at : 0);
      const frames = op.frames;
      if (frames === undefined) this.placeFrame(op.key!, base, op.size, false);
      else for (const f of frames) this.placeFrame(f.key, base + f.rel, f.length, f.deleted);
    }
    // The ops stay at the head of the queue through a compaction, so later writes wait for it.
    if (this.dead > DEAD_LIMIT) await this.afterWrite();
    this.inFlight = 0;
    if (n === 1) ops.shift();
    else ops.splice(0, n);
    this.taken();
    first.settle.resolve();
  }

  private placeFrame(key: BoxKey, offset: number, length: number, deleted: boolean): void {
    const loc = this.fileIndex.get(key);
    if (loc) {
      this.dead++;
      if (deleted) this.fileIndex.delete(key);
      else {
        loc.offset = offset;
        loc.length = length;
      }
    } else if (!deleted) {
      this.fileIndex.set(key, { offset, length });
    }
  }

  private static changesOf(op: Op): Change[] {
    return op.changes ?? [{ key: op.key as BoxKey, prev: op.prev }];
  }

  // The failed op is at the head of the queue: its changes are undone and it is taken off.
  private fail(op: Op): void {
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
    this.ops.shift();
  }

  private logFailure(e: unknown, writes: number): void {
    const what = writes === 1 ? 'a write' : `${writes} writes`;
    this.log(
      `[chat_store] ${this.name}: ${what} failed and ${writes === 1 ? 'was' : 'were'} undone: ${(e as Error)?.message ?? e}`,
    );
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

function noop(): void {}

// Replaced by `enqueue`.
const NO_SETTLE: Settle = { promise: Promise.resolve(), resolve: noop, reject: noop };

export interface BoxOptions extends BoxOpenOptions {
  writer?: BinaryWriter;
  /** Told synchronously when closing starts, with a promise that settles when it has finished. */
  onClosing?: (done: Promise<void>) => void;
}
