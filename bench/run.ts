import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BenchResult } from './bench_util';

// Runs every benchmark in bench/ (each module there that exports `run(): Promise<BenchResult[]>`)
// and prints each ratio against its budget. Arguments pick benchmarks by file name. Exits non-zero
// when a ratio is over budget or a benchmark fails.

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'run.ts')
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = false;
for (const file of files) {
  const mod = (await import(path.join(dir, file))) as { run?: () => Promise<BenchResult[]> };
  if (typeof mod.run !== 'function') continue;
  try {
    for (const r of await mod.run()) {
      const ok = r.ratio <= r.budget;
      if (!ok) failed = true;
      const seen = r.budget === Number.POSITIVE_INFINITY;
      console.log(
        `${seen ? 'info' : ok ? 'ok  ' : 'OVER'} ${r.name}: ${r.ratio.toFixed(2)}× (${seen ? 'no budget' : `budget ≤ ${r.budget}×`}) — ${r.detail}`,
      );
    }
  } catch (e) {
    failed = true;
    console.log(`FAIL ${file}: ${(e as Error).stack ?? e}`);
  }
}
if (failed) process.exitCode = 1;
