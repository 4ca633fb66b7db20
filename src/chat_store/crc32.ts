// Standard CRC-32 (zlib / ISO-HDLC: reflected, polynomial 0xEDB88320, init and final xor 0xFFFFFFFF).
// Slice-by-16 over 32-bit words: every put checksums its frame, and opening checksums the whole file.

// Int32 entries keep the arithmetic in small integers; Uint32 values above 2^31 would be boxed.
// Table k (k = 0..15) at [k * 256, k * 256 + 256) is the CRC of a byte followed by k zero bytes.
const T: Int32Array = (() => {
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// Below this many bytes the word loop does not pay for its set-up.
const WORD_LOOP_MIN = 48;

/**
 * The 32-bit words of a buffer, for `crc32Update`: word k holds bytes 4k to 4k + 3 of `bytes.buffer`.
 * A caller that checksums many ranges of one buffer makes this once instead of once per call.
 */
export function wordsOf(bytes: Uint8Array): Int32Array {
  return new Int32Array(bytes.buffer, 0, bytes.buffer.byteLength >> 2);
}

/**
 * Continues a CRC-32 over bytes[start, end). Start with 0; feeding the result back in with the next
 * slice gives the checksum of the concatenation. `words` is `wordsOf(bytes)` when the caller keeps
 * one; a view of some other buffer is ignored.
 */
export function crc32Update(
  crc: number,
  bytes: Uint8Array,
  start = 0,
  end = bytes.length,
  words?: Int32Array,
): number {
  const t = T;
  let c = ~crc;
  let i = start;
  if (LITTLE_ENDIAN && end - i >= WORD_LOOP_MIN) {
    const base = bytes.byteOffset;
    while ((base + i) & 3) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
    const w =
      words !== undefined && words.buffer === bytes.buffer && words.byteOffset === 0 ? words : wordsOf(bytes);
    let k = (base + i) >> 2;
    const stop = k + (((end - i) >> 4) << 2);
    while (k < stop) {
      const a = w[k] ^ c;
      const b = w[k + 1];
      const d = w[k + 2];
      const e = w[k + 3];
      c =
        t[3840 + (a & 0xff)] ^
        t[3584 + ((a >> 8) & 0xff)] ^
        t[3328 + ((a >> 16) & 0xff)] ^
        t[3072 + ((a >> 24) & 0xff)] ^
        t[2816 + (b & 0xff)] ^
        t[2560 + ((b >> 8) & 0xff)] ^
        t[2304 + ((b >> 16) & 0xff)] ^
        t[2048 + ((b >> 24) & 0xff)] ^
        t[1792 + (d & 0xff)] ^
        t[1536 + ((d >> 8) & 0xff)] ^
        t[1280 + ((d >> 16) & 0xff)] ^
        t[1024 + ((d >> 24) & 0xff)] ^
        t[768 + (e & 0xff)] ^
        t[512 + ((e >> 8) & 0xff)] ^
        t[256 + ((e >> 16) & 0xff)] ^
        t[(e >> 24) & 0xff];
      k += 4;
    }
    i = k * 4 - base;
  }
  while (i < end) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, words?: Int32Array): number {
  return crc32Update(0, bytes, start, end, words);
}
