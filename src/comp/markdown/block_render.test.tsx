/*
 * Compares blocks drawn one at a time with react-markdown's own output for the same tree. Each
 * sample text goes through the splitter, and every resulting block is rendered to static markup
 * both ways and compared as a string. A last test covers the reuse of a settled block's drawing.
 */
import type { Root } from 'mdast';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown, { type Components } from 'react-markdown';
import { describe, expect, it } from 'vitest';
import { renderBlock, renderSettledBlock } from './block_render';
import { BlockSplitter } from './block_splitter';

// A block drawn from its tree must come out exactly as react-markdown draws that tree (the way every
// block was drawn before), components, URL rules and all.

const DOCUMENTS: [string, string][] = [
  ['paragraphs, emphasis, inline code', '一段 *强调* 和 **加粗**，还有 `code`。\n\n第二段\n'],
  ['headings and a rule', '# 标题\n\n## 二级 ##\n\n---\n\nSetext\n===\n'],
  ['lists, loose and tight, tasks', '- a\n- b\n\n1. one\n\n2. two\n\n- [ ] todo\n- [x] done\n'],
  ['code with and without a language', '```python\nprint("hello")\n```\n\n```\nplain\n```\n\n    indented\n'],
  ['a fence that names two words', '```js extra words\nlet a = 1;\n```\n'],
  ['a table', '| a | b |\n| :- | -: |\n| 1 | `2` |\n| x | [l](https://e.com) |\n'],
  [
    'links of every kind',
    '[web](https://a.com) [mail](mailto:a@b.c) [js](javascript:alert(1)) [data](data:text/html,x) [rel](/in/app) <https://auto.link> www.gfm.link',
  ],
  ['images', '![ok](https://img.com/a.png) ![bad](javascript:x) ![data](data:image/png;base64,AA)'],
  [
    'raw HTML stays text',
    '<img src=x onerror="window.hacked=1">\n\n<script>window.hacked=1</script>\n\n<iframe src="https://e.com"></iframe>\n\n<!-- c --> text <b>b</b>\n',
  ],
  [
    'reference links and their definitions',
    '[foo] and [bar][]\n\n[foo]: https://foo.com "Foo"\n[bar]: javascript:bad\n',
  ],
  ['footnotes', 'text[^1] here\n\n[^1]: the *note*\n\nafter\n'],
  ['blockquote and strikethrough', '> quote\n> - item\n\n~~gone~~\n'],
];

const components: Components = {
  // Props the app's components read: the hast node (its position), href, src.
  pre: ({ node, children }) => <pre data-start={node?.position?.start.offset}>{children}</pre>,
  a: ({ href, children }) => <span data-href={href}>{children}</span>,
  img: ({ src, alt }) => <img data-src={String(src)} alt={alt} />,
};

/**
 * A remark plugin whose transformer returns a tree replaces the parsed one, so react-markdown
 * draws exactly the given nodes and parses no sample text itself.
 */
function renderTree(tree: Root) {
  return () => tree;
}

function viaReactMarkdown(tree: Root): string {
  return renderToStaticMarkup(
    <div>
      <Markdown
        remarkPlugins={[[renderTree, tree]]}
        remarkRehypeOptions={{ footnoteLabel: '脚注', footnoteBackLabel: '返回正文' }}
        components={components}
      />
    </div>,
  );
}

/**
 * The outer div matches the one in viaReactMarkdown; without it the two strings could never be
 * equal.
 */
const html = (node: ReactNode) => renderToStaticMarkup(<div>{node}</div>);

describe('a block drawn from its tree', () => {
  it.each(DOCUMENTS)('%s: as react-markdown draws it', (_what, text) => {
    const splitter = new BlockSplitter();
    const blocks = splitter.update(text);
    const definitions = splitter.definitions;
    // An empty block list would let the loop below pass without checking anything.
    expect(blocks.length).toBeGreaterThan(0);
    for (const { node } of blocks) {
      // A footnote definition that nothing in its tree refers to draws nothing in react-markdown,
      // so the expected markup is built from the note's children instead.
      const content = node.type === 'footnoteDefinition' ? node.children : [node];
      // Reference links resolve only against definitions in the same tree, so those of the whole
      // text are added to each block's root; they produce no output themselves.
      const want = viaReactMarkdown({ type: 'root', children: [...content, ...definitions] });
      expect(html(renderBlock(node, definitions, components))).toBe(want);
      expect(html(renderSettledBlock(node, definitions, components))).toBe(want);
    }
  });

  it('draws a settled block once for its definitions, again for others', () => {
    const splitter = new BlockSplitter();
    const [block] = splitter.update('[a] ref\n\n[a]: https://a.com\n');
    const first = renderSettledBlock(block.node, splitter.definitions, components);
    // toBe compares identity, so a fresh drawing with equal markup would fail here.
    expect(renderSettledBlock(block.node, splitter.definitions, components)).toBe(first);
    // The same node with no definitions must not get the earlier drawing back: "[a]" then has
    // nothing to resolve to and stays plain text, without the URL.
    const other = renderSettledBlock(block.node, [], components);
    expect(other).not.toBe(first);
    expect(html(other)).not.toContain('https://a.com');
  });
});
