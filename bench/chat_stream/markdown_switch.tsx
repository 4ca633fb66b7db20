import type { ReactNode } from 'react';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import * as ours from '../../src/comp/markdown/MarkdownView';

// Stands in for src/comp/markdown/MarkdownView.tsx in the benchmark's build (the build's resolver
// sends every import of that file here). In the default mode it is that file's own component; with
// ?mode=plain in the address, what most chat clients do instead: the whole text through
// <ReactMarkdown> again on every change.

export type { MarkdownViewProps } from '../../src/comp/markdown/MarkdownView';

function PlainMarkdownView({ text, className }: ours.MarkdownViewProps): ReactNode {
  return (
    <div className={className ? `md ${className}` : 'md'}>
      <Markdown remarkPlugins={[remarkGfm]}>{text}</Markdown>
    </div>
  );
}

const plain = new URLSearchParams(window.location.search).get('mode') === 'plain';

export const MarkdownView = plain ? PlainMarkdownView : ours.MarkdownView;
export const preloadMarkdown = ours.preloadMarkdown;
// The plain screen keeps nothing, so it has nothing to prepare ahead.
export const prepareMarkdown: typeof ours.prepareMarkdown = plain ? () => {} : ours.prepareMarkdown;
