/*
 * Edits a profile through the page: avatar, nickname and account deletion. The avatar tests draw a
 * JPEG in the browser, hand it to the file chooser and follow it from the signed form through the
 * upload to the PATCH that saves its address. Waits and route overrides are set up before the tap
 * that triggers the request, or it could slip past. The tests use separate accounts, so a changed
 * nick or a deleted user does not affect another test.
 */
import { writeFileSync } from 'node:fs';
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { signInQuiet } from './home_support';
import { failRequests, sheetSettled } from './login_steps';
import { animationsDone, signIn } from './support';

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/login/${name}.png` });

/**
 * Hands back what signIn returned, so a test can search for the token in other requests or call
 * the API directly with the same headers.
 */
async function openProfile(page: Page, phone: string) {
  const signedIn = await signIn(page, phone);
  await page.goto('/user-info');
  await expect(page.locator('ion-title:visible').last()).toHaveText('个人信息');
  return signedIn;
}

/** A real JPEG, drawn by the browser, saved where the file chooser can pick it. */
async function jpegFile(page: Page, testInfo: TestInfo, name: string): Promise<string> {
  // Drawing needs a canvas, which the page has and Node does not. The picture comes back as a data
  // URL because evaluate can return only serialisable values.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 96;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#00ce9b';
    g.fillRect(0, 0, 96, 96);
    g.fillStyle = '#fff';
    g.beginPath();
    g.arc(48, 40, 18, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  // Everything up to the first comma is the data URL's header; the base64 data starts one
  // character later.
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  // JPEG files begin with these three bytes. toDataURL falls back to PNG when it cannot write the
  // requested type, and that would be caught here.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // The output directory belongs to the running test, so equal names in different tests do not
  // collide. The name itself matters too, as the upload key ends with it.
  const path = testInfo.outputPath(name);
  writeFileSync(path, bytes);
  return path;
}

async function pickFromGallery(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: '头像' }).click();
  const sheet = page.locator('ion-modal.app-sheet');
  await expect(sheet.getByRole('button', { name: '拍照' })).toBeVisible();
  // Registered before the tap that opens the chooser. While it is being waited for, Playwright
  // takes the chooser over and the test supplies the file.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: '从相册选取' }).click();
  await (await chooser).setFiles(file);
}

/** The names of a multipart body's parts, in order. */
function partNames(body: Buffer): string[] {
  // latin1 maps each byte to one character, so the binary JPEG data passes through without
  // decoding errors. For the file part the pattern takes the name, not the filename that follows
  // it.
  return [...body.toString('latin1').matchAll(/Content-Disposition: form-data; name="([^"]+)"/g)].map(
    (m) => m[1],
  );
}

test.describe('avatar', () => {
  test('a picked JPEG goes to the object store in the signed form and becomes the avatar', async ({
    page,
  }, testInfo) => {
    const { token } = await openProfile(page, '13913000300');
    await shot(page, 'profile');
    const file = await jpegFile(page, testInfo, 'IMG_1.jpg');
    const form = page.waitForResponse((r) => r.url().includes('/api/setting/oss-token'));
    // Seen on its way through, then sent on to the reference server's store.
    let body: Buffer | null = null;
    await page.route('**/api/oss', async (route) => {
      body = route.request().postDataBuffer();
      await route.continue();
    });
    const upload = page.waitForRequest((r) => r.url().endsWith('/api/oss') && r.method() === 'POST');
    const patch = page.waitForRequest((r) => r.url().endsWith('/api/user') && r.method() === 'PATCH');
    await pickFromGallery(page, file);
    // Directory and host are taken from the server's answer, so the expected key and address
    // follow whatever it issued.
    const { dir, host } = (await (await form).json()) as { dir: string; host: string };

    const sent = await upload;
    const headers = await sent.allHeaders();
    // The upload goes to the object store, so the app's own headers must stay off it. The next
    // check looks for the token itself, in case it travels under another header name.
    expect(Object.keys(headers).filter((h) => h.startsWith('mrb-'))).toEqual([]);
    expect(JSON.stringify(headers)).not.toContain(token);
    expect(body).not.toBeNull();
    // The order is compared as well, with file last, as this kind of form upload requires.
    expect(partNames(body!)).toEqual([
      'key',
      'success_action_status',
      'OSSAccessKeyId',
      'policy',
      'signature',
      'Content-Type',
      'file',
    ]);
    const text = body!.toString('latin1');
    // In a multipart body a blank line separates a part's headers from its value, so this matches
    // the complete key: the issued directory, a slash and the original file name.
    expect(text).toContain(`name="key"\r\n\r\n${dir}/IMG_1.jpg\r\n`);
    expect(text).toContain('name="success_action_status"\r\n\r\n200\r\n');
    expect(text).toContain('name="file"; filename="IMG_1.jpg"');

    const url = `${host}/${dir}/IMG_1.jpg`;
    expect((await patch).postDataJSON()).toEqual({ avatar: url });
    const avatar = page.locator('.info-avatar img.network-image-picture');
    await expect(avatar).toHaveAttribute('src', url);
    // The src alone would be set even for a broken picture; the loaded class is the sign that it
    // arrived.
    await expect(avatar).toHaveClass(/loaded/);
    await animationsDone(page);
    await shot(page, 'profile-avatar');
    // The store serves what was uploaded.
    const stored = await page.request.get(url);
    expect(stored.headers()['content-type']).toBe('image/jpeg');
  });

  test('the new avatar shows in the drawer too', async ({ page }, testInfo) => {
    await signInQuiet(page, '13913000306');
    await page.goto('/chat-session');
    // A locator is looked up each time it is used, so it can be made before the drawer is open.
    const drawerAvatar = page.locator('.drawer-avatar img.network-image-picture');
    await page.getByRole('button', { name: '打开菜单' }).click();
    await page.locator('ion-menu .drawer-header').click();
    await expect(page).toHaveURL(/\/user-info$/);
    const file = await jpegFile(page, testInfo, 'IMG_5.jpg');
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/api/user') && r.request().method() === 'PATCH',
    );
    await pickFromGallery(page, file);
    // The address is read from the saved request, since the server chooses the directory and this
    // test does not look at the signed form.
    const url = (JSON.parse((await saved).request().postData()!) as { avatar: string }).avatar;
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page).toHaveURL(/\/chat-session$/);
    await page.getByRole('button', { name: '打开菜单' }).click();
    await expect(drawerAvatar).toHaveAttribute('src', url);
    await animationsDone(page);
    await shot(page, 'drawer-avatar');
  });

  test('a storage answer other than 200 changes nothing', async ({ page }, testInfo) => {
    await openProfile(page, '13913000301');
    const before = await page.locator('.info-avatar img.network-image-picture').getAttribute('src');
    const file = await jpegFile(page, testInfo, 'IMG_2.jpg');
    // 204 counts as success in HTTP, so a check for any 2xx status would accept it. The form asks
    // for 200, and only that may lead to a new avatar. The request is answered here and does not
    // reach the store.
    await page.route('**/api/oss', (route) => route.fulfill({ status: 204 }));
    const patches: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user') && r.method() === 'PATCH') patches.push(r.postDataJSON());
    });
    const stored = page.waitForResponse((r) => r.url().endsWith('/api/oss'));
    await pickFromGallery(page, file);
    expect((await stored).status()).toBe(204);
    // The next change of the profile is the first one the server hears of.
    await page.getByRole('button', { name: '昵称' }).click();
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/api/user') && r.request().method() === 'PATCH',
    );
    await page.getByRole('textbox', { name: '昵称' }).fill('头像没换');
    await page.getByRole('button', { name: '确定' }).click();
    await saved;
    // A request that is not sent cannot be waited for, so the nickname change serves as a marker.
    // An avatar PATCH sent before it would stand first in this list.
    expect(patches).toEqual([{ nick: '头像没换' }]);
    await expect(page.locator('.info-avatar img.network-image-picture')).toHaveAttribute('src', before!);
  });

  test('取消 closes the source sheet', async ({ page }) => {
    await openProfile(page, '13913000305');
    await page.getByRole('button', { name: '头像' }).click();
    const sheet = page.locator('ion-modal.app-sheet');
    await expect(sheet.getByRole('button', { name: '从相册选取' })).toBeVisible();
    await sheetSettled(page);
    await shot(page, 'image-source');
    await sheet.getByRole('button', { name: '取消' }).click();
    // Zero matches means the sheet has left the DOM, not just slid out of view.
    await expect(sheet).toHaveCount(0);
  });
});

test('nickname: blanks are refused, surrounding blanks trimmed, an 11th character refused', async ({
  page,
}) => {
  const { headers } = await openProfile(page, '13913000302');
  // The starting nick ends in the last four digits of the account's number.
  await expect(page.getByRole('button', { name: '昵称' })).toContainText('用户0302');
  await page.getByRole('button', { name: '昵称' }).click();
  const field = page.getByRole('textbox', { name: '昵称' });
  await expect(field).toHaveValue('用户0302');
  await sheetSettled(page);
  await shot(page, 'nickname');

  // Blanks alone trim to nothing. The sheet has to stay open after the message so that the user
  // can correct the entry.
  await field.fill('   ');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('昵称不能为空')).toBeVisible();
  await expect(field).toBeVisible();

  // Exactly ten characters are accepted. The caret is moved to the end and the eleventh is typed
  // as a key press, which must leave the value as it was.
  await field.fill('一二三四五六七八九十');
  await field.press('End');
  await field.pressSequentially('多');
  await expect(field).toHaveValue('一二三四五六七八九十');

  await field.fill('  小明  ');
  const saved = page.waitForRequest((r) => r.url().endsWith('/api/user') && r.method() === 'PATCH');
  await page.getByRole('button', { name: '确定' }).click();
  // The request already holds the trimmed name, so the trimming happens in the app before sending.
  // The read at the end confirms what the server stored.
  expect((await saved).postDataJSON()).toEqual({ nick: '小明' });
  await expect(page.locator('ion-modal.app-sheet')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '昵称' })).toContainText('小明');
  const user = (await (await page.request.get('/api/user', { headers })).json()) as { nick: string };
  expect(user.nick).toBe('小明');
});

test.describe('account deletion', () => {
  // Both variants expect the same screens and the same cleared storage; only the server's side
  // differs. They need separate accounts because the first one really deletes its user.
  for (const failing of [false, true]) {
    test(`ends signed out on the login page${failing ? ', also when the server fails the DELETE' : ''}`, async ({
      page,
    }) => {
      const { headers } = await openProfile(page, failing ? '13913000304' : '13913000303');
      if (failing) {
        await failRequests(page, '**/api/user', 'DELETE');
      }
      const deleted = page.waitForResponse(
        (r) => r.url().endsWith('/api/user') && r.request().method() === 'DELETE',
      );
      await page.getByRole('button', { name: '永久注销账户' }).click();
      const sheet = page.locator('ion-modal.app-sheet');
      await expect(sheet.getByText('警告')).toBeVisible();
      await sheetSettled(page);
      await shot(page, 'delete-account');
      await sheet.getByRole('button', { name: '确定' }).click();
      expect((await deleted).status()).toBe(failing ? 500 : 200);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole('button', { name: '登录 / 注册' })).toBeVisible();
      // Polled because the storage may be cleared slightly after the login page appears. The
      // account entry is then read once.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.account'))).toBeNull();
      const after = await page.request.get('/api/user', { headers });
      // The old headers tell the variants apart. After a real deletion they are refused with 401;
      // after the failed one the account still exists and they keep working, so the sign-out was
      // local to the app.
      expect(after.status()).toBe(failing ? 200 : 401);
    });
  }
});
