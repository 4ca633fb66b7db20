import { debugPrint } from '../../log/debug_log';
import type { HighlightReply, HighlightRequest } from './highlight_worker';
import type { TokenNode } from './highlighter';

// The main thread's side of the highlighter: requests go to the highlight worker, and results are
// kept (a bounded number), so a block drawn again (a list row scrolled back into view, the share
// card) is highlighted from its first frame. Without a worker, code stays plain (still readable).

const CACHE_SIZE = 300;
const cache = new Map<string, TokenNode | null>();
const key = (code: string, language: string) => `${language}\u0000${code}`;

let worker: Worker | undefined;
let workerFailed = false;
let nextId = 1;
const pending = new Map<number, (tree: TokenNode | null) => void>();

function remember(k: string, tree: TokenNode | null): void {
  cache.delete(k);
  cache.set(k, tree);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
}

function connect(): Worker | undefined {
  if (worker || workerFailed) return worker;
  try {
    const w = new Worker(new URL('./highlight_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<HighlightReply>) => {
      const done = pending.get(event.data.id);
      pending.delete(event.data.id);
      done?.(event.data.tree);
    };
    w.onerror = (event) => {
      event.preventDefault();
      debugPrint('highlight worker failed:', event.message || 'it could not be loaded');
      workerFailed = true;
      worker = undefined;
      for (const done of pending.values()) done(null);
      pending.clear();
    };
    worker = w;
  } catch (e) {
    debugPrint('highlight worker unavailable:', e);
    workerFailed = true;
  }
  return worker;
}

function post(request: HighlightRequest): void {
  worker?.postMessage(request);
}

/** A result already at hand: the tree, null for a language the highlighter does not know, or undefined. */
export function cachedHighlight(code: string, language: string): TokenNode | null | undefined {
  return cache.get(key(code, language));
}

/** Starts loading the language's grammar, ahead of a block that is still growing. */
export function prepareLanguage(language: string): void {
  if (connect()) post({ type: 'prepare', language });
}

/** The code's token tree; null when the language is unknown or highlighting failed. */
export async function requestHighlight(code: string, language: string): Promise<TokenNode | null> {
  const k = key(code, language);
  const known = cache.get(k);
  if (known !== undefined) return known;
  if (!connect()) return null;
  const id = nextId++;
  const tree = await new Promise<TokenNode | null>((resolve) => {
    pending.set(id, resolve);
    post({ type: 'highlight', id, code, language });
  });
  // A worker that failed is no answer to keep.
  if (!workerFailed) remember(k, tree);
  return tree;
}
