// The debug switch as a real build sets it: Vite writes the build's mode and VITE_ settings into the code,
// so this builds the debug console the way `vite build` builds the app and runs the result.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'debug-log-build-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let builds = 0;

async function built(mode: string, env: Record<string, string>): Promise<typeof import('./debug_log')> {
  const saved = { ...process.env };
  // `vite build` on its own runs with NODE_ENV unset, which it takes as production; the test runner set it.
  delete process.env.NODE_ENV;
  Object.assign(process.env, env);
  try {
    const out = (await build({
      configFile: false,
      logLevel: 'silent',
      mode,
      envDir: dir,
      build: {
        write: false,
        minify: false,
        lib: { entry: join(import.meta.dirname, 'debug_log.ts'), formats: ['es'], fileName: 'debug_log' },
      },
    })) as Rolldown.RolldownOutput[];
    const file = join(dir, `build-${++builds}.mjs`);
    writeFileSync(file, (out[0].output[0] as Rolldown.OutputChunk).code);
    return await import(pathToFileURL(file).href);
  } finally {
    process.env = saved;
  }
}

describe('debug output of a build', () => {
  it.each([
    ['a production build prints nothing', 'production', {}, 0],
    ['a production build with VITE_DEBUG_LOG=1 prints', 'production', { VITE_DEBUG_LOG: '1' }, 1],
    ['a development build prints', 'development', { NODE_ENV: 'development' }, 1],
    ['a production build with VITE_DEBUG_LOG=0 prints nothing', 'production', { VITE_DEBUG_LOG: '0' }, 0],
  ])('%s', async (_name, mode, env, count) => {
    const log = await built(mode, env);
    const lines: string[] = [];
    log.setDebugSink((line) => lines.push(line));
    log.debugPrint('done');
    expect(lines).toHaveLength(count);
    expect(log.debugLogging()).toBe(count === 1);
  });
});
