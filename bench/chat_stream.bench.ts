import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { NO_GUIDES, ownSession, presetFlags } from '../e2e/chat_kit';
import { signInQuiet } from '../e2e/home_support';
import type { SignedIn } from '../e2e/support';
import { chromiumPath, withNodeEnv } from './bench_node';
import { type BenchResult, median } from './bench_util';
import type { Mode } from './chat_stream/page';
import { chunksOf, streamedAnswer } from './chat_stream_doc';
import { stage } from './cold_start_app';

// A streamed answer on the real chat screen, in Chromium at 375 × 812 with the CPU throttled 4×
// (CDP). The page bench/chat_stream/ is the whole app in a production build, served by the
// reference server, signed in and with a conversation of 40 stored messages open. The user asks
// through the input bar; the reply's body is a local stream of about 30 KB of markdown in 1,500
// chunks, one per animation frame, each in a task of its own as a network read delivers it, which
// the app's own streamed send reads into ChatPageState, its list and rows. Main-thread time comes
// from CDP's TaskDuration, which counts script, style, layout and paint alike. The same chunks then
// go to the same screen with every MarkdownView a plain <ReactMarkdown> of the whole text.

const CHUNKS = 1500;
const WINDOW = 100;
const THROTTLE = 4;
const LONG_TASK_MS = 50;
const ROUNDS = 3;

const root = path.join(import.meta.dirname, '..');
const PAGE = 'bench/chat_stream/index.html';
const REAL_VIEW = path.join(root, 'src/comp/markdown/MarkdownView.tsx');
const SWITCH_VIEW = path.join(root, 'bench/chat_stream/markdown_switch.tsx');

/** Every import of the app's MarkdownView resolves to the switch, which offers it or the plain one. */
function markdownSwitch(): Plugin {
  return {
    name: 'bench-markdown-switch',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || importer === SWITCH_VIEW || !source.includes('MarkdownView')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === REAL_VIEW ? SWITCH_VIEW : null;
    },
  };
}

function buildPage(outDir: string): Promise<unknown> {
  return withNodeEnv('production', () =>
    build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      plugins: [markdownSwitch()],
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { input: { chatStream: path.join(root, PAGE) } },
      },
    }),
  );
}

const PHONE = '13921000001';

/** A browser page signed in as PHONE, with the home screen's notice and tour and the chat screen's guides seen. */
async function signedInPage(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page; user: SignedIn }> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const user = await signInQuiet(page, PHONE);
  await presetFlags(page, PHONE, NO_GUIDES);
  return { context, page, user };
}

const SHOWN = '.chat-page:not(.ion-page-hidden)';

interface Run {
  /** Main-thread milliseconds per chunk over the first and the last WINDOW chunks. */
  first: Metrics;
  last: Metrics;
  /** The same over the second WINDOW chunks, once the code that draws a growing answer is warm. */
  second: Metrics;
  total: number;
  longTasks: LongTask[];
}

type LongTask = ReturnType<Window['chatStreamBench']['longTasks']>[number];

const longestOf = (tasks: LongTask[]): LongTask | undefined =>
  tasks.reduce<LongTask | undefined>((a, t) => (a && a.duration >= t.duration ? a : t), undefined);

function describeLong(tasks: LongTask[]): string {
  const top = longestOf(tasks);
  return top
    ? `${tasks.length} over, longest ${top.duration.toFixed(0)} ms after chunk ${top.chunk}`
    : 'none over';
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

/** One answer streamed on the chat screen of a fresh phone in `mode`. */
async function stream(browser: Browser, url: string, mode: Mode, chunks: string[]): Promise<Run> {
  const { context, page, user } = await signedInPage(browser, url);
  try {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`/${PAGE}?mode=${mode}`);
    await page.waitForFunction(() => typeof window.chatStreamBench === 'object');
    await page.evaluate(() => window.chatStreamBench.ready);
    const session = await ownSession(page, user, { name: '一致性设计', icon: '📚' });
    await page.evaluate(([m, c]) => window.chatStreamBench.open(m, c as string[]), [
      session,
      chunks,
    ] as const);
    await page.locator(`${SHOWN} .chat-list[data-shown] .chat-row`).first().waitFor();
    const input = page.locator(SHOWN).getByPlaceholder('请输入您的问题');
    await input.fill('写一篇 30KB 的订单服务一致性设计');
    await settle(page);
    await page.locator(SHOWN).getByRole('button', { name: '发送' }).tap();
    await page.waitForFunction(() => window.chatStreamBench.replying());
    await settle(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const longBefore = (await page.evaluate(() => window.chatStreamBench.longTasks())).length;
    const feed = (from: number, to: number) =>
      page.evaluate(([f, t]) => window.chatStreamBench.feed(f, t), [from, to]);
    const t0 = await mainThread(cdp);
    await feed(0, WINDOW);
    const t1 = await mainThread(cdp);
    await feed(WINDOW, 2 * WINDOW);
    const t1b = await mainThread(cdp);
    await feed(2 * WINDOW, CHUNKS - WINDOW);
    const t2 = await mainThread(cdp);
    await feed(CHUNKS - WINDOW, CHUNKS);
    const t3 = await mainThread(cdp);
    const longTasks = (await page.evaluate(() => window.chatStreamBench.longTasks())).slice(longBefore);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // The body ends: the answer is done, whole, at the newest end, with its action bar.
    await page.evaluate(() => window.chatStreamBench.end());
    const newest = page.locator(`${SHOWN} .chat-row.answer`).last();
    await newest.locator('.chat-actions').waitFor();
    if (errors.length) throw new Error(`the ${mode} page failed: ${errors.join('; ')}`);
    const shown = (await newest.textContent()) ?? '';
    if (!shown.includes('以上就是整体设计'))
      throw new Error(`the ${mode} page did not show the whole answer`);
    // The list follows the grown row within a frame or two.
    await page.waitForFunction(atNewestEnd, undefined, { timeout: 5000 }).catch(() => {
      throw new Error(`the ${mode} list did not stay at the newest end`);
    });
    if (mode === 'ours' && (await newest.locator('.md-code .hljs-keyword').count()) === 0)
      throw new Error('the code blocks were not highlighted');
    return {
      first: perChunk(t0, t1, WINDOW),
      second: perChunk(t1, t1b, WINDOW),
      last: perChunk(t2, t3, WINDOW),
      total: t3.TaskDuration - t0.TaskDuration,
      longTasks,
    };
  } finally {
    await context.close();
  }
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

function atNewestEnd(): boolean {
  const el = document.querySelector('.chat-page:not(.ion-page-hidden) .chat-list-scroller');
  return el !== null && el.scrollHeight - el.scrollTop - el.clientHeight <= 8;
}

export async function run(): Promise<BenchResult[]> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-stream-'));
  const answer = streamedAnswer();
  const chunks = chunksOf(answer, CHUNKS);
  try {
    await buildPage(outDir);
    const s = await stage(outDir);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
    try {
      // A shared machine slows some rounds down: each figure of ours is the median of its rounds.
      const rounds: Run[] = [];
      for (let r = 0; r < ROUNDS; r++) rounds.push(await stream(browser, s.url, 'ours', chunks));
      const plain = await stream(browser, s.url, 'plain', chunks);
      return results(rounds, plain, Buffer.byteLength(answer));
    } finally {
      await browser.close();
      await s.close();
    }
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

function results(rounds: Run[], plain: Run, bytes: number): BenchResult[] {
  const ratios = rounds.map((r) => r.last.TaskDuration / r.first.TaskDuration);
  const longests = rounds.map((r) => longestOf(r.longTasks)?.duration ?? 0);
  const byRatio = [...rounds].sort(
    (a, b) => a.last.TaskDuration / a.first.TaskDuration - b.last.TaskDuration / b.first.TaskDuration,
  );
  const ours = byRatio[ROUNDS >> 1];
  const longest = median(longests);
  const total = median(rounds.map((r) => r.total));
  const kb = (bytes / 1000).toFixed(1);
  return [
    {
      name: 'streamed answer on the chat screen: cost per chunk at 30 KB vs at 1 KB (Chromium, 4× throttle)',
      ratio: median(ratios),
      budget: 1.5,
      detail: `${describe(ours.last)} per chunk over the last ${WINDOW} chunks vs ${describe(ours.first)} over the first ${WINDOW} (${kb} KB in ${CHUNKS} chunks; rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}; against chunks ${WINDOW}–${2 * WINDOW}, once warm: ${ours.second.TaskDuration.toFixed(2)} ms, rounds ${rounds.map((r) => (r.last.TaskDuration / r.second.TaskDuration).toFixed(2)).join(', ')})`,
    },
    {
      name: 'streamed answer on the chat screen: longest task over 50 ms',
      ratio: longest / LONG_TASK_MS,
      budget: 1,
      detail: `median of the rounds' longest tasks over ${LONG_TASK_MS} ms: ${longest.toFixed(0)} ms (rounds: ${rounds.map((r) => describeLong(r.longTasks)).join('; ')})`,
    },
    {
      name: 'streamed answer on the chat screen: total vs a plain <ReactMarkdown> of the whole text',
      ratio: total / plain.total,
      budget: 1,
      detail: `${total.toFixed(0)} ms of main thread vs ${plain.total.toFixed(0)} ms (plain: ${plain.first.TaskDuration.toFixed(2)} → ${plain.last.TaskDuration.toFixed(2)} ms per chunk, ${plain.longTasks.length} tasks over ${LONG_TASK_MS} ms)`,
    },
  ];
}
