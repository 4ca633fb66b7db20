/*
 * Turns a fenced code element of the markdown tree into a block with a language label, a copy
 * button and highlighted code. The builder reads the language from the element's class and gathers
 * its text, then hands both to the block, so what is copied is the same string that is shown.
 */
import type { Element, ElementContent } from 'hast';
import type { ReactNode } from 'react';
import { showToast } from '../../http/toast';
import { debugPrint } from '../../log/debug_log';
import { copyToClipboard } from '../../utils';
import { CodeHightLightView } from './CodeHightLightView';

/**
 * Holds the length of the prefix, 9, not the prefix itself.
 */
const LANGUAGE_PREFIX = 'language-'.length;

/**
 * Accepts className as a list or as one string; a missing or other value gives an empty string,
 * which the builder takes as no language.
 */
function classAttribute(element: Element): string {
  const cls = element.properties?.className;
  return Array.isArray(cls) ? cls.join(' ') : typeof cls === 'string' ? cls : '';
}

/**
 * Joins the text of all descendants in document order, since code may be nested in further
 * elements; nodes that are neither text nor elements, such as comments, add nothing.
 */
function textContent(nodes: readonly ElementContent[]): string {
  return nodes
    .map((n) => (n.type === 'text' ? n.value : n.type === 'element' ? textContent(n.children) : ''))
    .join('');
}

function CopyIcon(): ReactNode {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <rect x="5" y="5" width="9" height="9" rx="1.6" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <path
        d="M11 3.2V3a1 1 0 0 0-1-1H3a1 1 0 0 0-1 1v7a1 1 0 0 0 1 1h.2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.4"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * A failed copy is only logged and shows no toast. Catching it here matters because the click
 * handler discards the promise, so a rejection would otherwise go unhandled.
 */
async function copyCode(code: string): Promise<void> {
  try {
    await copyToClipboard(code);
    showToast('已复制');
  } catch (e) {
    debugPrint('复制代码失败', e);
  }
}

interface CodeBlockProps {
  language: string;
  code: string;
  plain: boolean;
}

function CodeBlock({ language, code, plain }: CodeBlockProps): ReactNode {
  return (
    <div className="md-code" data-language={language}>
      <div className="md-code-header">
        <span className="md-code-language">{language}</span>
        <button
          type="button"
          className="md-code-copy"
          aria-label="复制代码"
          onClick={() => void copyCode(code)}
        >
          <CopyIcon />
        </button>
      </div>
      <CodeHightLightView code={code} language={language} plain={plain} />
    </div>
  );
}

/** The markdown renderer's builder for "code" elements. */
export const CodeElementBuilder = {
  /**
   * The block for a fenced code element that names a language; null for inline code and fences
   * without one, which the renderer draws itself. `plain` keeps a still-growing block unhighlighted.
   */
  visitElementAfter(element: Element, options: { plain?: boolean } = {}): ReactNode | null {
    if (element.tagName !== 'code') return null;
    // "language-c++" leaves "c++", while a missing class or a bare "language-" leaves an empty
    // string and so falls to the null return below.
    const language = classAttribute(element).slice(LANGUAGE_PREFIX);
    if (!language) return null;
    // The renderer ends a block's text with the fence's last line break.
    const code = textContent(element.children).replace(/\r?\n$/, '');
    return <CodeBlock language={language} code={code} plain={options.plain ?? false} />;
  },
};
