import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { type Browser, type CDPSession, chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { type BenchResult, chromiumPath, median, withNodeEnv } from './bench_util';
import type { Mode } from './chat_stream/page';
import { chunksOf, streamedAnswer } from './chat_stream_doc';

// A streamed answer in Chromium at 375 × 812 with the CPU throttled 4× (CDP): about 30 KB of
// markdown fed in 1,500 chunks, one per animation frame, into the page bench/chat_stream/ (a
// production build). Main-thread time comes from CDP's TaskDuration, which counts script, style,
// layout and paint alike. The same chunks then go to a plain <ReactMarkdown> of the whole text.

const CHUNKS = 1500;
const WINDOW = 100;
const THROTTLE = 4;
const LONG_TASK_MS = 50;
const ROUNDS = 3;

function buildPage(root: string, outDir: string): Promise<unknown> {
  return withNodeEnv('production', () =>
    build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { input: { chatStream: path.join(root, 'bench/chat_stream/index.html') } },
      },
    }),
  );
}

interface Run {
  /** Main-thread milliseconds per chunk over the first and the last WINDOW chunks. */
  first: Metrics;
  last: Metrics;
  total: number;
  longTasks: number[];
}

const METRICS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;
type Metrics = Record<(typeof METRICS)[number], number>;

/** Cumulative main-thread milliseconds: all tasks, and script, style and layout among them. */
async function mainThread(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return Object.fromEntries(METRICS.map((m) => [m, get(m)])) as Metrics;
}

const perChunk = (a: Metrics, b: Metrics, n: number): Metrics =>
  Object.fromEntries(METRICS.map((m) => [m, (b[m] - a[m]) / n])) as Metrics;

const describe = (m: Metrics) =>
  `${m.TaskDuration.toFixed(2)} ms (script ${m.ScriptDuration.toFixed(2)}, style ${m.RecalcStyleDuration.toFixed(2)}, layout ${m.LayoutDuration.toFixed(2)})`;

async function stream(browser: Browser, url: string, mode: Mode, chunks: string[]): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url);
    await page.waitForFunction(() => typeof window.chatStreamBench === 'object');
    await page.evaluate(([m, c]) => window.chatStreamBench.mount(m as Mode, c as string[]), [mode, chunks]);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const longBefore = (await page.evaluate(() => window.chatStreamBench.longTasks())).length;
    const feed = (from: number, to: number) =>
      page.evaluate(([f, t]) => window.chatStreamBench.feed(f, t), [from, to]);
    const t0 = await mainThread(cdp);
    await feed(0, WINDOW);
    const t1 = await mainThread(cdp);
    await feed(WINDOW, CHUNKS - WINDOW);
    const t2 = await mainThread(cdp);
    await feed(CHUNKS - WINDOW, CHUNKS);
    const t3 = await mainThread(cdp);
    const longTasks = (await page.evaluate(() => window.chatStreamBench.longTasks())).slice(longBefore);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const shown = await page.evaluate(() => window.chatStreamBench.text());
    if (errors.length) throw new Error(`the ${mode} page failed: ${errors.join('; ')}`);
    if (!shown.includes('以上就是整体设计'))
      throw new Error(`the ${mode} page did not show the whole answer`);
    if (mode === 'ours') {
      const blocks = await page.locator('.md-code .hljs-keyword').count();
      if (blocks === 0) throw new Error('the code blocks were not highlighted');
    }
    return {
      first: perChunk(t0, t1, WINDOW),
      last: perChunk(t2, t3, WINDOW),
      total: t3.TaskDuration - t0.TaskDuration,
      longTasks,
    };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const root = path.join(import.meta.dirname, '..');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-stream-'));
  const answer = streamedAnswer();
  const chunks = chunksOf(answer, CHUNKS);
  await buildPage(root, outDir);
  const server = await preview({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
  try {
    const address = server.httpServer.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const url = `http://127.0.0.1:${port}/bench/chat_stream/index.html`;
    // A shared machine slows some rounds down: each figure of ours is the median of its rounds.
    const rounds: Run[] = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await stream(browser, url, 'ours', chunks));
    const plain = await stream(browser, url, 'plain', chunks);
    const ratios = rounds.map((r) => r.last.TaskDuration / r.first.TaskDuration);
    const longests = rounds.map((r) => Math.max(0, ...r.longTasks));
    const byRatio = [...rounds].sort(
      (a, b) => a.last.TaskDuration / a.first.TaskDuration - b.last.TaskDuration / b.first.TaskDuration,
    );
    const ours = byRatio[ROUNDS >> 1];
    const longest = median(longests);
    const total = median(rounds.map((r) => r.total));
    const kb = (Buffer.byteLength(answer) / 1000).toFixed(1);
    return [
      {
        name: 'streamed answer: cost per chunk at 30 KB vs at 1 KB (Chromium, 4× throttle)',
        ratio: median(ratios),
        budget: 1.5,
        detail: `${describe(ours.last)} per chunk over the last ${WINDOW} chunks vs ${describe(ours.first)} over the first ${WINDOW} (${kb} KB in ${CHUNKS} chunks; rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
      },
      {
        name: 'streamed answer: longest task over 50 ms',
        ratio: longest / LONG_TASK_MS,
        budget: 1,
        detail: `median of the rounds' longest tasks over ${LONG_TASK_MS} ms: ${longest.toFixed(0)} ms (rounds: ${rounds.map((r) => (r.longTasks.length ? `${r.longTasks.length} over, longest ${Math.max(...r.longTasks).toFixed(0)} ms` : 'none over')).join('; ')})`,
      },
      {
        name: 'streamed answer: total vs a plain <ReactMarkdown> of the whole text',
        ratio: total / plain.total,
        budget: 1,
        detail: `${total.toFixed(0)} ms of main thread vs ${plain.total.toFixed(0)} ms (plain: ${plain.first.TaskDuration.toFixed(2)} → ${plain.last.TaskDuration.toFixed(2)} ms per chunk)`,
      },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
