import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchResult } from './bench_util';

// Initial JavaScript: what the browser must load before the first screen. Builds the app into a
// temporary folder and follows index.html's module scripts and modulepreload links, then each
// chunk's static imports; lazy (dynamic import) chunks are not counted. Each file is gzipped at
// level 9. INITIAL_JS_DIST=dist measures a finished `vite build` instead of building.

const BUDGET_KB = 200;
const root = path.resolve(import.meta.dirname, '..');

export interface InitialJs {
  /** Initial files, relative to the build folder, with their gzip size in bytes. */
  files: { file: string; gzip: number }[];
  gzip: number;
}

const SCRIPT_SRC = /<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']+)["']/g;
const SCRIPT_SRC_FIRST = /<script\b[^>]*\bsrc=["']([^"']+)["'][^>]*\btype=["']module["']/g;
const PRELOAD = /<link\b[^>]*\brel=["']modulepreload["'][^>]*\bhref=["']([^"']+)["']/g;
const PRELOAD_HREF_FIRST = /<link\b[^>]*\bhref=["']([^"']+)["'][^>]*\brel=["']modulepreload["']/g;
// `import{a}from"./x.js"`, `export*from"./x.js"`, `import"./x.js"`; never `import("./x.js")`.
const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)["']([^"']+\.js)["']/g;

function matches(text: string, ...res: RegExp[]): string[] {
  return res.flatMap((re) => [...text.matchAll(re)].map((m) => m[1]));
}

/** Measures the initial JavaScript of a finished build in `outDir`. */
export function measureInitialJs(outDir: string): InitialJs {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const toFile = (url: string, from: string): string => {
    const rel = url.startsWith('/') ? url.slice(1) : path.posix.join(path.posix.dirname(from), url);
    return path.posix.normalize(rel);
  };
  const queue = matches(html, SCRIPT_SRC, SCRIPT_SRC_FIRST, PRELOAD, PRELOAD_HREF_FIRST).map((u) =>
    toFile(u, 'index.html'),
  );
  if (queue.length === 0) throw new Error(`no module script in ${outDir}/index.html`);
  const seen = new Set<string>();
  const files: InitialJs['files'] = [];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const bytes = fs.readFileSync(path.join(outDir, file));
    files.push({ file, gzip: gzipSync(bytes, { level: 9 }).length });
    for (const url of matches(bytes.toString('utf8'), STATIC_IMPORT)) {
      if (url.startsWith('./') || url.startsWith('../') || url.startsWith('/')) queue.push(toFile(url, file));
    }
  }
  files.sort((a, b) => b.gzip - a.gzip);
  return { files, gzip: files.reduce((s, f) => s + f.gzip, 0) };
}

/** Builds the production app into a temporary folder and measures it there. */
export async function buildAndMeasure(): Promise<InitialJs> {
  const { build } = await import('vite');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'initial-js-'));
  // A Vite dev server started earlier in the same run (the OPFS bench) leaves NODE_ENV at
  // "development", which would build React's development bundles.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    return measureInitialJs(outDir);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  const dir = process.env.INITIAL_JS_DIST;
  const m = dir ? measureInitialJs(path.resolve(dir)) : await buildAndMeasure();
  // Kilobytes of 1000 bytes, as Vite reports them (the stricter reading of the budget).
  const kb = m.gzip / 1000;
  const ratio = kb / BUDGET_KB;
  console.log(`initial JS: ${kb.toFixed(1)} KB gzip, budget ${BUDGET_KB} KB, ratio ${ratio.toFixed(2)}`);
  const biggest = m.files
    .slice(0, 3)
    .map((f) => `${path.posix.basename(f.file)} ${(f.gzip / 1000).toFixed(1)} KB`)
    .join(', ');
  return [
    {
      name: 'initial JS',
      ratio,
      budget: 1,
      detail: `${kb.toFixed(1)} KB gzip of ${BUDGET_KB} KB in ${m.files.length} file(s): ${biggest}`,
    },
  ];
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const [r] = await run();
  if (r.ratio > r.budget) process.exitCode = 1;
}
