import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { highlight, isLanguageReady, loadLanguage, scopeClass, type Token } from './highlighter';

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

/**
 * Code highlighted by highlight.js in the Atom One Dark classes (atom_one_dark.css). Until the
 * language has loaded, and for a language it does not know, the code shows in the theme's plain
 * text colour.
 */
export function CodeHightLightView({ code, language, plain = false }: CodeHightLightViewProps): ReactNode {
  const [ready, setReady] = useState(() => isLanguageReady(language));
  useEffect(() => {
    if (plain || ready) return;
    let live = true;
    void loadLanguage(language)
      .then((ok) => live && ok && setReady(true))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [language, plain, ready]);
  const body = useMemo(() => {
    const tree = !plain && ready ? highlight(code, language) : undefined;
    return tree ? toElements(tree.children) : code;
  }, [code, language, plain, ready]);
  return (
    <pre className="hljs md-code-body">
      <code>{body}</code>
    </pre>
  );
}
