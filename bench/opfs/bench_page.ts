import { OpfsFileBackend } from '../../src/chat_store/opfs_backend';
import type { BenchResult } from '../bench_util';
import { benchOpen, benchPuts } from '../chat_store_cases';

// Runs in Chromium: the chat store over OPFS through its worker, as the app uses it.

async function runOpfsBench(): Promise<BenchResult[]> {
  const backend = new OpfsFileBackend(`bench-${Date.now()}`);
  try {
    const options = { backend, where: 'OPFS, Chromium', rounds: 11, puts: 200, burst: 2000 };
    return [...(await benchPuts(options)), ...(await benchOpen(options))];
  } finally {
    backend.terminate();
  }
}

declare global {
  interface Window {
    runOpfsBench: typeof runOpfsBench;
  }
}

window.runOpfsBench = runOpfsBench;
