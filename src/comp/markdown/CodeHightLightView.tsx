import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { cachedHighlight, prepareLanguage, requestHighlight } from './highlight_client';
import { scopeClass, type Token, type TokenNode } from './token_tree';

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

interface Highlighted {
  code: string;
  language: string;
  tree: TokenNode;
}

/**
 * Code highlighted by highlight.js in the Atom One Dark classes (atom_one_dark.css). The
 * highlighting runs in a worker; until it answers, and for a language it does not know, the code
 * shows in the theme's plain text colour. A block highlighted before draws highlighted at once.
 */
export function CodeHightLightView({ code, language, plain = false }: CodeHightLightViewProps): ReactNode {
  const [done, setDone] = useState<Highlighted | undefined>(() => {
    const tree = plain ? undefined : cachedHighlight(code, language);
    return tree ? { code, language, tree } : undefined;
  });
  const current = done && done.code === code && done.language === language ? done.tree : undefined;
  useEffect(() => {
    // While the block grows its grammar loads, ready for when it closes.
    if (plain) {
      prepareLanguage(language);
      return;
    }
    if (current) return;
    let live = true;
    void requestHighlight(code, language).then((tree) => {
      if (live && tree) setDone({ code, language, tree });
    });
    return () => {
      live = false;
    };
  }, [code, language, plain, current]);
  const body = useMemo(() => (current ? toElements(current.children) : code), [code, current]);
  return (
    <pre className="hljs md-code-body">
      <code>{body}</code>
    </pre>
  );
}
