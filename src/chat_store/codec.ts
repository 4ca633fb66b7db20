import { wordsOf } from './crc32';
import { DecodeError, describeType, EncodeError } from './errors';
import { findIn, keepListBytes, keptListsLike, ListBytes, REUSE_MIN } from './kept_lists';

// Value tags of the box format. Records of registered adapters use RECORD_BASE + type id.
export const Tag = {
  none: 0,
  int: 1,
  double: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
} as const;
export const RECORD_BASE = 32;
export const MAX_TYPE_ID = 255 - RECORD_BASE;

const TAG_TEXT = [
  'none',
  'an integer',
  'a double',
  'a bool',
  'text',
  'bytes',
  'an integer list',
  'a double list',
  'a bool list',
  'a text list',
  'a list',
  'a map',
];

/** What a value tag stands for, for error texts. */
export function tagText(tag: number): string {
  return TAG_TEXT[tag] ?? (tag >= RECORD_BASE ? `a record of type id ${tag - RECORD_BASE}` : `tag ${tag}`);
}

export type BoxKey = number | string;
export const MAX_INT_KEY = 0xffffffff;

/**
 * Lists, maps and records nest at most this deep. Recursion past a few thousand levels overflows the
 * stack, and a frame that cannot be read must fail as a damaged frame, not as a stack overflow.
 */
export const MAX_DEPTH = 256;

/** Turns one stored type into bytes and back. Records carry a field payload, enums a bare index. */
export interface TypeAdapter<T = unknown> {
  readonly typeId: number;
  /** Used in error texts. */
  readonly typeName: string;
  /** The class whose instances this adapter writes, for a fast lookup; else `matches` decides. */
  readonly type?: unknown;
  matches(value: unknown): value is T;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
  /** Checks a payload as `read` would and moves past it without building the value. */
  skip?(reader: BinaryReader): void;
  /**
   * Values are frozen records with nothing nested deeper than an enum: in a long list, the bytes of
   * the ones the list held when it was last read or written are copied instead of encoded again.
   */
  readonly reusable?: boolean;
}

export class AdapterRegistry {
  private readonly byId = new Map<number, TypeAdapter>();
  private readonly byType = new Map<unknown, TypeAdapter>();
  private list: TypeAdapter[] = [];

  register(adapter: TypeAdapter<never> | TypeAdapter): void {
    const a = adapter as TypeAdapter;
    if (!Number.isInteger(a.typeId) || a.typeId < 0 || a.typeId > MAX_TYPE_ID) {
      throw new RangeError(`Type id of ${a.typeName} must be 0 to ${MAX_TYPE_ID}, got ${a.typeId}`);
    }
    const taken = this.byId.get(a.typeId);
    if (taken) throw new Error(`Type id ${a.typeId} of ${a.typeName} is already used by ${taken.typeName}`);
    this.byId.set(a.typeId, a);
    if (a.type) this.byType.set(a.type, a);
    this.list.push(a);
  }

  clear(): void {
    this.byId.clear();
    this.byType.clear();
    this.list = [];
  }

  get size(): number {
    return this.list.length;
  }

  byTypeId(typeId: number): TypeAdapter | undefined {
    return this.byId.get(typeId);
  }

  forValue(value: object): TypeAdapter | undefined {
    const direct = this.byType.get(value.constructor);
    if (direct) return direct;
    for (const a of this.list) if (a.matches(value)) return a;
    return undefined;
  }
}

// Marks the elements of a list being written whose bytes are still in the writer's buffer.
const ENCODED_HERE = new Uint8Array(0);

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

// Recently read short ASCII texts, by a hash of their bytes; a slot holds the last text that hashed there.
const SHORT_TEXT = 40;
const SHORT_TEXTS: string[] = new Array(1024).fill('');

/**
 * A growable byte buffer that is reused across writes, so that encoding a frame allocates nothing
 * but the text encoder's view in the common case.
 */
export class BinaryWriter {
  buf: Uint8Array;
  /** `buf` as 32-bit words, for the frame checksum. */
  words: Int32Array;
  private view: DataView;
  pos = 0;
  private depth = 0;

  constructor(
    readonly registry: AdapterRegistry,
    initialSize = 16 * 1024,
  ) {
    this.buf = new Uint8Array(initialSize);
    this.words = wordsOf(this.buf);
    this.view = new DataView(this.buf.buffer);
  }

  reset(): void {
    this.pos = 0;
    this.depth = 0;
  }

  ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.words = wordsOf(next);
    this.view = new DataView(next.buffer);
  }

  writeByte(b: number): void {
    this.ensure(1);
    this.buf[this.pos++] = b;
  }

  writeUint32(n: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  setUint32At(at: number, n: number): void {
    this.view.setUint32(at, n, true);
  }

  writeFloat64(n: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, n, true);
    this.pos += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** UTF-8 bytes of `s` preceded by their count in `countBytes` (4, or 1 for text keys). */
  writeUtf8(s: string, countBytes: 1 | 4): number {
    const n = s.length;
    this.ensure(countBytes + n * 3);
    const start = this.pos + countBytes;
    let p = start;
    const buf = this.buf;
    let i = 0;
    // Plain ASCII is by far the commonest short text (ids, dates, flags); copy it without the encoder.
    if (n < 64) {
      for (; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c >= 0x80) break;
        buf[p++] = c;
      }
    }
    if (i < n) {
      const r = encoder.encodeInto(i === 0 ? s : s.slice(i), buf.subarray(p));
      p += r.written;
    }
    const len = p - start;
    if (countBytes === 4) this.view.setUint32(this.pos, len, true);
    else buf[this.pos] = len;
    this.pos = p;
    return len;
  }

  writeText(s: string): void {
    this.writeUtf8(s, 4);
  }

  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
        throw new EncodeError(
          `Unsupported key ${key}: integer keys must be whole numbers from 0 to ${MAX_INT_KEY}`,
        );
      }
      this.ensure(5);
      this.buf[this.pos++] = 0;
      this.view.setUint32(this.pos, key, true);
      this.pos += 4;
      return;
    }
    if (typeof key !== 'string') {
      throw new EncodeError(`Unsupported key of type ${describeType(key)}: keys are integers or text`);
    }
    const at = this.pos;
    this.writeByte(1);
    const len = this.writeUtf8(key, 1);
    if (len > 255) {
      this.pos = at;
      throw new EncodeError(`Unsupported key: text keys are at most 255 UTF-8 bytes, this one has ${len}`);
    }
  }

  /** A tagged value. */
  writeValue(v: unknown): void {
    switch (typeof v) {
      case 'string':
        this.writeByte(Tag.text);
        this.writeUtf8(v, 4);
        return;
      case 'number':
        this.writeByte(Number.isInteger(v) ? Tag.int : Tag.double);
        this.writeFloat64(v);
        return;
      case 'boolean':
        this.ensure(2);
        this.buf[this.pos++] = Tag.bool;
        this.buf[this.pos++] = v ? 1 : 0;
        return;
      case 'undefined':
        this.writeByte(Tag.none);
        return;
      case 'bigint':
        if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(-Number.MAX_SAFE_INTEGER)) {
          throw new EncodeError(`Cannot write integer ${v}: stored integers are exact only up to 2^53`);
        }
        this.writeByte(Tag.int);
        this.writeFloat64(Number(v));
        return;
      case 'object':
        if (v === null) {
          this.writeByte(Tag.none);
          return;
        }
        this.writeObject(v);
        return;
      default:
        throw new EncodeError(
          `Cannot write a value of type ${typeof v}: no built-in tag or registered adapter`,
        );
    }
  }

  private writeObject(v: object): void {
    if (v instanceof Uint8Array) {
      this.writeByte(Tag.bytes);
      this.writeUint32(v.length);
      this.writeBytes(v);
      return;
    }
    if (this.depth >= MAX_DEPTH) {
      throw new EncodeError(
        `Cannot write a value nested deeper than ${MAX_DEPTH} lists, maps and records (or one that contains itself)`,
      );
    }
    this.depth++;
    try {
      this.writeContainer(v);
    } finally {
      this.depth--;
    }
  }

  private writeContainer(v: object): void {
    if (Array.isArray(v)) {
      this.writeList(v);
      return;
    }
    if (v instanceof Map) {
      this.writeByte(Tag.map);
      this.writeUint32(v.size);
      for (const [k, val] of v) {
        this.writeValue(k);
        this.writeValue(val);
      }
      return;
    }
    const adapter = this.registry.forValue(v);
    if (!adapter) {
      throw new EncodeError(
        `Cannot write a value of type ${describeType(v)}: no built-in tag or registered adapter`,
      );
    }
    this.writeByte(RECORD_BASE + adapter.typeId);
    adapter.write(this, v);
  }

  private writeList(list: unknown[]): void {
    const n = list.length;
    const kind = n === 0 ? 'any' : listKind(list);
    switch (kind) {
      case 'text':
        this.writeByte(Tag.textList);
        this.writeUint32(n);
        for (let i = 0; i < n; i++) this.writeUtf8(list[i] as string, 4);
        return;
      case 'int':
      case 'double':
        this.writeByte(kind === 'int' ? Tag.intList : Tag.doubleList);
        this.writeUint32(n);
        for (let i = 0; i < n; i++) this.writeFloat64(list[i] as number);
        return;
      case 'bool':
        this.writeByte(Tag.boolList);
        this.writeUint32(n);
        this.ensure(n);
        for (let i = 0; i < n; i++) this.buf[this.pos++] = list[i] ? 1 : 0;
        return;
      default:
        this.writeByte(Tag.list);
        this.writeUint32(n);
        // An element record and its enum sit one and two levels below the list.
        if (n >= REUSE_MIN && this.depth + 1 < MAX_DEPTH && this.isReusable(list[0])) this.writeReusing(list);
        else for (let i = 0; i < n; i++) this.writeValue(list[i]);
    }
  }

  private isReusable(v: unknown): boolean {
    return (
      typeof v === 'object' &&
      v !== null &&
      Object.isFrozen(v) &&
      this.registry.forValue(v)?.reusable === true
    );
  }

  // The elements of a long list of records: runs of records that a list read or written before held
  // side by side are copied from its bytes; the others are encoded, and their bytes kept for the
  // next time.
  private writeReusing(list: readonly unknown[]): void {
    const n = list.length;
    const chunks = new Array<Uint8Array | undefined>(n);
    const starts = new Uint32Array(n);
    const ends = new Uint32Array(n);
    const sources = new Set<ListBytes>();
    const like = keptListsLike(list);
    let fresh = 0;
    let i = 0;
    while (i < n) {
      const el = list[i];
      const found = like.length > 0 && typeof el === 'object' && el !== null ? findIn(like, el) : undefined;
      if (found === undefined) {
        starts[i] = this.pos;
        this.writeValue(el);
        ends[i] = this.pos;
        if (this.isReusable(el)) {
          chunks[i] = ENCODED_HERE;
          fresh += ends[i] - starts[i];
        }
        i++;
        continue;
      }
      const { list: source, at } = found;
      sources.add(source);
      let j = at;
      // Element by element while the list and the source agree; one copy per stretch of a chunk.
      while (i < n && j < source.records.length && list[i] === source.records[j] && source.chunks[j]) {
        const chunk = source.chunks[j]!;
        const from = source.starts[j];
        let to = from;
        do {
          chunks[i] = chunk;
          starts[i] = source.starts[j];
          to = ends[i] = source.ends[j];
          i++;
          j++;
        } while (
          i < n &&
          j < source.records.length &&
          list[i] === source.records[j] &&
          source.chunks[j] === chunk &&
          source.starts[j] === to
        );
        this.ensure(to - from);
        this.buf.set(chunk.subarray(from, to), this.pos);
        this.pos += to - from;
      }
    }
    if (!Object.isFrozen(list)) return;
    // The bytes encoded here move out of the writer's buffer, which the next write reuses.
    if (fresh > 0) {
      const own = new Uint8Array(fresh);
      let at = 0;
      for (let k = 0; k < n; k++) {
        if (chunks[k] !== ENCODED_HERE) continue;
        const size = ends[k] - starts[k];
        own.set(this.buf.subarray(starts[k], ends[k]), at);
        chunks[k] = own;
        starts[k] = at;
        ends[k] = at + size;
        at += size;
      }
    }
    keepListBytes(new ListBytes(list, chunks, starts, ends), sources);
  }
}

type ListKind = 'text' | 'int' | 'double' | 'bool' | 'any';

function listKind(list: unknown[]): ListKind {
  const first = typeof list[0];
  if (first === 'string') {
    for (let i = 1; i < list.length; i++) if (typeof list[i] !== 'string') return 'any';
    return 'text';
  }
  if (first === 'boolean') {
    for (let i = 1; i < list.length; i++) if (typeof list[i] !== 'boolean') return 'any';
    return 'bool';
  }
  if (first === 'number') {
    let ints = true;
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      if (typeof e !== 'number') return 'any';
      if (ints && !Number.isInteger(e)) ints = false;
    }
    return ints ? 'int' : 'double';
  }
  return 'any';
}

// Texts are decoded here rather than by the platform decoder, whose cost per call dominates for the
// short texts that records are made of. Short ones become strings from a list of char codes, longer
// ones from UTF-16 units in one call: for each size that is the quicker way in Node and in Chromium.
// One list per length, so that none is ever resized.
const CHAR_CODES: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));
const UTF16_UNITS = new Uint16Array(4096);
const utf16 = new TextDecoder('utf-16le');
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Decodes well-formed UTF-8 bytes[start, end) into UTF16_UNITS and returns how many units; -1 for
 * anything that is not well-formed, which the platform decoder then reads (and replaces what it must).
 * There are never more units than bytes.
 */
function utf8Units(b: Uint8Array, start: number, end: number): number {
  const out = UTF16_UNITS;
  let n = 0;
  let i = start;
  while (i < end) {
    const c = b[i];
    if (c < 0x80) {
      out[n++] = c;
      i++;
    } else if (c < 0xe0) {
      if (c < 0xc2 || i + 1 >= end) return -1;
      const c1 = b[i + 1];
      if ((c1 & 0xc0) !== 0x80) return -1;
      out[n++] = ((c & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else if (c < 0xf0) {
      if (i + 2 >= end) return -1;
      const c1 = b[i + 1];
      const c2 = b[i + 2];
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80) return -1;
      const u = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      // Overlong forms and surrogates are not well-formed.
      if (u < 0x800 || (u >= 0xd800 && u <= 0xdfff)) return -1;
      out[n++] = u;
      i += 3;
    } else {
      if (c > 0xf4 || i + 3 >= end) return -1;
      const c1 = b[i + 1];
      const c2 = b[i + 2];
      const c3 = b[i + 3];
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) return -1;
      const u = ((c & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f);
      if (u < 0x10000 || u > 0x10ffff) return -1;
      out[n++] = 0xd800 | ((u - 0x10000) >> 10);
      out[n++] = 0xdc00 | (u & 0x3ff);
      i += 4;
    }
  }
  return n;
}

function decodeText(b: Uint8Array, start: number, end: number): string {
  if (end - start <= UTF16_UNITS.length) {
    const n = utf8Units(b, start, end);
    if (n >= 0) {
      if (n <= SHORT_TEXT) {
        const codes = CHAR_CODES[n];
        for (let k = 0; k < n; k++) codes[k] = UTF16_UNITS[k];
        return String.fromCharCode.apply(null, codes);
      }
      if (!LITTLE_ENDIAN) return String.fromCharCode.apply(null, [...UTF16_UNITS.subarray(0, n)]);
      return utf16.decode(UTF16_UNITS.subarray(0, n));
    }
  }
  return decoder.decode(b.subarray(start, end));
}

/** Reads values from bytes[start, end); every read past `end` fails with a not-enough-bytes error. */
export class BinaryReader {
  private readonly view: DataView;
  pos: number;
  /** Lists, maps and records entered and not yet left; a reader that failed is not reused as it is. */
  depth = 0;
  /**
   * Long lists of `reusable` records read from these bytes keep them, to be copied when the lists are
   * written again: set only when the bytes hold nothing but the value being read, so that nothing
   * more is kept alive.
   */
  keepEncodings = false;

  constructor(
    readonly bytes: Uint8Array,
    readonly registry: AdapterRegistry,
    start = 0,
    public end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
  }

  need(n: number): void {
    if (this.end - this.pos < n) {
      throw new DecodeError(
        `Not enough bytes: needed ${n} at offset ${this.pos}, only ${this.end - this.pos} left in the frame`,
      );
    }
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  readUint32(): number {
    this.need(4);
    const n = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return n;
  }

  readFloat64(): number {
    this.need(8);
    const n = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return n;
  }

  readUtf8(len: number): string {
    this.need(len);
    const b = this.bytes;
    const start = this.pos;
    const end = start + len;
    this.pos = end;
    if (len > SHORT_TEXT) return decodeText(b, start, end);
    // Short ASCII texts (ids, times, kinds) repeat across records: the same text comes back as the
    // same string instead of a new one each time.
    const codes = CHAR_CODES[len];
    let h = len;
    for (let i = 0; i < len; i++) {
      const c = b[start + i];
      if (c >= 0x80) return decodeText(b, start, end);
      codes[i] = c;
      h = (Math.imul(h, 31) + c) | 0;
    }
    const slot = h & (SHORT_TEXTS.length - 1);
    const known = SHORT_TEXTS[slot];
    if (known.length === len) {
      let i = 0;
      while (i < len && known.charCodeAt(i) === codes[i]) i++;
      if (i === len) return known;
    }
    const text = String.fromCharCode.apply(null, codes);
    SHORT_TEXTS[slot] = text;
    return text;
  }

  readText(): string {
    return this.readUtf8(this.readUint32());
  }

  /** A list count, checked against the bytes that are left so that a damaged count fails early. */
  readCount(minElementSize: number): number {
    const n = this.readUint32();
    if (n * minElementSize > this.end - this.pos) {
      throw new DecodeError(
        `Not enough bytes: a list of ${n} elements at offset ${this.pos - 4} needs at least ${n * minElementSize}, only ${this.end - this.pos} left`,
      );
    }
    return n;
  }

  /** Enters a list, map or record; data nested deeper than the writer allows does not decode. */
  private enter(): void {
    if (++this.depth > MAX_DEPTH) {
      throw new DecodeError(
        `Nesting deeper than ${MAX_DEPTH} lists, maps and records at offset ${this.pos - 1}`,
      );
    }
  }

  /** Moves past text of `len` bytes. */
  skip(len: number): void {
    this.need(len);
    this.pos += len;
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readUtf8(this.readByte());
    throw new DecodeError(
      `Unsupported key kind ${kind} at offset ${this.pos - 1}: expected 0 (integer) or 1 (text)`,
    );
  }

  /**
   * Checks one tagged value exactly as `readValue` would, failing with the same errors, but builds
   * nothing. Opening a box checks every frame this way and decodes a value when it is first read.
   */
  skipValue(): void {
    const tag = this.readByte();
    switch (tag) {
      case Tag.none:
        return;
      case Tag.int:
      case Tag.double:
        this.skip(8);
        return;
      case Tag.bool:
        this.skip(1);
        return;
      case Tag.text:
        this.skip(this.readUint32());
        return;
      case Tag.bytes:
        this.skip(this.readCount(1));
        return;
    }
    this.enter();
    switch (tag) {
      case Tag.boolList:
        this.skip(this.readCount(1));
        break;
      case Tag.intList:
      case Tag.doubleList:
        this.skip(this.readCount(8) * 8);
        break;
      case Tag.textList: {
        const n = this.readCount(4);
        for (let i = 0; i < n; i++) this.skip(this.readUint32());
        break;
      }
      case Tag.list: {
        const n = this.readCount(1);
        for (let i = 0; i < n; i++) this.skipValue();
        break;
      }
      case Tag.map: {
        const n = this.readCount(2);
        for (let i = 0; i < 2 * n; i++) this.skipValue();
        break;
      }
      default: {
        const adapter = this.recordAdapter(tag);
        if (adapter.skip) adapter.skip(this);
        else adapter.read(this);
      }
    }
    this.depth--;
  }

  private recordAdapter(tag: number): TypeAdapter {
    const adapter = tag >= RECORD_BASE ? this.registry.byTypeId(tag - RECORD_BASE) : undefined;
    if (!adapter) {
      throw new DecodeError(
        tag >= RECORD_BASE
          ? `Unknown tag ${tag} at offset ${this.pos - 1}: no adapter is registered for type id ${tag - RECORD_BASE}`
          : `Unknown tag ${tag} at offset ${this.pos - 1}`,
      );
    }
    return adapter;
  }

  readValue(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case Tag.none:
        return null;
      case Tag.int:
      case Tag.double:
        return this.readFloat64();
      case Tag.bool:
        return this.readByte() !== 0;
      case Tag.text:
        return this.readText();
      case Tag.bytes: {
        const n = this.readCount(1);
        const out = this.bytes.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
    }
    this.enter();
    const value = this.readContainer(tag);
    this.depth--;
    return value;
  }

  private readContainer(tag: number): unknown {
    switch (tag) {
      case Tag.intList:
      case Tag.doubleList: {
        const n = this.readCount(8);
        const out = new Array<number>(n);
        for (let i = 0; i < n; i++) out[i] = this.readFloat64();
        return out;
      }
      case Tag.boolList: {
        const n = this.readCount(1);
        const out = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.bytes[this.pos++] !== 0;
        return out;
      }
      case Tag.textList: {
        const n = this.readCount(4);
        const out = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = this.readText();
        return out;
      }
      case Tag.list: {
        const n = this.readCount(1);
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.readValue();
        return out;
      }
      case Tag.map: {
        const n = this.readCount(2);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.readValue();
          out.set(k, this.readValue());
        }
        return out;
      }
      default:
        return this.recordAdapter(tag).read(this);
    }
  }
}
