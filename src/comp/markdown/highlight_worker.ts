/// <reference lib="webworker" />
// highlight.js off the main thread: loading a grammar, compiling it and the first runs of its
// patterns cost tens of milliseconds on a slow phone, which would stall a streaming answer.
import { highlight, loadLanguage, type TokenNode } from './highlighter';

declare const self: DedicatedWorkerGlobalScope;

export type HighlightRequest =
  { type: 'prepare'; language: string } | { type: 'highlight'; id: number; code: string; language: string };

/** The token tree, or null when the language is unknown or highlighting failed. */
export interface HighlightReply {
  id: number;
  tree: TokenNode | null;
}

async function highlighted(code: string, language: string): Promise<TokenNode | null> {
  try {
    return (await loadLanguage(language)) ? (highlight(code, language) ?? null) : null;
  } catch {
    return null;
  }
}

self.onmessage = async (event: MessageEvent<HighlightRequest>) => {
  const r = event.data;
  if (r.type === 'prepare') {
    await loadLanguage(r.language).catch(() => false);
    return;
  }
  const reply: HighlightReply = { id: r.id, tree: await highlighted(r.code, r.language) };
  self.postMessage(reply);
};
