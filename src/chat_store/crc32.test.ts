/*
 * Checks the table-driven CRC-32 against fixed values and against a slow bitwise computation over
 * repeatable pseudo-random bytes. Lengths, start offsets and view offsets vary so that, on a
 * little-endian machine, the bytewise lead-in, the 16-byte word loop and the bytewise tail all
 * run. The last case covers chained calls and word views that do not fit the data.
 */
import { describe, expect, it } from 'vitest';
import { crc32, crc32Update, wordsOf } from './crc32';

// Bit at a time, straight from the definition: the table-driven version must agree with it.
function reference(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, as `crc32` returns it.
  return (c ^ 0xffffffff) >>> 0;
}

function randomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  // A zero state would stay zero through every xorshift step, so seed 0 becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

describe('crc32', () => {
  it('gives the standard check values', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    // The checksum of the SceneType golden frame, over its first 35 bytes.
    const golden = Uint8Array.from(
      '27 00 00 00 00 03 00 00 00 23 03 00 04 01 00 00 00 61 01 01 00 00 00 00 00 00 08 40 02 04 01 00 00 00 62'
        .split(' ')
        .map((h) => Number.parseInt(h, 16)),
    );
    expect(crc32(golden)).toBe(0xaf3f8726);
  });

  it('matches the bitwise definition for every length, alignment and view offset', () => {
    const data = randomBytes(6000, 7);
    const words = wordsOf(data);
    // Lengths 0 to 139 cross the 48-byte threshold of the word loop and leave every tail size from
    // 0 to 15.
    const lengths = [...Array.from({ length: 140 }, (_, i) => i), 1014, 1018, 4093, 5000];
    for (const length of lengths) {
      for (let start = 0; start < 8; start++) {
        const want = reference(data.subarray(start, start + length));
        expect(crc32(data, start, start + length)).toBe(want);
        expect(crc32(data, start, start + length, words)).toBe(want);
        // A view that starts inside its buffer, as Node buffers and subarrays do.
        const view = data.subarray(start, start + length + 3);
        expect(crc32(view, 0, length)).toBe(want);
        expect(crc32(view, 0, length, words)).toBe(want);
      }
    }
  });

  it('continues over pieces and ignores a word view of another buffer', () => {
    const data = randomBytes(3001, 99);
    const whole = reference(data);
    for (const cut of [0, 1, 47, 48, 1000, 2999, 3001]) {
      expect(crc32Update(crc32(data, 0, cut), data, cut)).toBe(whole);
    }
    const other = randomBytes(3001, 5);
    expect(crc32(data, 0, data.length, wordsOf(other))).toBe(whole);
    // Right buffer, but word 0 starts at byte 4, so using it would checksum shifted data.
    expect(crc32(data, 0, data.length, new Int32Array(data.buffer, 4, 100))).toBe(whole);
  });
});
