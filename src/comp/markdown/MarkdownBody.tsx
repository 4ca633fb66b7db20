import type { Element } from 'hast';
import { memo, type ReactNode, useEffect, useMemo, useState } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { openExternal, webUrl } from '../../platform/browser';
import { BlockSplitter } from './block_splitter';
import { CodeElementBuilder } from './CodeElementBuilder';
import type { MarkdownViewProps } from './MarkdownView';
import { remarkNoHtml } from './md_syntax';
import './atom_one_dark.css';
import './markdown.css';

// The markdown renderer behind MarkdownView (loaded with the first screen that shows markdown).
//
// A text that has been streamed is drawn block by block: the blocks the splitter calls stable never
// render again, and the growing last block renders at most once per animation frame.

const remarkPlugins = [remarkGfm, remarkNoHtml];
const remarkRehypeOptions = { footnoteLabel: '脚注', footnoteBackLabel: '返回正文' };

const OPENING_FENCE = /^[ \t]*(`{3,}|~{3,})/;
const CLOSING_FENCE = /^[ \t>]*(`{3,}|~{3,})[ \t]*$/;

/** A fenced code block that reaches the end of a growing text without its closing fence. */
function isOpenFence(source: string, node: Element): boolean {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  if (start === undefined || end === undefined || end < source.trimEnd().length) return false;
  const lines = source.slice(start, end).split(/\r\n|\r|\n/);
  const open = OPENING_FENCE.exec(lines[0]);
  if (!open) return false;
  const close = lines.length > 1 ? CLOSING_FENCE.exec(lines[lines.length - 1]) : null;
  return !(close && close[1][0] === open[1][0] && close[1].length >= open[1].length);
}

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

function componentsFor(growingSource: string | null): Components {
  return {
    pre({ node, children }) {
      const code = node?.children.find((c): c is Element => c.type === 'element' && c.tagName === 'code');
      const plain = growingSource !== null && !!node && isOpenFence(growingSource, node);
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

const settledComponents = componentsFor(null);

const Block = memo(function Block({ text, growing }: { text: string; growing: boolean }): ReactNode {
  const components = useMemo(() => (growing ? componentsFor(text) : settledComponents), [growing, text]);
  return (
    <Markdown remarkPlugins={remarkPlugins} remarkRehypeOptions={remarkRehypeOptions} components={components}>
      {text}
    </Markdown>
  );
});

/** The text to draw: while streaming, the latest text at most once per animation frame. */
function useFrameText(text: string, streaming: boolean): string {
  const [shown, setShown] = useState(text);
  if (!streaming && shown !== text) setShown(text);
  useEffect(() => {
    if (!streaming || shown === text) return;
    const frame = requestAnimationFrame(() => setShown(text));
    return () => cancelAnimationFrame(frame);
  }, [streaming, shown, text]);
  return streaming ? shown : text;
}

export function MarkdownBody({ text, streaming = false, className }: MarkdownViewProps): ReactNode {
  const shown = useFrameText(text, streaming);
  // Once a view has streamed it stays in blocks, so the end of the stream redraws only the tail.
  const [blockMode, setBlockMode] = useState(streaming);
  if (streaming && !blockMode) setBlockMode(true);
  const [splitter] = useState(() => new BlockSplitter());
  const blocks = useMemo(() => (blockMode ? splitter.update(shown) : null), [blockMode, shown, splitter]);
  return (
    <div className={className ? `md ${className}` : 'md'}>
      {blocks ? (
        blocks.map((b, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: blocks only grow at the end; a replaced text starts over
          <Block key={i} text={b.text} growing={streaming && i === blocks.length - 1} />
        ))
      ) : (
        <Block text={shown} growing={false} />
      )}
    </div>
  );
}
