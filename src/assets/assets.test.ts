/*
 * Checks the bundled assets against the path list, the disk, their sources and their generators.
 * The first test proves that the list and the folder hold the same files; the later groups take
 * their icons and pictures from that list and so depend on it being complete. Icons are rendered,
 * pictures are measured against the canvas of their SVG source, and animations are regenerated and
 * tested for a seamless loop. Another test scans the app code for quoted asset paths that lead
 * nowhere.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { canvasSize, loadingAnimation, payLoadingAnimation, SCALE } from '../../scripts/render_assets.ts';
import { ASSET_PATHS, animationData, assetUrl } from './index.ts';

const dir = fileURLToPath(new URL('.', import.meta.url));
const srcDir = join(dir, '..');
const publicDir = join(dir, '..', '..', 'public');
const read = (file: string) => readFileSync(join(dir, file));
/**
 * Gives bare file names, without the "assets/" prefix, as they are read from `dir` and shown in
 * the test titles.
 */
const byExt = (ext: string) =>
  ASSET_PATHS.map((p) => p.slice('assets/'.length)).filter((f) => f.endsWith(ext));

describe('asset paths', () => {
  it('resolves every listed path, and the list matches the files on disk', () => {
    for (const path of ASSET_PATHS) expect(assetUrl(path), path).toMatch(/\S/);
    // Lists only the top level, so the SVG sources in the sub-folder are not taken for bundled
    // icons.
    const files = readdirSync(dir)
      .filter((f) => ['.svg', '.png', '.json'].includes(extname(f)))
      .sort();
    // Both sides are sorted as text because the list has its own order: guide-10 follows guide-9
    // there, but sorts before guide-2.
    expect(files).toEqual(ASSET_PATHS.map((p) => p.slice('assets/'.length)).sort());
  });

  it.each([
    ['a name that does not exist', 'assets/nope.png'],
    ['a bare file name', 'empty.png'],
    ['a path that climbs out', 'assets/../main.tsx'],
    ['a sub-folder', 'assets/source/empty.svg'],
    ['the captcha page, which is served, not bundled', 'assets/sliderVerify.html'],
  ])('rejects %s', (_, path) => {
    expect(() => assetUrl(path)).toThrow(`Unknown asset "${path}"`);
  });

  it('names only known assets in the app code', () => {
    // Catches a misspelt path in a screen before it turns into a broken picture.
    const walk = (d: string): string[] =>
      readdirSync(d).flatMap((f) => {
        const p = join(d, f);
        if (statSync(p).isDirectory()) return p === dir ? [] : walk(p);
        // Test files are left out because they name wrong paths on purpose, as the cases above do.
        return /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) ? [p] : [];
      });
    const known = new Set<string>(ASSET_PATHS);
    const unknown: string[] = [];
    for (const file of walk(srcDir)) {
      // Matches only a complete quoted path. One assembled in a template, such as
      // `assets/guide-${n}.png`, contains characters outside the class and goes unchecked.
      for (const [, path] of readFileSync(file, 'utf8').matchAll(/['"`](assets\/[\w./-]+)['"`]/g)) {
        // A path is also accepted when the file lies under the public folder, which is served as
        // it is and has no entry in the list.
        if (!known.has(path) && !existsSync(join(publicDir, path)))
          unknown.push(`${relative(srcDir, file)}: ${path}`);
      }
    }
    expect(unknown).toEqual([]);
  });
});

describe('icons', () => {
  it.each(byExt('.svg'))('%s is well-formed SVG with a viewBox and draws something', (file) => {
    const svg = read(file).toString('utf8');
    expect(/<svg\b[^>]*\sviewBox="0 0 [\d.]+ [\d.]+"/.test(svg), 'root viewBox').toBe(true);
    // resvg parses with a strict XML parser, so a malformed file throws here.
    const image = new Resvg(svg, { font: { loadSystemFonts: false } }).render();
    const pixels = image.pixels;
    let painted = 0;
    // Pixels are four bytes each with alpha last, so the walk starts at 3 and steps by 4; a partly
    // transparent pixel counts as painted too.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) painted++;
    expect(painted, 'opaque pixels').toBeGreaterThan(0);
  });
});

describe('pictures', () => {
  const sources = readdirSync(join(dir, 'source')).filter((f) => f.endsWith('.svg'));

  // Compared as sorted lists without extensions, so a picture without a source fails just like a
  // source without a picture.
  it('has exactly one source for each picture', () => {
    expect(sources.map((f) => basename(f, '.svg')).sort()).toEqual(
      byExt('.png')
        .map((f) => basename(f, '.png'))
        .sort(),
    );
  });

  it.each(byExt('.png'))('%s is a PNG at three times its canvas size', (file) => {
    const png = read(file);
    // The fixed eight-byte PNG signature. After it come a four-byte length and the chunk type, so
    // "IHDR" stands at bytes 12 to 15, with width and height as big-endian integers at 16 and 20.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
    const source = readFileSync(join(dir, 'source', file.replace(/\.png$/, '.svg')), 'utf8');
    const { width, height } = canvasSize(source, file);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      Math.round(width * SCALE),
      Math.round(height * SCALE),
    ]);
  });
});

describe('animations', () => {
  type Layer = { ip: number; op: number; ks: Record<string, { a: number; k: unknown }>; shapes: unknown[] };
  type Doc = { v: string; fr: number; ip: number; op: number; w: number; h: number; layers: Layer[] };

  // Every keyframed value in a document, wherever it sits.
  const keyframeTracks = (node: unknown, out: { s: number[] }[][] = []): { s: number[] }[][] => {
    if (Array.isArray(node)) for (const n of node) keyframeTracks(n, out);
    else if (node && typeof node === 'object') {
      const o = node as Record<string, unknown>;
      // In Lottie a property with `a` equal to 1 is animated and `k` lists its keyframes. The
      // search stops there; a static property is only walked through and adds nothing.
      if (o.a === 1 && Array.isArray(o.k)) out.push(o.k as { s: number[] }[]);
      else for (const v of Object.values(o)) keyframeTracks(v, out);
    }
    return out;
  };

  it.each([
    ['loading.json', loadingAnimation],
    ['payLoading.json', payLoadingAnimation],
  ])('%s is a looping Lottie document, current with its generator', async (file, generate) => {
    const doc = JSON.parse(read(file).toString('utf8')) as Doc;
    // The generator's result goes through JSON as well, so that properties set to undefined vanish
    // from it as they do from the file.
    expect(doc).toEqual(JSON.parse(JSON.stringify(generate())));
    expect(doc.v).toMatch(/^5\./);
    for (const key of ['fr', 'ip', 'op', 'w', 'h'] as const) expect(typeof doc[key], key).toBe('number');
    expect(doc.op).toBeGreaterThan(doc.ip);
    expect(doc.layers.length).toBeGreaterThan(0);
    for (const layer of doc.layers) {
      // A layer that began late or ended early would be missing for part of each loop.
      expect([layer.ip, layer.op]).toEqual([doc.ip, doc.op]);
      expect(layer.shapes.length).toBeGreaterThan(0);
    }
    const tracks = keyframeTracks(doc.layers);
    expect(tracks.length).toBeGreaterThan(0);
    for (const track of tracks) {
      const times = track.map((k) => (k as unknown as { t: number }).t);
      // Keyframes must span the whole document, from its first frame to its last, or the
      // comparison of end values below would say nothing about the seam.
      expect(times[0]).toBe(doc.ip);
      expect(times.at(-1)).toBe(doc.op);
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      // Rotation may end a whole number of turns on; anything else must end where it starts.
      const [first, last] = [track[0].s, track.at(-1)!.s];
      // Compared component by component: a turn from 0 to 360 differs by 360 and passes, while an
      // opacity from 100 to 40 differs by -60 and fails. The test does not know which property a
      // track belongs to, so a difference of 360 passes in any of them.
      const wrapped = last.map((v, i) => v - first[i]).every((d) => d === 0 || d % 360 === 0);
      expect(wrapped, 'seamless loop').toBe(true);
    }
    await expect(animationData(`assets/${file}`)).resolves.toEqual(doc);
  });

  it('rejects a path that names no animation', async () => {
    // The path names a real asset, but only JSON files are in the animation map, so the lookup
    // finds no loader.
    await expect(animationData('assets/empty.png')).rejects.toThrow('Unknown animation');
  });
});
