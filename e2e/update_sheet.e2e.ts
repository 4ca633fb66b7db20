import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { touchDrag } from './home_support';
import { adminAction, animationsDone, primeStorage } from './support';

// The update check and its sheet. These tests change the published version, which every page on
// their server is offered: they run on a server of their own (playwright.config.ts), one after the
// other, and each puts the seeded version back as soon as it is done with it.
// (No phone numbers: everything here works signed out.)

test.describe.configure({ mode: 'serial' });

interface Published {
  version: string;
  desc: string;
  androidUrl: string;
  force: boolean;
}

let seeded: Published;

test.beforeAll(async ({ request }) => {
  seeded = (await (await request.get('/api/setting/last-version')).json()) as Published;
});

async function publish(
  request: APIRequestContext,
  v: Partial<Published> & { version: string },
): Promise<void> {
  await adminAction(request, { action: 'version', desc: '', ...v });
}

async function restoreSeeded(request: APIRequestContext): Promise<void> {
  await adminAction(request, {
    action: 'version',
    version: seeded.version,
    desc: seeded.desc,
    force: seeded.force,
    ...(seeded.androidUrl ? { androidUrl: seeded.androidUrl } : {}),
  });
}

/** A guest whose onboarding, notice and first-use tour count as seen. */
async function quietGuest(page: Page): Promise<void> {
  await primeStorage(page);
  await countPresented(page);
  await page.addInitScript(() => {
    if (sessionStorage.getItem('update-quiet')) return;
    sessionStorage.setItem('update-quiet', '1');
    localStorage.setItem(' _sessionFirstGuide', '{"bool":true}');
    localStorage.setItem(
      'CapacitorStorage.systemNotice',
      JSON.stringify({ text: JSON.stringify({ key: 'welcome-1', value: '' }) }),
    );
  });
}

/** Counts presented sheets, so that a test taps only once Ionic has finished opening one. */
async function countPresented(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { presented: number };
    w.presented = 0;
    document.addEventListener('ionModalDidPresent', () => w.presented++);
  });
}

const presented = (page: Page, n: number) =>
  page.waitForFunction((count) => (window as unknown as { presented: number }).presented >= count, n);

const versionReply = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/api/setting/last-version'));

const updateSheet = (page: Page) => page.locator('ion-modal.update-sheet');

/** Leaves the page and comes back, as the app does when it returns to the foreground. */
async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const hidden of [true, false]) {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

const NOTES = '## 1.9.0 更新内容\n\n- 新增**对话导出**\n- 修复若干问题\n\n<b>不是粗体</b>';

test('the silent check opens the sheet once; the drawer entry offers it again', async ({ page }) => {
  await quietGuest(page);
  await publish(page.request, { version: '1.9.0', desc: NOTES });
  try {
    const checked = versionReply(page);
    await page.goto('/chat-session');
    await checked;
    const sheet = updateSheet(page);
    await expect(sheet.getByText('系统更新')).toBeVisible();
    await expect(sheet.getByText('对话导出')).toBeVisible();
    // Markdown is text here: the tag is shown, not applied.
    await expect(sheet.getByText('<b>不是粗体</b>')).toBeVisible();
    await expect(sheet.getByRole('button', { name: '立即更新' })).toBeVisible();
    await presented(page, 1);
    const box = await sheet.locator('.update-sheet-panel').boundingBox();
    expect(box?.height).toBeCloseTo(380, 0);
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeCloseTo(812, 0);
    await page.screenshot({ path: '/tmp/update-sheet-normal.png' });

    await sheet.getByRole('button', { name: '暂不更新' }).click();
    await expect(sheet).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.1.9.0'))).toBe('{"bool":true}');

    // Back in the foreground: checked again, and this version is not offered a second time.
    const again = versionReply(page);
    await returnToForeground(page);
    await again;

    // The drawer's entry always offers it, after closing the drawer. Had the check above opened
    // a sheet, it would cover the drawer, and hold the flag that stops this check: the drawer
    // would stay open, and there would be two sheets or none.
    await page.getByRole('button', { name: '打开菜单' }).click();
    const drawer = page.locator('ion-menu.home-drawer');
    await expect(drawer.getByRole('img', { name: '有新版本' })).toBeVisible();
    await drawer.getByText('检查更新').click();
    await expect(sheet.getByText('系统更新')).toBeVisible();
    await expect(drawer).not.toBeVisible();
    await expect(sheet).toHaveCount(1);
    // A tap outside closes a sheet that is not forced.
    await presented(page, 2);
    await page.mouse.click(187, 120);
    await expect(sheet).toHaveCount(0);
  } finally {
    await restoreSeeded(page.request);
  }
});

test('a forced update stays against a tap outside, a drag, Escape and the back button', async ({ page }) => {
  await quietGuest(page);
  await publish(page.request, {
    version: '1.9.1',
    desc: '## 1.9.1\n\n- 重要安全更新，请立即升级',
    force: true,
  });
  const sheet = updateSheet(page);
  try {
    // Opened on a page above home, so the back button would have a page to pop.
    await page.goto('/chat-session/scenes-search');
    await expect(sheet.getByText('系统更新')).toBeVisible();
  } finally {
    await restoreSeeded(page.request);
  }
  await expect(page).toHaveURL(/\/chat-session\/scenes-search$/);
  await presented(page, 1);
  await expect(sheet.getByRole('button', { name: '立即更新' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: '暂不更新' })).toHaveCount(0);
  await page.screenshot({ path: '/tmp/update-sheet-forced.png' });

  await page.mouse.click(187, 120);
  await touchDrag(page, { x: 187, y: 470 }, { x: 187, y: 800 });
  await page.keyboard.press('Escape');
  // Ionic's hardware back button: the same event the app raises for Android's back key.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  await animationsDone(page);
  await expect(sheet.getByText('系统更新')).toBeVisible();
  await expect(page).toHaveURL(/\/chat-session\/scenes-search$/);
  const box = await sheet.locator('.update-sheet-panel').boundingBox();
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeCloseTo(812, 0);
});

test('the progress bar follows the installer: 0, 37.6 and 100', async ({ page }) => {
  await countPresented(page);
  await page.goto('/harness/index.html?case=update_sheet');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.evaluate(() => {
    (window as unknown as { updateKit: { open: (i: unknown) => void } }).updateKit.open({
      version: '1.9.2',
      desc: '## 1.9.2 更新内容\n\n- 回答支持表格\n- 场景库新增分类',
      androidUrl: 'https://example.com/files/app-1.9.2.apk',
      iosUrl: '',
      force: false,
    });
  });
  const sheet = updateSheet(page);
  const button = sheet.getByRole('button', { name: '立即更新' });
  await presented(page, 1);
  await button.click();
  const kit = (fn: string, arg?: number) =>
    page.evaluate(
      ([f, a]) =>
        (window as unknown as { updateKit: Record<string, (p?: number) => unknown> }).updateKit[f](a),
      [fn, arg] as const,
    );
  await expect.poll(() => kit('presses')).toBe(1);

  await kit('progress', 0);
  await expect(button).toBeVisible();
  await kit('progress', 37.6);
  const bar = sheet.getByRole('progressbar', { name: '正在更新' });
  await expect(bar).toHaveAttribute('aria-valuenow', '37');
  await expect(bar.getByText('正在更新 37%').first()).toBeVisible();
  await expect(button).toHaveCount(0);
  const shape = await bar.evaluate((el) => ({
    radius: getComputedStyle(el).borderRadius,
    height: el.clientHeight,
  }));
  expect(shape.height).toBe(48);
  expect(Number.parseFloat(shape.radius)).toBeGreaterThanOrEqual(24);
  await page.screenshot({ path: '/tmp/update-sheet-downloading.png' });

  await kit('progress', 100);
  await expect(button).toBeVisible();
  await expect(bar).toHaveCount(0);
  await kit('finish');
  // The sheet stays after the installer has taken over, until the user closes it.
  await expect(sheet.getByText('系统更新')).toBeVisible();
  await sheet.getByRole('button', { name: '暂不更新' }).click();
  await page.waitForFunction(() => document.body.dataset.updateSheetClosed === 'true');
});
