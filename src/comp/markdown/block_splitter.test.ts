/*
 * Feeds the splitter growing prefixes of a document and compares each answer with a parse of that
 * prefix from scratch. The documents are a hand-written list of awkward cases and others put
 * together at random from single lines; both go through the same check in steps of several sizes.
 * A seeded generator makes the random ones, so a failing seed gives the same document again.
 * Separate cases cover the stable count, open fences, gathered definitions and replaced text.
 */
import { describe, expect, it } from 'vitest';
import { BlockSplitter, type MdBlock, splitBlocks } from './block_splitter';

// Every prefix of a streamed text must give the blocks of a fresh full parse, and the blocks the
// splitter calls stable must be the first blocks of the finished text.

const TRICKY: [string, string][] = [
  ['list that starts late', 'Intro line\n\n1. one\n\n2\n\n2. two\n3. three\n\nafter\n'],
  ['ordered list interrupts only from 1', 'para\n2. not a list\n1. a list\n'],
  ['lone hash ends the paragraph, #x continues it', 'para\n#\nmore\n\npara\n#x\nmore\n'],
  ['headings of every kind', '# one\ntext\n## two ##\n\nSetext\n===\n\nSetext two\n---\n\n#no\n'],
  [
    'fence opened, closed, reopened',
    'text\n```js\nconst a = 1;\n\n\nconst b = 2;\n```\n\nmid\n\n~~~\nopen to the end\n',
  ],
  ['longer closing fence and a fake one', '````md\n```\ninner\n```\n````\nafter\n'],
  ['fence inside a list', '- item\n\n  ```py\n  print(1)\n  ```\n- next\n\nend\n'],
  ['table interrupting a paragraph', 'lead\n| a | b |\n| - | - |\n| 1 | 2 |\nafter the table row\n\nx\n'],
  ['table whose delimiter row stops matching', 'lead\n| a |\n| - | - |\n\n| c | d |\n|---|---|\n| 1 | 2 |\n'],
  ['loose list with continuation paragraphs', '- a\n\n  more a\n\n- b\n\n      code in b\n\nout\n'],
  ['blockquote with lazy lines', '> quote\nlazy\n\n> second\n>\n> still\n\nplain\n'],
  [
    'definitions with titles over lines',
    "[foo]: /url\n'abc\nxyz\nend'\n\n[foo] ref\n\n[bar]: /u\n'open\n\nx\n",
  ],
  ['footnotes', 'text[^1] here\n\n[^1]: the note\n\n    continued note\n\nafter\n'],
  ['indented code with blank lines', '    code\n\n\n    more code\n\npara\n    not code\n'],
  ['raw html stays text', '<div>\n*x*\n</div>\n\n<!-- c -->\n\n<script>alert(1)</script>\n'],
  ['thematic breaks and setext', 'a\n***\nb\n---\n\n- - -\n\n* * *\n- x\n'],
  ['crlf line endings', 'para\r\n\r\n# h\r\n1. a\r\n\r\n2\r\n\r\n| a |\r\n| - |\r\n'],
  ['leading blank lines and spaces', '\n\n   para\n\n \n  - a\n\n\t- b\n'],
  ['task list and strikethrough', '- [ ] todo\n- [x] done\n\n~~gone~~ text\n\n~one~\n'],
];

/**
 * Lines are picked by index, so adding, removing or moving one changes the documents the seeds
 * give. The empty string stands here three times to make blank lines, which decide many
 * boundaries, more frequent.
 */
const LINES = [
  'para text',
  '中文段落，带标点。',
  '# h',
  '#',
  '##x',
  '2',
  '2.',
  '1. item',
  '1) item',
  '10. ten',
  '- item',
  '* item',
  '+ plus',
  '-',
  '  continued',
  '   three',
  '    indented',
  '\tTabbed',
  '> quote',
  '>',
  '> - q list',
  '```js',
  '```',
  '~~~',
  '````',
  '``` x`y',
  '| a | b |',
  '| - | - |',
  '|---|',
  'a|b',
  '-|-',
  '---',
  '===',
  '***',
  '- - -',
  '[foo]: /url',
  "'title",
  "title'",
  '[foo]',
  '[^1]: note',
  'text[^1]',
  '- [ ] task',
  '  - nested',
  '  1. nested',
  '<div>',
  '<!-- c -->',
  '`code` and **bold**',
  'https://example.com/x',
  '',
  '',
  '',
  '   ',
];

/**
 * The whole state is one unsigned 32-bit number, so equal seeds give equal runs. Dividing by 2 to
 * the 32nd keeps a value below 1, so a length times it, rounded down, is a valid index.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Joins 3 to 16 lines, as the floor of r() * 14 is at most 13. The line ending is drawn once per
 * document, CRLF in about one of ten, and about half the documents leave their last line without
 * one.
 */
function randomDocument(seed: number): string {
  const r = rng(seed);
  const n = 3 + Math.floor(r() * 14);
  const eol = r() < 0.1 ? '\r\n' : '\n';
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(LINES[Math.floor(r() * LINES.length)]);
  return out.join(eol) + (r() < 0.5 ? eol : '');
}

type Step = (seed: number) => (at: number) => number;
const FEEDS: [string, Step][] = [
  ['one character at a time', () => () => 1],
  ['five at a time', () => () => 5],
  [
    'a varying number at a time',
    (seed) => {
      // Seeded apart from the document's own generator. Steps run from 1 to 40; a step of 0 would
      // keep the loop in checkStream from ending.
      const r = rng(seed * 7 + 1);
      return () => 1 + Math.floor(r() * 40);
    },
  ],
];

/**
 * Leaves out the node: its positions count from where its parse began, and the splitter may begin
 * later in the text than a full parse.
 */
const plain = (bs: readonly MdBlock[]) => bs.map((b) => ({ start: b.start, text: b.text }));
const key = (bs: readonly MdBlock[]) => JSON.stringify(plain(bs));

function checkStream(doc: string, step: (at: number) => number): void {
  const final = splitBlocks(doc);
  const splitter = new BlockSplitter();
  for (let at = 0; at < doc.length; ) {
    at = Math.min(doc.length, at + step(at));
    const prefix = doc.slice(0, at);
    const got = splitter.update(prefix);
    const fresh = splitBlocks(prefix);
    // Compared as strings first: expect() on every prefix of a few hundred documents is slow.
    if (key(got) !== key(fresh)) expect(plain(got), `prefix ${JSON.stringify(prefix)}`).toEqual(plain(fresh));
    // A prefix of nothing but blank lines has no blocks, so there is nothing to cover.
    if (got.length && got.map((b) => b.text).join('') !== prefix.slice(got[0].start)) {
      expect.fail(`blocks do not cover ${JSON.stringify(prefix)}`);
    }
    const stable = got.slice(0, splitter.stableCount);
    // Held against the finished text, not the prefix: a block called stable too early may match
    // its own prefix and still fail here once a later line changes it.
    if (key(stable) !== key(final.slice(0, stable.length))) {
      expect(plain(stable), `stable blocks of ${JSON.stringify(prefix)} are final`).toEqual(
        plain(final.slice(0, stable.length)),
      );
    }
  }
}

describe('BlockSplitter', () => {
  describe.each(FEEDS)('fed %s', (_, feed) => {
    it.each(TRICKY)('%s', (_name, doc) => checkStream(doc, feed(doc.length)));

    it('300 seeded random documents', () => {
      for (let seed = 1; seed <= 300; seed++) {
        const doc = randomDocument(seed);
        try {
          checkStream(doc, feed(seed));
        } catch (e) {
          throw new Error(`seed ${seed}, document ${JSON.stringify(doc)}: ${(e as Error).message}`);
        }
      }
    }, 120_000);
  });

  it('keeps all but the growing tail stable, so a long answer is not re-parsed per chunk', () => {
    const doc = Array.from({ length: 60 }, (_, i) => `## 第${i}节\n\n段落 ${i}，内容。\n\n- a\n- b\n`).join(
      '\n',
    );
    const splitter = new BlockSplitter();
    for (let at = 7; at <= doc.length; at += 7) splitter.update(doc.slice(0, at));
    const blocks = splitter.update(doc);
    // 60 sections of a heading, a paragraph and a list make 180 blocks. The boundary before the
    // last list is stable once its first line is complete, which leaves 179 stable blocks; the
    // check below allows one fewer.
    expect(blocks.length).toBe(180);
    expect(splitter.stableCount).toBeGreaterThanOrEqual(178);
  });

  it.each([
    ['text\n\n```js\nconst a', true],
    ['```js', true],
    ['```js\na\n```', false],
    ['```js\na\n```\n', false],
    ['````\n```\n', true],
    ['~~~\nx\n```', true],
    ['- item\n\n  ```py\n  x = 1\n', true],
    ['- item\n\n  ```py\n  x = 1\n  ```', false],
    ['> ```\n> x', true],
    ['> ```\n> x\n> ```', false],
    ['```js\ncode\n```\n\nafter', false],
    ['    indented code', false],
    ['para', false],
  ])('tells whether %j ends inside an open fence', (text, open) => {
    const blocks = new BlockSplitter().update(text);
    const last = blocks[blocks.length - 1];
    expect(last.openFence !== undefined).toBe(open);
    // Only a fence that is itself the top-level block starts where that node does; one inside a
    // list or quote starts further in, so its offset is not compared.
    if (open && last.node.type === 'code') expect(last.openFence).toBe(last.node.position?.start.offset);
  });

  it('gathers the link definitions of all blocks, keeping the same array until one changes', () => {
    const splitter = new BlockSplitter();
    splitter.update('[a] and [b]\n\n[a]: https://a.example\n\n');
    const first = splitter.definitions;
    expect(first.map((d) => d.url)).toEqual(['https://a.example']);
    splitter.update('[a] and [b]\n\n[a]: https://a.example\n\ntext\n\nmore');
    // Identity matters, as renderSettledBlock reuses a drawn block only when it is given the very
    // same array.
    expect(splitter.definitions).toBe(first);
    splitter.update('[a] and [b]\n\n[a]: https://a.example\n\ntext\n\nmore\n\n[b]: https://b.example');
    expect(splitter.definitions.map((d) => d.url)).toEqual(['https://a.example', 'https://b.example']);
    splitter.update('new text');
    expect(splitter.definitions).toEqual([]);
  });

  it('starts over when the text is replaced rather than extended', () => {
    const splitter = new BlockSplitter();
    splitter.update('# old\n\nold text\n\nmore\n');
    // Two of the old blocks are already stable here and would stay in front of the new ones if the
    // splitter did not start over.
    expect(plain(splitter.update('new\n\n# title\n'))).toEqual(plain(splitBlocks('new\n\n# title\n')));
    expect(splitter.update('')).toEqual([]);
  });
});
