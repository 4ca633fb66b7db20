/*
 * Walks the chunks of a PNG, joins and inflates the IDAT bodies, undoes each row's filter into one
 * pixel array, and returns the size with a reader for single pixels.
 */
import { inflateSync } from 'node:zlib';

/** Reads an 8-bit RGBA PNG (from a data URL or bytes), as the tests need to look at pixels. */
export function decodePng(source: string | Buffer) {
  const bytes =
    typeof source === 'string'
      ? Buffer.from(source.replace(/^data:image\/png;base64,/, ''), 'base64')
      : source;
  if (bytes.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0)
        throw new Error('only 8-bit RGBA without interlace');
    } else if (type === 'IDAT') idat.push(body);
    // A chunk is length (4 bytes), type (4), body and CRC (4), hence 12 plus the body length.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with a filter byte. With width 2 the stride is 8, so row 1 starts
    // at byte 9.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      // Left, upper and upper-left bytes, already decoded; outside the image they count as 0.
      const a = i >= 4 ? pixels[y * stride + i - 4] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = i >= 4 && y > 0 ? pixels[(y - 1) * stride + i - 4] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The filter number, 0 to 4, indexes this list; the sum wraps at 256, so 250 + 10 gives 4.
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      pixels[y * stride + i] = (v + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    rgba: (x: number, y: number) => Array.from(pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)),
  };
}
