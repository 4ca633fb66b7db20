import type { ReactNode } from 'react';

export interface MarkdownViewProps {
  /** Markdown source. Raw HTML in it is shown as text, never parsed. */
  text: string;
  /** The text is still growing (a streamed answer): code blocks stay plain until closed. */
  streaming?: boolean;
  className?: string;
}

/** Plain text until the markdown renderer lands here; the interface is the one callers keep. */
export function MarkdownView({ text, className }: MarkdownViewProps): ReactNode {
  return (
    <div className={className} style={{ whiteSpace: 'pre-wrap' }}>
      {text}
    </div>
  );
}
