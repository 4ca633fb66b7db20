import { App } from '@capacitor/app';

type Unsubscribe = () => void;

/** Runs `onResume` each time the app returns to the foreground. */
export function onAppResume(onResume: () => void): Unsubscribe {
  const handle = App.addListener('resume', onResume);
  // On the web the plugin has no resume event; a visible tab is the same moment.
  const onVisible = () => {
    if (document.visibilityState === 'visible') onResume();
  };
  const web =
    typeof document !== 'undefined' &&
    !(window as { Capacitor?: { isNativePlatform(): boolean } }).Capacitor?.isNativePlatform();
  if (web) document.addEventListener('visibilitychange', onVisible);
  return () => {
    void handle.then((h) => h.remove());
    if (web) document.removeEventListener('visibilitychange', onVisible);
  };
}

/** The Android back button; the handler decides what a press means. */
export function onBackButton(handler: () => void): Unsubscribe {
  const handle = App.addListener('backButton', handler);
  return () => void handle.then((h) => h.remove());
}

export function exitApp(): void {
  void App.exitApp();
}
