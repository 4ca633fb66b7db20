// A returning user's device: the scenes of the home screen already in the local chat store, as the
// app leaves them after earlier visits. The box files are written by the store's own code (Node
// backend, same format) and copied into the browser's origin private file system, where the app's
// store worker opens them. Shared by the cold-start browser test and the cold-start benchmarks.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import { ChatHive } from '../src/chat_store';
import { NodeFileBackend } from '../src/chat_store/node_backend';
import { ChatSession } from '../src/modle';

/** The app's documents directory in OPFS (src/chat_store/opfs_backend.ts). */
const STORE_DIR = 'chat_store';

const ICONS = ['🌐', '✍️', '📚', '🧮', '🎨', '🍳', '⚖️', '🩺', '💼', '🎵'];

/** `count` conversations of user `userId`, named "场景 1" … in home-screen order. */
export function storedScenes(userId: number, count: number): ChatSession[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ChatSession({
        id: String(9_000_000 + i),
        name: `场景 ${i + 1}`,
        icon: ICONS[i % ICONS.length],
        isNewSession: false,
        sessionType: 'NORMAL_CHAT',
        sortKey: i,
        userId,
        modelType: 'T3_4K',
        isCustomContext: true,
      }),
  );
}

/** The box files of `owner` holding `sessions`, by file name, as base64. */
export async function boxFilesWith(owner: string, sessions: ChatSession[]): Promise<Record<string, string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stored-scenes-'));
  try {
    const hive = new ChatHive(() => {});
    await hive.init(new NodeFileBackend(dir));
    await hive.openBox(owner);
    for (const s of sessions) await hive.putSession(s);
    await hive.close();
    return Object.fromEntries(
      fs.readdirSync(dir).map((name) => [name, fs.readFileSync(path.join(dir, name)).toString('base64')]),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Puts the box files into the origin private file system of the page's origin. The page must be
 * open on that origin and must not run the app (its worker would hold the files).
 */
export async function writeStoreFiles(page: Page, files: Record<string, string>): Promise<void> {
  await page.evaluate(
    async ([dirName, entries]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(dirName, { create: true });
      for (const [name, base64] of entries) {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    },
    [STORE_DIR, Object.entries(files)] as const,
  );
}

/** A page of the app's origin that runs none of its scripts, to prepare storage from. */
export const BLANK_PAGE = '/favicon.png';
