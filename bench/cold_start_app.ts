// The app as a phone opens it, for the start-up benchmarks: the production build served by the
// reference server, the system Chromium (CHROME_PATH, else `chromium` on PATH) at 375 × 812 with a
// profile on disk, and a way to launch the app and note when its first screens are drawn and which
// JavaScript it fetched by then.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Route } from 'playwright-core';
import { BLANK_PAGE, boxFilesWith, storedScenes, writeStoreFiles } from '../e2e/stored_scenes';
import { createServer } from '../server/src/index.ts';

const root = path.resolve(import.meta.dirname, '..');

/** What the screens carry once drawn. */
export const MARKERS = {
  /** A scene tile of the home screen. */
  tiles: '[data-home-tile]',
  /** Any page of the router drawn (the shell; on a returning launch, home without its tiles). */
  shell: 'ion-router-outlet > .ion-page:not(.ion-page-invisible)',
  /** The first onboarding picture. */
  guide: '.guide-screen .guide-page img',
} as const;
export type Marker = keyof typeof MARKERS;

/** A production build: BENCH_DIST names a finished `vite build`, else one is made in a temporary folder. */
export async function buildApp(): Promise<{ dir: string; dispose: () => void }> {
  if (process.env.BENCH_DIST) return { dir: path.resolve(process.env.BENCH_DIST), dispose: () => {} };
  const { build } = await import('vite');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-app-'));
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
      build: { outDir: dir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return { dir, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROME_PATH');
  }
}

/** Builds the app, stages it, runs `measure`, and cleans up whatever happens. */
export async function onStage<T>(measure: (s: Stage, dir: string) => Promise<T>): Promise<T> {
  const app = await buildApp();
  try {
    const s = await stage(app.dir);
    try {
      return await measure(s, app.dir);
    } finally {
      await s.close();
    }
  } finally {
    app.dispose();
  }
}

export interface Stage {
  url: string;
  /** A phone's browser with its own profile on disk, as a fresh install has it. */
  phone(): Promise<BrowserContext>;
  /**
   * Signs a user in on the server and leaves the phone as a returning user's: guide seen, token and
   * account stored, and `scenes` conversations in the local chat store.
   */
  returningUser(phone: BrowserContext, scenes: number): Promise<void>;
  close(): Promise<void>;
}

/** Serves the build in `dir` from the reference server on an in-memory database. */
export async function stage(dir: string): Promise<Stage> {
  const server = createServer({
    dbPath: ':memory:',
    devMode: true,
    staticDir: dir,
    smsIntervalMs: 0,
    smsSink: () => {},
    log: false,
  });
  const { url } = await server.listen(0, '127.0.0.1');
  const phones: { context: BrowserContext; profile: string }[] = [];
  let nextPhone = 13916900000;
  return {
    url,
    async phone() {
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-phone-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      phones.push({ context, profile });
      return context;
    },
    async returningUser(phone, scenes) {
      const headers = {
        'Content-Type': 'application/json;charset=UTF-8',
        'MRB-DEVICE-ID': 'bench-device',
        'MRB-OS-TYPE': 'Android',
      };
      const signIn = await fetch(`${url}/api/user/token`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ quickLoginTicket: `dev:${nextPhone++}` }),
      });
      if (!signIn.ok) throw new Error(`sign-in failed: ${signIn.status}`);
      const { token } = (await signIn.json()) as { token: string };
      const user = await fetch(`${url}/api/user`, { headers: { ...headers, 'MRB-APP-TOKEN': token } });
      if (!user.ok) throw new Error(`GET /user failed: ${user.status}`);
      const account = (await user.json()) as { id: number };
      const page = await phone.newPage();
      try {
        await page.goto(url + BLANK_PAGE);
        await page.evaluate(
          ([t, a]) => {
            localStorage.setItem('CapacitorStorage.guide', '{"bool":true}');
            localStorage.setItem('CapacitorStorage.token', JSON.stringify({ text: t }));
            localStorage.setItem('CapacitorStorage.account', JSON.stringify({ text: a }));
          },
          [token, JSON.stringify(account)] as const,
        );
        await writeStoreFiles(page, await boxFilesWith(String(account.id), storedScenes(account.id, scenes)));
      } finally {
        await page.close();
      }
    },
    async close() {
      for (const { context, profile } of phones.splice(0)) {
        await context.close();
        fs.rmSync(profile, { recursive: true, force: true });
      }
      await server.close();
    },
  };
}

export interface Launch {
  /** First contentful paint, ms after navigation start. */
  fcp: number | undefined;
  /** When the frame that first drew each marker was rendered, ms after navigation start. */
  shown: Partial<Record<Marker, number>>;
  /** Scene tiles on screen in that frame. */
  tiles: number;
  /** Every JavaScript file fetched (the store worker's too), with when it was asked for. */
  scripts: { path: string; at: number }[];
  /** Requests to the API, all held back unanswered. */
  apiRequests: number;
}

/**
 * Opens the app at "/" in a new tab of `phone` with the CPU slowed `cpuRate` times and the server
 * held back (no API request gets a reply), and waits up to `timeoutMs` for `until` to show.
 */
export async function launch(
  phone: BrowserContext,
  url: string,
  opts: { until: Marker; cpuRate: number; timeoutMs: number },
): Promise<Launch> {
  const page = await phone.newPage();
  const held: Route[] = [];
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpuRate });
    await page.route('**/api/**', (route) => {
      held.push(route);
    });
    const scripts: Launch['scripts'] = [];
    page.on('requestfinished', (request) => {
      const u = new URL(request.url());
      if (u.origin === url && u.pathname.endsWith('.js')) {
        scripts.push({ path: u.pathname, at: request.timing().startTime });
      }
    });
    await page.addInitScript({ content: markerWatch(MARKERS) });
    // A tab loaded in the background reports no paint timing.
    await page.bringToFront();
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    await page
      .waitForFunction(
        // The paint timing entry comes a little after the frame it measures.
        (name) => {
          const w = window as unknown as { benchShown?: Record<string, number>; benchFcp?: number };
          return (w.benchShown?.[name] ?? -1) >= 0 && w.benchFcp !== undefined;
        },
        opts.until,
        { timeout: opts.timeoutMs, polling: 100 },
      )
      .catch((e: Error) => {
        // Not shown in time is a result; anything else is a failure of the bench.
        if (e.name !== 'TimeoutError') throw e;
      });
    const seen = await page.evaluate(() => {
      const w = window as unknown as {
        benchShown: Record<string, number>;
        benchTiles?: number;
        benchFcp?: number;
      };
      return {
        fcp: w.benchFcp,
        shown: Object.fromEntries(Object.entries(w.benchShown).filter(([, t]) => t >= 0)),
        tiles: w.benchTiles ?? 0,
        origin: performance.timeOrigin,
      };
    });
    return {
      fcp: seen.fcp,
      shown: seen.shown,
      tiles: seen.tiles,
      scripts: scripts.map((s) => ({ path: s.path, at: s.at - seen.origin })),
      apiRequests: held.length,
    };
  } finally {
    await page.unroute('**/api/**').catch(() => {});
    for (const route of held) await route.abort().catch(() => {});
    await page.close();
    await storeReleased(phone, url);
  }
}

// A closed tab's store worker lets go of its files a moment later; the next launch must not find
// them held, or it would measure the wait.
async function storeReleased(phone: BrowserContext, url: string): Promise<void> {
  const page = await phone.newPage();
  try {
    await page.goto(url + BLANK_PAGE);
    await page.waitForFunction(async () => (await navigator.locks.query()).held?.length === 0, undefined, {
      polling: 50,
    });
  } finally {
    await page.close();
  }
}

// Notes, for each marker, when the frame that first draws it has been rendered. Plain script text:
// a function handed to the page would be sent as the transpiled source, which may call helpers the
// page does not have.
function markerWatch(markers: Record<string, string>): string {
  return `(() => {
    const markers = ${JSON.stringify(markers)};
    const shown = {};
    window.benchShown = shown;
    new MutationObserver(() => {
      for (const [name, selector] of Object.entries(markers)) {
        if (name in shown || !document.querySelector(selector)) continue;
        shown[name] = -1;
        // The task after the frame that draws it: that frame's rendering is done by then.
        requestAnimationFrame(() => setTimeout(() => {
          shown[name] = performance.now();
          if (name === 'tiles') window.benchTiles = document.querySelectorAll(selector).length;
        }));
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.benchFcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
  })();`;
}

/** Gzip size (level 9) of the built files at the given URL paths, each counted once. */
export function gzipSizes(dir: string, paths: string[]): { file: string; gzip: number }[] {
  return [...new Set(paths)]
    .map((p) => ({
      file: p.replace(/^\//, ''),
      gzip: gzipSync(fs.readFileSync(path.join(dir, p)), { level: 9 }).length,
    }))
    .sort((a, b) => b.gzip - a.gzip);
}
