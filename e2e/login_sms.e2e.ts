/*
 * Covers SMS login from the phone field to the signed-in page, then the form's limits, the
 * agreement pages and the captcha dialog. Two channels meet here: the captcha runs in an iframe
 * and reports by window message, and a success makes the app request the code from /api/sms-otp.
 * The shared steps read the captcha's answer and the sent code from the dev server, so both must
 * exist before they are asked for. Tests that expect silence count requests instead of waiting for
 * them.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  captchaDialog,
  captchaFrame,
  dragSlider,
  lastSmsCode,
  openLogin,
  requestAndEnterCode,
} from './login_steps';
import { adminAction, animationsDone, apiSignIn } from './support';

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/login/${name}.png` });

/**
 * The stored value is JSON with the token in its text field. Returns null when nothing is stored.
 */
const storedToken = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('CapacitorStorage.token');
    return raw ? (JSON.parse(raw) as { text: string }).text : null;
  });

test.describe('the SMS road', () => {
  test('a new number registers and lands on the invitation page; signed in again it lands home', async ({
    page,
    browser,
  }) => {
    const phone = '13913000001';
    await openLogin(page);
    await shot(page, 'login');
    await page.getByRole('textbox', { name: '手机号' }).fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The challenge id on the stage shows that the captcha has loaded a puzzle. dragSlider needs
    // that id to ask for the answer.
    await expect(captchaFrame(page).locator('#stage[data-challenge-id]')).toHaveCount(1);
    await expect(captchaFrame(page).locator('#bg')).toHaveAttribute('src', /^data:image/);
    await shot(page, 'captcha');
    // Registered before the drag, because solving the puzzle sends the request without a further
    // tap.
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/sms-otp'));
    await dragSlider(page);
    expect((await sent).status()).toBe(200);
    await expect(captchaDialog(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: '59s后重试' })).toBeDisabled();
    await expect(page.getByRole('textbox', { name: '验证码' })).toBeFocused();
    await shot(page, 'countdown');
    // The code is fetched only after the 200 above, when the server has one for this number.
    await page.getByRole('textbox', { name: '验证码' }).fill(await lastSmsCode(page, phone));

    // Without the agreement the sheet asks first; 同意 ticks the box and signs in.
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    const sheet = page.locator('ion-modal.app-sheet');
    await expect(sheet.getByText('是否已阅读并同意用户协议和隐私政策')).toBeVisible();
    const login = page.waitForResponse((r) => r.url().endsWith('/api/user/token'));
    await sheet.getByRole('button', { name: '同意' }).click();
    // While the sheet is up, the page behind it can be hidden from the accessibility tree, and a
    // plain role lookup would then miss the checkbox.
    await expect(
      page.getByRole('checkbox', { name: '同意用户协议和隐私政策', includeHidden: true }),
    ).toBeChecked();
    expect(((await (await login).json()) as { isNew: boolean }).isNew).toBe(true);
    await expect(page).toHaveURL(/\/login\/verified-code$/);
    const token = await storedToken(page);
    expect(token).toBeTruthy();

    // The stored token goes with the next request.
    const next = page.waitForRequest((r) => r.url().endsWith('/api/user/inviter'));
    // Six characters complete the code and trigger the request. Only its headers matter here, not
    // whether the code exists.
    await page.getByRole('textbox').first().pressSequentially('ZZZZZZ');
    // Playwright gives header names in lower case, whatever case the app used.
    expect((await next).headers()['mrb-app-token']).toBe(token);

    // The same number again is a known account: home, replacing the login page.
    const again = await browser.newPage();
    // A page made directly from the browser has its own context with empty storage, so this login
    // cannot lean on the first session.
    await openLogin(again);
    await requestAndEnterCode(again, phone);
    await again.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
    await again.getByRole('button', { name: '登录 / 注册' }).click();
    // Home instead of the invitation page is what tells a known account from a new one.
    await expect(again).toHaveURL(/\/chat-session$/);
    expect(await storedToken(again)).toBeTruthy();
    await again.close();
  });

  test('取消 on the agreement sheet sends nothing and leaves the box unticked', async ({ page }) => {
    await openLogin(page);
    await page.getByRole('textbox', { name: '手机号' }).fill('13913000002');
    // No code was requested for this number. Any six digits will do, as the button goes by length
    // alone.
    await page.getByRole('textbox', { name: '验证码' }).fill('123456');
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/sms-ticket')) sent++;
    });
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    const sheet = page.locator('ion-modal.app-sheet');
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' })).not.toBeChecked();
    expect(sent).toBe(0);
  });
});

test.describe('fields and buttons', () => {
  test('the buttons follow the lengths of number and code; the fields refuse more', async ({ page }) => {
    await openLogin(page);
    const phone = page.getByRole('textbox', { name: '手机号' });
    const code = page.getByRole('textbox', { name: '验证码' });
    const codeButton = page.getByRole('button', { name: '获取验证码' });
    const main = page.getByRole('button', { name: '登录 / 注册' });
    // Each row holds the number, the code, and whether the code button and the login button are
    // enabled. Eleven digits with a five-digit code enable only the first, while ten digits with a
    // full code enable neither.
    const cases: [string, string, boolean, boolean][] = [
      ['1391300000', '', false, false],
      ['13913000003', '', true, false],
      ['13913000003', '12345', true, false],
      ['1391300000', '123456', false, false],
      ['13913000003', '123456', true, true],
    ];
    for (const [p, c, codeOn, mainOn] of cases) {
      await phone.fill(p);
      await code.fill(c);
      // The second argument labels a failure with the row it came from.
      await expect(codeButton, `${p}/${c}`).toBeEnabled({ enabled: codeOn });
      await expect(main, `${p}/${c}`).toBeEnabled({ enabled: mainOn });
    }
    await phone.fill('');
    // Twelve digits are typed key by key, and the last 1 must be dropped. The field is emptied
    // first because typed keys add to what is there.
    await phone.pressSequentially('139130000031');
    await expect(phone).toHaveValue('13913000003');
    await code.fill('');
    await code.pressSequentially('1234567');
    await expect(code).toHaveValue('123456');
  });

  test('the keyboard covers the bottom instead of pushing the form up; the version is at the bottom', async ({
    page,
  }) => {
    await openLogin(page);
    await expect(page.getByText(/^v\d+\.\d+\.\d+$/)).toBeInViewport();
    const field = page.getByRole('textbox', { name: '验证码' });
    // Measured at full height, as the reference for the position after the screen shrinks.
    const before = (await field.boundingBox())!;
    // A keyboard takes the lower part of the screen away from the web view.
    await page.setViewportSize({ width: 375, height: 420 });
    // Waits until the page itself sees the new height, so the field is not measured against the
    // old layout.
    await page.waitForFunction(() => window.innerHeight === 420);
    await field.focus();
    // Compares position and size together, so a shift or a resize of the field fails alike.
    expect(await field.boundingBox()).toEqual(before);
    // The version line stays at the bottom of the full-height layout, which the shorter window no
    // longer reaches.
    await expect(page.getByText(/^v\d+\.\d+\.\d+$/)).not.toBeInViewport();
  });

  test('a refused code request starts no countdown', async ({ page }) => {
    const phone = '13913000004';
    // The account signs in before the ban, so the ban has a known number to act on.
    await apiSignIn(page.request, phone);
    await adminAction(page.request, { action: 'ban', phone });
    await openLogin(page);
    await page.getByRole('textbox', { name: '手机号' }).fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/sms-otp'));
    await dragSlider(page);
    // The captcha itself is passed. The refusal comes from the code request that follows it.
    expect((await refused).status()).toBe(403);
    await expect(page.getByText('账号已被封禁，如有疑问请联系客服')).toBeVisible();
    // During a countdown the button carries a different name, so finding it under this one, and
    // enabled, shows that none began.
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  });

  test('the agreement links open the two documents', async ({ page }) => {
    await openLogin(page);
    await page.getByRole('button', { name: '《隐私政策》' }).click();
    await expect(page.locator('ion-title:visible').last()).toHaveText('隐私协议');
    // The last match is used because the page underneath may still have a back button in the
    // document.
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page).toHaveURL(/\/login$/);
    // Lets the page transition finish, so the next tap does not land on a moving page.
    await animationsDone(page);
    await page.getByRole('button', { name: '《用户协议》' }).click();
    await expect(page).toHaveURL(/\/login\/agreement$/);
    await animationsDone(page);
    await shot(page, 'agreement');
    await expect(page.locator('ion-title:visible').last()).toHaveText('用户协议');
    await expect(page.locator('iframe.agreement-frame:visible')).toHaveAttribute('src', /agreement\.html$/);
  });
});

test.describe('captcha dialog', () => {
  test('a failed slide keeps the dialog for another try; a tap outside closes it', async ({ page }) => {
    await openLogin(page);
    await page.getByRole('textbox', { name: '手机号' }).fill('13913000005');
    await page.getByRole('button', { name: '获取验证码' }).click();
    const stage = captchaFrame(page).locator('#stage[data-challenge-id]');
    // Kept from before the drag, to tell a newly loaded challenge from the one that failed.
    const first = await stage.getAttribute('data-challenge-id');
    // Lands 60 units past the gap. With a gap at 100 the handle is dragged by 160 units, which is
    // 160 pixels on a stage 300 pixels wide.
    await dragSlider(page, 60);
    await expect(captchaFrame(page).getByText('验证失败，请重试')).toBeVisible();
    // The page loads a new challenge after reporting the failure; the dialog is still there.
    await expect(stage).not.toHaveAttribute('data-challenge-id', first!);
    await expect(captchaDialog(page)).toHaveCount(1);
    // A point low on the left, outside the dialog. It relies on a viewport taller than 780 pixels.
    await page.mouse.click(20, 780);
    await expect(captchaDialog(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  });

  test('a success and a tap outside in one go close it once and send one code request', async ({ page }) => {
    await openLogin(page);
    await page.getByRole('textbox', { name: '手机号' }).fill('13913000006');
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/sms-otp')) requests++;
    });
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The captcha page must be loaded before its frame is looked up and made to post a message.
    await expect(captchaFrame(page).locator('#stage[data-challenge-id]')).toHaveCount(1);
    // Code can be evaluated only in a Frame object, not through the frame locator. Running it
    // there makes the captcha's own window the sender.
    const frame = page.frames().find((f) => f.url().includes('sliderVerify.html'))!;
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/sms-otp'));
    await frame.evaluate(() =>
      window.parent.postMessage(
        { channel: 'verification', message: JSON.stringify({ isSuccess: true, credential: 'e2e' }) },
        '/',
      ),
    );
    // Follows the message directly, with no wait between them, so both reasons to close arrive
    // close together.
    await page.mouse.click(20, 780);
    // The reply's status is left unchecked, since the credential is made up and only the number of
    // requests counts.
    await sent;
    await expect(captchaDialog(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: '登录 / 注册' })).toBeVisible();
    expect(requests).toBe(1);
  });

  test('messages from any other window are ignored', async ({ page }) => {
    await openLogin(page);
    await page.getByRole('textbox', { name: '手机号' }).fill('13913000007');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(captchaFrame(page).locator('#stage[data-challenge-id]')).toHaveCount(1);
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/sms-otp')) requests++;
    });
    // From the app's own window, then from a second frame of the same origin.
    await page.evaluate(async () => {
      const success = {
        channel: 'verification',
        message: JSON.stringify({ isSuccess: true, credential: 'x' }),
      };
      // Sent by the app's window to itself: the content is a valid success and only the sender is
      // wrong.
      window.postMessage(success, '/');
      const other = document.createElement('iframe');
      other.src = '/index.html?blank';
      other.style.display = 'none';
      document.body.appendChild(other);
      // The frame's document has to be loaded before code can run in it.
      await new Promise((r) => other.addEventListener('load', r));
      // Run through the frame's own eval, the call has that frame as its sender. Called directly
      // from here, it would count as coming from the app's window again.
      (other.contentWindow as Window & { eval(code: string): unknown }).eval(
        `parent.postMessage(${JSON.stringify(success)}, '/')`,
      );
      // Both messages are delivered before this one, which the test waits for.
      await new Promise((r) => {
        // The success messages reach this listener too, so it resolves only on the closing marker.
        window.addEventListener('message', (e) => e.data === 'e2e-done' && r(null));
        window.postMessage('e2e-done', '/');
      });
    });
    await expect(captchaDialog(page)).toHaveCount(1);
    // With both messages delivered, an open dialog and no request show that neither was taken for
    // the captcha's answer.
    expect(requests).toBe(0);
  });
});
