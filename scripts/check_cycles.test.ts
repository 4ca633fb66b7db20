/*
 * Checks the import cycle report against small source trees written to disk. Each case lists files
 * with their contents and the exact lines expected, and a helper turns the list into a real folder
 * for the checker to read. The folders are collected in a shared list and removed after each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cycleReport } from './check_cycles';

/**
 * Filled by tree() and emptied after each test.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so a later test does not go
  // over folders that are already gone.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A source tree `src/` in a temporary folder, from file path → content. */
function tree(files: Record<string, string>): string {
  // The checked root is a src folder inside the temporary one, matching the "src/" in the expected
  // lines.
  const root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cycles-')), 'src');
  // Records the parent of src, so that cleanup removes the whole temporary folder and not just its
  // content.
  dirs.push(path.dirname(root));
  for (const [file, code] of Object.entries(files)) {
    // Paths like pages/chat/a.ts need their folders first, as writeFileSync does not create them;
    // recursive also accepts a folder an earlier file already made.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), code);
  }
  return root;
}

describe('the import cycle check', () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      'two modules of one folder',
      {
        'a.ts': "import { b } from './b';\nexport const a = b;",
        'b.tsx': "import { a } from './a';\nexport const b = a;",
      },
      ['import cycle in src/: a.ts → b.tsx → a.ts'],
    ],
    [
      'a module that imports itself',
      { 'a.ts': "export * from './a';" },
      ['import cycle in src/: a.ts → a.ts'],
    ],
    [
      'two folders through different files (no cycle of modules)',
      {
        'http/client.ts': "import { toast } from '../dialogs/toast';\nexport const get = toast;",
        'dialogs/toast.ts': 'export const toast = 1;',
        'dialogs/models.ts': "import { get } from '../http/client';\nexport const m = get;",
      },
      ['import cycle in src/: dialogs/ → http/ → dialogs/'],
    ],
    [
      'a cycle deep inside one folder, reported where it meets',
      {
        'pages/chat/a.ts': "import '../home/b';",
        'pages/home/b.ts': "import '../chat/c';",
        'pages/chat/c.ts': 'export {};',
      },
      ['import cycle in pages/: pages/chat/ → pages/home/ → pages/chat/'],
    ],
    [
      'a lazy import closes a cycle too',
      { 'a.ts': "import { b } from './b';\nb();", 'b.ts': "export const b = () => import('./a');" },
      ['import cycle in src/: a.ts → b.ts → a.ts'],
    ],
    [
      'imports of types only are erased by the build',
      {
        'a.ts': "import type { B } from './b';\nimport { type C } from './c';\nexport type A = B | C;",
        'b.ts': "import { a } from './a';\nexport type B = string; export const x = a;",
        'c.ts': "export { a } from './a';\nexport type C = number;",
      },
      [],
    ],
    [
      'a subfolder reading its parent, while the parent reads another subfolder',
      {
        'pages/routes.ts': "import { chat } from './chat/router';\nexport const r = [chat];",
        'pages/route_paths.ts': "export const home = '/';",
        'pages/chat/router.ts': "import { home } from '../route_paths';\nexport const chat = home;",
      },
      [],
    ],
    [
      'tests import across folders without making a cycle',
      {
        'http/api.ts': 'export const api = 1;',
        'http/api.test.ts': "import '../dialogs/sheet';",
        'dialogs/sheet.ts': "import { api } from '../http/api';\nexport const s = api;",
      },
      [],
    ],
  ])('%s', (_, files, expected) => {
    // Compares the whole list, so an additional line fails as much as a missing one, and an empty
    // list means that no cycle may be reported.
    expect(cycleReport(tree(files)).lines).toEqual(expected);
  });

  it('names the file that does not parse', () => {
    // A file that parses sits beside the broken one, so the error has to point at the right one of
    // the two.
    const root = tree({ 'ok.ts': 'export {};', 'broken.ts': 'import { from "./ok";' });
    // The call is wrapped in a function so that expect can catch the exception; called directly,
    // it would fail the test before the match.
    expect(() => cycleReport(root)).toThrow(/broken\.ts/);
  });
});
