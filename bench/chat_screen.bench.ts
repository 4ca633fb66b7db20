import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { createServer } from '../server/src/index.ts';
import { chromiumPath, withNodeEnv } from './bench_node';
import { type BenchResult, median } from './bench_util';

// The chat screen with a long history, in real Chromium at 375 × 812 with the CPU throttled 4×
// through CDP. The production build (with the test pages) is served by the reference server; the
// page is the whole app (harness case chat_app) on a real profile, so the local store is OPFS.
//   - Opening: a conversation of 5,000 stored messages against one of 50, in alternating rounds,
//     from the tap (the session set, the route pushed) to its first rows painted.
//   - The DOM under the list once the long one is open.
//   - Scrolling to the top: older pages come from the server; the longest task taking one in, and
//     the longest task of all the flings (rows mounting as they scroll in).

const ROWS_BIG = 5000;
const ROWS_SMALL = 50;
/** Messages the server holds older than the oldest stored one: ten pages. */
const OLDER_ON_SERVER = 300;
const ROUNDS = 7;
const THROTTLE = 4;
const OPEN_BUDGET = 1.3;
const NODE_LIMIT = 600;
const LONG_TASK_MS = 50;
/** How long after an older page's reply its handling may still be under way. */
const PAGE_HANDLING_MS = 300;
/** A fling: the finger moves this far down in steps of this much, then lets go. */
const FLING_STEPS = 8;
const FLING_STEP_PX = 50;

const root = path.join(import.meta.dirname, '..');

async function buildApp(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await withNodeEnv('production', () =>
    build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'e2e',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    }),
  );
}

const SENTENCES = [
  '先明确目标，再把问题拆成几个可以马上动手的小步骤。',
  '每完成一步就检查效果，根据结果决定下一步怎么做。',
  '如果遇到困难，可以先记录下来，换个角度再试一次。',
  '这里有三个要点：准备、执行和复盘，缺一不可。',
  '```python\nprint("hello")\n```',
];

/** `count` messages newest first, pairs of answer and question sharing an id, ids counting down from `top`. */
function history(sessionId: string, count: number, top: number) {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const id = top - Math.floor(i / 2);
    const answer = i % 2 === 0;
    const n = 1 + (id % 7);
    out.push({
      content: answer
        ? Array.from({ length: n }, (_, k) => SENTENCES[(id + k) % SENTENCES.length]).join('\n\n')
        : `第 ${id} 个问题：怎样做得更好？`,
      createdAt: '2024-05-01 08:00:00',
      id,
      isAgainstRules: false,
      isDeleted: false,
      role: answer ? 'ASSISTANT' : 'USER',
      sessionId,
      tokenNum: 0,
      userId: 0,
      updatedAt: '2024-05-01 08:00:00',
      evaluationType: null,
    });
  }
  return out;
}

/** A quick fling of a finger downwards: the list scrolls towards older rows and glides on. */
async function fling(cdp: CDPSession): Promise<void> {
  const x = 187;
  let y = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < FLING_STEPS; i++) {
    y += FLING_STEP_PX;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Opens the conversation as the home screen does; ms until its first rows are painted. */
function timeOpen(page: Page, session: Record<string, unknown>): Promise<number> {
  return page.evaluate(
    (s) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        window.chatApp.open(s);
        const check = () => {
          const list = document.querySelector('.chat-page:not(.ion-page-hidden) .chat-list[data-shown]');
          // Found before this frame is painted; the task after it runs once it is.
          if (list?.querySelector('.chat-row')) setTimeout(() => resolve(performance.now() - start), 0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    session,
  );
}

async function back(page: Page): Promise<void> {
  await page.evaluate(() => window.chatApp.back());
  await page.waitForFunction(() => {
    const shown = document.querySelector('.chat-page:not(.ion-page-hidden)');
    return !shown && document.getAnimations().every((a) => a.playState !== 'running');
  });
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

export async function run(): Promise<BenchResult[]> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-screen-bench-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chromium-'));
  await buildApp(outDir);
  const server = createServer({
    dbPath: ':memory:',
    devMode: true,
    staticDir: outDir,
    log: false,
    smsSink: () => {},
    smsIntervalMs: 0,
  });
  const { url } = await server.listen(0, '127.0.0.1');
  let browser: BrowserContext | undefined;
  try {
    const device = { 'Content-Type': 'application/json;charset=UTF-8', 'MRB-DEVICE-ID': 'bench-device' };
    const login = (await (
      await fetch(`${url}/api/user/token`, {
        method: 'POST',
        headers: device,
        body: JSON.stringify({ quickLoginTicket: 'dev:13910009999' }),
      })
    ).json()) as { token: string };
    const headers = { ...device, 'MRB-APP-TOKEN': login.token };
    const get = async (p: string) => (await fetch(`${url}/api${p}`, { headers })).json();
    const account = (await get('/user')) as { id: number; phone: string };
    const newSession = async (name: string) => {
      const { id } = (await (
        await fetch(`${url}/api/sessions`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ name, icon: '📚' }),
        })
      ).json()) as { id: string };
      return (await get(`/sessions/${id}`)) as Record<string, unknown>;
    };
    const big = await newSession('长对话');
    const small = await newSession('短对话');
    const insert = server.db.prepare(
      `INSERT INTO messages (id, session_id, user_id, role, content, token_num, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 0, 0, 0)`,
    );
    // Oldest first, each question before its answer, as the server writes an exchange.
    for (const m of history(big.id as string, OLDER_ON_SERVER, OLDER_ON_SERVER / 2).reverse()) {
      insert.run(m.id, big.id, account.id, m.role, m.content);
    }

    browser = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: [
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = browser.pages()[0] ?? (await browser.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // tsx names the functions it compiles through a helper that the page lacks.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.addInitScript(
      ([token, account, phone]) => {
        if (localStorage.getItem('CapacitorStorage.token')) return;
        localStorage.setItem('CapacitorStorage.guide', '{"bool":true}');
        localStorage.setItem('CapacitorStorage.token', JSON.stringify({ text: token }));
        localStorage.setItem('CapacitorStorage.account', JSON.stringify({ text: account }));
        // The hints of the home screen and of the chat screen count as seen, and so does the notice.
        for (const suffix of [
          ' _sessionFirstGuide',
          ' _sessionAddHome',
          ' _sessionClear',
          ' _sessionShowNotContext',
        ]) {
          localStorage.setItem(`CapacitorStorage.${phone}${suffix}`, '{"bool":true}');
        }
        localStorage.setItem(
          'CapacitorStorage.systemNotice',
          JSON.stringify({ text: JSON.stringify({ key: 'welcome-1', value: '' }) }),
        );
      },
      [login.token, JSON.stringify(account), account.phone] as const,
    );
    await page.goto(`${url}/harness/index.html?case=chat_app&quiet`);
    await page.waitForFunction(() => 'chatApp' in window, undefined, { timeout: 60_000 });
    const top = 1_000_000;
    await page.evaluate(
      async ([bigId, smallId, bigList, smallList]) => {
        await window.chatApp.putMessages(bigId, bigList);
        await window.chatApp.putMessages(smallId, smallList);
      },
      [
        big.id as string,
        small.id as string,
        history(big.id as string, ROWS_BIG, top),
        history(small.id as string, ROWS_SMALL, top),
      ] as const,
    );

    const cdp = await browser.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    // The first opening also loads the screen's code; it is not counted.
    await timeOpen(page, small);
    await settle(page);
    await back(page);
    const bigTimes: number[] = [];
    const smallTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      for (const [session, times] of (r % 2
        ? [
            [small, smallTimes],
            [big, bigTimes],
          ]
        : [
            [big, bigTimes],
            [small, smallTimes],
          ]) as [Record<string, unknown>, number[]][]) {
        times.push(await timeOpen(page, session));
        await settle(page);
        await back(page);
      }
    }

    await timeOpen(page, big);
    await settle(page);
    const nodes = await page.evaluate(
      () =>
        document.querySelector('.chat-page:not(.ion-page-hidden) .chat-list')?.querySelectorAll('*').length ??
        0,
    );

    // Most of the way up at once, as a drag of the scroll bar would; then quick flings of a finger
    // through the older pages the server still has, until it has no more.
    await page.evaluate(() => {
      const scroller = document.querySelector(
        '.chat-page:not(.ion-page-hidden) .chat-list-scroller',
      ) as HTMLElement;
      scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -1, bubbles: true }));
      scroller.scrollTop = 3000;
    });
    await page.waitForFunction((id) => window.chatApp.stored(id).length > 0, big.id as string);
    await settle(page);
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: { start: number; duration: number }[]; pages: number[] };
      w.longTasks = [];
      w.pages = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask' });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.name.includes('minMessageId=')) w.pages.push((e as PerformanceResourceTiming).responseEnd);
        }
      }).observe({ type: 'resource' });
    });
    const all = ROWS_BIG + OLDER_ON_SERVER;
    const storedCount = () => page.evaluate((id) => window.chatApp.stored(id).length, big.id as string);
    let flings = 0;
    while ((await storedCount()) < all || !(await page.evaluate(atTop))) {
      await fling(cdp);
      if (++flings > 500)
        throw new Error(`the top was not reached (${await storedCount()} of ${all} stored)`);
    }
    const { longTasks, pages } = await page.evaluate(() => {
      const w = window as unknown as { longTasks: { start: number; duration: number }[]; pages: number[] };
      return { longTasks: w.longTasks, pages: w.pages };
    });
    // A page is taken in (parsed, merged, stored, drawn) in the tasks that end soon after its reply.
    const ofPage = longTasks.filter((t) =>
      pages.some((end) => t.start + t.duration >= end && t.start <= end + PAGE_HANDLING_MS),
    );
    // The part of taking in a page that is the local store's: writing the whole list again.
    const restore = await page.evaluate((id) => window.chatApp.timeRestore(id, 5), big.id as string);
    const longest = (tasks: { duration: number }[]) => Math.max(0, ...tasks.map((t) => t.duration));
    if (errors.length) throw new Error(`the chat screen failed: ${errors.join('; ')}`);

    const tBig = median(bigTimes);
    const tSmall = median(smallTimes);
    return [
      {
        name: 'chat screen: first rows of 5,000 stored messages vs 50 (Chromium, CPU 4×)',
        ratio: tBig / tSmall,
        budget: OPEN_BUDGET,
        detail: `${tBig.toFixed(0)} ms vs ${tSmall.toFixed(0)} ms from the tap to the first rows painted (median of ${ROUNDS})`,
      },
      {
        name: 'chat screen: DOM nodes under the list with 5,000 messages',
        ratio: nodes / NODE_LIMIT,
        // Fewer than 600.
        budget: (NODE_LIMIT - 1) / NODE_LIMIT,
        detail: `${nodes} elements under the list (limit: fewer than ${NODE_LIMIT})`,
      },
      {
        name: 'chat screen: longest task taking in an older page at the top (CPU 4×)',
        ratio: longest(ofPage) / LONG_TASK_MS,
        budget: 1,
        detail: `${longest(ofPage).toFixed(0)} ms longest of ${ofPage.length} long task(s) around ${pages.length} page replies (the store's write of the ${all}-message list alone holds the thread ${restore.toFixed(0)} ms)`,
      },
      {
        name: 'chat screen: longest task over the flings to the top (CPU 4×)',
        ratio: longest(longTasks) / LONG_TASK_MS,
        budget: 1,
        detail: `${longTasks.length} long task(s) over ${flings} flings through ${all} messages, longest ${longest(longTasks).toFixed(0)} ms`,
      },
    ];
  } finally {
    await browser?.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

function atTop(): boolean {
  const scroller = document.querySelector('.chat-page:not(.ion-page-hidden) .chat-list-scroller');
  return scroller !== null && scroller.scrollTop === 0;
}
