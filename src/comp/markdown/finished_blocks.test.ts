/*
 * Checks that finished texts are parsed once and shared, whether a caller asks for them directly
 * or a queue prepares them ahead. The queue works in timer tasks, so the tests wait for its draw
 * callback or its idle state instead of reading results at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { splitBlocks } from './block_splitter';
import { finishedBlocks, PrepareQueue } from './finished_blocks';

const plain = (blocks: readonly { text: string; start: number }[]) =>
  blocks.map(({ text, start }) => ({ text, start }));

// A long answer: paragraphs, a list that a step may cut in two, a fence, a table and a footnote.
const LONG = Array.from(
  { length: 40 },
  (_, i) =>
    `第 ${i} 段：先明确目标，再把问题拆成几个小步骤。[^${i}]\n\n1. 一\n2. 二\n\n\`\`\`js\nlet a = ${i};\n\`\`\`\n\n| a | b |\n| - | - |\n| ${i} | x |\n\n[^${i}]: 注 ${i}\n`,
).join('\n');

describe('finished texts', () => {
  it('are parsed once, into the blocks of a full parse', () => {
    // The kept texts are shared by the whole module, so each test adds an ending of its own to
    // avoid finding blocks another test left there.
    const text = `${LONG}\n唯一的结尾`;
    const first = finishedBlocks(text);
    expect(finishedBlocks(text)).toBe(first);
    expect(plain(first.blocks)).toEqual(plain(splitBlocks(text)));
  });

  it('prepared ahead in steps, give the blocks of a full parse, each block drawn once', async () => {
    const text = `${LONG}\n准备好的结尾`;
    const drawn: number[] = [];
    const queue = new PrepareQueue((_blocks, i) => drawn.push(i));
    queue.set([text]);
    const count = splitBlocks(text).length;
    await vi.waitFor(() => expect(drawn).toHaveLength(count));
    expect(drawn).toEqual([...Array(count).keys()]);
    const prepared = finishedBlocks(text);
    expect(plain(prepared.blocks)).toEqual(plain(splitBlocks(text)));
    // Asked again, a prepared text is not worked on again.
    queue.set([text, '短的一段']);
    await vi.waitFor(() => expect(drawn).toHaveLength(count + 1));
  });

  it('stop being prepared once no longer asked for', async () => {
    const drawn: string[] = [];
    const queue = new PrepareQueue((blocks, i) => drawn.push(blocks.blocks[i].text));
    const a = `${LONG}\n不再需要`;
    queue.set([a]);
    // Both calls run before the queue's timer can fire, so the first text is dropped before any of
    // it is parsed.
    queue.set(['换成这一段']);
    await vi.waitFor(() => expect(queue.idle).toBe(true));
    expect(drawn).toEqual(['换成这一段']);
  });
});
