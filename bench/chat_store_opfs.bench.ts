import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { type BenchResult, NO_BUDGET } from './bench_util';

// The chat store in Chromium over OPFS: the page bench/opfs/ served by Vite runs the cases of
// chat_store_cases.ts, driven by the system Chromium (CHROME_PATH, else `chromium` on PATH). The profile is a real one on disk: in an incognito
// context OPFS lives in the browser process and every file call is a round trip to it.

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROME_PATH');
  }
}

export async function run(): Promise<BenchResult[]> {
  const root = path.join(import.meta.dirname, '..');
  const server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      // Cross-origin isolated, the page's clock has microseconds; otherwise it is rounded to 100 µs.
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
  });
  await server.listen();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chromium-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--no-first-run'],
  });
  try {
    const address = server.httpServer?.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`http://127.0.0.1:${port}/bench/opfs/index.html`);
    await page.waitForFunction(() => typeof window.runOpfsBench === 'function', undefined, {
      timeout: 60_000,
    });
    // Budgets travel as numbers; a figure without one comes back as null from JSON.
    const results = await page.evaluate(() => window.runOpfsBench());
    if (errors.length) throw new Error(`the OPFS benchmark page failed: ${errors.join('; ')}`);
    return results.map((r) => ({ ...r, budget: r.budget ?? NO_BUDGET }));
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
