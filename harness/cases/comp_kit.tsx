/*
 * Wraps a case's body in a full Ionic page with header, scrolling content and overlay host, and
 * gives cases a button style and a way to write results into the page. Ionic is configured on the
 * first mount only, before anything renders.
 */
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { OverlayHost } from '../../src/store/zk_navigator_observer';
import { applyTheme } from '../../src/theme';

// Shared frame of the comp_* cases: the app's Ionic set-up, one page and the root overlay host.

let ionicReady = false;

export function mountPage(root: HTMLElement, title: string, body: ReactNode): void {
  // Module state, so it lasts until the page reloads; later mounts skip the set-up.
  if (!ionicReady) {
    setupIonicReact({ mode: 'ios', hardwareBackButton: true, swipeBackEnabled: true });
    applyTheme();
    ionicReady = true;
  }
  createRoot(root).render(
    <IonApp>
      <IonPage>
        <IonHeader className="ion-no-border">
          <IonToolbar>
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">{body}</IonContent>
      </IonPage>
      <OverlayHost />
    </IonApp>,
  );
}

/** A line the tests read results from. */
export function report(id: string, text: string): void {
  // Without a matching element the text is dropped silently; otherwise it replaces the previous
  // one, so only the latest report remains.
  const el = document.querySelector(`[data-testid="${id}"]`);
  if (el) el.textContent = text;
}

export const kitButton: React.CSSProperties = {
  display: 'block',
  margin: '12px 0',
  padding: '10px 16px',
  fontSize: 15,
  borderRadius: 8,
  border: '1px solid #ddd',
  background: '#fff',
};

export default function mount(root: HTMLElement): void {
  mountPage(root, 'comp cases', <p>comp_tour, comp_sheets, comp_scene, comp_pieces</p>);
}
