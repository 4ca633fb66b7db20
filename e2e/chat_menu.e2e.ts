/*
 * Checks the more menu by opening different kinds of conversation and comparing the labels and
 * disabled states that `menuItems` reads, then by tapping items and following their effect. Setup
 * has a fixed order: sign in, preset the flags, prepare the conversation on the server where one
 * is needed, and only then load the app and open the chat. `menuItems` leaves the menu open, so a
 * test goes on to click an item or calls `closeMenu`. Effects are checked in the request body, on
 * the server and in the app's stored sessions.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  api,
  ask,
  closeMenu,
  type Json,
  loadApp,
  menuItems,
  NO_GUIDES,
  openChat,
  ownSession,
  presetFlags,
  quietGuestHome,
  sceneSession,
  settled,
  signIn,
  signInAndOpen,
  toast,
} from './chat_kit';
import { primeStorage, type SignedIn } from './support';

// The more menu: which items a conversation offers, and what they do.

const item = (label: string, disabled = false) => ({ label, disabled });

/** Loads the app and waits for the home screen to have stored the user's conversations from the server. */
async function loadHome(page: Page, user: SignedIn): Promise<void> {
  // The server's list is the expected value. The casual conversation is left out of it, and
  // `toEqual` compares the order of the ids as well as their presence.
  const listed = await api<Json[]>(page, user, 'GET', '/sessions');
  const onHome = listed.filter((s) => s.sessionType !== 'CASUAL_CHAT').map((s) => s.id);
  await loadApp(page);
  await expect
    .poll(() => page.evaluate(() => window.chatApp.storedSessions().map((s) => s.id)))
    .toEqual(onHome);
}

// `open` runs before the app is loaded, so it works through the server API alone and returns the
// session to show. The cases use different phones, so the two that take scene 3 don't share its
// state.
test.describe('the more menu offers', () => {
  const cases: {
    name: string;
    phone: string;
    open: (page: Page, user: Awaited<ReturnType<typeof signIn>>) => Promise<Json>;
    items: { label: string; disabled: boolean }[];
  }[] = [
    {
      name: 'a library scene not on the home screen',
      phone: '13910000201',
      open: (page, user) => sceneSession(page, user, 3),
      items: [item('添加到首页'), item('分享对话记录'), item('清空聊天记录')],
    },
    {
      name: 'a library scene already on the home screen',
      phone: '13910000202',
      // The session is read before the PATCH, so the returned object predates the change; the app
      // learns of it from the list that `loadHome` waits for.
      open: async (page, user) => {
        const session = await sceneSession(page, user, 3);
        await api(page, user, 'PATCH', `/sessions/${session.id}`, { isShow: true });
        return session;
      },
      items: [item('分享对话记录'), item('清空聊天记录')],
    },
    {
      name: 'a conversation of the user’s own',
      phone: '13910000203',
      open: (page, user) => ownSession(page, user),
      items: [item('场景设置'), item('分享对话记录'), item('清空聊天记录')],
    },
    {
      name: 'the casual conversation',
      phone: '13910000204',
      // `id` comes after the spread so that it replaces whatever id the server sent; the app is
      // handed '0' for this conversation.
      open: async (page, user) => ({ ...(await api(page, user, 'GET', '/sessions/0')), id: '0' }),
      items: [item('场景设置'), item('清空聊天记录')],
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const user = await signIn(page, c.phone);
      // The flags are written by an init script, which takes effect at the next page load, so this
      // must come before `loadHome`.
      await presetFlags(page, c.phone, NO_GUIDES);
      const session = await c.open(page, user);
      await loadHome(page, user);
      await openChat(page, session);
      expect(await menuItems(page)).toEqual(c.items);
      await closeMenu(page);
    });
  }
});

test('"添加到首页" puts the scene on the home list, after the last tile, once', async ({ page }) => {
  const phone = '13910000205';
  const user = await signIn(page, phone);
  await presetFlags(page, phone, NO_GUIDES);
  // Gives the home list tiles to be placed after; with none, `Math.max` below would return
  // -Infinity.
  for (let i = 0; i < 3; i++) await ownSession(page, user);
  const scene = await sceneSession(page, user, 5);
  // The sort keys are read from the app's store next, so the whole list has to be there, not just
  // a loaded app.
  await loadHome(page, user);
  const last = Math.max(
    ...(await page.evaluate(() => window.chatApp.storedSessions())).map((s) => s.sortKey),
  );
  await openChat(page, scene);
  await expect(page.getByRole('img', { name: '官方场景' })).toBeVisible();
  // Called only to open the menu; the returned items aren't needed here.
  await menuItems(page);
  await settled(page);
  const patch = page.waitForResponse((r) => r.request().method() === 'PATCH');
  await page.getByRole('menuitem', { name: '添加到首页' }).click();
  expect(JSON.parse((await patch).request().postData() ?? '{}')).toEqual({ isShow: true });
  await toast(page, '已添加到首页');
  const stored = await page.evaluate(() => window.chatApp.storedSessions());
  // If the highest key was 7, the scene must get 8. A scene missing from the store gives
  // `undefined` and fails too.
  expect(stored.find((s) => s.id === scene.id)?.sortKey).toBe(last + 1);
  const home = await api<Json[]>(page, user, 'GET', '/sessions');
  expect(home.some((s) => s.id === scene.id)).toBe(true);
  // The menu is read again on the same open screen, so the item has to go without a reload.
  expect(await menuItems(page)).toEqual([item('分享对话记录'), item('清空聊天记录')]);
  await closeMenu(page);
});

test('"场景设置" saves the edited conversation and shows it at once', async ({ page }) => {
  const { user, session } = await signInAndOpen(page, '13910000206', { flags: NO_GUIDES });
  await menuItems(page);
  await page.getByRole('menuitem', { name: '场景设置' }).click();
  const sheet = page.locator('.create-session');
  await expect(sheet.getByRole('heading', { name: '场景设置' })).toBeVisible();
  await sheet.getByRole('textbox', { name: '场景名称' }).fill('读书笔记');
  const patch = page.waitForResponse((r) => r.request().method() === 'PATCH');
  await sheet.getByRole('button', { name: '保存' }).click();
  const body = JSON.parse((await patch).request().postData() ?? '{}');
  // Only the name was edited, yet the icon and context setting from `ownSession` must be sent
  // along unchanged. `toMatchObject` lets the body hold other fields.
  expect(body).toMatchObject({ name: '读书笔记', icon: '🙂', isCustomContext: true, modelType: 'T3_4K' });
  await expect(page.locator('.chat-title-name')).toHaveText('读书笔记');
  expect((await api<Json>(page, user, 'GET', `/sessions/${session.id}`)).name).toBe('读书笔记');
  // The title, the server and the local store are checked separately, since the new name has to
  // reach all three.
  const stored = await page.evaluate(() => window.chatApp.storedSessions());
  expect(stored.find((s) => s.id === session.id)?.name).toBe('读书笔记');
});

test('the casual conversation opens its settings in casual mode (no name, no context)', async ({ page }) => {
  const phone = '13910000207';
  const user = await signIn(page, phone);
  await presetFlags(page, phone, NO_GUIDES);
  // Plain `loadApp` is enough, as nothing here reads the stored home list.
  await loadApp(page);
  await openChat(page, { ...(await api(page, user, 'GET', '/sessions/0')), id: '0' });
  await menuItems(page);
  await page.getByRole('menuitem', { name: '场景设置' }).click();
  const sheet = page.locator('.create-session');
  // Waiting for this section proves that the sheet is drawn, so the zero counts below mean the
  // fields are really absent.
  await expect(sheet.getByText('模型设置')).toBeVisible();
  await expect(sheet.getByRole('textbox', { name: '场景名称' })).toHaveCount(0);
  await expect(sheet.getByRole('textbox', { name: '默认上下文' })).toHaveCount(0);
});

test('"清空聊天记录" is disabled while an answer streams', async ({ page }) => {
  await signInAndOpen(page, '13910000208', { flags: NO_GUIDES });
  // `ask` returns once the reply starts, and the long text keeps it streaming while the menu is
  // examined. Waiting for the answer to end would lose the state under test.
  await ask(page, '写一篇 30KB 的长文');
  await expect(page.getByRole('button', { name: '停止' })).toBeVisible();
  expect(await menuItems(page)).toEqual([item('场景设置'), item('分享对话记录'), item('清空聊天记录', true)]);
  // The click on this item below is forced, which skips Playwright's wait for the target to be
  // ready for action, such as being enabled.
  const clear = page.getByRole('menuitem', { name: '清空聊天记录' });
  await expect(clear.locator('img')).toHaveAttribute('src', /删除（不可用）/);
  await expect(clear).toHaveCSS('color', 'rgb(192, 192, 192)');
  // A disabled item does nothing. The tap's handler would run at once: had it acted, the menu
  // would be closing and the confirmation opening by the time the back button closes the menu.
  await clear.click({ force: true });
  // `closeMenu` alone couldn't show that the tap was ignored, because it passes for a menu that
  // had already closed.
  await expect(page.getByRole('menu')).toBeVisible();
  await closeMenu(page);
  await expect(page.getByText('是否清空此场景聊天记录？')).toHaveCount(0);
});

test('signed out: no more icon, and send opens the login page', async ({ page }) => {
  await primeStorage(page);
  // Like the flags, this is an init script and has to be registered before `loadApp`.
  await quietGuestHome(page);
  await loadApp(page);
  // With nobody signed in there are no headers for an API call, so the session is written out by
  // hand.
  await openChat(page, {
    id: '0',
    isNewSession: true,
    name: '随便聊聊',
    sessionType: 'CASUAL_CHAT',
    sortKey: 0,
    userId: 0,
  });
  // `openChat` has already waited for the visible chat page, so these counts describe the drawn
  // screen.
  await expect(page.getByRole('button', { name: '更多' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '清理上下文' })).toHaveCount(0);
  // Nothing has been typed, so the login page must open even with an empty field.
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page).toHaveURL(/\/login$/);
});
