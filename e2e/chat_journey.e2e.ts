/*
 * Drives one chat through a single long browser test, whose steps share one conversation and start
 * from the state the step before left behind. The helpers from chat_kit sign in, open the screen,
 * send questions and wait for answers to end. What the user sees is checked on the page, while
 * request bodies, server replies and `window.chatApp.stored` show that an action also reached the
 * server and the local store. Steps can't be reordered freely: the praised and shared answer is
 * the regenerated one, and sharing relies on its length.
 */
import { expect, test } from '@playwright/test';
import {
  answered,
  api,
  ask,
  askAndWait,
  field,
  holdSend,
  type Json,
  loadApp,
  menuItems,
  NO_GUIDES,
  newestRow,
  openChat,
  rows,
  settled,
  signInAndOpen,
  toast,
} from './chat_kit';

// One conversation from first question to clearing it, as a user goes through it.

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Byte 0 of the PNG signature is 0x89, not a letter, so the check reads bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes and the IHDR chunk's length and type 4 each, which puts the
  // big-endian width at 16 and the height at 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('a conversation: ask, stop, regenerate, rate, copy, share, clear', async ({ page, context }) => {
  test.setTimeout(120_000);
  // The copy steps below read the clipboard back from inside the page, which needs these
  // permissions.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const phone = '13910000100';
  const { user, session } = await signInAndOpen(page, phone, { flags: NO_GUIDES });
  const sessionId = session.id as string;
  await expect(page.getByText('本内容由AI(T3_4K)生成，不代表官方立场。')).toBeVisible();

  // Send: the placeholder shows until the reply starts, then the text streams in.
  const first = await holdSend(page);
  // Not awaited yet: `ask` resolves on the response, which can't come while the send is held, so
  // awaiting here would hang before `release`.
  const reply = ask(page, '写一篇 8KB 的长文');
  await expect(newestRow(page)).toContainText('正在思考中');
  await expect(newestRow(page).getByRole('progressbar')).toBeVisible();
  // The newest row is drawn last, so the question sits just above the placeholder.
  await expect(rows(page).nth(-2)).toHaveText('写一篇 8KB 的长文');
  await expect(field(page)).toHaveValue('');
  first.release();
  await reply;
  await expect(newestRow(page)).toContainText('关于「写一篇 8KB 的长文」');
  await expect(newestRow(page)).not.toContainText('正在思考中');

  // Stop mid-answer: the partial answer stays, complete, with its actions.
  const stop = page.waitForResponse((r) => r.url().endsWith('/stop'));
  await page.getByRole('button', { name: '停止' }).click();
  expect((await stop).ok()).toBe(true);
  await answered(page);
  const stopped = (await newestRow(page).locator('.chat-bubble').textContent()) ?? '';
  // This sentence belongs to the end of a full answer, so its absence shows that the text was cut
  // short.
  expect(stopped).not.toContain('如果还有不清楚的地方');
  await expect(newestRow(page).getByRole('progressbar')).toHaveCount(0);

  // Regenerate: the same question is asked again and a new answer replaces the old one.
  const again = await holdSend(page);
  await newestRow(page).getByRole('button', { name: '重新生成' }).click();
  await expect(newestRow(page)).toContainText('正在重新思考中');
  await expect(newestRow(page).getByRole('button', { name: '重新生成' })).toHaveCount(0);
  again.release();
  // The button, not `ask`, sent this request, so there is no response promise to await; `done`
  // resolves once the held request has been let through.
  await again.done;
  await expect(newestRow(page)).toContainText('换个角度重新回答「写一篇 8KB 的长文」', { timeout: 10_000 });
  await answered(page);
  // In place: still one exchange.
  await expect.poll(() => page.evaluate((id) => window.chatApp.stored(id).length, sessionId)).toBe(2);

  // Praise: both thumbs go at once, and stay gone after the app is loaded again.
  const praise = page.waitForResponse((r) => r.request().method() === 'PUT');
  // Role names match by substring, so without `exact` this would also find '不满意' and the click
  // would fail on two matches.
  await newestRow(page).getByRole('button', { name: '满意', exact: true }).click();
  expect((await praise).ok()).toBe(true);
  await toast(page, '感谢您的反馈');
  await expect(newestRow(page).getByRole('button', { name: '满意', exact: true })).toHaveCount(0);
  await expect(newestRow(page).getByRole('button', { name: '不满意' })).toHaveCount(0);
  // The store lists the newest message first, so index 0 is the answer just rated. Polling allows
  // the local write to land after the server's reply.
  await expect
    .poll(() => page.evaluate((id) => window.chatApp.stored(id)[0]?.evaluationType, sessionId))
    .toBe('PRAISE');
  await loadApp(page);
  await openChat(page, session);
  await expect(newestRow(page)).toContainText('换个角度重新回答');
  // Seeing this button first proves that the action bar is drawn; otherwise the zero counts below
  // could pass on a row still loading.
  await expect(newestRow(page).getByRole('button', { name: '重新生成' })).toBeVisible();
  await expect(newestRow(page).getByRole('button', { name: '满意', exact: true })).toHaveCount(0);
  await expect(newestRow(page).getByRole('button', { name: '不满意' })).toHaveCount(0);

  // Share the long answer: the card scrolls, the saved picture holds all of it.
  await newestRow(page).getByRole('button', { name: '分享' }).click();
  const card = page.locator('.share-card');
  await expect(card).toBeVisible();
  await expect(card.locator('.chat-bubble.question')).toHaveText('写一篇 8KB 的长文');
  await expect(card.locator('.chat-bubble.answer')).toContainText('换个角度重新回答');
  await expect(card.getByText('邀请你体验Mirabo')).toBeVisible();
  // The box is measured next, and `getBoundingClientRect` includes transforms of a running
  // animation.
  await settled(page);
  // The captured element has the card's full height, while its parent's `clientHeight` is only the
  // part in view.
  const box = await page.locator('.share-card-capture').evaluate((el) => ({
    width: el.getBoundingClientRect().width,
    height: el.getBoundingClientRect().height,
    visible: (el.parentElement as HTMLElement).clientHeight,
  }));
  expect(box.height).toBeGreaterThan(box.visible * 1.5);
  // The wait is set up before the click so that a quick download isn't missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存图片' }).click();
  const file = await (await download).path();
  const { readFile } = await import('node:fs/promises');
  const png = pngSize(await readFile(file));
  // Pixel ratio 4, scaled down only where the browser's canvas limit (16384) needs it.
  const scale = Math.min(4, 16384 / box.height, 16384 / box.width);
  // For a card 375 by 5000, 16384 / 5000 gives a scale of 3.2768, so the picture should be about
  // 1229 by 16384; up to a height of 4096 the ratio stays 4. The 4 px tolerance leaves room for
  // rounding.
  expect(Math.abs(png.height - box.height * scale)).toBeLessThanOrEqual(4);
  expect(Math.abs(png.width - box.width * scale)).toBeLessThanOrEqual(4);
  await toast(page, '已保存至相册');
  await expect(card).toHaveCount(0);

  // Criticise a new answer with a reason.
  await askAndWait(page, '你好');
  await newestRow(page).getByRole('button', { name: '不满意' }).click();
  const dialog = page.locator('.feedback-card');
  await expect(dialog.getByText('我们需要你的进一步反馈')).toBeVisible();
  const reasons = dialog.locator('button.feedback-cell');
  await expect(reasons.first()).toBeVisible();
  await settled(page);
  // Read before the click, because choosing a reason closes the dialog.
  const reason = (await reasons.first().textContent()) ?? '';
  const put = page.waitForResponse((r) => r.request().method() === 'PUT');
  await reasons.first().click();
  const sent = await put;
  expect(sent.ok()).toBe(true);
  expect(JSON.parse(sent.request().postData() ?? '{}').evaluationType).not.toBe('');
  await toast(page, '感谢您的反馈');
  await expect(dialog).toHaveCount(0);
  await expect(newestRow(page).getByRole('button', { name: '不满意' })).toHaveCount(0);
  expect(reason).not.toBe('');

  // Copy.
  await newestRow(page).getByRole('button', { name: '复制' }).click();
  await toast(page, '复制成功');
  // The clipboard is compared with the stored content, not with the text as the bubble renders it.
  const answer = await page.evaluate((id) => window.chatApp.stored(id)[0]?.content, sessionId);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer);

  // Share the conversation: the switch makes it public and reveals the link.
  expect(await menuItems(page)).toEqual([
    { label: '场景设置', disabled: false },
    { label: '分享对话记录', disabled: false },
    { label: '清空聊天记录', disabled: false },
  ]);
  // `menuItems` left the menu open, so the item can be clicked straight away.
  await page.getByRole('menuitem', { name: '分享对话记录' }).click();
  const sheet = page.locator('.share-record');
  await expect(sheet.getByText('分享对话记录')).toBeVisible();
  await expect(sheet.getByText('复制链接')).toHaveCount(0);
  const patch = page.waitForResponse((r) => r.request().method() === 'PATCH');
  await sheet.getByRole('switch', { name: '分享对话记录' }).click();
  await expect(sheet.getByText('复制链接')).toBeVisible();
  // `toEqual` also fails if the request carries further fields.
  expect(JSON.parse((await patch).request().postData() ?? '{}')).toEqual({ isShare: true });
  await settled(page);
  await sheet.getByText('复制链接').click();
  await toast(page, '已复制链接，快去分享吧~');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toContain(`/#/share/${sessionId}?invitation_code=`);
  // The code must end the link, with nothing after it; the check above covers the path and
  // conversation id.
  expect(link.endsWith(`?invitation_code=${user.account.invitationCode as string}`)).toBe(true);
  // Asks the server directly, so the switch's look alone can't satisfy the test.
  expect(((await api<Json>(page, user, 'GET', `/sessions/${sessionId}`)) as Json).isShare).toBe(true);
  await expect(page.locator('.share-record')).toHaveCount(0);

  // Clear the history.
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '清空聊天记录' }).click();
  await expect(page.getByText('是否清空此场景聊天记录？')).toBeVisible();
  const cleared = page.waitForResponse((r) => r.request().method() === 'DELETE');
  await page.getByRole('button', { name: '确认清空' }).click();
  expect((await cleared).ok()).toBe(true);
  await expect(rows(page)).toHaveCount(0);
  await expect.poll(() => page.evaluate((id) => window.chatApp.stored(id).length, sessionId)).toBe(0);

  // Clear the context: the divider shows, and once the context is full the exchange after it greys.
  await askAndWait(page, '你好');
  const clearContext = page.getByRole('button', { name: '清理上下文' });
  const clean = page.waitForResponse((r) => r.url().endsWith('/clean-flag'));
  await clearContext.click();
  expect((await clean).ok()).toBe(true);
  // The divider is a row of its own and counts as the newest one.
  await expect(newestRow(page)).toHaveText('新的话题');
  await expect(clearContext).toHaveAttribute('aria-disabled', 'true');
  // Two long exchanges follow the divider to fill the context, so that a greyed bubble can appear.
  await askAndWait(page, '写一篇 8KB 的长文');
  await askAndWait(page, '再写一篇 8KB 的长文');
  const greyed = page.locator('.chat-bubble.greyed');
  // Wheel events go to whatever is under the pointer, so it is placed over the list first.
  await page.mouse.move(187, 300);
  // `count()` doesn't wait, so it is read again before each scroll. The loop gives up after 40
  // turns, 24,000 px in all, and the next check then fails.
  for (let i = 0; i < 40 && (await greyed.count()) === 0; i++) await page.mouse.wheel(0, -600);
  await expect(greyed.first()).toBeVisible();
  await expect(greyed.first()).toHaveCSS('color', 'rgba(20, 20, 20, 0.5)');
});
