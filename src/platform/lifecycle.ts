import { App } from '@capacitor/app';

type Unsubscribe = () => void;

/**
 * Runs `onResume` each time the app returns to the foreground. On the web the plugin raises
 * "resume" itself when the tab becomes visible again, so no listener of our own is needed.
 */
export function onAppResume(onResume: () => void): Unsubscribe {
  const handle = App.addListener('resume', onResume);
  return () => void handle.then((h) => h.remove());
}

/** The Android back button; the handler decides what a press means. */
export function onBackButton(handler: () => void): Unsubscribe {
  const handle = App.addListener('backButton', handler);
  return () => void handle.then((h) => h.remove());
}

export function exitApp(): void {
  void App.exitApp();
}
