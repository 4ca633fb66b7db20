// The slider puzzle's pictures, drawn as PNG rasters. As vector markup the gap's position would be a
// number in the picture's source for any script to read; in pixels it has to be found by looking.
import { crc32, deflateSync } from 'node:zlib';

/** A distance field: negative inside the shape, in pixels. */
type Shape = (x: number, y: number) => number;
type Rgb = readonly [number, number, number];
interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export class Raster {
  readonly data: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }

  fill(rgb: Rgb): void {
    for (let i = 0; i < this.data.length; i += 4) {
      this.data[i] = rgb[0];
      this.data[i + 1] = rgb[1];
      this.data[i + 2] = rgb[2];
      this.data[i + 3] = 255;
    }
  }

  /**
   * Paints `rgb` at `opacity` over what is there: inside `shape`, or along its edge in a line of
   * `stroke` pixels. Edges are smoothed over one pixel.
   */
  paint(box: Box, shape: Shape, rgb: Rgb | ((x: number, y: number) => Rgb), opacity = 1, stroke = 0): void {
    const x0 = Math.max(0, Math.floor(box.x0));
    const y0 = Math.max(0, Math.floor(box.y0));
    const x1 = Math.min(this.width, Math.ceil(box.x1));
    const y1 = Math.min(this.height, Math.ceil(box.y1));
    const d = this.data;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const dist = shape(x + 0.5, y + 0.5);
        const edge = stroke > 0 ? stroke / 2 + 0.5 - Math.abs(dist) : 0.5 - dist;
        if (edge <= 0) continue;
        const a = Math.min(edge, 1) * opacity;
        const src = typeof rgb === 'function' ? rgb(x, y) : rgb;
        const i = (y * this.width + x) * 4;
        const keep = (d[i + 3] / 255) * (1 - a);
        const oa = a + keep;
        d[i] = (src[0] * a + d[i] * keep) / oa;
        d[i + 1] = (src[1] * a + d[i + 1] * keep) / oa;
        d[i + 2] = (src[2] * a + d[i + 2] * keep) / oa;
        d[i + 3] = oa * 255;
      }
    }
  }

  pixel(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 4;
    return [this.data[i], this.data[i + 1], this.data[i + 2]];
  }

  png(): Buffer {
    const stride = this.width * 4;
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      const row = y * (stride + 1);
      raw[row] = 1; // "Sub": each byte as the difference to the pixel on its left
      for (let i = 0; i < stride; i++) {
        const left = i >= 4 ? this.data[y * stride + i - 4] : 0;
        raw[row + 1 + i] = (this.data[y * stride + i] - left) & 0xff;
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.sqrt((x - cx) ** 2 + (y - cy) ** 2) - r;

/** A rectangle with rounded corners, turned by `angle` radians about its centre. */
function roundedRect(cx: number, cy: number, hw: number, hh: number, radius: number, angle: number): Shape {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const qx = Math.abs(dx * cos + dy * sin) - (hw - radius);
    const qy = Math.abs(-dx * sin + dy * cos) - (hh - radius);
    const ox = Math.max(qx, 0);
    const oy = Math.max(qy, 0);
    return Math.sqrt(ox * ox + oy * oy) + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

export interface PuzzleSpec {
  /** Size of the picture in layout units; the rasters have `scale` pixels per unit. */
  width: number;
  height: number;
  /** Side of the piece's square; a knob of radius `knob` sits on its top and right edges. */
  piece: number;
  knob: number;
  scale: number;
}

/** The piece with its top-left corner at (x, y): a square with a round knob on its top and right edge. */
function pieceShape(spec: PuzzleSpec, x: number, y: number): Shape {
  const k = spec.scale;
  const s = spec.piece * k;
  const r = spec.knob * k;
  const square = roundedRect(x * k + s / 2, y * k + s / 2, s / 2, s / 2, 0, 0);
  const top = circle(x * k + s / 2, y * k, r);
  const right = circle(x * k + s, y * k + s / 2, r);
  return (px, py) => Math.min(square(px, py), top(px, py), right(px, py));
}

function pieceBox(spec: PuzzleSpec, x: number, y: number): Box {
  const k = spec.scale;
  const m = 2 * k;
  return {
    x0: x * k - m,
    y0: (y - spec.knob) * k - m,
    x1: (x + spec.piece + spec.knob) * k + m,
    y1: (y + spec.piece) * k + m,
  };
}

/**
 * The background with the gap cut at (x, y), and the piece as a picture of its own whose left edge
 * is the piece's left edge. `random(n)` gives integers in [0, n).
 */
export function drawPuzzle(
  spec: PuzzleSpec,
  x: number,
  y: number,
  random: (n: number) => number,
): { background: Buffer; piece: Buffer } {
  const k = spec.scale;
  const scene = new Raster(spec.width * k, spec.height * k);
  const hue = random(360);
  scene.fill(hsl(hue, 0.4, 0.86));
  for (let i = 0; i < 14; i++) {
    const [cx, cy, r] = [random(spec.width) * k, random(spec.height) * k, (12 + random(42)) * k];
    const colour = hsl((hue + random(120)) % 360, 0.65, (45 + random(30)) / 100);
    scene.paint(
      { x0: cx - r - 1, y0: cy - r - 1, x1: cx + r + 1, y1: cy + r + 1 },
      circle(cx, cy, r),
      colour,
      0.75,
    );
  }
  for (let i = 0; i < 6; i++) {
    const [cx, cy] = [random(spec.width) * k, random(spec.height) * k];
    const [hw, hh] = [((20 + random(60)) / 2) * k, ((10 + random(30)) / 2) * k];
    const shape = roundedRect(cx, cy, hw, hh, 6 * k, ((random(90) - 45) * Math.PI) / 180);
    const colour = hsl((hue + 180 + random(60)) % 360, 0.55, 0.6);
    const reach = Math.hypot(hw, hh) + 1;
    scene.paint({ x0: cx - reach, y0: cy - reach, x1: cx + reach, y1: cy + reach }, shape, colour, 0.6);
  }

  const gap = pieceShape(spec, x, y);
  const gapBox = pieceBox(spec, x, y);
  const piece = new Raster((spec.piece + spec.knob + 3) * k, spec.height * k);
  const shift = x * k;
  const moved: Shape = (px, py) => gap(px + shift, py);
  const movedBox = { ...gapBox, x0: gapBox.x0 - shift, x1: gapBox.x1 - shift };
  piece.paint(movedBox, moved, (px, py) => scene.pixel(Math.min(scene.width - 1, px + shift), py));
  piece.paint(movedBox, moved, [255, 255, 255], 1, 2 * k);

  scene.paint(gapBox, gap, [0, 0, 0], 0.45);
  scene.paint(gapBox, gap, [255, 255, 255], 1, 1.5 * k);
  return { background: scene.png(), piece: piece.png() };
}
