import { registerChatStoreAdapters } from '../../src/chat_store/adapters';
import { AdapterRegistry, BinaryWriter } from '../../src/chat_store/codec';
import { crc32 } from '../../src/chat_store/crc32';
import { writeFrame } from '../../src/chat_store/frame';
import { OpfsFileBackend } from '../../src/chat_store/opfs_backend';
import { BoxStore } from '../../src/chat_store/store';
import { alternate } from '../bench_util';
import { oneKbValue, writeTenMegabyteBox } from '../chat_store_data';

// Runs in Chromium: the chat store over OPFS through its worker, as the app uses it.

const PUTS = 1000;

export interface OpfsBenchTimes {
  put: number;
  raw: number;
  frameLength: number;
  open: number;
  read: number;
  size: number;
}

async function runOpfsBench(): Promise<OpfsBenchTimes> {
  const backend = new OpfsFileBackend(`bench-${Date.now()}`);
  const store = new BoxStore();
  registerChatStoreAdapters(store.registry);
  store.init(backend);
  const value = oneKbValue();
  const w = new BinaryWriter(new AdapterRegistry());
  const frame = w.buf.slice(0, writeFrame(w, 1, value));

  const puts = await alternate(
    9,
    async (r) => {
      const box = await store.openBox(`put${r}`, { log: () => {} });
      const t = performance.now();
      for (let i = 0; i < PUTS; i++) await box.put(i, value);
      const took = performance.now() - t;
      await box.close();
      return took / PUTS;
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
      return took / PUTS;
    },
  );

  const size = await writeTenMegabyteBox(store, 'big');
  const opens = await alternate(
    7,
    async () => {
      const t = performance.now();
      const box = await store.openBox('big', { log: () => {} });
      const took = performance.now() - t;
      if (box.length === 0) throw new Error('the big box opened empty');
      await box.close();
      return took;
    },
    async () => {
      // Reading a file includes opening and closing it, as it does on Node.
      const t = performance.now();
      const file = await backend.open('big.box', false);
      const bytes = await file.readAll();
      await file.close();
      const crc = crc32(bytes);
      const took = performance.now() - t;
      if (crc === 0 || bytes.length !== size) throw new Error('unexpected file');
      return took;
    },
  );
  backend.terminate();
  return { put: puts.a, raw: puts.b, frameLength: frame.length, open: opens.a, read: opens.b, size };
}

declare global {
  interface Window {
    runOpfsBench: typeof runOpfsBench;
  }
}

window.runOpfsBench = runOpfsBench;
