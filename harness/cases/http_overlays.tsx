// The app with the pipeline's overlays on `window`: the toast, the ban dialog and the stored token.
import { createRoot } from 'react-dom/client';
import { AppPage } from '../../src/AppPage';
import { showToast } from '../../src/dialogs/toast';
import { ban, isBanDialogShown } from '../../src/http/ban';
import * as navigation from '../../src/navigation';
import { startUp } from '../../src/start_up';
import { createMemoryPreferences, StorageUtils } from '../../src/storage_utils';

export default async function mount(root: HTMLElement): Promise<void> {
  // Awaited before the render below, so the app's first render already finds the in-memory
  // preferences set up.
  await startUp(createMemoryPreferences({ guide: '{"bool":true}' }));
  Object.assign(window, {
    kit: {
      nav: navigation,
      showToast,
      ban,
      isBanDialogShown,
      setToken: (t: string) => StorageUtils.instance.setToken(t),
      getToken: () => StorageUtils.instance.getToken(),
    },
  });
  createRoot(root).render(<AppPage />);
  // Looks for the outlet at once and then once per frame, since render() does not promise a
  // finished DOM on return. There is no timeout: without an outlet, mount stays pending.
  await new Promise<void>((resolve) => {
    const wait = () =>
      document.querySelector('ion-router-outlet') ? resolve() : requestAnimationFrame(wait);
    wait();
  });
}
