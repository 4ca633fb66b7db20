// Steps of the login screens shared by the login and profile browser tests.
import { expect, type FrameLocator, type Page } from '@playwright/test';
import { deviceHeaders, primeStorage, type SignedIn } from './support';

export const captchaFrame = (page: Page): FrameLocator => page.frameLocator('iframe.captcha-frame');
export const captchaDialog = (page: Page) => page.locator('ion-modal.captcha-modal');

/** Opens the login page signed out. */
export async function openLogin(page: Page, path = '/login'): Promise<void> {
  await primeStorage(page);
  await page.goto(path);
  await expect(page.getByRole('button', { name: '登录 / 注册' })).toBeVisible();
}

/**
 * Drags the slider to `offset` units past the gap (0: right onto it). The captcha refuses a drag
 * quicker than a person's, so the handle is held until the page's clock says long enough.
 */
export async function dragSlider(page: Page, offset = 0): Promise<void> {
  // The box takes the page's height before it shows; only then do the positions hold.
  await expect(page.locator('.captcha-box[data-sized]')).toBeVisible();
  const frame = captchaFrame(page);
  const stage = frame.locator('#stage[data-challenge-id]');
  const id = await stage.getAttribute('data-challenge-id');
  const answer = await page.request.get(`/api/dev/captcha/${id}`);
  expect(answer.ok()).toBe(true);
  const { x } = (await answer.json()) as { x: number };
  const stageBox = (await stage.boundingBox())!;
  const scale = stageBox.width / 300;
  const handle = frame.getByRole('slider', { name: '拖动滑块完成拼图' });
  const box = (await handle.boundingBox())!;
  const y = box.y + box.height / 2;
  const start = box.x + box.width / 2;
  await page.mouse.move(start, y);
  await page.mouse.down();
  const pressedAt = await handle.evaluate(() => performance.now());
  await page.mouse.move(start + (x + offset) * scale, y, { steps: 20 });
  await handle.evaluate(
    (_el, t0) =>
      new Promise<void>((done) => {
        const check = () => (performance.now() - t0 >= 400 ? done() : requestAnimationFrame(check));
        check();
      }),
    pressedAt,
  );
  await page.mouse.up();
}

/** The login code the dev server sent to `phone` last. */
export async function lastSmsCode(page: Page, phone: string): Promise<string> {
  const reply = await page.request.get(`/api/dev/sms-code?phone=${phone}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { code: string }).code;
}

/** The SMS road up to the login tap: number, captcha, code. */
export async function requestAndEnterCode(page: Page, phone: string): Promise<void> {
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(captchaFrame(page).locator('#stage[data-challenge-id]')).toHaveCount(1);
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/sms-otp'));
  await dragSlider(page);
  expect((await sent).status()).toBe(200);
  await expect(captchaDialog(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '59s后重试' })).toBeVisible();
  await page.getByRole('textbox', { name: '验证码' }).fill(await lastSmsCode(page, phone));
}

/**
 * Signs `phone` in from a device of its own: the token is issued for `deviceId`, and the page's
 * platform device id is primed to the same value, so the app sees itself as that device.
 */
export async function signInAsDevice(page: Page, phone: string, deviceId: string): Promise<SignedIn> {
  const headers = deviceHeaders(deviceId);
  const res = await page.request.post('/api/user/token', {
    headers,
    data: { quickLoginTicket: `dev:${phone}` },
  });
  expect(res.ok()).toBe(true);
  const { token } = (await res.json()) as { token: string };
  const authed = { ...headers, 'MRB-APP-TOKEN': token };
  const account = (await (await page.request.get('/api/user', { headers: authed })).json()) as Record<
    string,
    unknown
  >;
  await page.addInitScript((id) => localStorage.setItem('_capuid', id), deviceId);
  const signedIn = { token, account, headers: authed };
  await primeStorage(page, signedIn);
  return signedIn;
}

/** Makes the server fail every `method` request to `url` with a 500 and its error body. */
export async function failRequests(page: Page, url: string, method: string): Promise<void> {
  await page.route(url, (route) =>
    route.request().method() === method
      ? route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"error":{"code":"500","msg":"服务器错误"}}',
        })
      : route.fallback(),
  );
}

/** Waits until the open bottom sheet has slid fully up (its slide is not a web animation). */
export async function sheetSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const wrapper = document
        .querySelector('ion-modal.app-sheet')
        ?.shadowRoot?.querySelector('.modal-wrapper');
      return !!wrapper && Math.abs(wrapper.getBoundingClientRect().bottom - window.innerHeight) < 1;
    },
    undefined,
    { polling: 'raf' },
  );
}
