/*
 * Exercises the invitation code page: typing a code, taking one from the clipboard, binding an
 * inviter, and leaving by back or 跳过. Most tests enter through openInvitation, which signs in and
 * waits until the six cells are there. They then compare what the cells show with what is posted
 * to /api/user/inviter. There is no submit step, as the request follows from the sixth character,
 * so listeners must be in place before the code is complete.
 */
import { expect, type Page, test } from '@playwright/test';
import { apiSignIn, signIn } from './support';

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/login/${name}.png` });

const cells = (page: Page) => page.locator('ion-input-otp input');
const overlay = (page: Page) => page.getByRole('alert', { name: '校验中' });

async function openInvitation(page: Page, phone: string): Promise<void> {
  await signIn(page, phone);
  await page.goto('/login/verified-code');
  // Ionic can keep earlier pages in the document, so the title is taken from the last visible one.
  await expect(page.locator('ion-title:visible').last()).toHaveText('邀请码');
  await expect(cells(page)).toHaveCount(6);
  await expect(page.getByRole('textbox', { name: '邀请码第1位' })).toBeVisible();
}

async function cellValues(page: Page): Promise<string> {
  // Reads all cells at once without retrying, and an empty cell adds nothing, so a half-filled
  // code gives a shorter string. Callers that expect a change have to poll.
  return (await cells(page).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).join('');
}

test('letters typed in lower case show and go out in capitals; a wrong code keeps the page', async ({
  page,
}) => {
  await openInvitation(page, '13913000210');
  await shot(page, 'invitation');
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/user/inviter'));
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/user/inviter'));
  await cells(page).first().click();
  // Only the first cell is clicked. The keys go to whatever has focus, so this also relies on
  // focus moving on from cell to cell.
  await page.keyboard.type('abc234');
  await expect(overlay(page)).toBeVisible();
  await shot(page, 'invitation-checking');
  expect(await cellValues(page)).toBe('ABC234');
  expect((await sent).postDataJSON()).toEqual({ invitationCode: 'ABC234' });
  expect((await refused).status()).toBe(400);
  await expect(overlay(page)).toHaveCount(0);
  await expect(page.getByText('邀请码不存在')).toBeVisible();
  await expect(page).toHaveURL(/\/login\/verified-code$/);
  // A refusal leaves the typed code in place for correction.
  expect(await cellValues(page)).toBe('ABC234');
});

test('a six-character clipboard fills the cells and is checked; seven characters are ignored', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The debug line is the page's own account of what it read; the console is off unless switched on.
  await page.addInitScript(() => localStorage.setItem('mirab.debugLog', '1'));
  const inviter = await apiSignIn(page.request, '13913000200');
  const code = String(inviter.account.invitationCode);
  await signIn(page, '13913000211');
  // The clipboard is written from a page of the app before the invitation page opens, so the seven
  // characters are already there when it loads.
  await page.goto('/login');
  await page.evaluate(() => navigator.clipboard.writeText('ABCDEFG'));
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/user/inviter'))
      sent.push((r.postDataJSON() as { invitationCode: string }).invitationCode);
  });
  // Takes the first matching line from here on. Had the page reported the seven characters, that
  // line would be caught instead and the comparison below would fail.
  const copied = page.waitForEvent('console', (m) => m.text().startsWith('从粘贴板复制： '));
  await page.goto('/login/verified-code');
  await expect(cells(page)).toHaveCount(6);

  // Back in the foreground with the inviter's code copied, in lower case.
  await page.evaluate((text) => navigator.clipboard.writeText(text), code.toLowerCase());
  // The test page never really leaves the foreground, so the event that announces a return is
  // dispatched by hand.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  expect((await copied).text()).toBe(`从粘贴板复制： ${code.toLowerCase()}`);
  await expect.poll(() => cellValues(page)).toBe(code);
  await expect(page).toHaveURL(/\/chat-session$/);
  // One request in all, carrying the capitals: the seven characters were never sent, and the
  // copied code went out once.
  expect(sent).toEqual([code]);
});

test('the inviter’s code reaches the home screen', async ({ page }) => {
  const inviter = await apiSignIn(page.request, '13913000200');
  await openInvitation(page, '13913000212');
  await cells(page).first().click();
  const bound = page.waitForResponse((r) => r.url().endsWith('/api/user/inviter'));
  await page.keyboard.type(String(inviter.account.invitationCode));
  expect((await bound).status()).toBe(200);
  await expect(page).toHaveURL(/\/chat-session$/);
  await expect(overlay(page)).toHaveCount(0);
});

test('跳过 goes home without a request; back returns to the login page still signed in', async ({ page }) => {
  await openInvitation(page, '13913000213');
  let requests = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/user/inviter')) requests++;
  });
  // Ionic listens for this document event as the hardware back button.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page).toHaveURL(/\/login$/);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeTruthy();

  await page.goto('/login/verified-code');
  await page.getByRole('button', { name: '跳过' }).click();
  await expect(page).toHaveURL(/\/chat-session$/);
  // The counter has run since before the back press, so it covers both ways of leaving the page.
  expect(requests).toBe(0);
});
