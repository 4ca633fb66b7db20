import { expect, type Page, test } from '@playwright/test';

// The browser tests run a production build: its debug console is silent until a developer's switch
// (localStorage "mirab.debugLog") turns it on, and then it shows no secret, phone, account, name or
// question text. The requests go through the app's own API functions against the e2e server.

const kit = <T>(page: Page, run: string) =>
  page.evaluate(`(async (k) => { ${run} })(window.kit)`) as Promise<T>;

/** What the app prints on the debug console (the browser's own network errors are not its output). */
function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug' || m.type() === 'log') lines.push(m.text());
  });
  return lines;
}

/** A captcha credential through the real challenge, with the answer from the dev API. */
async function credential(page: Page): Promise<string> {
  const challenge = await (await page.request.get('/api/captcha/challenge')).json();
  const { x } = await (await page.request.get(`/api/dev/captcha/${challenge.id}`)).json();
  const verify = await page.request.post('/api/captcha/verify', {
    data: { id: challenge.id, x, durationMs: 700, trail: [0, x / 2, x] },
  });
  return (await verify.json()).credential;
}

/** Signs in, asks a question and requests a withdrawal, all through the app's API functions. */
async function journey(page: Page, phone: string) {
  const secrets: Record<string, string> = {
    phone,
    question: '我的体检报告怎么看',
    account: 'wang.wu@alipay.example',
    name: '王五六',
  };
  secrets.credential = await credential(page);
  await kit(
    page,
    `return k.api.sendSmsCode(${JSON.stringify(phone)}, ${JSON.stringify(secrets.credential)})`,
  );
  secrets.code = (await (await page.request.get(`/api/dev/sms-code?phone=${phone}`)).json()).code;
  const ticket = await kit<{ data: { ticket: string } }>(
    page,
    `return k.api.postSMSTicket(${JSON.stringify(phone)}, ${JSON.stringify(secrets.code)})`,
  );
  secrets.ticket = ticket.data.ticket;
  const login = await kit<{ data: { token: string } }>(
    page,
    `return k.api.postLoginOrRegister(${JSON.stringify(phone)}, ${JSON.stringify(secrets.ticket)})`,
  );
  secrets.token = login.data.token;
  expect(secrets.token.length).toBeGreaterThan(10);
  const answer = await kit<string>(
    page,
    `const s = await k.api.postSessions({ name: '日志' });
     const r = await k.api.sendMessage(${JSON.stringify(secrets.question)}, s.data.id, () => {});
     return r.text();`,
  );
  expect(answer.length).toBeGreaterThan(0);
  await kit(
    page,
    `await k.api.getUserInfo(); return k.api.getCommitWithdraw(20.5, ${JSON.stringify(secrets.account)}, ${JSON.stringify(secrets.name)})`,
  );
  return secrets;
}

test('silent by default; with the switch on, redacted', async ({ page }) => {
  const lines = watchConsole(page);
  await page.goto('/harness/index.html?case=debug_log');
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
  expect(await kit(page, 'return k.debugLogging()')).toBe(false);
  await journey(page, '13915002001');
  expect(lines).toEqual([]);

  await page.addInitScript(() => localStorage.setItem('mirab.debugLog', '1'));
  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
  expect(await kit(page, 'return k.debugLogging()')).toBe(true);
  const secrets = await journey(page, '13915002002');
  const output = lines.join('\n');
  for (const shown of [
    '╔╣ Request ║ POST',
    '/api/sms-otp',
    '139****2002',
    '发送消息: {"prompt":"[9 字]"}',
    '20.5',
  ])
    expect(output).toContain(shown);
  for (const [what, value] of Object.entries(secrets)) expect(output.includes(value), what).toBe(false);
});
