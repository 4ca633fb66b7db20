/*
 * Puts text on the clipboard and reads it back through Capacitor; plugin errors reach the caller.
 */
import { Clipboard } from '@capacitor/clipboard';

export async function writeText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}

export async function readText(): Promise<string> {
  const { value } = await Clipboard.read();
  return value;
}
