// Renders the app's pictures and writes its vector animations.
//
//   npm run assets              render every picture and animation
//   npm run assets -- empty web only the named pictures (file names without extension)
//   npm run assets -- community-qr  only the demo community-group QR code (public/docs/community-qr.png)
//
// Pictures: each src/assets/source/<name>.svg is drawn at 3× its width × height (the size it takes on the
// 375-wide design canvas) into src/assets/<name>.png. Animations: src/assets/loading.json and
// src/assets/payLoading.json are generated below as Lottie 5 documents. The outputs are committed, so a
// build never needs this script; run it after changing a source.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { QRCodeSVG } from 'qrcode.react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

export const SCALE = 3;

const root = fileURLToPath(new URL('..', import.meta.url));
const assetsDir = join(root, 'src', 'assets');
const sourceDir = join(assetsDir, 'source');

// Captions in the onboarding pictures are set in Noto Sans CJK (Debian: fonts-noto-cjk). Fonts are loaded
// from fixed files, not from the system list, so a render does not change with whatever else is installed.
const FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
];

/** Width and height (design-canvas units) declared on the root element of an SVG source. */
export function canvasSize(svg: string, name = 'svg'): { width: number; height: number } {
  const rootTag = /<svg\b[^>]*>/.exec(svg)?.[0];
  if (!rootTag) throw new Error(`${name}: no <svg> root element`);
  const read = (attr: string): number => {
    const m = new RegExp(`\\s${attr}="([0-9.]+)"`).exec(rootTag);
    const value = m ? Number(m[1]) : Number.NaN;
    if (!(value > 0)) throw new Error(`${name}: the root <svg> needs a plain numeric ${attr}`);
    return value;
  };
  return { width: read('width'), height: read('height') };
}

function renderPicture(file: string): void {
  const name = basename(file, '.svg');
  const svg = readFileSync(file, 'utf8');
  const { width, height } = canvasSize(svg, name);
  const usesText = /<text\b/.test(svg);
  const fontFiles = FONT_FILES.filter((f) => existsSync(f));
  if (usesText && fontFiles.length < FONT_FILES.length) {
    throw new Error(
      `${name}: sets text but the CJK fonts are missing (${FONT_FILES.join(', ')}); install fonts-noto-cjk`,
    );
  }
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round(width * SCALE) },
    font: {
      loadSystemFonts: false,
      fontFiles,
      defaultFontFamily: 'Noto Sans CJK SC',
      sansSerifFamily: 'Noto Sans CJK SC',
    },
    shapeRendering: 2,
    textRendering: 2,
    logLevel: 'error',
  });
  const image = resvg.render();
  const expected = { w: Math.round(width * SCALE), h: Math.round(height * SCALE) };
  if (image.width !== expected.w || image.height !== expected.h) {
    throw new Error(`${name}: rendered ${image.width}×${image.height}, expected ${expected.w}×${expected.h}`);
  }
  writeFileSync(join(assetsDir, `${name}.png`), image.asPng());
  console.log(`${name}.png  ${image.width}×${image.height}`);
}

// ---- Lottie -------------------------------------------------------------------------------------------

type Rgba = [number, number, number, number];
type Keyframe = {
  t: number;
  s: number[];
  i?: { x: number[]; y: number[] };
  o?: { x: number[]; y: number[] };
};

const GREEN: Rgba = [0, 206 / 255, 155 / 255, 1];
const WHITE: Rgba = [1, 1, 1, 1];

const still = (k: number | number[]) => ({ a: 0, k });
const animated = (k: Keyframe[]) => ({ a: 1, k });

/**
 * Samples a periodic function into keyframes over one loop. The curve between samples is a gentle ease, so
 * twelve samples per loop already read as a smooth sine; the last sample equals the first, so it loops.
 */
function sampled(frames: number, steps: number, value: (phase: number) => number[]): Keyframe[] {
  const keys: Keyframe[] = [];
  for (let n = 0; n <= steps; n++) {
    const v = value(n / steps);
    const dims = v.map(() => 0);
    keys.push({
      t: Math.round(((frames * n) / steps) * 1000) / 1000,
      s: v.map((x) => Math.round(x * 1000) / 1000),
      ...(n < steps
        ? {
            i: { x: dims.map(() => 0.6), y: dims.map(() => 1) },
            o: { x: dims.map(() => 0.4), y: dims.map(() => 0) },
          }
        : {}),
    });
  }
  return keys;
}

const transform = () => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
  nm: 'transform',
});

function layer(
  ind: number,
  nm: string,
  op: number,
  ks: Record<string, unknown>,
  shapes: unknown[],
): Record<string, unknown> {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([0, 0, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
      ...ks,
    },
    ao: 0,
    shapes,
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}

function document(nm: string, fr: number, op: number, size: number, layers: unknown[]) {
  return { v: '5.7.4', fr, ip: 0, op, w: size, h: size, nm, ddd: 0, assets: [], layers };
}

/** Three green dots that pulse one after the other, each 0.2 of the 1.2 s loop behind the previous one. */
export function loadingAnimation() {
  const fr = 60;
  const op = 72; // 1.2 s
  const size = 100;
  const pulse = (delay: number) => (phase: number) => (Math.sin(2 * Math.PI * (phase - delay)) + 1) / 2;
  const layers = [0, 1, 2].map((i) => {
    const wave = pulse(0.2 * i);
    return layer(
      i + 1,
      `dot ${i + 1}`,
      op,
      {
        p: still([24 + 26 * i, 50, 0]),
        o: animated(sampled(op, 12, (ph) => [30 + 70 * wave(ph)])),
        s: animated(sampled(op, 12, (ph) => [70 + 30 * wave(ph), 70 + 30 * wave(ph), 100])),
      },
      [
        {
          ty: 'gr',
          nm: 'dot',
          it: [
            { ty: 'el', d: 1, p: still([0, 0]), s: still([20, 20]), nm: 'circle' },
            { ty: 'fl', c: still(GREEN), o: still(100), r: 1, nm: 'fill' },
            transform(),
          ],
        },
      ],
    );
  });
  return document('loading', fr, op, size, layers);
}

/** A green arc that runs round a faint ring and breathes in length; drawn for a dark box. */
export function payLoadingAnimation() {
  const fr = 60;
  const op = 90; // 1.5 s
  const size = 80;
  const ring = (stroke: Rgba, opacity: number, extra: unknown[]) => ({
    ty: 'gr',
    nm: 'ring',
    it: [
      { ty: 'el', d: 1, p: still([0, 0]), s: still([52, 52]), nm: 'circle' },
      ...extra,
      { ty: 'st', c: still(stroke), o: still(opacity), w: still(6), lc: 2, lj: 2, ml: 4, nm: 'stroke' },
      transform(),
    ],
  });
  const length = (phase: number) => 18 + (42 * (Math.sin(2 * Math.PI * phase) + 1)) / 2;
  const arc = layer(
    1,
    'arc',
    op,
    {
      p: still([40, 40, 0]),
      r: animated([
        { t: 0, s: [0], i: { x: [1], y: [1] }, o: { x: [0], y: [0] } },
        { t: op, s: [720] },
      ]),
    },
    [
      ring(GREEN, 100, [
        {
          ty: 'tm',
          s: still(0),
          e: animated(sampled(op, 12, (ph) => [length(ph)])),
          o: still(0),
          m: 1,
          nm: 'trim',
        },
      ]),
    ],
  );
  const track = layer(2, 'track', op, { p: still([40, 40, 0]) }, [ring(WHITE, 18, [])]);
  return document('payLoading', fr, op, size, [arc, track]);
}

function writeAnimations(): void {
  for (const [name, anim] of [
    ['loading', loadingAnimation()],
    ['payLoading', payLoadingAnimation()],
  ] as const) {
    writeFileSync(join(assetsDir, `${name}.json`), `${JSON.stringify(anim)}\n`);
    console.log(`${name}.json  ${anim.w}×${anim.h}, ${(anim.op / anim.fr).toFixed(2)} s loop`);
  }
}

// The reference deployment's community-group picture: a QR code of the product website, which is
// where a real deployment points its own group link (VITE_COMMUNITY_QR_URL names the picture).
const COMMUNITY_QR_TEXT = 'http://127.0.0.1:8787/';

function writeCommunityQr(): void {
  const svg = renderToStaticMarkup(
    createElement(QRCodeSVG, { value: COMMUNITY_QR_TEXT, size: 240, marginSize: 4, level: 'M' }),
  ).replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" ');
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: 720 }, shapeRendering: 0 }).render();
  writeFileSync(join(root, 'public', 'docs', 'community-qr.png'), image.asPng());
  console.log(`community-qr.png  ${image.width}×${image.height}, ${COMMUNITY_QR_TEXT}`);
}

function main(args: string[]): void {
  const sources = readdirSync(sourceDir)
    .filter((f) => f.endsWith('.svg'))
    .sort();
  const wanted = new Set(args);
  const extra = ['loading', 'payLoading', 'community-qr'];
  const unknown = args.filter((a) => !sources.includes(`${a}.svg`) && !extra.includes(a));
  if (unknown.length > 0) throw new Error(`no picture source named ${unknown.join(', ')}`);
  for (const f of sources) {
    if (wanted.size === 0 || wanted.has(basename(f, '.svg'))) renderPicture(join(sourceDir, f));
  }
  if (wanted.size === 0 || wanted.has('loading') || wanted.has('payLoading')) writeAnimations();
  if (wanted.size === 0 || wanted.has('community-qr')) writeCommunityQr();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2));
}
