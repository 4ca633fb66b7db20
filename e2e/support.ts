// Shared steps of the browser tests. They set up state the way the app itself stores it, so that a
// test of one screen does not have to walk through the others first.
import type { APIRequestContext, Page } from '@playwright/test';

/** Headers the app sends with every request (the stored device map). */
export function deviceHeaders(deviceId = 'e2e-device-1', deviceName = 'Pixel 7'): Record<string, string> {
  return {
    'Content-Type': 'application/json;charset=UTF-8',
    'MRB-DEVICE-ID': deviceId,
    'MRB-DEVICE-NAME': encodeURIComponent(deviceName),
    'MRB-DEVICE-DESC': deviceName,
    'MRB-OS-TYPE': 'Android',
    'MRB-OS-VERSION': 'Android 14',
    'MRB-APP-MARKET-VERSION': '1.0.0',
    'MRB-APP-VERSION': '1.0.0',
  };
}

export interface SignedIn {
  token: string;
  /** The account as GET "/user" returns it. */
  account: Record<string, unknown>;
  /** Device headers plus "MRB-APP-TOKEN", for calls the test makes itself. */
  headers: Record<string, string>;
}

/**
 * Signs in through the dev server's one-click stand-in (ticket "dev:<phone>") and reads the account.
 * Nothing is stored in the browser; see `storeSignIn`.
 */
export async function apiSignIn(
  request: APIRequestContext,
  phone: string,
  deviceId?: string,
): Promise<SignedIn> {
  const headers = deviceHeaders(deviceId);
  const res = await request.post('/api/user/token', { headers, data: { quickLoginTicket: `dev:${phone}` } });
  if (!res.ok()) throw new Error(`sign-in of a test phone failed: ${res.status()}`);
  const { token } = (await res.json()) as { token: string };
  const authed = { ...headers, 'MRB-APP-TOKEN': token };
  const user = await request.get('/api/user', { headers: authed });
  if (!user.ok()) throw new Error(`GET /user failed: ${user.status()}`);
  return { token, account: (await user.json()) as Record<string, unknown>, headers: authed };
}

/**
 * Before the page's scripts run: the onboarding guide counts as seen, and (when given) the token and
 * account are stored as the app stores them after a login and the next profile load.
 */
export async function primeStorage(page: Page, signedIn?: SignedIn): Promise<void> {
  await page.addInitScript(
    ([token, account]) => {
      // Only on the first load of the test: a reload must see what the app itself stored since.
      if (sessionStorage.getItem('e2e-primed')) return;
      sessionStorage.setItem('e2e-primed', '1');
      localStorage.setItem('CapacitorStorage.guide', '{"bool":true}');
      if (token) localStorage.setItem('CapacitorStorage.token', JSON.stringify({ text: token }));
      if (account) localStorage.setItem('CapacitorStorage.account', JSON.stringify({ text: account }));
    },
    [signedIn?.token ?? '', signedIn ? JSON.stringify(signedIn.account) : ''] as const,
  );
}

/**
 * Signs `phone` in and primes the page with it; the page is not loaded yet. A sign-in ends the same
 * account's earlier session on the same device, so tests that share an account in parallel pass a
 * device id each (`test.info().testId`).
 */
export async function signIn(page: Page, phone: string, deviceId?: string): Promise<SignedIn> {
  const signedIn = await apiSignIn(page.request, phone, deviceId);
  await primeStorage(page, signedIn);
  return signedIn;
}

/** An operator action of the dev API (see e2e/serve.ts). */
export async function adminAction(
  request: APIRequestContext,
  action: Record<string, unknown>,
): Promise<void> {
  const res = await request.post('/api/dev/admin', { data: action });
  if (!res.ok())
    throw new Error(`admin ${String(action.action)} failed: ${res.status()} ${await res.text()}`);
}

/** Waits until no web animation runs (page transitions, sheets). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/** What `traceOverlays` recorded, in order, and ways to wait for it. */
export interface OverlayTrace {
  /**
   * "present" (a modal finished opening), "dismiss:<role>" (one began to close), "enter:<path>" (the
   * router's page at that path finished its transition in), and the test's own marks.
   */
  events(): Promise<string[]>;
  /** Adds a mark of the test's own, to place what happened before and after it. */
  mark(name: string): Promise<void>;
  /** Waits until `event` has been recorded `count` times in all; "enter:" counts every page's entrance. */
  waitFor(event: string, count?: number): Promise<void>;
}

/**
 * Records the moments Ionic reports for modals and page transitions, so that a test can wait for
 * the moment itself rather than for a time, and can tell whether something happened before or after
 * a step of its own. Installed before the page's scripts run, and at once on a page already loaded.
 */
export async function traceOverlays(page: Page): Promise<OverlayTrace> {
  const install = () => {
    const w = window as unknown as { overlayTrace?: string[] };
    if (w.overlayTrace) return;
    const trace: string[] = [];
    w.overlayTrace = trace;
    // Capture: Ionic's page lifecycle events do not bubble.
    const on = (type: string, entry: (e: Event) => string | undefined) =>
      document.addEventListener(
        type,
        (e) => {
          const name = entry(e);
          if (name) trace.push(name);
        },
        { capture: true },
      );
    on('ionModalDidPresent', () => 'present');
    on('ionModalWillDismiss', (e) => `dismiss:${(e as CustomEvent<{ role?: string }>).detail?.role}`);
    // Pages of the router; a modal's content reports its own entrance too.
    on('ionViewDidEnter', (e) =>
      (e.target as Element).parentElement?.tagName === 'ION-ROUTER-OUTLET'
        ? `enter:${location.pathname}`
        : undefined,
    );
  };
  await page.addInitScript(install);
  if (page.url() !== 'about:blank') await page.evaluate(install);
  const events = () => page.evaluate(() => [...((window as { overlayTrace?: string[] }).overlayTrace ?? [])]);
  return {
    events,
    mark: (name) =>
      page.evaluate((n) => {
        (window as { overlayTrace?: string[] }).overlayTrace?.push(n);
      }, name),
    waitFor: async (event, count = 1) => {
      await page.waitForFunction(
        ([e, n]) =>
          ((window as { overlayTrace?: string[] }).overlayTrace ?? []).filter((x) =>
            e.endsWith(':') ? x.startsWith(e) : x === e,
          ).length >= n,
        [event, count] as const,
      );
    },
  };
}
