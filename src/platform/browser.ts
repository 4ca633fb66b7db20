import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

// Pages outside the app open in the system browser (a Custom Tab on Android), never in the app's
// WebView, which holds the signed-in session. Only web pages: any other scheme is refused here,
// whoever the caller is.

/** The URL as an absolute http(s) address, or null for anything else (relative, javascript:, …). */
export function webUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

/** Opens the page outside the app; false when the URL is not a web page. */
export async function openExternal(url: string): Promise<boolean> {
  const href = webUrl(url);
  if (!href) return false;
  if (Capacitor.isNativePlatform()) await Browser.open({ url: href });
  else window.open(href, '_blank', 'noopener,noreferrer');
  return true;
}
