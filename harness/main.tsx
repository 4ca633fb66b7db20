// Test pages outside the app's routes: /harness/index.html?case=<name> mounts harness/cases/<name>.tsx.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../src/app.css';

type Mount = (root: HTMLElement, params: URLSearchParams) => void | Promise<void>;
/**
 * Maps paths such as ./cases/md_view.tsx to loader functions. A case's module is fetched only when
 * its loader is called, so one case does not run another's top-level code.
 */
const cases = import.meta.glob<{ default: Mount }>('./cases/*.tsx');

async function start(): Promise<void> {
  const params = new URLSearchParams(window.location.search);
  const name = params.get('case') ?? '';
  const root = document.getElementById('root')!;
  const load = cases[`./cases/${name}.tsx`];
  if (!load) {
    root.textContent = `unknown case "${name}"; known: ${Object.keys(cases).join(', ')}`;
    return;
  }
  // Covers synchronous and async mounts alike. The ready flag is set only after mount succeeds; an
  // unknown case or a rejected mount leaves it unset.
  await (await load()).default(root, params);
  document.body.dataset.ready = 'true';
}

void start();
