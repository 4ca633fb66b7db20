import type { Definition } from 'mdast';
import { BlockSplitter, type MdBlock } from './block_splitter';

// The blocks of finished texts (answers in a list, release notes), by text: a row that scrolls back
// into view, or is drawn a second time, is not parsed again. The latest texts are kept.

export interface FinishedBlocks {
  readonly blocks: readonly MdBlock[];
  readonly definitions: readonly Definition[];
}

const KEPT = 100;
const kept = new Map<string, FinishedBlocks>();

function remember(text: string, blocks: FinishedBlocks): FinishedBlocks {
  // The first parse stays: its trees may already have been drawn.
  const known = kept.get(text);
  if (known) return known;
  kept.set(text, blocks);
  if (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
  return blocks;
}

function lookUp(text: string): FinishedBlocks | undefined {
  const known = kept.get(text);
  if (known) {
    kept.delete(text);
    kept.set(text, known);
  }
  return known;
}

/** The blocks of `text`, as a fresh splitter gives them. */
export function finishedBlocks(text: string): FinishedBlocks {
  const known = lookUp(text);
  if (known) return known;
  const splitter = new BlockSplitter();
  const blocks = splitter.update(text);
  return remember(text, { blocks, definitions: splitter.definitions });
}

/** A long text is parsed ahead this many characters at a time, as if it were streamed. */
const PARSE_STEP = 1500;
/** Work done ahead runs in tasks of about this long, so that it never holds up a frame for long. */
const SLICE_MS = 6;
const MAX_TEXTS = 32;

interface Preparing {
  text: string;
  splitter: BlockSplitter;
  parsed: number;
  blocks: FinishedBlocks | undefined;
  drawn: number;
}

/**
 * Texts to parse and draw ahead, a little at a time in tasks of their own: the parse goes through a
 * splitter fed in steps (which gives the blocks of a full parse), then `draw` is called for each
 * block.
 */
export class PrepareQueue {
  private texts: string[] = [];
  private current: Preparing | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly done = new WeakSet<FinishedBlocks>();

  constructor(private readonly draw: (blocks: FinishedBlocks, index: number) => void) {}

  /** Replaces the texts to prepare, the most wanted first. */
  set(texts: readonly string[]): void {
    const todo: string[] = [];
    for (const t of texts) {
      const known = kept.get(t);
      if (!(known && this.done.has(known)) && !todo.includes(t)) todo.push(t);
      if (todo.length === MAX_TEXTS) break;
    }
    this.texts = todo;
    if (this.current && !todo.includes(this.current.text)) this.current = undefined;
    this.schedule();
  }

  /** Nothing is left to do. */
  get idle(): boolean {
    return this.current === undefined && this.texts.length === 0;
  }

  private schedule(): void {
    if (this.timer !== undefined || (this.texts.length === 0 && !this.current)) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const until = performance.now() + SLICE_MS;
      while (this.step() && performance.now() < until) {}
      this.schedule();
    }, 0);
  }

  // One small piece of work; false when there is none left.
  private step(): boolean {
    let c = this.current;
    if (!c) {
      const text = this.texts.shift();
      if (text === undefined) return false;
      const known = lookUp(text);
      c = { text, splitter: new BlockSplitter(), parsed: 0, blocks: known, drawn: 0 };
      this.current = c;
    }
    if (!c.blocks) {
      c.parsed = Math.min(c.text.length, c.parsed + PARSE_STEP);
      const blocks = c.splitter.update(c.text.slice(0, c.parsed));
      if (c.parsed === c.text.length) {
        c.blocks = remember(c.text, { blocks, definitions: c.splitter.definitions });
      }
      return true;
    }
    if (c.drawn < c.blocks.blocks.length) {
      this.draw(c.blocks, c.drawn++);
      return true;
    }
    this.done.add(c.blocks);
    this.current = undefined;
    this.texts = this.texts.filter((t) => t !== c.text);
    return true;
  }
}
