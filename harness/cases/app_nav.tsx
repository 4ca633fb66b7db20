// The whole app under the harness, with the navigation module on `window` for the tests.
import { createRoot } from 'react-dom/client';
import { AppPage } from '../../src/AppPage';
import * as navigation from '../../src/navigation';
import { startUp } from '../../src/start_up';
import { createMemoryPreferences } from '../../src/storage_utils';

export default async function mount(root: HTMLElement): Promise<void> {
  await startUp(createMemoryPreferences());
  (window as unknown as { nav: typeof navigation }).nav = navigation;
  createRoot(root).render(<AppPage />);
  await new Promise<void>((resolve) => {
    const wait = () =>
      document.querySelector('ion-router-outlet') ? resolve() : requestAnimationFrame(wait);
    wait();
  });
}
