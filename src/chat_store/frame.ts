import { type AdapterRegistry, BinaryReader, type BinaryWriter, type BoxKey } from './codec';
import { crc32, wordsOf } from './crc32';
import { DecodeError } from './errors';

// A frame: u32 length L (whole frame), key, value (absent for a deletion), u32 CRC-32 of bytes [0, L-4).
export const MIN_FRAME = 8;

/** Appends one frame to `w`; returns its length. `deleted` writes a deletion frame without a value. */
export function writeFrame(w: BinaryWriter, key: BoxKey, value: unknown, deleted = false): number {
  const start = w.pos;
  w.ensure(4);
  w.pos += 4;
  try {
    w.writeKey(key);
    if (!deleted) w.writeValue(value);
  } catch (e) {
    w.pos = start;
    throw e;
  }
  const length = w.pos - start + 4;
  w.setUint32At(start, length);
  const crc = crc32(w.buf, start, w.pos, w.words);
  w.writeUint32(crc);
  return length;
}

export const DELETED: unique symbol = Symbol('deleted');

/** A checked value that has not been decoded yet: bytes[start, end) hold its tagged encoding. */
export class LazyValue {
  constructor(
    readonly bytes: Uint8Array,
    readonly start: number,
    readonly end: number,
  ) {}
}

export type FrameVisitor = (
  key: BoxKey,
  value: unknown | typeof DELETED,
  offset: number,
  length: number,
) => void;

export interface ScanResult {
  /** Offset just after the last valid frame. */
  validEnd: number;
  frameCount: number;
  /** Why the scan stopped before the end of the bytes, if it did. */
  stopReason?: string;
}

/** Told about a frame whose checksum matched but whose contents do not decode. */
export type DamageVisitor = (error: DecodeError, offset: number, length: number) => void;

/**
 * Walks the frames of a box file. Stops at the first frame that is cut short or fails its checksum.
 * A frame whose checksum matched but whose contents do not decode has intact boundaries: with
 * `onDamaged` it is reported there and the walk goes on with the next frame; without, it throws a
 * DecodeError carrying its offset. With `lazy`, values are handed over undecoded and unchecked, as
 * LazyValue; the caller checks the ones it keeps (`checkLazy`).
 */
export function scanFrames(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  visit: FrameVisitor,
  lazy = false,
  onDamaged?: DamageVisitor,
): ScanResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const total = bytes.length;
  const reader = new BinaryReader(bytes, registry);
  const words = wordsOf(bytes);
  let offset = 0;
  let frameCount = 0;
  while (offset < total) {
    const left = total - offset;
    if (left < 4) return { validEnd: offset, frameCount, stopReason: `${left} stray bytes at the end` };
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME)
      return { validEnd: offset, frameCount, stopReason: `frame length ${length} is too small` };
    if (length > left) {
      return {
        validEnd: offset,
        frameCount,
        stopReason: `frame of ${length} bytes is cut short after ${left}`,
      };
    }
    const crcAt = offset + length - 4;
    if (crc32(bytes, offset, crcAt, words) !== view.getUint32(crcAt, true)) {
      return { validEnd: offset, frameCount, stopReason: 'checksum mismatch' };
    }
    let key: BoxKey;
    let value: unknown | typeof DELETED = DELETED;
    try {
      reader.pos = offset + 4;
      reader.end = crcAt;
      reader.depth = 0;
      key = reader.readKey();
      if (reader.pos !== crcAt) {
        if (lazy) {
          value = new LazyValue(bytes, reader.pos, crcAt);
        } else {
          value = reader.readValue();
          if (reader.pos !== crcAt) {
            throw new DecodeError(`${crcAt - reader.pos} unread bytes after the value of the frame`);
          }
        }
      }
    } catch (e) {
      if (!(e instanceof DecodeError)) throw e;
      e.frameOffset = offset;
      if (!onDamaged) throw e;
      onDamaged(e, offset, length);
      offset += length;
      frameCount++;
      continue;
    }
    visit(key, value, offset, length);
    offset += length;
    frameCount++;
  }
  return { validEnd: offset, frameCount };
}

/** Checks a lazy value exactly as decoding it would, without building it. */
export function checkLazy(v: LazyValue, registry: AdapterRegistry): void {
  const reader = new BinaryReader(v.bytes, registry, v.start, v.end);
  reader.skipValue();
  if (reader.pos !== v.end)
    throw new DecodeError(`${v.end - reader.pos} unread bytes after the value of the frame`);
}
