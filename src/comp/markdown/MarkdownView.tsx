import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { debugPrint } from '../../log/debug_log';

export interface MarkdownViewProps {
  /** Markdown source. Raw HTML in it is shown as text, never parsed. */
  text: string;
  /** The text is still growing (a streamed answer): code blocks stay plain until closed. */
  streaming?: boolean;
  className?: string;
}

// The renderer and the highlighter are a chunk of their own, fetched on the first markdown shown
// (or earlier through preloadMarkdown), so screens that import this file carry none of it.

type Body = ComponentType<MarkdownViewProps>;
type Prepare = (texts: readonly string[]) => void;

function PlainText({ text, className }: MarkdownViewProps): ReactNode {
  return (
    <div
      className={className ? `md md-plain ${className}` : 'md md-plain'}
      style={{ whiteSpace: 'pre-wrap' }}
    >
      {text}
    </div>
  );
}

let loadedBody: Body | undefined;
let loadedPrepare: Prepare | undefined;
let bodyLoading: Promise<{ default: Body }> | undefined;

function loadBody(): Promise<{ default: Body }> {
  bodyLoading ??= import('./MarkdownBody').then(
    (m) => {
      loadedBody = m.MarkdownBody;
      loadedPrepare = m.prepareMarkdown;
      return { default: m.MarkdownBody };
    },
    (e) => {
      // Offline with a chunk missing: the text stays readable, and the next screen tries again.
      debugPrint('markdown renderer failed to load:', e);
      bodyLoading = undefined;
      return { default: PlainText };
    },
  );
  return bodyLoading;
}

/** Fetches the renderer ahead of the first markdown, so that it never shows as plain text first. */
export function preloadMarkdown(): Promise<void> {
  return loadBody().then(() => undefined);
}

/**
 * Parses and draws these finished texts ahead, a little at a time between other work, so that they
 * show without that cost when they first appear (rows just outside a list's view). Each call
 * replaces the texts of the one before; nothing happens before the renderer has loaded.
 */
export function prepareMarkdown(texts: readonly string[]): void {
  loadedPrepare?.(texts);
}

const LazyBody = lazy(loadBody);

/** Markdown of an answer, release notes or a share card: the one way the app draws markdown. */
export function MarkdownView(props: MarkdownViewProps): ReactNode {
  const Loaded = loadedBody;
  if (Loaded) return <Loaded {...props} />;
  return (
    <Suspense fallback={<PlainText {...props} />}>
      <LazyBody {...props} />
    </Suspense>
  );
}
