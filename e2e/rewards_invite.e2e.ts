/*
 * Drives the invitation, share-record and withdrawal-record pages in a real browser and compares
 * what they show with known data. Tests on the demo account expect exact row counts, sums and
 * labels, so they depend on the server's seeded data; tests that need another balance sign in a
 * different number through the API and grant it rewards before the page opens. Request listeners
 * collect the reward calls, which shows that switching tabs or coming back to a page sends no new
 * ones.
 */
import { expect, test } from '@playwright/test';
import { signInQuiet } from './home_support';
import { adminAction, animationsDone, apiSignIn, signIn } from './support';

// Invitees, rewards, the balance and the reward rules; the share records and the withdrawal
// records. The demo account 13800138000 is only read here.

const GREY = 'rgb(151, 153, 162)';
const DARK = 'rgb(26, 28, 31)';

test.describe('invitation records', () => {
  test('the demo account: balance, tabs without a reload, state tags, types and the rules', async ({
    page,
  }) => {
    // Filled by the listener below, which is attached before sign-in so that no early call is
    // missed. Only the path is kept, so query strings play no part in the comparison.
    const rewardCalls: string[] = [];
    page.on('request', (r) => {
      if (/\/api\/(invitation-|user\/invitation)/.test(r.url())) rewardCalls.push(new URL(r.url()).pathname);
    });
    await signIn(page, '13800138000', test.info().testId);
    // The wait is set up before the navigation and awaited after it; started later, it could miss
    // a response that had already arrived.
    const rules = page.waitForResponse((r) => r.url().endsWith('/api/invitation-reward-rule'));
    await page.goto('/share/invite');
    await rules;
    // 88.7 available and 15.5 frozen (12.5 + 3).
    await expect(page.getByTestId('reward-balance')).toHaveText('￥104.20');
    // A locator is resolved again at each use, and role queries skip hidden elements, so this one
    // follows whichever tab panel is showing.
    const list = page.getByRole('tabpanel');
    await expect(list.locator('.record-row')).toHaveCount(6);
    await expect(list.getByText('小林')).toBeVisible();
    await animationsDone(page);
    // Compares order as well as number: a repeated call or a swapped pair fails here.
    expect(rewardCalls).toEqual([
      '/api/invitation-records',
      '/api/invitation-rewards',
      '/api/invitation-reward-rule',
    ]);

    await page.getByRole('tab', { name: '奖励记录' }).click();
    await expect(page.getByRole('tab', { name: '奖励记录' })).toHaveAttribute('aria-selected', 'true');
    await expect(list.locator('.record-row')).toHaveCount(7);
    // Matches the nickname anywhere in the row's text. It has to pick out a single row, because
    // the text and colour checks fail on several matches.
    const row = (nick: string) => list.locator('.record-row').filter({ hasText: nick });
    await expect(row('橙子').locator('.record-tag')).toHaveText('冻结');
    await expect(row('橙子').locator('.record-amount')).toHaveText('+￥12.5');
    await expect(row('橙子').locator('.record-amount')).toHaveCSS('color', GREY);
    // A row keeps one decimal even for a whole amount, while the balance above has two.
    await expect(row('大卫').locator('.record-amount')).toHaveText('+￥3.0');
    await expect(row('木子').locator('.record-tag')).toHaveText('退款');
    // An absent row would also pass this count of zero; the amount check on the next line proves
    // that the row is there.
    await expect(row('小林').locator('.record-tag')).toHaveCount(0);
    await expect(row('小林').locator('.record-amount')).toHaveCSS('color', DARK);
    await expect(row('小林').locator('.record-type')).toHaveText('直接奖励');
    await expect(row('小雨').locator('.record-type')).toHaveText('间接奖励');
    await page.getByRole('tab', { name: '邀请记录' }).click();
    await expect(list.locator('.record-row')).toHaveCount(6);
    // Still the three calls of the first load after going to the rewards and back, so both lists
    // were fetched up front.
    expect(rewardCalls).toHaveLength(3);

    await page.getByRole('button', { name: '奖励金规则' }).click();
    const sheet = page.locator('ion-modal.reward-tips-sheet');
    await expect(sheet.getByText('奖励金规则')).toBeVisible();
    await expect(sheet.getByText('直接推荐奖励为扣除渠道成本后的30.0%', { exact: false })).toBeVisible();
    await expect(sheet.getByText(/iOS为30\.0%，支付宝为0\.6%/)).toBeVisible();
    await animationsDone(page);
    // Nine tenths of the screen.
    const height = (await sheet.locator('.reward-tips').boundingBox())!.height;
    // 812 * 0.9 is 730.8, so heights between 726.8 and 734.8 pass. The figure ties the test to a
    // viewport 812 pixels high.
    expect(Math.abs(height - 812 * 0.9)).toBeLessThan(4);
    await sheet.getByRole('button', { name: '我知道了' }).click();
    await expect(sheet).toHaveCount(0);

    await page.getByRole('button', { name: '去提现' }).click();
    await expect(page).toHaveURL(/\/share\/withdarwCommit$/);
  });

  test('a balance of 12.5 available and 3 frozen shows ￥15.50; no invitees show the empty picture', async ({
    page,
  }) => {
    const phone = '13914000101';
    await apiSignIn(page.request, phone);
    // Sent without a state or type, so the server's defaults apply; the second reward names both.
    // Granting them before the page opens puts both in its first load.
    await adminAction(page.request, { action: 'reward', phone, yuan: 12.5 });
    await adminAction(page.request, {
      action: 'reward',
      phone,
      yuan: 3,
      state: 'FROZEN',
      type: 'INDIRECT_INVITE',
    });
    await signIn(page, phone);
    await page.goto('/share/invite');
    await expect(page.getByTestId('reward-balance')).toHaveText('￥15.50');
    // Rewards granted this way bring no invitee with them, so the first tab stays empty while the
    // second has two rows.
    await expect(page.getByRole('img', { name: '暂无记录' })).toBeVisible();
    await page.getByRole('tab', { name: '奖励记录' }).click();
    await expect(page.getByRole('tabpanel').locator('.record-row')).toHaveCount(2);
    await expect(page.getByRole('img', { name: '暂无记录' })).toHaveCount(0);
  });
});

test.describe('share records, on a device far from UTC+8', () => {
  // A browser that is not in UTC+8 tells a fixed shift of eight hours from a conversion to local
  // time, which would give the same text in China.
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('show each time moved forward by eight hours', async ({ page }) => {
    const signedIn = await signIn(page, '13800138000', test.info().testId);
    const reply = await page.request.get('/api/user/invitation-records', { headers: signedIn.headers });
    const { list } = (await reply.json()) as { list: { nick: string; timestamp: string }[] };
    // The added Z makes the stored time parse as UTC, and toISOString prints UTC, so the test
    // machine's own zone has no effect: "2024-01-01 20:30:00" becomes "2024-01-02 04:30:00".
    const plus8 = (utc: string) =>
      new Date(Date.parse(`${utc.replace(' ', 'T')}Z`) + 8 * 3600_000)
        .toISOString()
        .slice(0, 19)
        .replace('T', ' ');
    await page.goto('/share/record');
    const rows = page.locator('.records-card .record-row');
    await expect(rows).toHaveCount(list.length);
    for (const [i, entry] of list.entries()) {
      await expect(rows.nth(i).locator('.record-name')).toHaveText(entry.nick);
      await expect(rows.nth(i).locator('.record-sub')).toHaveText(plus8(entry.timestamp));
    }
    await animationsDone(page);
  });
});

test('the withdrawal records show every state with its label, remark and colour', async ({ page }) => {
  await signIn(page, '13800138000', test.info().testId);
  await page.goto('/share/withdarwRecode');
  const rows = page.locator('.withdraw-record');
  await expect(rows).toHaveCount(5);
  // Looks for the label in the name element alone, so words inside a remark cannot select the
  // wrong row.
  const row = (label: string) => rows.filter({ has: page.locator('.record-name', { hasText: label }) });
  await expect(row('审核中').locator('.record-amount')).toHaveText('￥30.00');
  await expect(row('待转账').locator('.record-amount')).toHaveText('￥20.00');
  await expect(row('已完成').locator('.withdraw-remark')).toHaveCount(0);
  // A rejected request puts a prefix before its reason and is grey; a failed one shows the bare
  // reason in red.
  await expect(row('已拒绝').locator('.withdraw-remark')).toHaveText('拒绝理由：支付宝账号与实名信息不一致');
  await expect(row('已拒绝').locator('.withdraw-remark')).toHaveCSS('color', GREY);
  await expect(row('已失败').locator('.withdraw-remark')).toHaveText('支付宝账户异常，转账失败');
  await expect(row('已失败').locator('.withdraw-remark')).toHaveCSS('color', 'rgb(255, 25, 67)');
  await animationsDone(page);
});

test('from the drawer to the poster, the records and a withdrawal, and back, without reloading on return', async ({
  page,
}) => {
  const phone = '13914000110';
  await apiSignIn(page.request, phone);
  await adminAction(page.request, { action: 'reward', phone, yuan: 60 });
  await signInQuiet(page, phone);
  const rewardLoads: string[] = [];
  // Attached before the first navigation, so the count covers the whole round trip.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/invitation-rewards')) rewardLoads.push(r.url());
  });
  await page.goto('/chat-session');
  await page.getByRole('button', { name: '打开菜单' }).click();
  await page.getByText('邀请朋友体验').click();
  await expect(page).toHaveURL(/\/share$/);
  await page.getByRole('button', { name: '邀请记录' }).click();
  await expect(page.getByTestId('reward-balance')).toHaveText('￥60.00');
  // Leaves the default tab on purpose: a page rebuilt on return would open on the invitees again,
  // and the check after coming back would fail.
  await page.getByRole('tab', { name: '奖励记录' }).click();

  await page.getByRole('button', { name: '去提现' }).click();
  await expect(page.locator('.withdraw-balance')).toHaveText('可提现：￥60.00');
  // Pages lower in the stack can have a back button of their own; the last one in the document
  // belongs to the page on top.
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page).toHaveURL(/\/share\/invite$/);
  // The records page kept its tab and what it had loaded.
  await expect(page.getByRole('tab', { name: '奖励记录' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('reward-balance')).toHaveText('￥60.00');

  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page).toHaveURL(/\/share$/);
  expect(rewardLoads).toHaveLength(1);
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page).toHaveURL(/\/chat-session$/);
});
