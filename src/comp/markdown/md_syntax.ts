import type { Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { type Processor, unified } from 'unified';

// The one markdown dialect of the app: GFM with the raw-HTML constructs switched off in the
// tokenizer itself, so `<script>` or `<!-- -->` in an answer is plain text from the first pass on.
// Text is parsed once, here (the block splitter), and react-markdown draws the trees.

/** remark plugin: raw HTML is never tokenized. */
export function remarkNoHtml(this: Processor): void {
  const data = this.data() as { micromarkExtensions?: unknown[] };
  data.micromarkExtensions ??= [];
  data.micromarkExtensions.push({ disable: { null: ['htmlFlow', 'htmlText'] } });
}

const parser = unified().use(remarkParse).use(remarkGfm).use(remarkNoHtml).freeze();

export function parseMarkdown(text: string): Root {
  return parser.parse(text);
}
