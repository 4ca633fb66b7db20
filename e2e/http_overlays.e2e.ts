/*
 * Checks the look of the toast and the behaviour of the ban dialog by calling app functions that
 * the harness page exposes on window. A small helper sends a function into the page and returns
 * its result, so tests can set state, trigger an overlay and read state back without a server
 * reply to provoke it. The ban test also traces overlay events to tell a refused dismissal from
 * one that took effect.
 */
import { expect, type Page, test } from '@playwright/test';
import { traceOverlays } from './support';

// The pipeline's toast and ban dialog in the real browser.

interface Kit {
  nav: { push(path: string): Promise<unknown>; stackPaths(): string[] };
  showToast(text: string): void;
  ban(): void;
  isBanDialogShown(): boolean;
  setToken(t: string): Promise<void>;
  getToken(): Promise<string | undefined>;
}

/**
 * The function travels as source text and runs in the page, so it can't use variables of the test
 * around it; values must be written inside it as literals.
 */
const kit = <T>(page: Page, run: (k: Kit) => T | Promise<T>) =>
  page.evaluate(`(${run.toString()})(window.kit)`) as Promise<T>;

test.beforeEach(async ({ page }) => {
  await page.goto('/harness/index.html?case=http_overlays');
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
});

test('showToast is centred white 16 px text on 70 % black', async ({ page }) => {
  await kit(page, (k) => k.showToast('连接服务器超时'));
  const toast = page.locator('ion-toast');
  await expect(toast).toHaveText('连接服务器超时');
  const wrapper = toast.locator('.toast-wrapper');
  await expect(wrapper).toBeVisible();
  const style = await wrapper.evaluate((el) => {
    const s = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return { background: s.backgroundColor, color: s.color, fontSize: s.fontSize, mid: r.top + r.height / 2 };
  });
  expect(style.background).toBe('rgba(0, 0, 0, 0.7)');
  expect(style.color).toBe('rgb(255, 255, 255)');
  expect(style.fontSize).toBe('16px');
  const height = page.viewportSize()!.height;
  // The middle may be off by less than a tenth of the height: under 80 px in a window 800 px high.
  expect(Math.abs(style.mid - height / 2)).toBeLessThan(height * 0.1);
  await expect(toast).toHaveCount(0, { timeout: 5000 });
});

test('the ban dialog opens once, refuses back and backdrop, and its button signs out to /login', async ({
  page,
}) => {
  const trace = await traceOverlays(page);
  await kit(page, (k) => k.setToken('token-e2e'));
  // The push isn't awaited; the address check below tells when the page has arrived.
  void kit(page, (k) => k.nav.push('/chat-session/chat'));
  await expect(page).toHaveURL(/\/chat-session\/chat$/);
  // Both calls run in one evaluate, so the second comes before the test could react to the first
  // dialog.
  await kit(page, (k) => {
    k.ban();
    k.ban();
  });
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText('登录失效, 请重新登录')).toBeVisible();
  await expect(dialog.getByText('温馨提示')).toBeVisible();
  await expect(dialog).toHaveCount(1);
  await trace.waitFor('present');

  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await page.mouse.click(180, 100);
  await page.keyboard.press('Escape');
  // Separates the refused attempts from the button in the trace: a dismissal by any of them would
  // be listed before "tried".
  await trace.mark('tried');

  const button = dialog.getByRole('button', { name: '我知道了' });
  const box = (await button.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(160);
  expect(box.height).toBeGreaterThanOrEqual(48);
  await button.click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Back, the backdrop and Escape dismissed nothing: the one dismissal is the button's.
  expect((await trace.events()).filter((e) => !e.startsWith('enter:'))).toEqual([
    'present',
    'tried',
    'dismiss:confirm',
  ]);
  await expect(page).toHaveURL(/\/login$/);
  expect(await kit(page, (k) => k.getToken())).toBeUndefined();
  // Polled because the flag may be cleared slightly after the dialog has left the page.
  await expect.poll(() => kit(page, (k) => k.isBanDialogShown())).toBe(false);
  // Every page above the root was popped before "/login" was pushed.
  const stack = await kit(page, (k) => k.nav.stackPaths());
  // The root and the login page remain; the chat page opened at the start is gone.
  expect(stack).toHaveLength(2);
  expect(stack[1]).toBe('/login');
});
