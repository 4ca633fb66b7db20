import type { Root } from 'mdast';
import { fromMarkdown, type Options } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import type { Processor } from 'unified';

// The one markdown dialect of the app: GFM with the raw-HTML constructs switched off in the
// tokenizer itself, so `<script>` or `<!-- -->` in an answer is plain text from the first pass on.
// The block splitter and the renderer both parse with it, so their blocks agree.

const noHtml: NonNullable<Options['extensions']>[number] = { disable: { null: ['htmlFlow', 'htmlText'] } };

const micromarkExtensions = [gfm(), noHtml];
const mdastExtensions = [gfmFromMarkdown()];

export function parseMarkdown(text: string): Root {
  return fromMarkdown(text, { extensions: micromarkExtensions, mdastExtensions });
}

/** remark plugin for react-markdown: raw HTML is never tokenized (use after remark-gfm). */
export function remarkNoHtml(this: Processor): void {
  const data = this.data() as { micromarkExtensions?: unknown[] };
  data.micromarkExtensions ??= [];
  data.micromarkExtensions.push(noHtml);
}
