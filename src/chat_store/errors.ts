// Error kinds of the local store. Each message says what went wrong and where, and never carries
// the stored values themselves.

/** Bytes inside a frame whose checksum matched do not decode to a value. */
export class DecodeError extends Error {
  override name = 'DecodeError';
  /** File offset of the frame that failed, once known. */
  frameOffset?: number;
}

/** A key or value cannot be written in the box format. Nothing has been changed when this is thrown. */
export class EncodeError extends Error {
  override name = 'EncodeError';
}

/** The box is open in another process or tab. */
export class BoxLockedError extends Error {
  override name = 'BoxLockedError';
}

/** A file ended before all the bytes that were expected were read. */
export class UnexpectedEofError extends Error {
  override name = 'UnexpectedEofError';
}

export function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  const ctor = (value as { constructor?: { name?: string } }).constructor;
  return ctor?.name ? ctor.name : 'Object';
}
