/*
 * Checks one-click login on the login page, with and without support for it. Both cases follow the
 * app through its console lines, which the first hook switches on. The dev implementation is
 * chosen by a phone number in local storage, which has to be set before the page loads.
 */
import { expect, type Page, test } from '@playwright/test';
import { openLogin } from './login_steps';

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/login/${name}.png` });

// The debug console is off in this build; the developer's switch turns it on.
test.beforeEach(async ({ page }) => {
  // Init scripts run before the page's own scripts on every load, so the switch is already set
  // when the app starts.
  await page.addInitScript(() => localStorage.setItem('mirab.debugLog', '1'));
});

/**
 * Returns a live array that the listener goes on filling. Call it before opening the page, or the
 * early lines are lost.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

test('the web implementation reports no support: only the phone form is offered', async ({ page }) => {
  const lines = consoleLines(page);
  const unsupported = page.waitForEvent('console', (m) => m.text() === '当前网络环境不支持一键登录');
  await openLogin(page);
  // Without this wait the two absence checks below could pass simply because the support check had
  // not finished.
  await unsupported;
  await expect(page.getByRole('button', { name: '本机号码一键登录' })).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: '本机号码一键登录' })).toHaveCount(0);
  expect(lines.some((l) => l.startsWith('onEvent: {"resultCode":"600025"'))).toBe(true);
});

test.describe('the dev implementation', () => {
  const phone = '13913000100';
  test.beforeEach(async ({ page }) => {
    // The number is passed as an argument because the function runs in the browser, where this
    // file's variables do not exist.
    await page.addInitScript((p) => localStorage.setItem('e2e.quickLoginDevPhone', p), phone);
  });

  test('opens its dialog by itself and signs in with the one-click ticket alone', async ({ page }) => {
    const lines = consoleLines(page);
    await openLogin(page);
    const dialog = page.getByRole('dialog', { name: '本机号码一键登录' });
    await expect(dialog.getByText('139****0100')).toBeVisible();
    await expect(dialog.getByText('欢迎登录Mirabo')).toBeVisible();
    await shot(page, 'quick-dialog');

    // Dismissed, it leaves the phone form with the page's own button to reopen it.
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toHaveCount(0);
    const reopen = page.getByRole('button', { name: '本机号码一键登录' });
    await expect(reopen).toBeVisible();
    await shot(page, 'quick-button');
    await reopen.click();

    const login = page.waitForRequest((r) => r.url().endsWith('/api/user/token'));
    // The page's own button has the same name, so the lookup is limited to the dialog.
    await dialog.getByRole('button', { name: '本机号码一键登录' }).click();
    // The whole body is compared, so a phone number or code sent along would fail the test.
    expect((await login).postDataJSON()).toEqual({ quickLoginTicket: `dev:${phone}` });
    await expect(page).toHaveURL(/\/login\/verified-code$/);
    const events = lines.filter((l) => l.startsWith('onEvent: '));
    // Shows that events were logged at all. With an empty list the next check would pass without
    // proving anything.
    expect(events.length).toBeGreaterThan(2);
    // The ticket must not appear in any console line.
    expect(lines.filter((l) => l.includes(`dev:${phone}`))).toEqual([]);
  });
});
