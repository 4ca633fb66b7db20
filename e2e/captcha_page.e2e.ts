/*
 * Loads the slider page by itself and checks that both pictures of its challenge decode from PNG
 * data URLs at their expected natural sizes, after the page has taken on a challenge id and hidden
 * its loading sign.
 */
import { expect, test } from '@playwright/test';

// The slider page shows the challenge's pictures, which come as PNG data URLs.
test('the captcha page shows the PNG background and piece of its challenge', async ({ page }) => {
  // Listening starts before the navigation, because the page can ask for its challenge while goto
  // is still waiting for the load.
  const challenge = page.waitForResponse((r) => r.url().endsWith('/api/captcha/challenge'));
  await page.goto('/assets/sliderVerify.html');
  expect((await challenge).status()).toBe(200);
  await expect(page.locator('#stage')).toHaveAttribute('data-challenge-id', /.+/);
  await expect(page.locator('#loading')).toBeHidden();
  const pictures = await page.evaluate(async () => {
    const shown = ['bg', 'piece'].map((id) => document.getElementById(id) as HTMLImageElement);
    // decode() rejects for a broken picture, which fails the test here rather than in the size
    // comparison.
    await Promise.all(shown.map((img) => img.decode()));
    return shown.map((img) => ({
      png: img.src.startsWith('data:image/png;base64,'),
      w: img.naturalWidth,
      h: img.naturalHeight,
    }));
  });
  expect(pictures).toEqual([
    { png: true, w: 600, h: 320 },
    { png: true, w: 108, h: 320 },
  ]);
});
