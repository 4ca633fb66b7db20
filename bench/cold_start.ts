import { type BenchResult, median } from './bench_util';
import { launch, MARKERS, onStage } from './cold_start_app';

// Cold start of a returning user with 20 stored scenes, in Chromium at 375 × 812 with the CPU slowed
// 4 times: first contentful paint and the frame that draws the home tiles. The server is held back for
// the whole launch, so the tiles can only come from the local store; the budget is that they show
// before the 2 s by which a slow server would have answered. One launch warms the browser up, then
// the median of the others is taken. BENCH_DIST=dist measures a finished `vite build`.

const SCENES = 20;
const CPU_RATE = 4;
const SERVER_DELAY_MS = 2000;
const LAUNCHES = 5;

const ms = (t: number | undefined) => (t === undefined ? '-' : `${t.toFixed(0)} ms`);

export function run(): Promise<BenchResult[]> {
  return onStage(async (s) => {
    const phone = await s.phone();
    await s.returningUser(phone, SCENES);
    // Without a tile in the warm-up the home screen does not draw them; the launches then measure
    // up to the shell, so that the figures still print, and the bench fails.
    const warm = await launch(phone, s.url, { until: 'tiles', cpuRate: CPU_RATE, timeoutMs: 15_000 });
    const until = warm.shown.tiles === undefined ? 'shell' : 'tiles';
    const runs = [];
    for (let i = 0; i < LAUNCHES; i++) {
      runs.push(await launch(phone, s.url, { until, cpuRate: CPU_RATE, timeoutMs: 15_000 }));
    }

    const fcp = median(runs.map((r) => r.fcp ?? Number.NaN));
    const shell = median(runs.map((r) => r.shown.shell ?? Number.NaN));
    const held = Math.max(...runs.map((r) => r.apiRequests));
    console.log(
      `cold start (${CPU_RATE}× CPU, ${SCENES} stored scenes, server held back): first contentful paint ${ms(fcp)}, shell drawn ${ms(shell)}, median of ${LAUNCHES}`,
    );
    const drawn = runs.map((r) => r.shown.tiles);
    if (until === 'shell' || drawn.some((t) => t === undefined)) {
      throw new Error(
        `no home tile (${MARKERS.tiles}) appeared within 15 s with the server held back: ` +
          'the home screen does not draw the stored scenes before the server answers',
      );
    }
    const tiles = median(drawn as number[]);
    const count = Math.min(...runs.map((r) => r.tiles));
    console.log(
      `cold start: home tiles drawn ${ms(tiles)} (${count} tiles), ${held} API request(s) held, none answered`,
    );
    return [
      {
        name: `cold start: home tiles from the local store (${CPU_RATE}× CPU, server held back)`,
        ratio: tiles / SERVER_DELAY_MS,
        budget: 1,
        detail: `tiles ${ms(tiles)} vs a server answering after ${SERVER_DELAY_MS} ms; first contentful paint ${ms(fcp)}; ${count} tiles, median of ${LAUNCHES} launches`,
      },
    ];
  });
}
