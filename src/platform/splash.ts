import { SplashScreen } from '@capacitor/splash-screen';

// The splash stays up (launchAutoHide false in capacitor.config) until the app root hides it.
export async function preserveSplash(): Promise<void> {
  await SplashScreen.show({ autoHide: false }).catch(() => undefined);
}

export async function removeSplash(): Promise<void> {
  await SplashScreen.hide().catch(() => undefined);
  document.getElementById('boot-splash')?.remove();
}
