import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { registerChatStoreAdapters } from '../src/chat_store/adapters';
import { AdapterRegistry, BinaryWriter } from '../src/chat_store/codec';
import { crc32 } from '../src/chat_store/crc32';
import { writeFrame } from '../src/chat_store/frame';
import { NodeFileBackend } from '../src/chat_store/node_backend';
import { BoxStore } from '../src/chat_store/store';
import { alternate, type BenchResult } from './bench_util';
import { oneKbValue, PUTS, writeTenMegabyteBox } from './chat_store_data';

// The chat store on Node fs: a put against a raw append of the same bytes, and opening a 10 MB box
// against reading the file and computing its CRC-32.

function newStore(dir: string): BoxStore {
  const store = new BoxStore();
  registerChatStoreAdapters(store.registry);
  store.init(new NodeFileBackend(dir));
  return store;
}

export async function benchPut(work: string): Promise<BenchResult> {
  const value = oneKbValue();
  const backend = new NodeFileBackend(work);
  const w = new BinaryWriter(new AdapterRegistry());
  const frame = w.buf.slice(0, writeFrame(w, 1, value));
  const { a: put, b: raw } = await alternate(
    15,
    async (r) => {
      const box = await newStore(work).openBox(`put${r}`, { log: () => {} });
      const t = performance.now();
      for (let i = 0; i < PUTS; i++) await box.put(i, value);
      const took = performance.now() - t;
      await box.close();
      return took;
    },
    async (r) => {
      const file = await backend.open(`raw${r}`, true);
      let at = 0;
      const t = performance.now();
      for (let i = 0; i < PUTS; i++) {
        await file.write(at, frame);
        at += frame.length;
      }
      const took = performance.now() - t;
      await file.close();
      return took;
    },
  );
  // Encoding the frame (text to UTF-8 and the checksum) on its own, to show how much of a put it is.
  const t = performance.now();
  for (let i = 0; i < PUTS; i++) {
    w.reset();
    writeFrame(w, i, value);
  }
  const encode = performance.now() - t;
  return {
    name: 'box put of a 1 KB value (Node fs)',
    ratio: put / raw,
    budget: 1.5,
    detail: `${((put / PUTS) * 1000).toFixed(2)} µs per put vs ${((raw / PUTS) * 1000).toFixed(2)} µs per raw append of the ${frame.length}-byte frame; encoding the frame alone takes ${((encode / PUTS) * 1000).toFixed(2)} µs`,
  };
}

export async function benchOpen(work: string): Promise<BenchResult> {
  const store = newStore(work);
  const size = await writeTenMegabyteBox(store, 'big');
  const file = path.join(work, 'big.box');
  const { a: open, b: read } = await alternate(
    11,
    async () => {
      const t = performance.now();
      const box = await store.openBox('big', { log: () => {} });
      const took = performance.now() - t;
      if (box.length === 0) throw new Error('the big box opened empty');
      await box.close();
      return took;
    },
    async () => {
      const t = performance.now();
      const bytes = fs.readFileSync(file);
      const crc = crc32(bytes);
      const took = performance.now() - t;
      if (crc === 0) throw new Error('unexpected checksum');
      return took;
    },
  );
  return {
    name: 'box open of a 10 MB file (Node fs)',
    ratio: open / read,
    budget: 2,
    detail: `${open.toFixed(1)} ms to open ${(size / 1048576).toFixed(1)} MB vs ${read.toFixed(1)} ms to read it and compute CRC-32`,
  };
}

export async function run(): Promise<BenchResult[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chat-store-'));
  try {
    return [await benchPut(work), await benchOpen(work)];
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
