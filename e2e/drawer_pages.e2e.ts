/*
 * Checks the signed-in drawer (log-out and the update dot) and the marketing page that runs inside
 * an iframe. The drawer tests prepare the account or storage first, then open home and act through
 * the menu button. Request and response listeners are set up before the tap that causes the
 * traffic, because a listener added later could miss it. The marketing test starts from the
 * harness instead and exchanges window messages with the app.
 */
import { expect, test } from '@playwright/test';
import { signInQuiet, tiles } from './home_support';
import { animationsDone } from './support';

// Phones 13912000100 … 13912000199.

test.describe('drawer and side pages', () => {
  test('log-out: a double tap sends one DELETE, and home comes back as a guest', async ({ page }) => {
    const { headers } = await signInQuiet(page, '13912000100');
    await page.request.post('/api/sessions', { headers, data: { name: '我的', icon: '🙂' } });
    await page.goto('/chat-session');
    await expect(tiles(page)).toHaveCount(1);
    await page.getByRole('button', { name: '打开菜单' }).click();
    const drawer = page.locator('ion-menu.home-drawer');
    await expect(drawer.getByText('13912000100')).toBeVisible();
    await drawer.getByText('退出登录').click();
    const sheet = page.locator('ion-modal').filter({ hasText: '确定退出当前账号吗？' });
    await expect(sheet).toBeVisible();
    // The sheet must have come to rest, or the two quick clicks could land beside a button that is
    // still moving.
    await animationsDone(page);
    const deletes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'DELETE' && r.url().endsWith('/api/user/token')) deletes.push(r.url());
    });
    await sheet.getByRole('button', { name: '确认退出' }).dblclick();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('tab', { name: '场景库' })).toHaveAttribute('aria-selected', 'true');
    // This check doesn't retry, so it comes after the sheet has closed and the library tab is
    // selected, when a second request would already have been recorded.
    expect(deletes).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();
    await page.getByRole('tab', { name: '首页' }).click();
    await expect(tiles(page)).toHaveCount(0);
    await page.getByRole('button', { name: '打开菜单' }).click();
    await expect(drawer.getByText('登录/注册')).toBeVisible();
    // The old token no longer works on the server.
    const res = await page.request.get('/api/user', { headers });
    expect(res.ok()).toBe(false);
  });

  test('the red dot shows while an update is known and goes when 检查更新 is tapped', async ({ page }) => {
    await signInQuiet(page, '13912000101');
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.needUpdate', '{"bool":true}'));
    // The silent check at start-up would find no newer version and clear the dot; a failed
    // check leaves it as stored.
    const startCheck = page.waitForRequest((r) => r.url().endsWith('/api/setting/last-version'));
    // Only the first request fails. The one sent by the tap on 检查更新 goes through to the server and
    // can answer that the version is current.
    await page.route('**/api/setting/last-version', (route) => route.abort(), { times: 1 });
    await page.goto('/chat-session');
    // Waiting here makes sure the single abort is spent on the start-up check and not on the tap
    // below.
    await startCheck;
    await page.getByRole('button', { name: '打开菜单' }).click();
    const dot = page.getByRole('img', { name: '有新版本' });
    await expect(dot).toBeVisible();
    const checked = page.waitForResponse((r) => r.url().endsWith('/api/setting/last-version'));
    await page.locator('ion-menu.home-drawer').getByText('检查更新').click();
    await expect(dot).toHaveCount(0);
    await checked;
    await expect(page.locator('ion-toast').last()).toContainText('已是最新版本');
  });

  test('the marketing page shows its frame once loaded and answers its page, not another window', async ({
    page,
  }) => {
    await page.goto('/harness/index.html?case=home_marketing');
    await page.waitForFunction(() => 'nav' in window);
    await page.evaluate(() => {
      // The promise is discarded so that evaluate returns at once; the checks on the frame below
      // do the waiting.
      void (window as unknown as { nav: typeof import('../src/navigation') }).nav.push('/marketing');
    });
    const frameEl = page.locator('iframe.marketing-frame');
    await expect(frameEl).toHaveAttribute('data-shown', 'true');
    await expect(page.locator('ion-title').getByText('限时活动')).toBeVisible();
    // page.frames() is a snapshot that doesn't wait, so it is read only after the frame is marked
    // as shown.
    const frame = page.frames().find((f) => f.url().includes('/docs/agreement.html'))!;
    // The message is posted by code running inside the iframe, which makes the iframe's window its
    // source.
    const post = (channel: string) =>
      frame.evaluate((c) => window.parent.postMessage({ channel: c, message: '' }, '*'), channel);

    // The same call from the app's own window is not the page's.
    await page.evaluate(() => window.postMessage({ channel: 'onContactCustomer', message: '' }, '*'));
    await post('onEvaluation');
    await expect(page.locator('ion-toast').last()).toContainText('暂未开放');
    // The toast answers a message sent after the app window's own one. By now that earlier message
    // has had its turn, so the missing group sheet means it was ignored, not that it is late.
    await expect(page.locator('ion-modal').filter({ hasText: '加入交流群' })).toHaveCount(0);

    await post('onContactCustomer');
    const group = page.locator('ion-modal').filter({ hasText: '请使用飞书扫一扫加群' });
    await expect(group).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(group).toHaveCount(0);

    await post('onRecommendNow');
    await expect(page).toHaveURL(/\/share$/);
  });
});
