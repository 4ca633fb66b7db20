import { expect, type Page, test } from '@playwright/test';
import { adminAction, animationsDone, apiSignIn, signIn } from './support';

// Withdrawals as the account that can withdraw (13800138001: 128.8 available, 8.6 frozen, nothing
// pending). These tests change that account and the server's threshold, so they run one after the
// other, the submission last, and the threshold is put back.

test.describe.configure({ mode: 'serial' });

const WITHDRAWER = '13800138001';
const amountField = (page: Page) => page.getByRole('textbox', { name: '提现金额' });
const submit = (page: Page) => page.getByRole('button', { name: '申请提现' });

/** Opens the form and waits until the state and the settings have been read. */
async function openForm(page: Page): Promise<void> {
  const configs = page.waitForResponse((r) => r.url().endsWith('/api/setting/configs'));
  await page.goto('/share/withdarwCommit');
  await configs;
  await expect(amountField(page)).toBeVisible();
}

async function fillPayee(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: '支付宝账号' }).fill('pay@example.com');
  await page.getByRole('textbox', { name: '真实姓名' }).fill('王五');
}

test('the amount is capped at the balance, and clearing it turns the button off', async ({ page }) => {
  await signIn(page, WITHDRAWER);
  await openForm(page);
  await expect(page.locator('.withdraw-balance')).toHaveText('可提现：￥128.80      冻结中：￥8.60');
  await expect(page.getByText('余额必须大于50元才可提现')).toBeVisible();
  const input = amountField(page);
  await expect(input).toBeFocused();
  await fillPayee(page);
  await expect(submit(page)).toBeDisabled();

  await input.pressSequentially('200');
  await expect(input).toHaveValue('128.8');
  await expect(submit(page)).toBeEnabled();
  await animationsDone(page);

  await input.fill('');
  await input.pressSequentially('128.79');
  await expect(input).toHaveValue('128.79');
  // A third decimal is refused by the field.
  await input.pressSequentially('5');
  await expect(input).toHaveValue('128.79');

  for (let i = 0; i < 6; i++) await input.press('Backspace');
  await expect(input).toHaveValue('');
  await expect(submit(page)).toBeDisabled();
});

test('the button needs a balance strictly above the threshold the operator set', async ({ page }) => {
  // Fresh accounts with exactly 50 and 50.01 available, at the default threshold of 50.
  for (const [phone, yuan] of [
    ['13914000201', 50],
    ['13914000202', 50.01],
  ] as const) {
    await apiSignIn(page.request, phone);
    await adminAction(page.request, { action: 'reward', phone, yuan });
  }
  try {
    for (const [phone, enabled] of [
      ['13914000201', false],
      ['13914000202', true],
    ] as const) {
      // A tab of its own: the stored sign-in is primed once per tab.
      const other = await page.context().newPage();
      await signIn(other, phone);
      await openForm(other);
      await expect(other.locator('.withdraw-balance')).toHaveText(
        `可提现：￥${phone.endsWith('1') ? '50.00' : '50.01'}`,
      );
      await amountField(other).pressSequentially('10');
      await fillPayee(other);
      if (enabled) await expect(submit(other)).toBeEnabled();
      else await expect(submit(other)).toBeDisabled();
      await other.close();
    }

    // The threshold comes from the server: at 128 the 128.80 of the withdrawer is enough, at 129 not.
    await signIn(page, WITHDRAWER);
    for (const [threshold, enabled] of [
      [128, true],
      [129, false],
    ] as const) {
      await adminAction(page.request, { action: 'threshold', yuan: threshold });
      await openForm(page);
      await expect(page.getByText(`余额必须大于${threshold}元才可提现`)).toBeVisible();
      await amountField(page).pressSequentially('20');
      await fillPayee(page);
      if (enabled) await expect(submit(page)).toBeEnabled();
      else await expect(submit(page)).toBeDisabled();
    }
  } finally {
    await adminAction(page.request, { action: 'threshold', yuan: 50 });
  }
});

test('a request for 20 sends "amount":20.0, closes the page, and the next visit shows it pending', async ({
  page,
}) => {
  await signIn(page, WITHDRAWER);
  let rewardLoads = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/invitation-rewards')) rewardLoads++;
  });
  await page.goto('/share/invite');
  await page.getByRole('button', { name: '去提现' }).click();
  await expect(page).toHaveURL(/\/share\/withdarwCommit$/);
  await expect(amountField(page)).toBeVisible();
  await amountField(page).pressSequentially('20');
  await fillPayee(page);

  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/user/withdraw'));
  await submit(page).click();
  const body = (await sent).postData();
  expect(body).toBe('{"amount":20.0,"aliPayAccount":"pay@example.com","realName":"王五"}');
  await expect(page.locator('ion-toast')).toHaveText('提交成功，请等待审核');
  await expect(page).toHaveURL(/\/share\/invite$/);

  await page.getByRole('button', { name: '去提现' }).click();
  await expect(page.locator('.withdraw-pending-amount')).toHaveText('￥20.00');
  await expect(page.getByText('上一笔提现正在办理中')).toBeVisible();
  await expect(amountField(page)).toHaveCount(0);
  // The records page below did not load again when the withdrawal page closed over it.
  expect(rewardLoads).toBe(1);
  await animationsDone(page);

  await page.getByRole('button', { name: '提现记录' }).click();
  const first = page.locator('.withdraw-record').first();
  await expect(first.locator('.record-name')).toHaveText('审核中');
  await expect(first.locator('.record-amount')).toHaveText('￥20.00');
});
