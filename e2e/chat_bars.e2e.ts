/*
 * Makes a conversation disappear on the server in three ways and checks what the chat page then
 * shows: deleted while open, withdrawn as a library scene while open, and deleted before it is
 * opened. In the first two the page meets the loss through the 404 to its next question, followed
 * by a toast and the bar; in the third no question is asked on the page. Each test signs in with
 * its own phone number, which keeps their conversations apart.
 */
import { expect, test } from '@playwright/test';
import {
  api,
  ask,
  loadApp,
  NO_GUIDES,
  newestRow,
  openChat,
  ownSession,
  presetFlags,
  rows,
  sceneSession,
  settled,
  signIn,
  signInAndOpen,
  toast,
} from './chat_kit';
import { adminAction } from './support';

// The bar that replaces the input of a conversation that is gone: deleted, or a withdrawn scene.

const bar = (page: import('@playwright/test').Page) => page.locator('.chat-page').getByRole('status');

test('a conversation deleted elsewhere: the send fails, the bar says so, the question stays', async ({
  page,
}) => {
  const { user, session } = await signInAndOpen(page, '13910000401', { flags: NO_GUIDES });
  // The delete goes straight to the API, past the chat screen, so the send below is what runs into
  // the missing conversation.
  await api(page, user, 'DELETE', `/sessions/${session.id}`);
  const reply = await ask(page, '还在吗');
  expect(reply.status()).toBe(404);
  await toast(page, '该场景已删除');
  await expect(bar(page)).toHaveText('该场景已删除');
  await expect(page.getByRole('textbox', { name: '请输入您的问题' })).toHaveCount(0);
  await expect(newestRow(page)).toHaveText('还在吗');
  await settled(page);
});

test('a withdrawn library scene: "该场景已下架"', async ({ page }) => {
  const phone = '13910000402';
  const sceneId = 104;
  const user = await signIn(page, phone);
  await presetFlags(page, phone, NO_GUIDES);
  await loadApp(page);
  await openChat(page, await sceneSession(page, user, sceneId));
  await adminAction(page.request, { action: 'withdrawScene', sceneId, withdrawn: true });
  try {
    const reply = await ask(page, '你好');
    expect(reply.status()).toBe(404);
  } finally {
    // The withdrawal is server state that outlives this page, so the scene is put back even when
    // the send or its status check fails; otherwise later users of scene 104 would find it gone.
    await adminAction(page.request, { action: 'withdrawScene', sceneId, withdrawn: false });
  }
  await toast(page, '该场景已下架');
  await expect(bar(page)).toHaveText('该场景已下架');
});

test('opening a conversation that was deleted meanwhile shows its history without actions, and the bar', async ({
  page,
}) => {
  const phone = '13910000403';
  const user = await signIn(page, phone);
  await presetFlags(page, phone, NO_GUIDES);
  await loadApp(page);
  const session = await ownSession(page, user);
  // One exchange is stored before the delete so that there is history to show; its answer quotes
  // the prompt, which the check on the newest row looks for.
  const reply = await page.request.post(`/api/sessions/${session.id}/messages`, {
    headers: user.headers,
    data: { prompt: '你好' },
  });
  expect(reply.ok()).toBe(true);
  await api(page, user, 'DELETE', `/sessions/${session.id}`);
  // The home screen still had it as it was before the delete.
  await openChat(page, session);
  await expect(bar(page)).toHaveText('该场景已删除');
  await expect(newestRow(page)).toContainText('关于「你好」');
  await expect(rows(page).getByRole('button')).toHaveCount(0);
});
