// Fails when the modules under src/ import each other in a cycle, or two folders do. A cycle of
// modules makes the evaluation order depend on which one happens to be imported first (a binding read
// before its module ran); two folders that import each other are one layer in disguise.
//
// Counted: static imports and re-exports, side-effect imports, and `import('…')` with a literal path
// (a lazy import still ties the two modules together). Not counted: imports that bring in types only,
// which the build erases. Only relative paths are followed; packages cannot import us back.
//
//   npm run check:cycles                       (part of npm test)
//   node --import tsx scripts/check_cycles.ts <dir>
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseSync } from 'vite';

const SOURCE = /\.(ts|tsx)$/;
const TEST_FILE = /\.test\.tsx?$/;
const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

export type ImportGraph = Map<string, string[]>;

function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => SOURCE.test(f) && !f.endsWith('.d.ts'))
    .map((f) => path.join(dir, f));
}

/** The relative module paths that `file` loads at run time, as written. */
export function runtimeImports(file: string, code: string): string[] {
  const { module: mod, errors } = parseSync(file, code, { lang: file.endsWith('.tsx') ? 'tsx' : 'ts' });
  if (errors.length > 0) throw new Error(`${file}: ${errors[0].message}`);
  const found: string[] = [];
  for (const imp of mod.staticImports) {
    // `import './x'` has no entries and always runs; `import { type A } from './x'` is erased.
    if (imp.entries.length > 0 && imp.entries.every((e) => e.isType)) continue;
    found.push(imp.moduleRequest.value);
  }
  for (const exp of mod.staticExports) {
    for (const e of exp.entries) if (e.moduleRequest && !e.isType) found.push(e.moduleRequest.value);
  }
  for (const dyn of mod.dynamicImports) {
    const literal = /^\s*(['"`])([^'"`$]+)\1\s*$/.exec(
      code.slice(dyn.moduleRequest.start, dyn.moduleRequest.end),
    );
    if (literal) found.push(literal[2]);
  }
  return found.filter((s) => s.startsWith('./') || s.startsWith('../'));
}

function resolve(from: string, spec: string, known: Set<string>): string | undefined {
  const base = path.resolve(path.dirname(from), spec);
  return RESOLVE_SUFFIXES.map((s) => base + s).find((f) => known.has(f));
}

/** Every source file under `dir` with the source files under `dir` it imports. */
export function importGraph(dir: string): ImportGraph {
  const files = sourceFiles(dir);
  const known = new Set(files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const targets = runtimeImports(file, fs.readFileSync(file, 'utf8'))
      .map((spec) => resolve(file, spec, known))
      .filter((f): f is string => f !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/**
 * The cycles of `graph`: one per strongly connected group of modules (Tarjan), each given as a path
 * that starts and ends at the same module, so a report names a concrete chain to cut.
 */
export function findCycles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;

  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group);
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);

  return groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0];
    // Breadth-first from the start back to itself, inside the group: the shortest chain.
    const cameFrom = new Map<string, string>();
    const queue = [start];
    while (queue.length > 0) {
      const v = queue.shift()!;
      for (const w of graph.get(v) ?? []) {
        if (!members.has(w)) continue;
        if (w === start) {
          const chain = [start];
          for (let at: string | undefined = v; at !== start && at !== undefined; at = cameFrom.get(at)) {
            chain.unshift(at);
          }
          chain.unshift(start);
          return chain;
        }
        if (!cameFrom.has(w)) {
          cameFrom.set(w, v);
          queue.push(w);
        }
      }
    }
    return [start, start];
  });
}

/**
 * For every folder under `root`, the imports between its entries: its own files, and each subfolder
 * taken whole. A cycle of modules always shows here too, in the folder where its chain meets, and so
 * does a pair of folders that import each other through different files. Tests import across
 * folders freely and nothing imports them, so their imports are left out.
 */
export function folderGraphs(graph: ImportGraph, root: string): Map<string, ImportGraph> {
  const folders = new Map<string, ImportGraph>();
  // The entry of `folder` that holds `file`, or undefined when the file is outside it.
  const entryOf = (folder: string, file: string): string | undefined => {
    const rel = path.relative(folder, file);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
    return path.join(folder, rel.split(path.sep)[0]);
  };
  for (const [file, targets] of graph) {
    if (TEST_FILE.test(file)) continue;
    for (const target of targets) {
      // The folder where the two paths part: the one whose entries this import links.
      let folder = path.dirname(file);
      while (entryOf(folder, target) === undefined) folder = path.dirname(folder);
      if (path.relative(root, folder).startsWith('..')) continue;
      const from = entryOf(folder, file)!;
      const to = entryOf(folder, target)!;
      if (from === to && file !== target) continue;
      const entries = folders.get(folder) ?? new Map<string, string[]>();
      folders.set(folder, entries);
      const out = entries.get(from) ?? [];
      if (!out.includes(to)) out.push(to);
      entries.set(from, out);
    }
  }
  return folders;
}

/** One line per cycle, with folder paths relative to `root`; empty when there is none. */
export function cycleReport(root: string): { lines: string[]; modules: number } {
  const graph = importGraph(root);
  const rel = (f: string) => {
    const r = path.relative(root, f);
    return fs.statSync(f).isDirectory() ? `${r}/` : r;
  };
  const lines: string[] = [];
  for (const [folder, entries] of [...folderGraphs(graph, root)].sort(([a], [b]) => a.localeCompare(b))) {
    for (const cycle of findCycles(entries)) {
      const where = folder === root ? `${path.basename(root)}/` : rel(folder);
      lines.push(`import cycle in ${where}: ${cycle.map(rel).join(' → ')}`);
    }
  }
  return { lines, modules: graph.size };
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const root = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..', 'src'));
  const { lines, modules } = cycleReport(root);
  if (lines.length === 0) {
    console.log(
      `no import cycle among the ${modules} modules of ${path.relative(process.cwd(), root) || '.'}`,
    );
  } else {
    for (const line of lines) console.error(line);
    process.exitCode = 1;
  }
}
