import { expect, type Page, test } from '@playwright/test';
import {
  answered,
  api,
  ask,
  type Json,
  loadApp,
  NO_GUIDES,
  openChat,
  ownSession,
  presetFlags,
  signIn,
  storedExchanges,
} from './chat_kit';

// Scrolling as the user sees it, measured on the page: where the rows are on screen, frame by frame.

async function setUp(page: Page, phone: string) {
  const user = await signIn(page, phone);
  await presetFlags(page, phone, NO_GUIDES);
  await loadApp(page);
  const session = await ownSession(page, user);
  return { user, session, sessionId: session.id as string };
}

/** Waits until the list has not scrolled for several frames (a wheel scroll glides for a while). */
async function scrollSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const top = (document.querySelector('.chat-list-scroller') as HTMLElement).scrollTop;
      const w = window as unknown as { lastTop?: number; still?: number };
      w.still = w.lastTop === top ? (w.still ?? 0) + 1 : 0;
      w.lastTop = top;
      return w.still >= 5;
    },
    undefined,
    { polling: 'raf' },
  );
}

/** Scrolls the list up by `px` with the mouse wheel, as a user would, and lets it come to rest. */
async function scrollUp(page: Page, px: number): Promise<void> {
  await page.mouse.move(187, 300);
  await page.mouse.wheel(0, -px);
  await expect(page.getByRole('button', { name: '回到最新' })).toBeVisible();
  await scrollSettled(page);
}

const storedCount = (page: Page, sessionId: string) =>
  page.evaluate((id) => window.chatApp.stored(id).length, sessionId);

/**
 * Watches the topmost row on screen: after every painted frame (a task queued from the frame's
 * callback runs once it is painted), how far it has moved from where it was when the watch began.
 * Returns the largest move seen so far, in CSS pixels.
 */
async function watchTopRow(
  page: Page,
): Promise<() => Promise<{ index: string; moved: number; samples: number }>> {
  await page.evaluate(() => {
    const scroller = document.querySelector('.chat-list-scroller') as HTMLElement;
    const top = scroller.getBoundingClientRect().top;
    const row = [...scroller.querySelectorAll<HTMLElement>('[data-item-index]')].find(
      (el) => el.getBoundingClientRect().bottom > top + 1,
    );
    if (!row) throw new Error('no row on screen');
    const index = row.dataset.itemIndex ?? '';
    const start = row.getBoundingClientRect().top;
    const w = { index, moved: 0, samples: 0 };
    const sample = () => {
      const el = scroller.querySelector<HTMLElement>(`[data-item-index="${index}"]`);
      w.samples++;
      w.moved = Math.max(
        w.moved,
        el ? Math.abs(el.getBoundingClientRect().top - start) : Number.POSITIVE_INFINITY,
      );
    };
    const frame = () => {
      setTimeout(sample, 0);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    (window as unknown as { topRow: typeof w }).topRow = w;
  });
  return () =>
    page.evaluate(() => ({
      ...(window as unknown as { topRow: { index: string; moved: number; samples: number } }).topRow,
    }));
}

test('resting at the newest end, the last line of a growing 30 KB answer stays on screen', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const { session } = await setUp(page, '13910000601');
  await openChat(page, session);
  await page.evaluate(() => {
    const scroller = document.querySelector('.chat-list-scroller') as HTMLElement;
    const w = { samples: 0, misses: [] as number[], longest: 0 };
    // A size change of the newest answer is checked after the list has reacted to it, before the
    // frame is painted (this observer is created after the list's own).
    const check = () => {
      const answers = scroller.querySelectorAll('.chat-row.answer .chat-bubble-md');
      const text = answers[answers.length - 1];
      if (!text) return;
      const view = scroller.getBoundingClientRect();
      const line = text.getBoundingClientRect();
      w.samples++;
      w.longest = Math.max(w.longest, line.height);
      if (line.bottom > view.bottom + 1 || line.bottom < view.top + 20)
        w.misses.push(Math.round(line.bottom - view.bottom));
    };
    const sizes = new ResizeObserver(check);
    new MutationObserver(() => {
      for (const el of scroller.querySelectorAll('.chat-row.answer .chat-bubble-md')) sizes.observe(el);
    }).observe(scroller, { childList: true, subtree: true });
    (window as unknown as { watch: typeof w }).watch = w;
  });
  await ask(page, '写一篇 30KB 的长文');
  await answered(page);
  const w = await page.evaluate(
    () => (window as unknown as { watch: { samples: number; misses: number[]; longest: number } }).watch,
  );
  expect(w.longest).toBeGreaterThan(10_000);
  expect(w.samples).toBeGreaterThan(200);
  expect(w.misses).toEqual([]);
});

test('scrolled up, neither the growing answer nor its end moves the row being read', async ({ page }) => {
  test.setTimeout(60_000);
  const { session, sessionId } = await setUp(page, '13910000602');
  await page.evaluate(([id, list]) => window.chatApp.putMessages(id, list), [
    sessionId,
    storedExchanges(sessionId, 12),
  ] as const);
  await openChat(page, session);
  await ask(page, '写一篇 30KB 的长文');
  await expect(page.getByRole('button', { name: '停止' })).toBeVisible();
  await scrollUp(page, 1500);
  const moved = await watchTopRow(page);
  // The answer ends (and is stored) out of sight below; its action bar is drawn too.
  await expect(page.getByRole('button', { name: '发送' })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => storedCount(page, sessionId)).toBe(26);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const w = await moved();
  expect(w.samples).toBeGreaterThan(50);
  expect(w.moved).toBeLessThanOrEqual(1);
});

test('scrolled up, rows that arrive at the newest end do not move the row being read', async ({ page }) => {
  test.setTimeout(60_000);
  const { user, session, sessionId } = await setUp(page, '13910000603');
  await page.evaluate(([id, list]) => window.chatApp.putMessages(id, list), [
    sessionId,
    storedExchanges(sessionId, 12),
  ] as const);
  // Another device asks; its answer is still being written when this one opens the conversation.
  const elsewhere = await fetch(`${new URL(page.url()).origin}/api/sessions/${sessionId}/messages`, {
    method: 'POST',
    headers: user.headers,
    body: JSON.stringify({ prompt: '写一篇 20KB 的长文' }),
  });
  expect(elsewhere.ok).toBe(true);
  await elsewhere.body?.cancel();
  await openChat(page, session);
  await expect(page.locator('.chat-row.answer').last()).toContainText('之前的回答生成中');
  await scrollUp(page, 1200);
  const moved = await watchTopRow(page);
  // The poll finds the answer done and the catch-up brings the exchange in below.
  await expect.poll(() => storedCount(page, sessionId), { timeout: 20_000 }).toBe(26);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const w = await moved();
  expect(w.moved).toBeLessThanOrEqual(1);
  await page.getByRole('button', { name: '回到最新' }).click();
  await expect(page.locator('.chat-row.answer').last()).toContainText('如果还有不清楚的地方，欢迎继续追问。');
});

test('an older page loaded at the top keeps the top row on screen where it was, within 2 px', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { user, session, sessionId } = await setUp(page, '13910000604');
  for (let i = 0; i < 20; i++) {
    const res = await page.request.post(`/api/sessions/${sessionId}/messages`, {
      headers: user.headers,
      data: { prompt: `第 ${i + 1} 个问题` },
    });
    expect(res.ok()).toBe(true);
  }
  // The device has kept only the newest four exchanges.
  const newest = await api<Json[]>(page, user, 'GET', `/sessions/${sessionId}/messages`);
  await page.evaluate(([id, list]) => window.chatApp.putMessages(id, list), [
    sessionId,
    newest.slice(0, 8),
  ] as const);

  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(/\/messages\?minMessageId=/, async (route) => {
    await held;
    await route.continue();
  });
  const older = page.waitForRequest(/\/messages\?minMessageId=/);
  await openChat(page, session);
  await page.mouse.move(187, 300);
  for (
    let i = 0;
    i < 40 && !(await page.locator('.chat-row.question').filter({ hasText: '第 17 个问题' }).isVisible());
    i++
  )
    await page.mouse.wheel(0, -800);
  await older;
  await scrollSettled(page);
  const moved = await watchTopRow(page);
  const reply = page.waitForResponse(/\/messages\?minMessageId=/);
  release();
  await reply;
  await expect.poll(() => storedCount(page, sessionId)).toBe(38);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const w = await moved();
  expect(w.moved).toBeLessThanOrEqual(2);
  // Rows of the older page are there above it, to scroll to.
  const q16 = page.locator('.chat-row.question').filter({ hasText: '第 16 个问题' });
  for (let i = 0; i < 10 && !(await q16.isVisible()); i++) await page.mouse.wheel(0, -400);
  await expect(q16).toBeVisible();
});
