// Steps shared by the home, library and drawer browser tests.
import { expect, type Page } from '@playwright/test';
import { type SignedIn, signIn } from './support';

/**
 * Signs `phone` in and marks, before the page loads, the first-use tour and the seeded notice as
 * seen, so that a test of something else is not covered by them.
 */
export async function signInQuiet(page: Page, phone: string): Promise<SignedIn> {
  const signedIn = await signIn(page, phone);
  await page.addInitScript((p) => {
    if (sessionStorage.getItem('home-quiet')) return;
    sessionStorage.setItem('home-quiet', '1');
    localStorage.setItem(`CapacitorStorage.${p} _sessionFirstGuide`, '{"bool":true}');
    localStorage.setItem(
      'CapacitorStorage.systemNotice',
      JSON.stringify({ text: JSON.stringify({ key: 'welcome-1', value: '' }) }),
    );
  }, phone);
  return signedIn;
}

/** Creates scenes on the server for a signed-in test user. */
export async function createScenes(
  page: Page,
  headers: Record<string, string>,
  names: string[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const name of names) {
    const res = await page.request.post('/api/sessions', { headers, data: { name, icon: '🙂' } });
    expect(res.ok()).toBe(true);
    ids.push(((await res.json()) as { id: string }).id);
  }
  return ids;
}

export const tiles = (page: Page) => page.locator('[data-home-tile]');

/** Names of the home tiles in screen order. */
export async function tileNames(page: Page): Promise<string[]> {
  return tiles(page).locator('.home-tile-name').allTextContents();
}

/** A touch held on a point until `until` resolves, then lifted. */
export async function longPress(
  page: Page,
  x: number,
  y: number,
  until: () => Promise<unknown>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await until();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A touch drag from one point to another in small steps. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
