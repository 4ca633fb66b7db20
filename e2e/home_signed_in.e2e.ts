/*
 * Covers the home screen of a signed-in user: creating, sorting and deleting scenes, the limit on
 * their number, the casual chat and the notice. Scenes needed as a starting point are created
 * through the API before the page loads, which is quicker than the sheet and leaves the interface
 * for the step under test. The tests use different phone numbers, so one test's scenes don't count
 * in another's. Where a tile order or stored value is read, the read is polled, because it takes a
 * single snapshot while the app may still be updating.
 */
import { expect, test } from '@playwright/test';
import { centre, createScenes, longPress, signInQuiet, tileNames, tiles, touchDrag } from './home_support';
import { animationsDone } from './support';

// Phones 13912000001 … 13912000099.

test.describe('home screen signed in', () => {
  test('create a scene: the chat opens, the tile is there on return, and the hint comes at three', async ({
    page,
  }) => {
    const { headers } = await signInQuiet(page, '13912000001');
    // Two scenes exist beforehand, so the one made through the sheet is the third and brings up
    // the hint.
    await createScenes(page, headers, ['甲', '乙']);
    await page.goto('/chat-session');
    await expect(tiles(page)).toHaveCount(2);
    await page.getByRole('button', { name: '新建场景' }).click();
    const sheet = page.locator('ion-modal.create-session-sheet');
    await expect(sheet.getByText('创建场景')).toBeVisible();
    await sheet.locator('ion-input input').fill('丙');
    // The wait is set up before the save button is clicked, or a fast reply could be missed. The
    // method is checked as well because the list is fetched from the same address with GET.
    const created = page.waitForResponse(
      (r) => r.url().endsWith('/api/sessions') && r.request().method() === 'POST',
    );
    await sheet.getByRole('button', { name: '保存' }).click();
    expect((await created).ok()).toBe(true);
    await expect(page).toHaveURL(/\/chat-session\/chat$/);
    await animationsDone(page);
    await page.goBack();
    await expect(page).toHaveURL(/\/chat-session$/);
    await expect.poll(() => tileNames(page)).toEqual(['甲', '乙', '丙']);
    const hint = page.getByRole('dialog', { name: '在首页长按任意区域可以对场景做排序、删除操作。' });
    await expect(hint).toBeVisible();
    await hint.getByRole('button', { name: '我知道了' }).click();
    await expect(hint).toHaveCount(0);
  });

  test('edit mode: a touch drag reorders (the server keeps it), and deleting the last scene leaves edit mode', async ({
    page,
  }) => {
    const { headers } = await signInQuiet(page, '13912000002');
    await createScenes(page, headers, ['甲', '乙', '丙']);
    await page.goto('/chat-session');
    await expect.poll(() => tileNames(page)).toEqual(['甲', '乙', '丙']);
    const exit = page.getByRole('button', { name: '退出编辑' });
    const first = await centre(page, '[data-home-tile] >> nth=0');
    // The touch is lifted only once the exit button shows, so the press lasts as long as the app
    // needs and no fixed delay is guessed.
    await longPress(page, first.x, first.y, () => expect(exit).toBeVisible());
    await expect(page.getByRole('button', { name: '打开菜单' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '新建场景' })).toHaveCount(0);

    const patched = page.waitForResponse(
      (r) => r.request().method() === 'PATCH' && /\/api\/sessions\//.test(r.url()),
    );
    // Positions are measured again in edit mode, since its changed layout may have moved the
    // tiles.
    const from = await centre(page, '[data-home-tile] >> nth=0');
    const to = await centre(page, '[data-home-tile] >> nth=2');
    // The drop point lies 10 px beyond the centre of the third tile, which puts the dragged tile
    // clearly past it.
    await touchDrag(page, from, { x: to.x + 10, y: to.y });
    const reply = await patched;
    // The index counts from 0: 甲 goes from 0 to 2, the other two move up, and the order becomes 乙,
    // 丙, 甲.
    expect(reply.request().postDataJSON()).toEqual({ sortIndex: 2 });
    expect(reply.ok()).toBe(true);
    await expect.poll(() => tileNames(page)).toEqual(['乙', '丙', '甲']);

    // After a reload the server's list replaces the stored one, in the new order.
    const listed = page.waitForResponse(
      (r) => r.url().endsWith('/api/sessions') && r.request().method() === 'GET',
    );
    await page.reload();
    await listed;
    await expect.poll(() => tileNames(page)).toEqual(['乙', '丙', '甲']);

    // The reload ended edit mode, so it has to be entered again before the delete buttons can be
    // used.
    const tile = await centre(page, '[data-home-tile] >> nth=0');
    await longPress(page, tile.x, tile.y, () => expect(exit).toBeVisible());
    // The first tile is deleted in each round, and the expected counts are 2, 1 and 0.
    for (let left = 3; left > 0; left--) {
      await tiles(page).first().getByRole('button', { name: '删除场景' }).click();
      const confirm = page.locator('ion-modal').filter({ hasText: '是否删除此场景？' });
      await confirm.getByRole('button', { name: '确认删除' }).click();
      await expect(tiles(page)).toHaveCount(left - 1);
      // The sheet must be gone before the next round; otherwise the old one could cover the tile
      // or match the locator together with the new one.
      await expect(confirm).toHaveCount(0);
    }
    await expect(exit).toHaveCount(0);
    await expect(page.getByRole('button', { name: '新建场景' })).toBeVisible();
  });

  test('49 own scenes open the creation sheet; 50 show the limit', async ({ page }) => {
    // The casual chat counts as one of the user's own.
    const { headers } = await signInQuiet(page, '13912000003');
    await createScenes(
      page,
      headers,
      Array.from({ length: 48 }, (_, i) => `场景${i}`),
    );
    await page.goto('/chat-session');
    // The casual chat has no tile of its own: 48 tiles stand for 49 scenes, one below the limit.
    await expect(tiles(page)).toHaveCount(48);
    await page.getByRole('button', { name: '新建场景' }).click();
    const sheet = page.locator('ion-modal.create-session-sheet');
    await expect(sheet.getByText('创建场景')).toBeVisible();
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(sheet).toHaveCount(0);

    await createScenes(page, headers, ['第四十九']);
    // The scene was added behind the app's back, so only a reload brings it in. 49 tiles plus the
    // casual chat make 50.
    await page.reload();
    await expect(tiles(page)).toHaveCount(49);
    await page.getByRole('button', { name: '新建场景' }).click();
    const tips = page.locator('ion-modal').filter({ hasText: '创建场景次数已达上限' });
    await expect(tips.getByText('温馨提示')).toBeVisible();
    await tips.getByRole('button', { name: '我知道了' }).click();
    await expect(tips).toHaveCount(0);
    // The limit replaces the creation sheet; it must not open once the tips are closed.
    await expect(page.locator('ion-modal.create-session-sheet')).toHaveCount(0);
  });

  test('the casual chat opens its stored record, or the default one before the list has come', async ({
    page,
  }) => {
    await signInQuiet(page, '13912000004');
    // The list is held back, so the store has no casual record yet.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The route has to be in place before the page is opened, or the first list request would slip
    // through.
    await page.route('**/api/sessions', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/chat-session');
    // This tap happens while the list is still held, so the chat has to open without a stored
    // record.
    await page.getByRole('button', { name: '💬 随便聊聊' }).click();
    await expect(page).toHaveURL(/\/chat-session\/chat$/);
    await animationsDone(page);
    await page.goBack();
    await expect(page).toHaveURL(/\/chat-session$/);
    const listed = page.waitForResponse((r) => r.url().endsWith('/api/sessions'));
    release();
    await listed;
    // The same tap again, now that the list has arrived; it must lead to the same screen.
    await page.getByRole('button', { name: '💬 随便聊聊' }).click();
    await expect(page).toHaveURL(/\/chat-session\/chat$/);
  });

  // A new key is shown again (unit test): changing the shared notice here would show it to every other test.
  test('the notice shows once for a key', async ({ page }) => {
    // Plain signIn is used because signInQuiet would mark this very notice as seen.
    const { signIn } = await import('./support');
    await signIn(page, '13912000005');
    await page.addInitScript(() => {
      // Only the tour is marked as seen. This script runs again on reload but leaves the stored
      // notice key alone, which the second half of the test depends on.
      localStorage.setItem('CapacitorStorage.13912000005 _sessionFirstGuide', '{"bool":true}');
    });
    await page.goto('/chat-session');
    const notice = page.locator('ion-modal').filter({ hasText: '公告' });
    await expect(notice).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(notice).toHaveCount(0);
    const noticeReply = page.waitForResponse((r) => r.url().endsWith('/api/setting/system-notice'));
    await page.reload();
    // The notice can only be judged absent after its reply has come; checked earlier, it would be
    // missing in any case.
    await noticeReply;
    await expect(tiles(page)).toHaveCount(0);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.systemNotice')))
      .toContain('welcome-1');
    await expect(notice).toHaveCount(0);
  });
});
