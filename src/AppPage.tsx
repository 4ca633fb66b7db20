import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { Route, useLocation, useNavigationType } from 'react-router-dom';
import { onCheckUpdate } from './app_update';
import { attachRouter, canPop, syncLocation } from './navigation';
import NotFoundPage from './pages/not_found/NotFoundPage';
import { HOME_PATH, parentOf, routeTable } from './pages/routes';
import { isNative } from './platform/device';
import { hideKeyboard } from './platform/keyboard';
import { exitApp, onAppResume, onBackButton } from './platform/lifecycle';
import { removeSplash } from './platform/splash';
import { StorageUtils } from './storage_utils';
import { OverlayHost, openOverlayCount } from './store/zk_navigator_observer';
import { applyTheme } from './theme';

// The home screen's drawer loads once the first screen is drawn.
const HomeDrawerHost = lazy(() => import('./pages/chat/drawer/ChatSessionDrawer'));

function AfterFirstPaint({ children }: { children: ReactNode }): ReactNode {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setTimeout(() => setPainted(true), 0));
    return () => cancelAnimationFrame(frame);
  }, []);
  return painted ? children : null;
}

setupIonicReact({ mode: 'ios', hardwareBackButton: true, swipeBackEnabled: true });

/** Where the app was opened, and the page it sits on when that is a nested one. */
export interface StartLocation {
  path: string;
  search: string;
  parent: string | undefined;
}

/**
 * Start-up, before the first render: a nested path opened directly sits on top of its parent, so the
 * address becomes the parent's and the root pushes the child once the router is up. "/" starts at
 * the home page.
 */
export function takeStartLocation(): StartLocation {
  const { pathname: path, search } = window.location;
  const parent = parentOf(path);
  if (path === '/' || parent) window.history.replaceState(null, '', parent ?? HOME_PATH);
  return { path, search, parent };
}

function RouterBridge({ start }: { start: StartLocation | undefined }): null {
  const router = useIonRouter();
  const location = useLocation();
  const action = useNavigationType();
  const pushedStart = useRef(false);
  attachRouter(router);
  useEffect(() => {
    syncLocation(location.pathname, action);
  }, [location.pathname, action]);
  useEffect(() => {
    if (start?.parent && !pushedStart.current) {
      pushedStart.current = true;
      router.push(start.path + start.search, 'forward', 'push');
    }
  }, [router, start]);
  return null;
}

/** The app root. `start` is what start-up made of the opening address; without it, the page stays. */
export function AppPage({ start }: { start?: StartLocation }): ReactNode {
  useEffect(() => {
    StorageUtils.instance;
    applyTheme();
    void removeSplash();
    void onCheckUpdate();
    const offResume = onAppResume(() => void onCheckUpdate());
    const offBack = isNative() ? onBackButton(onAndroidBack) : () => {};
    return () => {
      offResume();
      offBack();
    };
  }, []);

  return (
    <IonApp>
      {/* A tap on anything that is not a field dismisses the keyboard; a drag (scrolling) does not. */}
      <div className="app-tap-area" onClick={dismissKeyboardOutsideFields}>
        <IonReactRouter>
          <RouterBridge start={start} />
          <AfterFirstPaint>
            <Suspense fallback={null}>
              <HomeDrawerHost />
            </Suspense>
          </AfterFirstPaint>
          <Suspense fallback={null}>
            <IonRouterOutlet id="main" animated>
              {routeTable.map(({ path, page: Page }) => (
                <Route key={path} path={path} element={<Page />} />
              ))}
              <Route path="*" element={<NotFoundPage />} />
            </IonRouterOutlet>
          </Suspense>
        </IonReactRouter>
        <OverlayHost />
      </div>
    </IonApp>
  );
}

// A click, not a pointer-down: the browser raises it only for a tap, never for a touch that scrolls.
// A label is left alone too, since tapping it focuses its field.
// Ionic reacts to the document's "backbutton" event: it closes the top overlay or pops the page.
// With neither to close, the back button leaves the app, as on any Android screen.
function onAndroidBack(): void {
  if (openOverlayCount() > 0 || canPop()) document.dispatchEvent(new Event('backbutton'));
  else exitApp();
}

function dismissKeyboardOutsideFields(e: React.MouseEvent): void {
  const target = e.target as HTMLElement;
  if (
    target.closest('input, textarea, label, [contenteditable="true"], ion-input, ion-textarea, ion-searchbar')
  )
    return;
  void hideKeyboard();
}
