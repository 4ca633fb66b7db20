/*
 * Walks through what a guest can do on the home screen: browse the library, open a scene, use the
 * drawer and be sent to login where an account is needed. Storage is prepared before a test
 * navigates, so the app starts from a known state. Much of what is checked is absence (no request,
 * no edit mode, no log-out entry), so these tests first wait for a visible sign that the app has
 * reached the point where the thing would have appeared.
 */
import { expect, type Request, test } from '@playwright/test';
import { animationsDone, primeStorage } from './support';

test.describe('home screen for a guest', () => {
  test.beforeEach(async ({ page }) => {
    await primeStorage(page);
  });

  test('the library opens first; the add tile leads to login; a library scene opens without a request', async ({
    page,
  }) => {
    // Collected from before the first navigation and never cleared, so the later check also covers
    // the start-up requests. Only the path is kept: "/api/sessions?x=1" is stored as
    // "/api/sessions".
    const apiCalls: string[] = [];
    page.on('request', (r: Request) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/')) apiCalls.push(url.pathname);
    });
    await page.goto('/chat-session');
    await expect(page.getByRole('tab', { name: '场景库' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: '搜索' })).toBeVisible();
    const firstScene = page.locator('.scene-item').first();
    await expect(firstScene).toBeVisible();
    // A guest asks nothing about accounts or conversations.
    expect(apiCalls.filter((p) => /\/(user|sessions)/.test(p))).toEqual([]);

    await firstScene.click();
    await expect(page).toHaveURL(/\/chat-session\/chat$/);
    // The tap itself asks for no conversation (the chat screen then loads its own history).
    expect(apiCalls.filter((p) => /\/scenes\/\d+\/session$/.test(p))).toEqual([]);
    // The two filters differ by a letter: "/api/scenes/12/session" matches the one for the tap,
    // but not the account filter, which looks for "/sessions" or "/user".
    await page.goBack();
    await expect(page).toHaveURL(/\/chat-session$/);

    await page.getByRole('tab', { name: '首页' }).click();
    await expect(page.getByRole('button', { name: '搜索' })).toHaveCount(0);
    await page.getByRole('button', { name: '新建场景' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a long press does not enter edit mode for a guest', async ({ page }) => {
    await page.goto('/chat-session');
    await page.getByRole('tab', { name: '首页' }).click();
    const area = page.locator('.home-scene-area');
    const box = (await area.boundingBox())!;
    // Touch input goes through the DevTools protocol because Playwright's own touchscreen offers a
    // tap but no finger held down.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: box.x + 200, y: box.y + 300 }],
    });
    // The finger stays down until the area has counted the press. Without this wait a missing edit
    // mode could just mean that the touch was too short.
    await expect(area).toHaveAttribute('data-long-presses', '1');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.getByRole('button', { name: '退出编辑' })).toHaveCount(0);
  });

  test('the drawer: 登录/注册, no 退出登录, and the community, web and update entries work', async ({
    page,
    context,
  }) => {
    // Reading the clipboard back with readText needs this permission; without it the copied link
    // couldn't be checked.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/chat-session');
    await page.getByRole('button', { name: '打开菜单' }).click();
    const drawer = page.locator('ion-menu.home-drawer');
    await expect(drawer.getByText('登录/注册')).toBeVisible();
    await expect(drawer.getByText('退出登录')).toHaveCount(0);
    await expect(drawer.getByText(/^v\d+\.\d+\.\d+$/)).toBeVisible();

    await drawer.getByText('网页版').click();
    const webSheet = page.locator('ion-modal').filter({ hasText: '复制链接' });
    await expect(webSheet.getByText('网页版')).toBeVisible();
    await webSheet.getByRole('button', { name: '复制链接' }).click();
    await expect(page.locator('ion-toast')).toContainText('复制成功');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^https?:\/\//);
    await expect(webSheet).toHaveCount(0);

    // The web sheet was opened from the drawer, and the menu button is needed again to get back to
    // it.
    await page.getByRole('button', { name: '打开菜单' }).click();
    await drawer.getByText('加入交流群').click();
    const groupSheet = page.locator('ion-modal').filter({ hasText: '保存二维码' });
    await expect(groupSheet.getByText('请使用飞书扫一扫加群')).toBeVisible();
    await groupSheet.getByRole('button', { name: '保存二维码' }).click();
    await expect(groupSheet).toHaveCount(0);

    await page.getByRole('button', { name: '打开菜单' }).click();
    await animationsDone(page);
    await drawer.getByText('检查更新').click();
    // Either text passes, since which one appears depends on the version the server reports. The
    // last toast is taken because the one from copying may still be on screen.
    await expect(page.locator('ion-toast').last()).toContainText(/已是最新版本|发现新版本/);

    // The drawer isn't opened again here, so this step also relies on the update check leaving it
    // open.
    await drawer.getByText('我的勋章').click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('an unknown path shows 页面不存在 with a way home', async ({ page }) => {
    await page.goto('/no-such-page');
    // The text may occur more than once on the page, and a strict locator would fail on several
    // matches.
    await expect(page.getByText('页面不存在').first()).toBeVisible();
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect(page).toHaveURL(/\/chat-session$/);
    await expect(page.getByRole('tab', { name: '场景库' })).toBeVisible();
  });
});
