import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';
import { createRoot } from 'react-dom/client';
import { AppPage, takeStartLocation } from './AppPage';
import { preserveSplash } from './platform/splash';
import { startUp } from './start_up';

async function main(): Promise<void> {
  const start = takeStartLocation();
  await preserveSplash();
  try {
    await startUp();
  } catch (e) {
    // Whatever failed, the app must not stay on its splash.
    console.error(`启动失败: ${e instanceof Error ? e.message : String(e)}`);
  }
  createRoot(document.getElementById('root')!).render(<AppPage start={start} />);
}

void main();
