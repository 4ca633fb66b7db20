import type { Definition, RootContent } from 'mdast';
import { parseMarkdown } from './md_syntax';

// Splits a markdown text into its top-level blocks, for a streamed answer that grows at the end.
//
// A block is the source of one top-level node, from the start of its first line to the start of the
// next block's first line, so the blocks laid end to end give the text back and each renders alone
// as it would inside the whole. Blocks before the last stable boundary are kept; each update parses
// only the text after it.
//
// A boundary between blocks A and B is stable when no later text can move it: B's first line is
// complete (so B did not continue A, which "#" vs "#x" or "2" vs "2." decide only at the line's
// end), and, when A is a paragraph or a definition, a blank line separates them (without one, B's
// later lines can still join A: a table's delimiter row that turns out not to match, a definition
// title that closes three lines down). Indented code on either side of a boundary keeps it open:
// after an empty list item the tokenizer carries state past it that a fresh parse would not have.

export interface MdBlock {
  /** Offset of the block in the whole text. */
  readonly start: number;
  readonly text: string;
  /** The block's parsed node (positions relative to the parse it came from). */
  readonly node: RootContent;
  /**
   * Start offset, in `node`'s positions, of a fenced code block that runs to the end of the text
   * without its closing fence (the last block only).
   */
  readonly openFence?: number;
}

function lineStart(text: string, offset: number): number {
  let i = offset;
  while (i > 0 && text[i - 1] !== '\n' && text[i - 1] !== '\r') i--;
  return i;
}

function lineEndingsIn(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    if (text[i] === '\n' || (text[i] === '\r' && text[i + 1] !== '\n')) n++;
  }
  return n;
}

function hasLineEndingFrom(text: string, from: number): boolean {
  for (let i = from; i < text.length; i++) if (text[i] === '\n' || text[i] === '\r') return true;
  return false;
}

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/;

function isIndentedCode(text: string, node: RootContent, start: number): boolean {
  return node.type === 'code' && !FENCE_LINE.test(text.slice(start, start + 8));
}

const CLOSING_FENCE = /^[ \t>]*(`{3,}|~{3,})[ \t]*$/;

/** The start of the innermost last fenced code of `node` when it reaches the end unclosed. */
function openFenceStart(text: string, node: RootContent): number | undefined {
  let n: RootContent = node;
  while (n.type !== 'code') {
    if (!('children' in n) || n.children.length === 0) return undefined;
    n = n.children[n.children.length - 1] as RootContent;
  }
  const start = n.position?.start.offset ?? 0;
  const end = n.position?.end.offset ?? 0;
  if (end < text.trimEnd().length) return undefined;
  const lines = text.slice(start, end).split(/\r\n|\r|\n/);
  const open = FENCE_LINE.exec(lines[0].trimStart());
  if (!open) return undefined;
  const close = lines.length > 1 ? CLOSING_FENCE.exec(lines[lines.length - 1]) : null;
  const closed = close && close[1][0] === open[1][0] && close[1].length >= open[1].length;
  return closed ? undefined : start;
}

const JOINS_WITHOUT_BLANK_LINE = new Set<RootContent['type']>(['paragraph', 'definition']);

interface Parsed {
  blocks: MdBlock[];
  /** Index in `blocks` of the first block after the last stable boundary (0: none is stable). */
  stableCount: number;
}

/** Parses `text` from `base` (a line start with nothing open before it). */
function parseFrom(text: string, base: number): Parsed {
  const tail = text.slice(base);
  const nodes = parseMarkdown(tail).children;
  const blocks: MdBlock[] = [];
  let stableCount = 0;
  const starts = nodes.map((n, i) => (i === 0 ? 0 : lineStart(tail, n.position?.start.offset ?? 0)));
  for (let i = 0; i < nodes.length; i++) {
    const end = i + 1 < nodes.length ? starts[i + 1] : tail.length;
    const last = i === nodes.length - 1;
    blocks.push({
      start: base + starts[i],
      text: tail.slice(starts[i], end),
      node: nodes[i],
      openFence: last ? openFenceStart(tail, nodes[i]) : undefined,
    });
    if (i === 0) continue;
    const prev = nodes[i - 1];
    const blankLine = lineEndingsIn(tail, prev.position?.end.offset ?? 0, starts[i]) >= 2;
    const firstLineDone = hasLineEndingFrom(tail, starts[i]);
    const indented = isIndentedCode(tail, prev, starts[i - 1]) || isIndentedCode(tail, nodes[i], starts[i]);
    if (firstLineDone && !indented && (blankLine || !JOINS_WITHOUT_BLANK_LINE.has(prev.type)))
      stableCount = i;
  }
  return { blocks, stableCount };
}

/** The blocks of `text` from one full parse. */
export function splitBlocks(text: string): MdBlock[] {
  return parseFrom(text, 0).blocks;
}

const definitionsIn = (blocks: readonly MdBlock[]): Definition[] =>
  blocks.flatMap((b) => (b.node.type === 'definition' ? [b.node] : []));

const definitionKey = (defs: readonly Definition[]): string =>
  defs.map((d) => `${d.identifier}\u0000${d.url}\u0000${d.title ?? ''}`).join('\u0001');

/** Blocks of a text that grows at its end; a text that is not a continuation starts over. */
export class BlockSplitter {
  private text = '';
  /** Blocks before the last stable boundary; they never change again. */
  private stable: MdBlock[] = [];
  private stableEnd = 0;
  private blocks: MdBlock[] = [];
  private stableDefinitions: Definition[] = [];
  private _definitions: readonly Definition[] = [];

  /**
   * The link reference definitions ("[id]: url") of the blocks, which a block that uses one needs
   * to draw it. The same array until one is added or changed.
   */
  get definitions(): readonly Definition[] {
    return this._definitions;
  }

  update(text: string): readonly MdBlock[] {
    if (text === this.text) return this.blocks;
    if (!text.startsWith(this.text)) {
      this.stable = [];
      this.stableEnd = 0;
      this.stableDefinitions = [];
    }
    this.text = text;
    const { blocks, stableCount } = parseFrom(text, this.stableEnd);
    if (stableCount > 0) {
      const settled = blocks.slice(0, stableCount);
      this.stable = this.stable.concat(settled);
      this.stableDefinitions = this.stableDefinitions.concat(definitionsIn(settled));
      this.stableEnd = blocks[stableCount].start;
    }
    const tail = blocks.slice(stableCount);
    this.blocks = this.stable.concat(tail);
    const definitions = this.stableDefinitions.concat(definitionsIn(tail));
    if (definitionKey(definitions) !== definitionKey(this._definitions)) this._definitions = definitions;
    return this.blocks;
  }

  /** How many leading blocks are final. */
  get stableCount(): number {
    return this.stable.length;
  }
}
