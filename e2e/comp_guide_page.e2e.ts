import { expect, type Locator, type Page, test } from '@playwright/test';

// A finger from right to left across the pages, one move per frame; returns once the row has come
// to rest on a page (its scroll, snap included, has ended).
async function swipeLeft(page: Page, pager: Locator) {
  await pager.evaluate((el) => {
    if (el.dataset.watched) return;
    el.dataset.watched = '1';
    el.addEventListener('scroll', () => {
      el.dataset.moving = '1';
    });
    el.addEventListener('scrollend', () => delete el.dataset.moving);
  });
  const box = (await pager.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  await touch('touchStart', box.x + box.width * 0.85);
  for (let i = 1; i <= 8; i++) {
    await touch('touchMove', box.x + box.width * (0.85 - (0.7 * i) / 8));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  await touch('touchEnd');
  await expect(pager).not.toHaveAttribute('data-moving', '1');
  await cdp.detach();
}

test.describe('onboarding pages', () => {
  test('a first launch shows them; swiping to the end offers 立即体验, which replaces them with home', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/guide$/);
    const depth = await page.evaluate(() => history.length);
    const guide = page.locator('.guide-screen');
    const pager = guide.locator('.guide-pager');
    await expect(guide.locator('.guide-mark')).toHaveCount(5);
    await expect(guide.locator('.guide-page img').first()).toBeVisible();
    for (let i = 1; i < 5; i++) {
      await expect(guide.locator('.guide-mark').nth(i - 1)).toHaveClass(/current/);
      await swipeLeft(page, pager);
      // One page per swipe, and it rests exactly on that page.
      await expect(pager).toHaveAttribute('data-page-shown', String(i));
      const rest = await pager.evaluate((el) => el.scrollLeft / el.clientWidth);
      expect(rest).toBeCloseTo(i, 2);
    }
    // The last page: marks give way to the button and 跳过 is invisible.
    await expect(guide.locator('.guide-marks')).toHaveCount(0);
    await expect(guide.locator('.guide-skip')).toHaveCSS('opacity', '0');
    // No wrap-around: a swipe past the last page stays on it.
    await swipeLeft(page, pager);
    await expect(pager).toHaveAttribute('data-page-shown', '4');
    await guide.getByRole('button', { name: '立即体验' }).click();
    await expect(page).toHaveURL(/\/chat-session$/);
    // Replaced, not pushed: back does not return to the guide.
    expect(await page.evaluate(() => history.length)).toBe(depth);
    // Seen once: the next launch starts at home.
    await page.goto('/');
    await expect(page).toHaveURL(/\/chat-session$/);
  });

  test('跳过 leaves them at once and they do not show again', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/guide$/);
    await page.locator('.guide-screen').getByRole('button', { name: '跳过' }).click();
    await expect(page).toHaveURL(/\/chat-session$/);
    await page.goto('/');
    await expect(page).toHaveURL(/\/chat-session$/);
  });
});
