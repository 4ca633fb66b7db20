import { registerChatStoreAdapters } from '../src/chat_store/adapters';
import { boxFiles } from '../src/chat_store/box';
import { ChatHive } from '../src/chat_store/chat_hive';
import { BinaryWriter, type BoxKey } from '../src/chat_store/codec';
import { crc32 } from '../src/chat_store/crc32';
import type { FileBackend, FileHandle, LockHandle } from '../src/chat_store/file_backend';
import { writeFrame } from '../src/chat_store/frame';
import { HiveChatMessage } from '../src/chat_store/hive_models';
import { BoxStore } from '../src/chat_store/store';
import type { ChatMessage } from '../src/modle';
import { type BenchResult, median, NO_BUDGET, pairedRatio, rotateRounds } from './bench_util';
import { benchMessage, benchSession, longAnswer, oneKbValue, writeTenMegabyteBox } from './chat_store_data';

// The chat store benchmarks on any file backend: Node fs (chat_store_node.bench.ts) and OPFS in
// Chromium (bench/opfs/). Every store write is durable: it resolves once its bytes are flushed. Each
// store case is timed against raw appends of the very frames it writes, through the same backend and
// flushed the same way, so that the ratio is what the store adds to the file system's own cost.
// Writes awaited one at a time are timed one by one, store and raw in turn, so that a slow moment of
// a shared disk hits both sides alike.

export interface StoreBenchOptions {
  backend: FileBackend;
  /** Shown in each name: "Node fs", "OPFS, Chromium". */
  where: string;
  /** Rounds of the cases that are timed as a whole (bursts, opening). */
  rounds: number;
  /** 1 KB puts awaited one at a time. */
  puts: number;
  /** 1 KB puts issued at once, per round. */
  burst: number;
}

const quiet = { log: () => {} };
const now = () => performance.now();
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

function newStore(backend: FileBackend): BoxStore {
  const store = new BoxStore();
  registerChatStoreAdapters(store.registry);
  store.init(backend);
  return store;
}

function frameOf(store: BoxStore, key: BoxKey, value: unknown): Uint8Array {
  const w = new BinaryWriter(store.registry);
  const length = writeFrame(w, key, value);
  return w.buf.slice(0, length);
}

const hiveBoxes = (owner: string) => [
  `chatSession_${owner}`,
  `chatMessage_${owner}`,
  `scene${owner}`,
  `sceneType${owner}`,
];

async function removeBoxes(backend: FileBackend, names: string[]): Promise<void> {
  for (const n of names) await backend.remove(boxFiles(n).data);
}

/** A file that `append` writes `frame` to, at its end, flushed when `durable`. */
async function rawFile(backend: FileBackend, name: string, frame: Uint8Array, durable: boolean) {
  const file = await backend.open(name, true);
  await file.truncate(0);
  let at = 0;
  return {
    append: async () => {
      await file.write(at, frame, frame.length, durable);
      at += frame.length;
    },
    done: async () => {
      await file.close();
      await backend.remove(name);
    },
  };
}

/**
 * Runs `count` steps of each function in turn (the first one first on every other step) and returns
 * the time of every step of each, in milliseconds.
 */
async function oneByOne(count: number, steps: ((i: number) => Promise<void>)[]): Promise<number[][]> {
  const times: number[][] = steps.map(() => []);
  for (let i = 0; i < count; i++) {
    for (let j = 0; j < steps.length; j++) {
      const k = (i + j) % steps.length;
      const t = now();
      await steps[k](i);
      times[k].push(now() - t);
    }
  }
  return times;
}

/** `count` appends of `frame` issued at once, then one flush. */
async function rawBurst(backend: FileBackend, name: string, frame: Uint8Array, count: number) {
  const file = await backend.open(name, true);
  await file.truncate(0);
  const t = now();
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) writes.push(file.write(i * frame.length, frame));
  await Promise.all(writes);
  await file.flush();
  const took = now() - t;
  await file.close();
  await backend.remove(name);
  return took;
}

async function openHive(backend: FileBackend, owner: string): Promise<ChatHive> {
  const hive = new ChatHive(() => {});
  await hive.init(backend);
  await hive.openBox(owner);
  return hive;
}

export async function benchPuts(o: StoreBenchOptions): Promise<BenchResult[]> {
  const { backend, where } = o;
  const store = newStore(backend);
  const value = oneKbValue();
  const frame = frameOf(store, 1, value);
  const results: BenchResult[] = [];

  {
    const box = await store.openBox('put', quiet);
    const durable = await rawFile(backend, 'raw', frame, true);
    const plain = await rawFile(backend, 'plain', frame, false);
    const times = await oneByOne(o.puts, [(i) => box.put(i, value), durable.append, plain.append]);
    const [put, raw, bare] = times.map(median);
    await box.close();
    await durable.done();
    await plain.done();
    await removeBoxes(backend, ['put']);
    results.push(
      {
        name: `box put of a 1 KB value, one at a time (${where})`,
        ratio: pairedRatio(times[0], times[1]),
        budget: 1.5,
        detail: `${us(put)} per put vs ${us(raw)} per raw append + flush of the same ${frame.length}-byte frame (medians of ${o.puts} each, taken in turn; the ratio is the median of the pairs)`,
      },
      {
        name: `flush after each 1 KB append (${where})`,
        ratio: pairedRatio(times[1], times[2]),
        budget: NO_BUDGET,
        detail: `${us(raw)} per raw append + flush vs ${us(bare)} per raw append without: what durability costs a write that waits for its own flush`,
      },
    );
  }

  {
    const rounds = await rotateRounds(o.rounds, [
      async (r) => {
        const box = await store.openBox(`burst${r}`, quiet);
        const t = now();
        const all: Promise<void>[] = [];
        for (let i = 0; i < o.burst; i++) all.push(box.put(i, value));
        await Promise.all(all);
        const took = now() - t;
        await box.close();
        await removeBoxes(backend, [`burst${r}`]);
        return took;
      },
      (r) => rawBurst(backend, `rawburst${r}`, frame, o.burst),
    ]);
    const [burst, raw] = rounds.map(median);
    results.push({
      name: `box put of a 1 KB value, ${o.burst} issued at once (${where})`,
      ratio: pairedRatio(rounds[0], rounds[1]),
      budget: 1.5,
      detail: `${us(burst / o.burst)} per put vs ${us(raw / o.burst)} per raw append of the same frame, all issued at once and flushed once at the end (medians of ${o.rounds} rounds, the ratio of the pairs); puts issued while a write runs share the next write and flush`,
    });
  }

  // The cases below are printed to be seen. Each is a mean over its writes, so that the compactions
  // among them count.
  {
    const overwrites = 4 * 61;
    const box = await store.openBox('over', quiet);
    const raw = await rawFile(backend, 'overraw', frameOf(store, 'k', value), true);
    const [put, append] = (await oneByOne(overwrites, [() => box.put('k', value), raw.append])).map(mean);
    results.push({
      name: `box put of a 1 KB value over one key, with compactions (${where})`,
      ratio: put / append,
      budget: NO_BUDGET,
      detail: `${us(put)} per put (${box.compactions} compactions in ${overwrites} puts) vs ${us(append)} per raw append + flush`,
    });
    await box.close();
    await raw.done();
    await removeBoxes(backend, ['over']);
  }

  const sessions = Array.from({ length: 20 }, (_, i) => benchSession(i));
  {
    // The home screen writes back conversations one by one, among 20 stored ones.
    const count = 200;
    const hive = await openHive(backend, 'sessions');
    await hive.setSessions(sessions);
    const frameBytes = frameOf(store, sessions[0].id, sessions[0]);
    const raw = await rawFile(backend, 'sessionraw', frameBytes, true);
    const [put, append] = (
      await oneByOne(count, [(i) => hive.putSession(sessions[i % sessions.length]), raw.append])
    ).map(mean);
    results.push({
      name: `ChatHive.putSession among 20 conversations (${where})`,
      ratio: put / append,
      budget: NO_BUDGET,
      detail: `${us(put)} per put vs ${us(append)} per raw append + flush of the same ${frameBytes.length}-byte frame`,
    });
    await hive.close();
    await raw.done();
    await removeBoxes(backend, hiveBoxes('sessions'));
  }

  {
    // Every message stored in a conversation rewrites its whole list.
    const sessionId = sessions[0].id;
    const history: ChatMessage[] = [];
    for (let id = 2000; id > 1000; id--) history.push(benchMessage(id, sessionId));
    const adds = 64;
    const hive = await openHive(backend, 'messages');
    await hive.putMessage(sessionId, history);
    const middle = [
      ...Array.from({ length: adds / 2 }, (_, i) => benchMessage(2000 + adds / 2 - i, sessionId)),
      ...history,
    ];
    const listFrame = frameOf(
      store,
      sessionId,
      new HiveChatMessage({ sessionId, messages: middle, maxMsgId: 1 }),
    );
    const raw = await rawFile(backend, 'listraw', listFrame, true);
    const [add, append] = (
      await oneByOne(adds, [
        (i) => hive.addMessage(sessionId, [benchMessage(2001 + i, sessionId)]),
        raw.append,
      ])
    ).map(mean);
    results.push({
      name: `ChatHive.addMessage on a conversation of 1,000 messages (${where})`,
      ratio: add / append,
      budget: NO_BUDGET,
      detail: `${(add).toFixed(2)} ms per message, which rewrites the list of ${(listFrame.length / 1024).toFixed(0)} KB (a compaction once in 61) vs ${append.toFixed(2)} ms per raw append + flush of that frame`,
    });
    await hive.close();
    await raw.done();
    await removeBoxes(backend, hiveBoxes('messages'));
  }

  {
    const big = longAnswer(9000, sessions[0].id, 100 * 1024);
    const count = 40;
    const bigFrame = frameOf(store, 1, big);
    const box = await store.openBox('big100', quiet);
    const raw = await rawFile(backend, 'bigraw', bigFrame, true);
    const [put, append] = (await oneByOne(count, [(i) => box.put(i, big), raw.append])).map(mean);
    results.push({
      name: `box put of a 100 KB message (${where})`,
      ratio: put / append,
      budget: NO_BUDGET,
      detail: `${us(put)} per put vs ${us(append)} per raw append + flush of the same ${(bigFrame.length / 1024).toFixed(0)} KB frame`,
    });
    await box.close();
    await raw.done();
    await removeBoxes(backend, ['big100']);
  }
  return results;
}

/** The same files, with flushes left out: to build benchmark data quickly. */
class WithoutFlush implements FileBackend {
  readonly location: string;
  constructor(private readonly inner: FileBackend) {
    this.location = inner.location;
  }
  ensureRoot = () => this.inner.ensureRoot();
  exists = (name: string) => this.inner.exists(name);
  remove = (name: string) => this.inner.remove(name);
  move = (from: string, to: string) => this.inner.move(from, to);
  lock = (name: string): Promise<LockHandle> => this.inner.lock(name);
  async open(name: string, create: boolean): Promise<FileHandle> {
    const h = await this.inner.open(name, create);
    return {
      read: (offset, length) => h.read(offset, length),
      readAll: () => h.readAll(),
      write: (offset, bytes, length) => h.write(offset, bytes, length),
      truncate: (size) => h.truncate(size),
      flush: async () => {},
      close: () => h.close(),
    };
  }
}

export async function benchOpen(o: StoreBenchOptions): Promise<BenchResult[]> {
  const { backend, where } = o;
  const size = await writeTenMegabyteBox(newStore(new WithoutFlush(backend)), 'big');
  const store = newStore(backend);
  let messages = 0;
  const sides = [
    async () => {
      const t = now();
      const box = await store.openBox('big', quiet);
      const took = now() - t;
      if (box.length === 0) throw new Error('the big box opened empty');
      await box.close();
      return took;
    },
    async () => {
      const t = now();
      const box = await store.openBox('big', quiet);
      let n = 0;
      for (const v of box.valuesInOrder()) n += (v as HiveChatMessage).messages.length;
      const took = now() - t;
      messages = n;
      await box.close();
      return took;
    },
    async () => {
      // Reading includes opening and closing the file, as opening the box does.
      const t = now();
      const file = await backend.open('big.box', false);
      const bytes = await file.readAll();
      await file.close();
      const crc = crc32(bytes);
      const took = now() - t;
      if (crc === 0 || bytes.length !== size) throw new Error('unexpected file');
      return took;
    },
  ];
  // Once each untimed, so that no side is measured while its code is still being compiled.
  for (const side of sides) await side();
  const rounds = await rotateRounds(o.rounds, sides);
  const [open, openDecode, read] = rounds.map(median);
  await removeBoxes(backend, ['big']);
  const mb = (size / 1048576).toFixed(1);
  return [
    {
      name: `box open of a 10 MB file (${where})`,
      ratio: pairedRatio(rounds[0], rounds[2]),
      budget: 2,
      detail: `${open.toFixed(1)} ms to open ${mb} MB vs ${read.toFixed(1)} ms to read it and compute CRC-32 (medians of ${o.rounds} rounds, the ratio of the pairs)`,
    },
    {
      name: `box open of a 10 MB file and decoding every value (${where})`,
      ratio: pairedRatio(rounds[1], rounds[2]),
      budget: 3,
      detail: `${openDecode.toFixed(1)} ms to open ${mb} MB and decode its ${messages} messages vs ${read.toFixed(1)} ms to read it and compute CRC-32`,
    },
  ];
}
