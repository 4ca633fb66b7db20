import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

export async function hideKeyboard(): Promise<void> {
  if (Capacitor.isNativePlatform()) await Keyboard.hide().catch(() => undefined);
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
