/*
 * Reads the balance and the point entries from the API with the signed-in headers, then expects
 * the page to show the same entries in the same order. Labels and signs come from a table in the
 * test, since an entry carries just a type and a quantity.
 */
import { expect, test } from '@playwright/test';
import { animationsDone, signIn } from './support';

// The points page of the demo account: the balance and the history rows by type.

test('the points page shows the balance and each entry with its label and sign', async ({ page }) => {
  const signedIn = await signIn(page, '13800138000', test.info().testId);
  const balance = await (await page.request.get('/api/user/points', { headers: signedIn.headers })).json();
  const details = (await (
    await page.request.get('/api/user/points-details', { headers: signedIn.headers })
  ).json()) as { type: string; quantity: number; timestamp: string }[];

  await page.goto('/integral');
  await expect(page.getByTestId('points-balance')).toHaveText(String(balance));
  const rows = page.locator('.integral-row');
  await expect(rows).toHaveCount(details.length);
  const expected = {
    question: ['提问消耗', '-'],
    deduct: ['系统扣除', '-'],
    share: ['邀请注册', '+'],
    register: ['新用户注册', '+'],
    give: ['系统赠与', '+'],
  } as Record<string, [string, string]>;
  const local = (iso: string) => {
    // The browser runs in Asia/Shanghai: the ISO time in UTC+8, as "yyyy-MM-dd HH:mm:ss".
    const t = new Date(Date.parse(iso) + 8 * 3600_000).toISOString();
    return `${t.slice(0, 10)} ${t.slice(11, 19)}`;
  };
  for (const [i, entry] of details.entries()) {
    // A type missing from the table makes this destructuring throw, so a new kind of entry fails
    // the test until it is added.
    const [label, sign] = expected[entry.type];
    await expect(rows.nth(i).locator('.record-name')).toHaveText(label);
    await expect(rows.nth(i).locator('.integral-quantity')).toHaveText(`${sign}${entry.quantity}`);
    await expect(rows.nth(i).locator('.record-sub')).toHaveText(local(entry.timestamp));
  }
  // Needs exactly one such row, whereas the next check takes the first of possibly several.
  await expect(rows.filter({ hasText: '系统赠与' }).locator('.integral-quantity')).toHaveText('+200');
  await expect(rows.filter({ hasText: '提问消耗' }).first().locator('.integral-quantity')).toHaveText('-2');
  await animationsDone(page);
});
