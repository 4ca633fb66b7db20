import * as path from 'node:path';
import type { BenchResult } from './bench_util';
import { gzipSizes, type Launch, launch, type Marker, onStage } from './cold_start_app';

// Initial JavaScript: every file the browser fetches before a returning user's home screen is drawn
// (the entry, what start-up awaits, the chat store's worker, the home route), counted from a real
// launch in Chromium rather than from the build's import graph, which misses lazy imports that
// start-up waits for. Each file is gzipped at level 9. Also printed: the first launch, up to the
// first onboarding page. BENCH_DIST=dist measures a finished `vite build` instead of building.

const BUDGET_KB = 200;
const SCENES = 20;

interface Counted {
  kb: number;
  files: { file: string; gzip: number }[];
}

/** What was fetched before `marker` showed. */
function countedBefore(dir: string, run: Launch, marker: Marker): Counted {
  const at = run.shown[marker] ?? Number.POSITIVE_INFINITY;
  const files = gzipSizes(
    dir,
    run.scripts.filter((s) => s.at <= at).map((s) => s.path),
  );
  // Kilobytes of 1000 bytes, as Vite reports them (the stricter reading of the budget).
  return { kb: files.reduce((sum, f) => sum + f.gzip, 0) / 1000, files };
}

const describe = (c: Counted) =>
  `${c.kb.toFixed(1)} KB gzip in ${c.files.length} file(s): ${c.files
    .slice(0, 4)
    .map((f) => `${path.posix.basename(f.file)} ${(f.gzip / 1000).toFixed(1)} KB`)
    .join(', ')}`;

export function run(): Promise<BenchResult[]> {
  return onStage(async (s, dir) => {
    const returning = await s.phone();
    await s.returningUser(returning, SCENES);
    const back = await launch(returning, s.url, { until: 'tiles', cpuRate: 1, timeoutMs: 15_000 });
    const first = await launch(await s.phone(), s.url, { until: 'guide', cpuRate: 1, timeoutMs: 15_000 });

    const guide = countedBefore(dir, first, 'guide');
    console.log(`initial JS, first launch (to the first onboarding page): ${describe(guide)}`);
    if (back.shown.tiles === undefined) {
      const shell = countedBefore(dir, back, 'shell');
      console.log(`initial JS, returning user, up to the shell (no home tile drawn): ${describe(shell)}`);
      throw new Error(
        `no home tile (${'[data-home-tile]'}) appeared within 15 s for a returning user with ${SCENES} stored scenes: ` +
          'the home screen does not draw them yet, so only the shell could be measured',
      );
    }
    const home = countedBefore(dir, back, 'tiles');
    console.log(`initial JS, returning user (to the home tiles): ${describe(home)}`);
    return [
      {
        name: 'initial JS (returning user, to the home tiles)',
        ratio: home.kb / BUDGET_KB,
        budget: 1,
        detail: `${describe(home)}; budget ${BUDGET_KB} KB; first launch ${guide.kb.toFixed(1)} KB`,
      },
    ];
  });
}
