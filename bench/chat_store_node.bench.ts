/*
 * Runs benchPuts and then benchOpen over one backend on a fresh directory, which is deleted even
 * when a case throws.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFileBackend } from '../src/chat_store/node_backend';
import type { BenchResult } from './bench_util';
import { benchOpen, benchPuts } from './chat_store_cases';

// The chat store on Node fs, in a temporary directory.

export async function run(): Promise<BenchResult[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chat-store-'));
  try {
    const options = {
      backend: new NodeFileBackend(work),
      where: 'Node fs',
      rounds: 13,
      puts: 400,
      burst: 4000,
    };
    // Awaiting both inside the try keeps the directory in place until they finish; returning a
    // bare promise would let the finally block delete it under them.
    return [...(await benchPuts(options)), ...(await benchOpen(options))];
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
