import type { Element } from 'hast';
import type { Definition, RootContent } from 'mdast';
import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { Components } from 'react-markdown';
import { visit } from 'unist-util-visit';
import { openExternal, webUrl } from '../../platform/browser';
import { codeLanguage, renderBlock, renderSettledBlock } from './block_render';
import { BlockSplitter, type MdBlock } from './block_splitter';
import { CodeElementBuilder } from './CodeElementBuilder';
import { type FinishedBlocks, finishedBlocks, PrepareQueue } from './finished_blocks';
import { requestHighlight } from './highlight_client';
import type { MarkdownViewProps } from './MarkdownView';
import './atom_one_dark.css';
import './markdown.css';

// The markdown renderer behind MarkdownView (loaded with the first screen that shows markdown).
//
// The text is drawn block by block, each block from the tree the splitter parsed (block_render
// draws that tree as react-markdown would, without parsing the text again). Blocks whose text is
// unchanged never render again; while streaming, the text advances at most once per animation
// frame, so only the growing last block re-renders, once per frame. A finished text is parsed once
// (finished_blocks keeps the latest ones) and its blocks are drawn once, so a list row that scrolls
// back in costs no parse; `prepareMarkdown` does that work ahead for rows about to scroll in.

function Link({ href, children }: { href?: string; children?: ReactNode }): ReactNode {
  const url = webUrl(href);
  // Anything but a web page (javascript:, data:, a path inside the app) stays plain text.
  if (!url) return <span className="md-link-inert">{children}</span>;
  return (
    <a
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => {
        e.preventDefault();
        void openExternal(url);
      }}
    >
      {children}
    </a>
  );
}

function Image({ src, alt }: { src?: string | Blob; alt?: string }): ReactNode {
  const url = typeof src === 'string' ? webUrl(src) : null;
  if (!url) return alt ? <span className="md-image-alt">{alt}</span> : null;
  return <img src={url} alt={alt ?? ''} loading="lazy" referrerPolicy="no-referrer" />;
}

function componentsFor(openFence: number | undefined): Components {
  return {
    pre({ node, children }) {
      const code = node?.children.find((c): c is Element => c.type === 'element' && c.tagName === 'code');
      // A fence still growing stays plain: no highlighting per chunk.
      const plain = openFence !== undefined && node?.position?.start.offset === openFence;
      return (code && CodeElementBuilder.visitElementAfter(code, { plain })) ?? <pre>{children}</pre>;
    },
    a: ({ href, children }) => <Link href={href}>{children}</Link>,
    img: ({ src, alt }) => <Image src={src} alt={alt} />,
    table: ({ children }) => (
      <div className="md-table-scroll">
        <table>{children}</table>
      </div>
    ),
    // The inner box caps a cell's width (a table cell ignores max-width), so long cells wrap.
    th: ({ node: _, children, ...rest }) => (
      <th {...rest}>
        <div className="md-cell">{children}</div>
      </th>
    ),
    td: ({ node: _, children, ...rest }) => (
      <td {...rest}>
        <div className="md-cell">{children}</div>
      </td>
    ),
  };
}

const settledComponents = componentsFor(undefined);

interface BlockProps {
  /** The block's source; with the same definitions, equal text draws the same. */
  text: string;
  node: RootContent;
  openFence: number | undefined;
  definitions: readonly Definition[];
}

const Block = memo(
  function Block({ node, openFence, definitions }: BlockProps): ReactNode {
    const body = useMemo(
      () =>
        openFence === undefined
          ? renderSettledBlock(node, definitions, settledComponents)
          : renderBlock(node, definitions, componentsFor(openFence)),
      [node, openFence, definitions],
    );
    // A footnote is drawn where it stands, with its label: its reference may sit in a block
    // that was drawn before the note arrived.
    const footnote = node.type === 'footnoteDefinition' ? node : undefined;
    return footnote ? (
      <div className="md-block md-footnote">
        <span className="md-footnote-label">[{footnote.label ?? footnote.identifier}]</span>
        <div className="md-footnote-body">{body}</div>
      </div>
    ) : (
      <div className="md-block">{body}</div>
    );
  },
  (a, b) => a.text === b.text && a.openFence === b.openFence && a.definitions === b.definitions,
);

/** The text to draw: while streaming, the latest text at most once per animation frame. */
function useFrameText(text: string, streaming: boolean): string {
  const [shown, setShown] = useState(text);
  const latest = useRef(text);
  const frame = useRef(0);
  if (!streaming && shown !== text) setShown(text);
  useEffect(() => {
    latest.current = text;
    // A pending frame is never put off: chunks that come every frame would starve it.
    if (!streaming || shown === text || frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      setShown(latest.current);
    });
  });
  useEffect(
    () => () => {
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    },
    [],
  );
  return streaming ? shown : text;
}

// Blocks go in fixed groups by index, so that a frame compares a group's blocks only when one of
// them changed: React then walks the groups and the last group, not every block of a long answer.
// Each group is a box of its own (markdown.css), so the browser too redoes only the last one.
const GROUP = 32;

interface GroupProps {
  blocks: readonly MdBlock[];
  streaming: boolean;
  definitions: readonly Definition[];
}

const openFenceOf = (p: GroupProps, i: number) => (p.streaming ? p.blocks[i].openFence : undefined);

function sameGroup(a: GroupProps, b: GroupProps): boolean {
  if (a.definitions !== b.definitions || a.blocks.length !== b.blocks.length) return false;
  for (let i = 0; i < a.blocks.length; i++) {
    if (a.blocks[i].text !== b.blocks[i].text || openFenceOf(a, i) !== openFenceOf(b, i)) return false;
  }
  return true;
}

const BlockGroup = memo(function BlockGroup({ blocks, streaming, definitions }: GroupProps): ReactNode {
  const props = { blocks, streaming, definitions };
  return (
    <div className="md-group">
      {blocks.map((b, i) => (
        <Block
          // biome-ignore lint/suspicious/noArrayIndexKey: blocks only grow at the end; a replaced text starts over
          key={i}
          text={b.text}
          node={b.node}
          openFence={openFenceOf(props, i)}
          definitions={definitions}
        />
      ))}
    </div>
  );
}, sameGroup);

export function MarkdownBody({ text, streaming = false, className }: MarkdownViewProps): ReactNode {
  const shown = useFrameText(text, streaming);
  const [splitter] = useState(() => new BlockSplitter());
  // A text that has streamed here goes on through its splitter, which has parsed all but its tail.
  const streamed = useRef(false);
  if (streaming) streamed.current = true;
  const { blocks, definitions } = useMemo<FinishedBlocks>(() => {
    if (!streamed.current) return finishedBlocks(shown);
    const blocks = splitter.update(shown);
    return { blocks, definitions: splitter.definitions };
  }, [shown, splitter]);
  const groups = useMemo(() => {
    const out: (readonly MdBlock[])[] = [];
    for (let i = 0; i < blocks.length; i += GROUP) out.push(blocks.slice(i, i + GROUP));
    return out;
  }, [blocks]);
  const children = useMemo(
    () =>
      groups.map((g, k) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a group is a fixed range of block indexes
        <BlockGroup key={k} blocks={g} streaming={streaming} definitions={definitions} />
      )),
    [groups, streaming, definitions],
  );
  return <div className={className ? `md ${className}` : 'md'}>{children}</div>;
}

/**
 * Parses and draws finished texts ahead of their first showing (rows just outside a list's view), in
 * slices between other work. Each call replaces the texts asked for before.
 */
export function prepareMarkdown(texts: readonly string[]): void {
  preparing.set(texts);
}

const preparing = new PrepareQueue(({ blocks, definitions }, i) => {
  const { node } = blocks[i];
  renderSettledBlock(node, definitions, settledComponents);
  // Its code gets highlighted too, so that the block shows highlighted from its first frame.
  visit(node, 'code', (code) => {
    const language = codeLanguage(code);
    if (language) void requestHighlight(code.value, language);
  });
});
