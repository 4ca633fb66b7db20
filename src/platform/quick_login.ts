// The carrier one-click login SDK, behind the few operations the login page uses: init with the
// configuration, one event handler, and login. The SDK itself is a native component this build does
// not contain, so two stand-ins of our own take its place:
//   - the web implementation, which reports what a phone without the SDK would: the environment
//     check failed, so the page keeps only its phone form;
//   - the dev implementation (VITE_QUICK_LOGIN_DEV_PHONE), which plays the whole road against the
//     reference server's dev stand-in, token "dev:<phone>".
import { config } from '../config';
import type { QuickLoginSdk } from './quick_login_sdk';

export * from './quick_login_sdk';

/** The phone the dev implementation signs in; empty selects the web implementation. */
export function quickLoginDevPhone(): string {
  if (config.quickLoginDevPhone) return config.quickLoginDevPhone;
  // Browser tests choose the dev implementation per test; only the e2e build reads this.
  if (import.meta.env?.MODE === 'e2e' && typeof localStorage !== 'undefined') {
    return localStorage.getItem('e2e.quickLoginDevPhone') ?? '';
  }
  return '';
}

let sdk: Promise<QuickLoginSdk> | undefined;

/** The one SDK of the process. */
export function quickLoginSdk(): Promise<QuickLoginSdk> {
  sdk ??= (async () => {
    const phone = quickLoginDevPhone();
    if (phone) {
      const { DevQuickLogin } = await import('./quick_login_dev');
      return new DevQuickLogin(phone);
    }
    const { WebQuickLogin } = await import('./quick_login_web');
    return new WebQuickLogin();
  })();
  return sdk;
}
