// The highlighter's result, as it crosses from the worker: plain objects, no markup.

export interface TokenNode {
  /** highlight.js scope ("keyword", "title.function", "language:css"); none for a plain group. */
  scope?: string;
  children: Token[];
}
export type Token = string | TokenNode;

/** The CSS classes highlight.js gives a scope: "title.function" → "hljs-title function_". */
export function scopeClass(scope: string): string {
  if (scope.startsWith('language:')) return `language-${scope.slice(9)}`;
  const [head, ...rest] = scope.split('.');
  return [`hljs-${head}`, ...rest.map((r, i) => `${r}${'_'.repeat(i + 1)}`)].join(' ');
}
