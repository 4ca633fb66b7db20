// The whole app with the marketing info filled in (nothing in the app fills it yet), for the
// marketing page's browser test. ?url= names the page the frame loads.
import { createRoot } from 'react-dom/client';
import { AppPage } from '../../src/AppPage';
import * as navigation from '../../src/navigation';
import { startUp } from '../../src/start_up';
import { createMemoryPreferences } from '../../src/storage_utils';
import { useGlobalProvide } from '../../src/store/global_provide';

export default async function mount(root: HTMLElement, params: URLSearchParams): Promise<void> {
  await startUp(createMemoryPreferences({ guide: '{"bool":true}' }));
  useGlobalProvide.getState().setMarketingInfo({
    url: params.get('url') ?? '/docs/agreement.html',
    title: '限时活动',
    poster: '',
  });
  (window as unknown as { nav: typeof navigation }).nav = navigation;
  createRoot(root).render(<AppPage />);
  await new Promise<void>((resolve) => {
    const wait = () =>
      document.querySelector('ion-router-outlet') ? resolve() : requestAnimationFrame(wait);
    wait();
  });
}
