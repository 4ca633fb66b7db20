/*
 * Checks the demo answer writer, the generator that streams it and the token counter. The answer
 * tests call demoAnswer directly on inputs built by a shared helper and look for marker strings or
 * byte sizes. The streaming test collects a whole run of demoGenerator and compares it with
 * demoAnswer for the same question, which works because the answer depends on its input alone.
 */
import { describe, expect, it } from 'vitest';
import { countTokens } from '../util.ts';
import { demoAnswer, demoGenerator, type GenerationInput } from './generators.ts';

/**
 * The spread comes last, so a field in extra replaces its default; a test names just what it
 * varies.
 */
const input = (question: string, extra: Partial<GenerationInput> = {}): GenerationInput => ({
  question,
  system: '',
  history: [],
  modelType: 'T3_4K',
  rebuild: false,
  ...extra,
});

describe('demo answers', () => {
  it.each([
    ['用 TypeScript 写一个去重函数', '```ts\n'],
    ['写一段 python 脚本', '```python\n'],
    ['SQL 怎么查询前十名', '```sql\n'],
    ['给我一个 bash 命令行脚本', '```bash\n'],
    ['写代码', '```python\n'],
  ])('"%s" gets a fenced block %j', (question, fence) => {
    const answer = demoAnswer(input(question));
    expect(answer).toContain(fence);
    // Three pieces mean exactly two fence marks: one block, opened and closed.
    expect(answer.split('```').length).toBe(3);
  });

  it('answers other questions in markdown without code, naming the topic', () => {
    const answer = demoAnswer(input('怎样提高睡眠质量'));
    expect(answer).not.toContain('```');
    expect(answer).toContain('「怎样提高睡眠质量」');
    expect(answer).toMatch(/^## /m);
  });

  it('draws on the fixed context and the latest exchange of the history', () => {
    const answer = demoAnswer(
      input('接着说', { system: '你是一位营养师', history: [{ question: '早餐吃什么好', answer: '……' }] }),
    );
    expect(answer).toContain('你是一位营养师');
    expect(answer).toContain('早餐吃什么好');
    expect(answer).toContain('前面 1 轮');
  });

  it.each([
    ['写一篇 30KB 的长文', 30 * 1024],
    ['来一篇 2kb 的', 2 * 1024],
    ['要 9999 KB', 200 * 1024],
  ])('"%s" asks for an answer of about %d bytes', (question, bytes) => {
    const size = new TextEncoder().encode(demoAnswer(input(question))).length;
    // Padding adds whole sections and then a closing sentence, so the size overshoots a little;
    // the 9999 KB row expects the 200 KB cap.
    expect(size).toBeGreaterThanOrEqual(bytes);
    expect(size).toBeLessThan(bytes + 1024);
  });

  it('streams the answer in byte slices of the chunk size', async () => {
    const chunks: Uint8Array[] = [];
    for await (const c of demoGenerator({ chunkSize: 5, delayMs: 0 })(
      input('你好'),
      new AbortController().signal,
    )) {
      chunks.push(c);
    }
    expect(chunks.slice(0, -1).every((c) => c.length === 5)).toBe(true);
    // Joined as bytes before decoding, because a 5-byte slice can cut a 3-byte Chinese character.
    expect(Buffer.concat(chunks).toString('utf8')).toBe(demoAnswer(input('你好')));
  });
});

describe('countTokens', () => {
  // In the last row the two Chinese characters give 2, as in "你好", and the Latin part gives 3.
  it.each([
    ['', 0],
    ['你好', 2],
    ['hello world', 4],
    ['用 TypeScript 写', 2 + 3],
  ])('%j → %i', (text, n) => {
    expect(countTokens(text)).toBe(n);
  });
});
