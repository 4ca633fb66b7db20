import { expect, type Locator, type Page, test } from '@playwright/test';

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/${name}.png` });

async function swipeLeft(page: Page, area: Locator) {
  const box = (await area.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.15, y, { steps: 8 });
  await page.mouse.up();
  await page.waitForTimeout(450);
}

test.describe('onboarding pages', () => {
  test('a first launch shows them; swiping to the end offers 立即体验, which replaces them with home', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/guide$/);
    const depth = await page.evaluate(() => history.length);
    const guide = page.locator('.guide-screen');
    const swiper = guide.locator('.guide-swiper');
    await expect(guide.locator('.guide-mark')).toHaveCount(5);
    await expect(guide.locator('.guide-page img').first()).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, 'guide-page-1');
    for (let i = 1; i < 5; i++) {
      await expect(guide.locator('.guide-mark').nth(i - 1)).toHaveClass(/current/);
      await swipeLeft(page, swiper);
      if (i < 4) await shot(page, `guide-page-${i + 1}`);
    }
    // The last page: marks give way to the button and 跳过 is invisible.
    await expect(guide.locator('.guide-marks')).toHaveCount(0);
    await expect(guide.locator('.guide-skip')).toHaveCSS('opacity', '0');
    await shot(page, 'guide-page-5');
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
