import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';
import { createRoot } from 'react-dom/client';
import { AppPage } from './AppPage';
import { preserveSplash } from './platform/splash';
import { getAccount, prefsInit, StorageUtils } from './storage_utils';

// Start-up, strictly in this order: splash kept, preferences open, saved account read, then the UI.
export async function main(): Promise<void> {
  await preserveSplash();
  await prefsInit();
  const account = await getAccount();
  const ownerKey = account ? String(account.id) : 'mirab';
  void ownerKey;
  await StorageUtils.perInit();
  createRoot(document.getElementById('root')!).render(<AppPage />);
}

void main();
