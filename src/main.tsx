import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';
import { createRoot } from 'react-dom/client';
import { AppPage, takeStartLocation } from './AppPage';
import type { InitOptions } from './chat_store';
import { createDocumentsBackend } from './chat_store/opfs_backend';
import { openGuideUntilSeen } from './pages/guide/guide_start';
import { preserveSplash } from './platform/splash';
import { startUp } from './start_up';

// Start-up in its fixed order, with nothing waited for twice: the store's worker starts loading
// before the preferences are read, and the splash call runs alongside.
async function main(): Promise<void> {
  const start = takeStartLocation();
  const store = documentsStore();
  void preserveSplash();
  try {
    await startUp(undefined, store);
    // A launch at "/" opens the onboarding pages until they have been left once.
    if (start.path === '/') await openGuideUntilSeen();
  } catch (e) {
    // Whatever failed, the app must not stay on its splash.
    console.error(`启动失败: ${e instanceof Error ? e.message : String(e)}`);
  }
  createRoot(document.getElementById('root')!).render(<AppPage start={start} />);
}

// Without workers or the origin private file system there is no store; start-up reports that.
function documentsStore(): InitOptions {
  try {
    return { backend: createDocumentsBackend() };
  } catch {
    return {};
  }
}

void main();
