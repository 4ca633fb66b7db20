import type { Nodes as HastNodes, Parents as HastParents } from 'hast';
import { type Components, toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import type { Code, Definition, Root, RootContent } from 'mdast';
import { toHast } from 'mdast-util-to-hast';
import type { ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { defaultUrlTransform } from 'react-markdown';
import { visit } from 'unist-util-visit';

// One markdown block from its parsed tree to React elements: what react-markdown does for a tree it
// is handed (mdast to hast, raw nodes as text, URLs through its default transform, hast to JSX),
// without building a processor and parsing an empty text per block. A list row that mounts draws
// its blocks this way, and a finished block is drawn once for as long as its tree lives.

const toHastOptions = {
  footnoteLabel: '脚注',
  footnoteBackLabel: '返回正文',
  // As react-markdown passes it: raw nodes reach the step below, which turns them into text. The
  // parser makes none (raw HTML is off in its tokenizer).
  allowDangerousHtml: true,
};

function transform(
  node: HastNodes,
  index: number | undefined,
  parent: HastParents | undefined,
): number | undefined {
  if (node.type === 'raw' && parent && typeof index === 'number') {
    parent.children[index] = { type: 'text', value: node.value };
    return index;
  }
  if (node.type === 'element') {
    for (const key in urlAttributes) {
      if (Object.hasOwn(urlAttributes, key) && Object.hasOwn(node.properties, key)) {
        const test = urlAttributes[key];
        if (test === null || test.includes(node.tagName)) {
          node.properties[key] = defaultUrlTransform(String(node.properties[key] || ''));
        }
      }
    }
  }
  return undefined;
}

/** The elements of `node` drawn with `components`; the definitions are those its links may use. */
export function renderBlock(
  node: RootContent,
  definitions: readonly Definition[],
  components: Components,
): ReactNode {
  // A footnote is drawn where it stands (its label is drawn around it).
  const content = node.type === 'footnoteDefinition' ? node.children : [node];
  const tree: Root = { type: 'root', children: [...content, ...definitions] };
  const hast = toHast(tree, toHastOptions);
  visit(hast, transform);
  return toJsxRuntime(hast, {
    Fragment,
    components,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  });
}

const settled = new WeakMap<RootContent, { definitions: readonly Definition[]; drawn: ReactNode }>();

/**
 * `renderBlock` for a block that no longer changes: drawn once per tree and set of definitions, so a
 * row that scrolls back in (or a second view of the same answer) reuses the elements.
 */
export function renderSettledBlock(
  node: RootContent,
  definitions: readonly Definition[],
  components: Components,
): ReactNode {
  const known = settled.get(node);
  if (known && known.definitions === definitions) return known.drawn;
  const drawn = renderBlock(node, definitions, components);
  settled.set(node, { definitions, drawn });
  return drawn;
}

/** The language a fenced code block is drawn with (its class "language-…"), as mdast-util-to-hast names it. */
export function codeLanguage(code: Code): string | undefined {
  return code.lang ? code.lang.split(/\s+/)[0] || undefined : undefined;
}
