/*
 * Configures the browser tests: a phone-sized Chromium, two projects and one server for each. The
 * port chosen here flows into the base URLs and the server commands, so tests and servers agree on
 * it.
 */
import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';

// The system Chromium, never a downloaded one.
function chromiumPath(): string {
  // Used as given, without checking that the file exists; an empty value falls through to the
  // lookup.
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    // A non-zero exit from which makes this throw, and that leads to the message below. The trim
    // removes the trailing newline, which would otherwise become part of the path.
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
  }
}

const port = Number(process.env.E2E_PORT ?? 4173);

const phone = {
  ...devices['Pixel 7'],
  browserName: 'chromium' as const,
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

/**
 * Ignored by one project and matched by the other, so each update test runs once, against its own
 * server.
 */
const UPDATE_TESTS = '**/update_*.e2e.ts';
/**
 * The default 4173 gives 14173. A custom E2E_PORT has to stay at or below 55535 to keep this one
 * within the valid range.
 */
const updatePort = port + 10_000;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  projects: [
    {
      name: 'mobile',
      use: phone,
      testIgnore: UPDATE_TESTS,
    },
    // The update tests publish newer versions, which every page on the same server would be
    // offered: they get a server (and database) of their own.
    {
      name: 'update',
      use: { ...phone, baseURL: `http://127.0.0.1:${updatePort}` },
      testMatch: UPDATE_TESTS,
    },
  ],
  webServer: [port, updatePort].map((p) => ({
    command: `node --import tsx e2e/serve.ts`,
    env: { PORT: String(p) },
    url: `http://127.0.0.1:${p}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  })),
});
