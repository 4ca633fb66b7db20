// The process's chat store on throwaway folders, for tests that switch owners as the app does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chatHive, initChathive } from './index';
import { NodeFileBackend } from './node_backend';

export interface TempHive {
  /** Opens `owner`'s boxes in a fresh folder: the first call starts the store, later ones reopen it. */
  open(owner: string): Promise<void>;
  /** Closes the store and removes every folder it used. */
  close(): Promise<void>;
}

export function tempHive(prefix: string): TempHive {
  const dirs: string[] = [];
  let started = false;
  return {
    async open(owner) {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(dir);
      const backend = new NodeFileBackend(dir);
      if (!started) {
        started = true;
        await initChathive(owner, { backend, log: () => {} });
        return;
      }
      const hive = chatHive();
      await hive.close();
      await hive.init(backend);
      await hive.openBox(owner);
    },
    async close() {
      if (started) await chatHive().close();
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
