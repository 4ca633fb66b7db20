/*
 * Bundles the child script once into a temporary folder, then starts it with plain node to test a
 * box across two processes. The first test holds a box open here and lets a child try to open it.
 * The second kills writers and compares what is left on disk with states computed from the same op
 * sequence the child writes. `work` and `child` are set before the tests start, and every test
 * folder lies under `work`.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerChatStoreAdapters } from './adapters';
import { NodeFileBackend } from './node_backend';
import { BoxStore } from './store';
import { FAULT_BOX, type FaultValue, stateAfter } from './test_fault_ops';

// Tests that need a second process: the child is bundled once so that each start is quick.
let work: string;
let child: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'box-proc-'));
  // The `.mjs` ending makes node load the bundle as an ES module, which the child's top-level
  // `await` needs.
  child = path.join(work, 'child.mjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'test_child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: child,
    logLevel: 'silent',
  });
});

// Test folders are made inside `work`, so this one removal takes them all.
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * A new store has no record of open boxes, so each call reads the folder afresh instead of getting
 * an earlier `Box` back.
 */
function openStore(dir: string): BoxStore {
  const store = new BoxStore();
  registerChatStoreAdapters(store.registry);
  store.init(new NodeFileBackend(dir));
  return store;
}

/**
 * Rejects when the child exits with an error; a refused open is printed as JSON and so still
 * resolves.
 */
function runChild(args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(process.execPath, [child, ...args], (err, stdout) => (err ? reject(err) : resolve(stdout))),
  );
}

describe('a second process', () => {
  it('cannot open a box that is open, and says why; it can once the box is closed', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'lock-'));
    const box = await openStore(dir).openBox('chatSession_57', { log: () => {} });
    const refused = JSON.parse(await runChild(['open', dir, 'chatSession_57']));
    // The lock file's name is in lower case although the box was asked for as `chatSession_57`.
    expect(refused).toEqual({
      ok: false,
      name: 'BoxLockedError',
      message: `chatsession_57.lock is held by process ${process.pid}: the box is open in another process`,
    });
    await box.close();
    expect(JSON.parse(await runChild(['open', dir, 'chatSession_57']))).toEqual({ ok: true });
  });
});

// One writer process per directory, killed at a random moment while it writes; then the box is opened
// here and must hold exactly the first m ops for some m no smaller than what the writer confirmed.
async function killWhileWriting(dir: string, from: number, delayMs: number): Promise<number> {
  const proc: ChildProcess = spawn(process.execPath, [child, 'write', dir, String(from)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Nothing confirmed yet: with `from` 0 this is -1, so the search in `findPrefix` begins at 0
  // ops.
  let confirmed = from - 1;
  let buffered = '';
  await new Promise<void>((resolve, reject) => {
    proc.on('error', reject);
    proc.on('exit', () => resolve());
    proc.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk can end inside a number: '12\n13\n1' confirms 12 and 13 and keeps '1' for the next
      // chunk.
      buffered = lines.pop()!;
      for (const line of lines) {
        // The delay counts from `ready`, so node's start and the opening of the box don't use it
        // up.
        if (line === 'ready') setTimeout(() => proc.kill('SIGKILL'), delayMs);
        else confirmed = Number(line);
      }
    });
  });
  return confirmed;
}

/**
 * Returns a count of ops, which is also the number of the next op to write. With 41 confirmed, the
 * first candidate holds ops 0 to 41 and a match returns 42.
 */
function findPrefix(got: Map<number | string, FaultValue>, from: number, confirmed: number): number {
  // The state can only be that after op `confirmed` or a little later (ops written but not yet reported).
  let state = stateAfter(confirmed + 1);
  for (let m = confirmed + 1; m < confirmed + 50; m++) {
    if (sameState(state, got)) return m;
    // Applies op m alone to the last state instead of replaying from 0.
    state = stateAfter(m + 1, state, m);
  }
  throw new Error(`box after ops from ${from} (confirmed ${confirmed}) matches no prefix of the sequence`);
}

function sameState(a: Map<number | string, FaultValue>, b: Map<number | string, FaultValue>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    const w = b.get(k);
    // A missing key gives `undefined` for the length, so it fails here too.
    if (w?.length !== 2 || w[0] !== v[0] || w[1] !== v[1]) return false;
  }
  return true;
}

describe('a writer killed at random moments', () => {
  it('leaves a box that opens every time with a prefix of what was written', async () => {
    const lanes = 10;
    const rounds = 10;
    let seed = 12345;
    const random = () => {
      // The fixed seed repeats the same delays in each run, whole numbers from 0 to 24 ms; the
      // first draw is about 0.655, which gives 16.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const delays = Array.from({ length: lanes * rounds }, () => Math.floor(random() * 25));
    let compactedRuns = 0;
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const dir = fs.mkdtempSync(path.join(work, `fault-${lane}-`));
        let next = 0;
        for (let round = 0; round < rounds; round++) {
          const confirmed = await killWhileWriting(dir, next, delays[lane * rounds + round]);
          const store = openStore(dir);
          const box = await store.openBox(FAULT_BOX, { log: () => {} });
          const got = new Map(box.keys().map((k) => [k, box.get(k) as FaultValue]));
          // The next writer goes on from the op after the surviving prefix, so the sequence has no
          // gap across kills.
          next = findPrefix(got, next, confirmed);
          expect(next).toBeGreaterThan(confirmed);
          // At most 23 keys are live, so after 100 ops at least 77 are superseded; a lower dead
          // count shows that a compaction dropped some.
          if (box.stats().dead < next - 23) compactedRuns++;
          // Must finish before the next round, whose writer opens the same box from another
          // process.
          await box.close();
        }
        expect(next).toBeGreaterThan(rounds);
      }),
    );
    // The writers got far enough for compactions to happen between kills.
    expect(compactedRuns).toBeGreaterThan(0);
  }, 60_000);
});
