import { execFileSync } from 'node:child_process';

// Shared pieces of the benchmarks: timing in alternating rounds, so that a slow moment of a shared
// machine hits both sides of a ratio alike, and the medians of the rounds.

export interface BenchResult {
  name: string;
  ratio: number;
  /** The largest ratio allowed; `NO_BUDGET` for a figure printed to be seen, without a budget of its own. */
  budget: number;
  /** What was measured, one line. */
  detail: string;
}

export const NO_BUDGET = Number.POSITIVE_INFINITY;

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
  const [ta, tb] = await rotate(rounds, [a, b]);
  return { a: ta, b: tb };
}

/**
 * Runs each function once per round, starting each round one function later than the one before, and
 * returns the median time of each, in milliseconds.
 */
export async function rotate(rounds: number, fns: ((round: number) => Promise<number>)[]): Promise<number[]> {
  return (await rotateRounds(rounds, fns)).map(median);
}

/** As `rotate`, but every round's time of each function. */
export async function rotateRounds(
  rounds: number,
  fns: ((round: number) => Promise<number>)[],
): Promise<number[][]> {
  const times: number[][] = fns.map(() => []);
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < fns.length; i++) {
      const k = (r + i) % fns.length;
      times[k].push(await fns[k](r));
    }
  }
  return times;
}

/**
 * The median of a[i] / b[i]: each pair was measured back to back, so a busy moment of a shared machine
 * weighs on both of a pair instead of on one side of the figure.
 */
export function pairedRatio(a: number[], b: number[]): number {
  return median(a.map((x, i) => x / b[i]));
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
