import { execFileSync } from 'node:child_process';

// Shared pieces of the benchmarks: timing in alternating rounds, so that a slow moment of a shared
// machine hits both sides of a ratio alike, and the medians of the rounds.

export interface BenchResult {
  name: string;
  ratio: number;
  budget: number;
  /** What was measured, one line. */
  detail: string;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Runs `a` and `b` in alternating order for `rounds` rounds and returns the median time of each, in
 * milliseconds. Each function returns the time it measured itself (its set-up not counted).
 */
export async function alternate(
  rounds: number,
  a: (round: number) => Promise<number>,
  b: (round: number) => Promise<number>,
): Promise<{ a: number; b: number }> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2) {
      tb.push(await b(r));
      ta.push(await a(r));
    } else {
      ta.push(await a(r));
      tb.push(await b(r));
    }
  }
  return { a: median(ta), b: median(tb) };
}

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
