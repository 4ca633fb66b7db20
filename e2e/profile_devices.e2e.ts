/*
 * Signs one account in on two devices, one through the page and one through the request API of a
 * separate browser context, then works the devices page. One test follows a sign-out until the
 * other device's token is refused; the other makes the request fail and expects the row to stay.
 * Each test has its own account, which is why exactly two rows can be expected.
 */
import { expect, type Page, test } from '@playwright/test';
import { failRequests, signInAsDevice } from './login_steps';
import { animationsDone, deviceHeaders } from './support';

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/login/${name}.png` });

test('the devices page lists both sessions and signs the other device out', async ({ page, browser }) => {
  const phone = '13913000400';
  await signInAsDevice(page, phone, 'e2e-login-phone-a');

  // A second browser signs the same account in, as a computer.
  const other = await browser.newContext();
  // The OS type stands after the spread, so it overrides any value of that name from
  // deviceHeaders.
  const headers = { ...deviceHeaders('e2e-login-pc-b', 'MacBook Pro'), 'MRB-OS-TYPE': 'Web' };
  const res = await other.request.post('/api/user/token', {
    headers,
    data: { quickLoginTicket: `dev:${phone}` },
  });
  const { token } = (await res.json()) as { token: string };
  const otherHeaders = { ...headers, 'MRB-APP-TOKEN': token };
  // Shows that the token works before the sign-out, so the 401 at the end can be put down to it.
  expect((await other.request.get('/api/user', { headers: otherHeaders })).ok()).toBe(true);

  await page.goto('/chat-session/device-list');
  await expect(page.locator('ion-title:visible').last()).toHaveText('登录设备');
  const rows = page.locator('.device-row');
  await expect(rows).toHaveCount(2);
  const mine = rows.filter({ hasText: '当前设备' });
  await expect(mine).toHaveCount(1);
  await expect(mine.getByRole('button', { name: '退出登录' })).toHaveCount(0);
  await expect(mine.getByRole('img', { name: '手机' })).toBeVisible();
  const pc = rows.filter({ hasText: 'MacBook Pro' });
  await expect(pc.getByRole('img', { name: '电脑' })).toBeVisible();
  await expect(pc.getByText(/^最近登录：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeVisible();
  await animationsDone(page);
  await shot(page, 'devices');

  const signedOut = page.waitForResponse(
    (r) => r.url().endsWith('/api/user/token') && r.request().method() === 'DELETE',
  );
  await pc.getByRole('button', { name: '退出登录' }).click();
  // The body must carry the other device's id, the one sent when it signed in, and not that of the
  // current device.
  expect((await signedOut).request().postDataJSON()).toEqual({ uniqueId: 'e2e-login-pc-b' });
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('当前设备');

  // The other browser's next request is refused.
  expect((await other.request.get('/api/user', { headers: otherHeaders })).status()).toBe(401);
  // Closed only now, because the 401 check above still sends its request through this context.
  await other.close();
});

test('a failed sign-out keeps the row', async ({ page, browser }) => {
  const phone = '13913000401';
  await signInAsDevice(page, phone, 'e2e-login-phone-c');
  const other = await browser.newContext();
  await other.request.post('/api/user/token', {
    headers: deviceHeaders('e2e-login-phone-d', 'Mate 60'),
    data: { quickLoginTicket: `dev:${phone}` },
  });
  // Closing the context does not sign the device out on the server; the two rows expected below
  // depend on that.
  await other.close();
  // Only DELETE is made to fail, since signing in uses the same path with POST.
  await failRequests(page, '**/api/user/token', 'DELETE');
  await page.goto('/chat-session/device-list');
  const rows = page.locator('.device-row');
  await expect(rows).toHaveCount(2);
  const failed = page.waitForResponse((r) => r.url().endsWith('/api/user/token'));
  await rows.filter({ hasText: 'Mate 60' }).getByRole('button', { name: '退出登录' }).click();
  expect((await failed).status()).toBe(500);
  await expect(page.getByText('服务器错误')).toBeVisible();
  // Counted after the error message has appeared, so the page has already dealt with the failure.
  await expect(rows).toHaveCount(2);
});
