import { type ReactNode, useEffect, useMemo, useState } from 'react';
import {
  highlight,
  isLanguageReady,
  loadLanguage,
  scopeClass,
  type Token,
  type TokenNode,
} from './highlighter';

export interface CodeHightLightViewProps {
  /** Source text of the block. */
  code: string;
  /** Fence language name, as written ("js", "Python"). */
  language: string;
  /** Plain monospace, no highlighter: a block that is still being streamed. */
  plain?: boolean;
}

function toElements(tokens: readonly Token[]): ReactNode[] {
  return tokens.map((t, i) =>
    typeof t === 'string' ? (
      t
    ) : t.scope ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: tokens are positional and never reorder
      <span key={i} className={scopeClass(t.scope)}>
        {toElements(t.children)}
      </span>
    ) : (
      toElements(t.children)
    ),
  );
}

/** Runs `work` in a task of its own once the main thread is idle; returns a cancel. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 300 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 0);
  return () => clearTimeout(id);
}

interface Highlighted {
  code: string;
  language: string;
  tree: TokenNode;
}

function highlighted(code: string, language: string): Highlighted | undefined {
  const tree = highlight(code, language);
  return tree && { code, language, tree };
}

/**
 * Code highlighted by highlight.js in the Atom One Dark classes (atom_one_dark.css). Until the
 * language has loaded, and for a language it does not know, the code shows in the theme's plain
 * text colour. A block drawn when its language is already loaded is highlighted at once; otherwise
 * (a streamed block that just closed, a language still downloading) the highlighting runs in an
 * idle task of its own, so it never lengthens the frame that draws the text.
 */
export function CodeHightLightView({ code, language, plain = false }: CodeHightLightViewProps): ReactNode {
  const [done, setDone] = useState(() =>
    !plain && isLanguageReady(language) ? highlighted(code, language) : undefined,
  );
  const current = done && done.code === code && done.language === language ? done.tree : undefined;
  useEffect(() => {
    // While the block grows its language downloads, ready for when it closes.
    if (plain) {
      void loadLanguage(language).catch(() => undefined);
      return;
    }
    if (current) return;
    let live = true;
    let cancel = () => {};
    void loadLanguage(language)
      .then((ok) => {
        if (ok && live) cancel = whenIdle(() => setDone(highlighted(code, language)));
      })
      .catch(() => undefined);
    return () => {
      live = false;
      cancel();
    };
  }, [code, language, plain, current]);
  const body = useMemo(() => (current ? toElements(current.children) : code), [code, current]);
  return (
    <pre className="hljs md-code-body">
      <code>{body}</code>
    </pre>
  );
}
