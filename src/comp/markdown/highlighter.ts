import type { Emitter, HLJSApi, Language, LanguageFn } from 'highlight.js';
import type { TokenNode } from './token_tree';

// highlight.js, loaded on the first code block: its core, then each language the answers name, one
// chunk per language (with the languages it embeds, such as CSS and JavaScript inside HTML). The
// result is a token tree that the view turns into elements; no HTML string is ever made.

export type { Token, TokenNode } from './token_tree';

const MODULES = import.meta.glob<{ default: LanguageFn }>([
  '/node_modules/highlight.js/es/languages/*.js',
  '!/node_modules/highlight.js/es/languages/*.js.js',
]);

const moduleByName = new Map<string, () => Promise<{ default: LanguageFn }>>(
  Object.entries(MODULES).map(([path, load]) => [path.slice(path.lastIndexOf('/') + 1, -3), load]),
);

// Every other name the languages answer to, as "alias=language" (kept equal to the installed
// highlight.js by highlighter.test.ts).
const ALIAS_LINES = [
  'as=actionscript asc=angelscript apacheconf=apache osascript=applescript ino=arduino arm=armasm',
  'adoc=asciidoc ahk=autohotkey x++=axapta sh=bash zsh=bash bf=brainfuck h=c capnp=capnproto',
  'icl=clean dcl=clean clj=clojure edn=clojure cmake.in=cmake coffee=coffeescript cson=coffeescript',
  'iced=coffeescript cls=cos cc=cpp c++=cpp h++=cpp hpp=cpp hh=cpp hxx=cpp cxx=cpp crm=crmsh',
  'pcmk=crmsh cr=crystal cs=csharp c#=csharp dpr=delphi dfm=delphi pas=delphi pascal=delphi',
  'patch=diff jinja=django bind=dns zone=dns docker=dockerfile bat=dos batch=dos cmd=dos dst=dust',
  'ex=elixir exs=elixir erl=erlang xlsx=excel xls=excel f90=fortran f95=fortran desktop=freedesktop',
  'systemd=freedesktop fs=fsharp f#=fsharp gms=gams gss=gauss nc=gcode feature=gherkin golang=go',
  'gql=graphql hbs=handlebars html.hbs=handlebars html.handlebars=handlebars htmlbars=handlebars',
  'hs=haskell hx=haxe https=http hylang=hy i7=inform7 toml=ini jsp=java js=javascript',
  'jsx=javascript mjs=javascript cjs=javascript wildfly-cli=jboss-cli jsonc=json json5=json',
  'jldoctest=julia-repl kt=kotlin kts=kotlin ktm=kotlin ktx=kotlin ls=lasso lassoscript=lasso',
  'tex=latex pluto=lua mk=makefile mak=makefile make=makefile md=markdown mkdown=markdown',
  'mkd=markdown mma=mathematica wl=mathematica m=mercury moo=mercury mips=mipsasm moon=moonscript',
  'nt=nestedtext nginxconf=nginx nixos=nix mm=objectivec objc=objectivec obj-c=objectivec',
  'obj-c++=objectivec objective-c++=objectivec ml=ocaml scad=openscad pl=perl pm=perl pf.conf=pf',
  'postgres=pgsql postgresql=pgsql text=plaintext txt=plaintext pwsh=powershell ps=powershell',
  'ps1=powershell pde=processing proto=protobuf pp=puppet pb=purebasic pbi=purebasic py=python',
  'gyp=python ipython=python pycon=python-repl k=q kdb=q qt=qml re=reasonml graph=roboconf',
  'instances=roboconf mikrotik=routeros rb=ruby gemspec=ruby podspec=ruby thor=ruby irb=ruby',
  'rs=rust scm=scheme sci=scilab console=shell shellsession=shell st=smalltalk stanfuncs=stan',
  'do=stata ado=stata p21=step21 step=step21 stp=step21 styl=stylus tk=tcl craftcms=twig',
  'ts=typescript tsx=typescript mts=typescript cts=typescript vb=vbnet vbs=vbscript v=verilog',
  'sv=verilog svh=verilog tao=xl html=xml xhtml=xml rss=xml atom=xml xjb=xml xsd=xml xsl=xml',
  'plist=xml wsf=xml svg=xml xpath=xquery xq=xquery xqm=xquery yml=yaml zep=zephir',
];

const aliasOf = new Map(
  ALIAS_LINES.flatMap((line) => line.split(' ')).map((pair) => pair.split('=') as [string, string]),
);

/** The highlight.js language for a fence's language name, or undefined when it knows none. */
export function resolveLanguage(name: string): string | undefined {
  const key = name.trim().toLowerCase();
  if (moduleByName.has(key)) return key;
  return aliasOf.get(key);
}

class TreeEmitter implements Emitter {
  readonly root: TokenNode = { children: [] };
  private readonly stack: TokenNode[] = [this.root];

  private get top(): TokenNode {
    return this.stack[this.stack.length - 1];
  }

  addText(text: string): void {
    if (text) this.top.children.push(text);
  }

  startScope(scope: string): void {
    const node: TokenNode = { scope, children: [] };
    this.top.children.push(node);
    this.stack.push(node);
  }

  endScope(): void {
    if (this.stack.length > 1) this.stack.pop();
  }

  // The older names of the two above, still called by the core.
  openNode(scope: string): void {
    this.startScope(scope);
  }

  closeNode(): void {
    this.endScope();
  }

  __addSublanguage(emitter: Emitter, name: string): void {
    const sub = (emitter as TreeEmitter).root;
    this.top.children.push({ scope: name ? `language:${name}` : undefined, children: sub.children });
  }

  finalize(): void {
    this.stack.length = 1;
  }

  toHTML(): string {
    return '';
  }
}

let core: HLJSApi | undefined;
let coreLoading: Promise<HLJSApi> | undefined;
const languageLoading = new Map<string, Promise<boolean>>();

function loadCore(): Promise<HLJSApi> {
  coreLoading ??= import('highlight.js/lib/core').then(({ default: shared }) => {
    // A private instance: the emitter setting is ours alone.
    const h = shared.newInstance();
    h.configure({ __emitter: TreeEmitter });
    core = h;
    return h;
  });
  return coreLoading;
}

/** Sub-languages a grammar embeds (`subLanguage` anywhere in its modes). */
function embeddedLanguages(language: Language): string[] {
  const found = new Set<string>();
  const seen = new Set<object>();
  const visit = (mode: unknown): void => {
    if (!mode || typeof mode !== 'object' || seen.has(mode)) return;
    seen.add(mode);
    const m = mode as Record<string, unknown>;
    const sub = m.subLanguage;
    for (const s of Array.isArray(sub) ? sub : sub ? [sub] : []) if (typeof s === 'string') found.add(s);
    for (const key of ['contains', 'variants']) if (Array.isArray(m[key])) for (const c of m[key]) visit(c);
    visit(m.starts);
  };
  visit(language);
  return [...found];
}

function register(h: HLJSApi, name: string): Promise<boolean> {
  let loading = languageLoading.get(name);
  if (!loading) {
    const load = moduleByName.get(name);
    loading = load
      ? load().then(({ default: fn }) => {
          h.registerLanguage(name, fn);
          // Compiles the grammar now rather than in the first block's highlighting.
          h.highlight('', { language: name, ignoreIllegals: true });
          return true;
        })
      : Promise.resolve(false);
    languageLoading.set(name, loading);
  }
  return loading;
}

/** Registers the language and, once, each language it embeds (they may embed each other). */
async function registerWithEmbedded(h: HLJSApi, name: string, visited: Set<string>): Promise<boolean> {
  if (visited.has(name)) return true;
  visited.add(name);
  if (!(await register(h, name))) return false;
  const grammar = h.getLanguage(name);
  const embedded = grammar ? embeddedLanguages(grammar).map(resolveLanguage) : [];
  await Promise.all(embedded.map((e) => e && registerWithEmbedded(h, e, visited)));
  return true;
}

/** Loads the highlighter and the language; resolves false when the language is unknown. */
export async function loadLanguage(name: string): Promise<boolean> {
  const language = resolveLanguage(name);
  if (!language) return false;
  return registerWithEmbedded(await loadCore(), language, new Set());
}

/** The token tree of the code, or undefined when the language is not loaded (yet). */
export function highlight(code: string, name: string): TokenNode | undefined {
  const language = resolveLanguage(name);
  if (!core || !language || !core.getLanguage(language)) return undefined;
  const result = core.highlight(code, { language, ignoreIllegals: true });
  return (result._emitter as TreeEmitter).root;
}
