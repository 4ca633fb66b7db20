/*
 * Checks how fence names resolve to grammars, how grammars load, and what token tree comes out of
 * highlighting. The alias check reads the installed highlight.js package itself, so a language or
 * alias that a new version adds fails here until the highlighter knows it. Two small helpers
 * flatten a tree, one into its text and one into pairs of scope and text.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import hljs from 'highlight.js/lib/core';
import { describe, expect, it } from 'vitest';
import { highlight, loadLanguage, resolveLanguage, type Token } from './highlighter';
import { scopeClass } from './token_tree';

const text = (t: Token): string => (typeof t === 'string' ? t : t.children.map(text).join(''));

/**
 * Collects into one shared array, a node before its children, so nested scopes appear both inside
 * the outer pair's text and as pairs of their own.
 */
function scopesOf(t: Token, out: [string, string][] = []): [string, string][] {
  if (typeof t !== 'string') {
    if (t.scope) out.push([t.scope, text(t)]);
    for (const c of t.children) scopesOf(c, out);
  }
  return out;
}

describe('highlighter', () => {
  it('knows every alias of the installed highlight.js languages', async () => {
    const dir = path.resolve(import.meta.dirname, '../../../node_modules/highlight.js/es/languages');
    const names = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.js') && !f.endsWith('.js.js'))
      .map((f) => f.slice(0, -3));
    // Filled with the languages' own names before any alias is read, which is what lets a name win
    // over another language's alias.
    const claimed = new Map(names.map((n) => [n, n]));
    for (const name of names.sort()) {
      const { default: fn } = await import(`highlight.js/lib/languages/${name}`);
      for (const alias of fn(hljs).aliases ?? []) {
        // An alias two languages claim goes to the first of them; a language's own name wins.
        if (!claimed.has(alias.toLowerCase())) claimed.set(alias.toLowerCase(), name);
      }
    }
    for (const [alias, language] of claimed) expect(resolveLanguage(alias), alias).toBe(language);
  });

  it.each([
    ['js', 'javascript'],
    ['JS', 'javascript'],
    [' python ', 'python'],
    ['py', 'python'],
    ['html', 'xml'],
    ['c++', 'cpp'],
    ['sh', 'bash'],
    ['golang', 'go'],
    ['no-such-language', undefined],
    ['', undefined],
  ])('resolves the fence name %j to %j', (name, language) => {
    expect(resolveLanguage(name)).toBe(language);
  });

  it('turns code into a lossless token tree whose strings are never markup', async () => {
    // Has to run before the load below: highlighting does not load a grammar by itself and gives
    // undefined until one is there.
    expect(highlight('let a', 'ts')).toBeUndefined();
    expect(await loadLanguage('ts')).toBe(true);
    expect(highlight('let a', 'typescript')).toBeDefined();
    const code = 'const s = "<img src=x onerror=alert(1)>"; // note\nfunction f(n: number) { return 42; }';
    const tree = highlight(code, 'ts')!;
    expect(text(tree)).toBe(code);
    const scopes = scopesOf(tree);
    expect(scopes).toContainEqual(['keyword', 'const']);
    expect(scopes).toContainEqual(['string', '"<img src=x onerror=alert(1)>"']);
    expect(scopes).toContainEqual(['comment', '// note']);
    expect(scopes).toContainEqual(['number', '42']);
    expect(scopes).toContainEqual(['title.function', 'f']);
  });

  it('loads the languages a grammar embeds (CSS and JavaScript inside HTML)', async () => {
    expect(await loadLanguage('html')).toBe(true);
    const tree = highlight('<style>a { color: red }</style><script>let x = 1</script>', 'html')!;
    // A scope starting with "language:" marks a part that another grammar highlighted. Only 'html'
    // is asked for here, so the other two have to come with it.
    const embedded = scopesOf(tree).map(([s]) => s);
    expect(embedded).toContain('language:css');
    expect(embedded).toContain('language:javascript');
  });

  it('reports an unknown language instead of failing', async () => {
    expect(await loadLanguage('no-such-language')).toBe(false);
    expect(highlight('x', 'no-such-language')).toBeUndefined();
  });

  // The first part of a dotted scope gets the "hljs-" prefix; each later part gets one more
  // underscore than the part before it, so "inherited", the third, ends in two.
  it.each([
    ['keyword', 'hljs-keyword'],
    ['title.function', 'hljs-title function_'],
    ['title.class.inherited', 'hljs-title class_ inherited__'],
    ['language:css', 'language-css'],
  ])('gives scope %s the class %j', (scope, cls) => {
    expect(scopeClass(scope)).toBe(cls);
  });
});
