// Helpers of the benchmarks that run in Node only; bench_util.ts is also loaded by the OPFS bench page.
import { execFileSync } from 'node:child_process';

/** The system Chromium: CHROME_PATH, else `chromium` on PATH (never a downloaded one). */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROME_PATH');
  }
}

/**
 * Runs `fn` with NODE_ENV set to `value`, then restores it. A Vite dev server started earlier in the
 * same run leaves NODE_ENV at "development", which would build React's development bundles.
 */
export async function withNodeEnv<T>(value: string, fn: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = value;
  try {
    return await fn();
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}
