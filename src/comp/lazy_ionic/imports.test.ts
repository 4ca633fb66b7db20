import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// A component imported from '@ionic/react' anywhere lands in the first chunk, element code and all,
// even when only a lazily loaded screen draws it. The ones wrapped here must come from here.

const dir = fileURLToPath(new URL('.', import.meta.url));
const srcDir = join(dir, '..', '..');

/**
 * Walks folders recursively. Test files are left out, which also keeps the sample imports below
 * from being counted, and so are declaration files.
 */
function sources(d: string): string[] {
  return readdirSync(d).flatMap((f) => {
    const p = join(d, f);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.tsx?$/.test(f) && !/\.(test|d)\.tsx?$/.test(f) ? [p] : [];
  });
}

/** Value imports from '@ionic/react' (type-only ones cost nothing). */
function ionicReactImports(source: string): string[] {
  const names: string[] = [];
  // The lookahead skips whole type imports, and the brace group also matches line breaks, so a
  // list spread over several lines is read too.
  for (const [, list] of source.matchAll(/import\s+(?!type\s)\{([^}]*)\}\s*from\s*'@ionic\/react'/g)) {
    for (const part of list.split(',')) {
      const name = part.trim();
      // A trailing comma leaves an empty part, and an inline type costs nothing at runtime. For
      // "IonIcon as Icon" the imported name is kept, because that is what the wrapper set holds.
      if (name && !name.startsWith('type ')) names.push(name.split(/\s+as\s+/)[0]);
    }
  }
  return names;
}

const wrapped = new Set(
  sources(dir).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/^export const (Ion\w+) =/gm)].map(([, name]) => name),
  ),
);

describe('Ionic components with a wrapper of their own', () => {
  it('reads the value imports of a module, not its type imports', () => {
    const source = [
      "import type { IonModal } from '@ionic/react';",
      "import { IonButton, type IonicReactProps, IonIcon as Icon } from '@ionic/react';",
      "import {\n  IonContent,\n  useIonViewWillEnter,\n} from '@ionic/react';",
      "import { IonModal } from './lazy_ionic/modal';",
    ].join('\n');
    expect(ionicReactImports(source)).toEqual(['IonButton', 'IonIcon', 'IonContent', 'useIonViewWillEnter']);
  });

  // Guards the next test: if the export pattern stopped matching, the set would be empty and that
  // test would pass without checking anything.
  it('are wrapped here', () => {
    for (const name of ['IonModal', 'IonAlert', 'IonInputOtp', 'IonIcon', 'IonMenu'])
      expect(wrapped).toContain(name);
  });

  it('are never imported from @ionic/react', () => {
    // Each entry pairs the path with the component name, so a failed comparison with the empty
    // list shows where the import is.
    const offending = sources(srcDir).flatMap((file) =>
      ionicReactImports(readFileSync(file, 'utf8'))
        .filter((name) => wrapped.has(name))
        .map((name) => `${relative(srcDir, file)}: ${name}`),
    );
    expect(offending).toEqual([]);
  });
});
