/*
 * Plays repeated visits to conversations and compares two things after each step: the overlay on
 * screen and the flags the app keeps in localStorage. A test signs in first, presets flags where
 * it needs them, and only then loads the app, so the flags are in place when it starts. Visits are
 * then paired as open and leave, because a hint is decided per opening and may depend on what an
 * earlier visit stored. Each test has its own phone number, and the flags are keyed by it.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  type Json,
  loadApp,
  openChat,
  ownSession,
  presetFlags,
  sceneSession,
  settled,
  signIn,
  storedExchanges,
} from './chat_kit';

// The chat screen's three hints: when each shows, and the flags that keep them away once dismissed.

const ADD_HOME = '喜欢该场景可点击更多添加到首页。';
const CLEAR = '点击清理图标可以让AI忘记之前的聊天内容。';
const NOT_CONTEXT = '为了区分记忆的内容，不被记忆内容置灰展示。';

const guide = (page: Page) => page.locator('.guide-overlay');

/**
 * The suffixes start with a space that belongs to the key: phone 13910000301 with '
 * _sessionClearCount' reads 'CapacitorStorage.13910000301 _sessionClearCount'. The result is null
 * for a flag never written, otherwise the raw JSON text with the value's type as its key, such as
 * {"int":1}.
 */
const pref = (page: Page, phone: string, suffix: string) =>
  page.evaluate((key) => localStorage.getItem(key), `CapacitorStorage.${phone}${suffix}`);

/** Opens the session and waits until the opening's guide check has run. */
async function visit(page: Page, session: Json): Promise<void> {
  await openChat(page, session);
  // With the check known to have run, a count of zero overlays afterwards means that no hint was
  // due, not that the decision was still pending. The :not() leaves out a chat page that is still
  // in the document but hidden.
  await expect(page.locator('.chat-page:not(.ion-page-hidden) [data-guide-checked]')).toHaveCount(1);
}

/**
 * Goes back through the app's own hook and waits until the chat page is out of sight, so that the
 * next visit is a new opening with its own guide check.
 */
async function leave(page: Page): Promise<void> {
  await page.evaluate(() => window.chatApp.back());
  await expect(page.locator('.chat-page')).toBeHidden();
  await settled(page);
}

test('a fixed-context conversation: the first visit only counts, the second shows the clear hint until dismissed', async ({
  page,
}) => {
  const phone = '13910000301';
  const user = await signIn(page, phone);
  await loadApp(page);
  const session = await ownSession(page, user);

  await visit(page, session);
  // The first visit takes the count from no entry to 1 and shows nothing; the second visit finds
  // that 1 and opens the hint.
  expect(await pref(page, phone, ' _sessionClearCount')).toBe('{"int":1}');
  await expect(guide(page)).toHaveCount(0);
  await leave(page);

  await visit(page, session);
  await expect(guide(page)).toHaveAccessibleName(CLEAR);
  await settled(page);
  await guide(page).getByRole('button', { name: '我知道了' }).click();
  await expect(guide(page)).toHaveCount(0);
  expect(await pref(page, phone, ' _sessionClear')).toBe('{"bool":true}');
  await leave(page);

  await visit(page, session);
  await expect(guide(page)).toHaveCount(0);
});

test('a conversation without fixed context never counts or shows the clear hint', async ({ page }) => {
  const phone = '13910000302';
  const user = await signIn(page, phone);
  // A count of 5 is well past the first visit, so only the lack of a fixed context can hold the
  // hint back. Finding 5 again at the end shows that this visit was not counted either.
  await presetFlags(page, phone, { ' _sessionClearCount': 5 });
  await loadApp(page);
  await visit(page, await ownSession(page, user, { isCustomContext: false }));
  await expect(guide(page)).toHaveCount(0);
  expect(await pref(page, phone, ' _sessionClearCount')).toBe('{"int":5}');
});

test('a library scene shows the add-to-home hint first; dismissing it goes on to the clear check', async ({
  page,
}) => {
  const phone = '13910000303';
  const user = await signIn(page, phone);
  await loadApp(page);
  const session = await sceneSession(page, user, 7);
  await openChat(page, session);
  await expect(guide(page)).toHaveAccessibleName(ADD_HOME);
  await settled(page);
  await guide(page).getByRole('button', { name: '我知道了' }).click();
  await expect(guide(page)).toHaveCount(0);
  expect(await pref(page, phone, ' _sessionAddHome')).toBe('{"bool":true}');
  // The scene keeps a fixed context: this first such visit is counted.
  await expect.poll(() => pref(page, phone, ' _sessionClearCount')).toBe('{"int":1}');
  await expect(guide(page)).toHaveCount(0);
  await leave(page);

  await visit(page, session);
  await expect(guide(page)).toHaveAccessibleName(CLEAR);
});

test('dismissed hints stay away', async ({ page }) => {
  const phone = '13910000304';
  const user = await signIn(page, phone);
  // The count of 3 alone would make the clear hint due, so this checks that the dismissed flag
  // wins over it. The library scene below also needs its add-to-home flag, as that hint comes
  // first there.
  await presetFlags(page, phone, {
    ' _sessionAddHome': true,
    ' _sessionClear': true,
    ' _sessionClearCount': 3,
  });
  await loadApp(page);
  await visit(page, await sceneSession(page, user, 7));
  await expect(guide(page)).toHaveCount(0);
  await leave(page);
  await visit(page, await ownSession(page, user));
  await expect(guide(page)).toHaveCount(0);
});

test('the out-of-context hint opens when the oldest row on screen is greyed, once per visit', async ({
  page,
}) => {
  const phone = '13910000305';
  const user = await signIn(page, phone);
  // The clear hint is marked as dismissed so that it cannot cover the chat before the
  // out-of-context hint is reached.
  await presetFlags(page, phone, { ' _sessionClear': true, ' _sessionClearCount': 1 });
  await loadApp(page);
  const session = await ownSession(page, user);
  const sessionId = session.id as string;
  // A divider (id 10) under four long exchanges; the model remembers from id 45 on, so the
  // exchanges 20, 30 and 40 are greyed.
  const history = storedExchanges(sessionId, 5, { firstId: 20, answer: (n) => `第 ${n + 1} 段。`.repeat(80) })
    .map((m): Json => ({ ...m, id: 20 + ((m.id as number) - 20) * 10 }))
    .concat([{ ...storedExchanges(sessionId, 1)[0], id: 10, role: 'CLEAN', content: '新的话题' }]);
  // The rows and the boundary are stored before the chat opens, so the opening already finds them.
  // Spacing the ids by ten leaves room for a boundary between rows: id 22 becomes 20 + (22 - 20) ×
  // 10 = 40, below 45 and greyed, while id 23 becomes 50 and stays in context.
  await page.evaluate(
    async ([id, list]) => {
      await window.chatApp.putMessages(id, list);
      await window.chatApp.updateSessionMinMsgId(id, 45);
    },
    [sessionId, history] as const,
  );

  await openChat(page, session);
  await expect(page.locator('.chat-page:not(.ion-page-hidden) [data-guide-checked]')).toHaveCount(1);
  // The newest exchanges are in context: no hint until the user scrolls up to a greyed one.
  await expect(guide(page)).toHaveCount(0);
  await page.mouse.move(187, 400);
  // Stops scrolling as soon as the hint opens, which leaves the greyed row that caused it on
  // screen for the checks below. If 20 steps bring no hint, the next expectation fails.
  for (let i = 0; i < 20 && (await guide(page).count()) === 0; i++) await page.mouse.wheel(0, -300);
  await expect(guide(page)).toHaveAccessibleName(NOT_CONTEXT);
  await expect(page.locator('.chat-bubble.greyed').first()).toBeVisible();
  await settled(page);
  await guide(page).getByRole('button', { name: '我知道了' }).click();
  await expect(guide(page)).toHaveCount(0);
  expect(await pref(page, phone, ' _sessionShowNotContext')).toBe('{"bool":true}');

  // Greyed rows scrolling out of view and back do not bring it again.
  const divider = page.locator('.chat-row.clear-tip');
  await page.mouse.move(187, 400);
  // The divider has the lowest id, so scrolling until it appears carries the view past all the
  // greyed rows. The loop tests for its presence because the row need not be in the document while
  // it is far out of view.
  for (let i = 0; i < 30 && (await divider.count()) === 0; i++) await page.mouse.wheel(0, -800);
  await expect(divider).toBeVisible();
  await page.getByRole('button', { name: '回到最新' }).click();
  await expect(page.getByRole('button', { name: '回到最新' })).toHaveCount(0);
  // Scrolls up again from the newest row; the return button coming back proves that the list
  // really moved before the overlay is checked.
  await page.mouse.wheel(0, -1500);
  await expect(page.getByRole('button', { name: '回到最新' })).toBeVisible();
  await expect(guide(page)).toHaveCount(0);
});
