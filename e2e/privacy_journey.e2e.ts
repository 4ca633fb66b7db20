import { expect, test } from '@playwright/test';
import { lastSmsCode, openLogin, requestAndEnterCode } from './login_steps';
import { adminAction } from './support';

// A new user's road through the app, with the developer's debug switch on so that the app prints
// everything it would print: sign in with the SMS code, ask in a library scene, request a withdrawal.
// Every console line is captured, and none may hold what identifies the user or proves a login.

test('signing in, asking and withdrawing print no phone, token, code, ticket, credential, account, name or question', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const phone = '13915003001';
  const question = '请帮我看看体检报告里的血糖数值偏高怎么办';
  const account = 'zhao.liu@alipay.example';
  const name = '赵六七';
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));

  const secrets: Record<string, string> = { phone, question, account, name };
  page.on('response', async (r) => {
    const path = new URL(r.url()).pathname;
    if (!r.ok() || !['/api/captcha/verify', '/api/sms-ticket', '/api/user/token'].includes(path)) return;
    const body = (await r.json()) as Record<string, string>;
    if (body.credential) secrets.credential = body.credential;
    if (body.ticket) secrets.ticket = body.ticket;
    if (body.token) secrets.token = body.token;
  });

  await page.addInitScript((p) => {
    localStorage.setItem('mirab.debugLog', '1');
    if (sessionStorage.getItem('journey-primed')) return;
    sessionStorage.setItem('journey-primed', '1');
    // The home screen's tour, the seeded notice and the chat guides would cover what the user taps.
    for (const suffix of [
      ' _sessionFirstGuide',
      ' _sessionAddHome',
      ' _sessionClear',
      ' _sessionShowNotContext',
    ]) {
      localStorage.setItem(`CapacitorStorage.${p}${suffix}`, '{"bool":true}');
    }
    localStorage.setItem(
      'CapacitorStorage.systemNotice',
      JSON.stringify({ text: JSON.stringify({ key: 'welcome-1', value: '' }) }),
    );
  }, phone);

  // Sign in as a new user, through the real login screens.
  await openLogin(page);
  await requestAndEnterCode(page, phone);
  secrets.code = await lastSmsCode(page, phone);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await expect(page).toHaveURL(/\/login\/verified-code$/);
  await page.getByRole('button', { name: '跳过' }).click();
  await expect(page).toHaveURL(/\/chat-session$/);

  // Ask in a scene of the library and wait for the whole answer.
  await page.getByRole('tab', { name: '场景库' }).click();
  await page.locator('.scene-item').first().click();
  await expect(page).toHaveURL(/\/chat-session\/chat$/);
  const input = page.getByRole('textbox', { name: '请输入您的问题' });
  await expect(input).toBeEnabled();
  await input.fill(question);
  const answered = page.waitForResponse((r) => /\/api\/sessions\/[^/]+\/messages$/.test(r.url()));
  await page.getByRole('button', { name: '发送' }).click();
  await (await answered).finished();
  await expect(
    page.locator('.chat-page .chat-row').last().getByRole('button', { name: '复制' }),
  ).toBeVisible();

  // A reward above the threshold, then a withdrawal to an Alipay account.
  await adminAction(page.request, { action: 'reward', phone, yuan: 80 });
  await page.goto('/share/withdarwCommit');
  const amount = page.getByRole('textbox', { name: '提现金额' });
  await expect(amount).toBeVisible();
  await page.getByRole('textbox', { name: '支付宝账号' }).fill(account);
  await page.getByRole('textbox', { name: '真实姓名' }).fill(name);
  await amount.pressSequentially('60');
  const withdrawn = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/user/withdraw'),
  );
  await page.getByRole('button', { name: '申请提现' }).click();
  expect((await withdrawn).ok()).toBe(true);
  await expect(page.locator('ion-toast')).toHaveText('提交成功，请等待审核');

  // The road was logged (the masked number shows the capture works), and nothing of the user leaked.
  expect(Object.keys(secrets).sort()).toEqual(
    ['account', 'code', 'credential', 'name', 'phone', 'question', 'ticket', 'token'].sort(),
  );
  const output = lines.join('\n');
  expect(output).toContain('139****3001');
  for (const [what, secret] of Object.entries(secrets)) {
    expect(output.includes(secret), `the console shows the ${what}`).toBe(false);
  }
});
