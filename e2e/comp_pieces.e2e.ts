/*
 * Checks small components side by side on one harness page: the check box, the pulsing balls, the
 * network pictures and the loading overlay. The second test opens the page with the overlay on and
 * shows that a tap aimed at the check box does not get through.
 */
import { expect, test } from '@playwright/test';

test.describe('small shared pieces', () => {
  test('the check box flips its value, the balls pulse and pictures fall back to the placeholder', async ({
    page,
  }) => {
    await page.goto('/harness/index.html?case=comp_pieces');
    await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
    const box = page.getByRole('checkbox', { name: '同意协议' });
    await expect(box).not.toBeChecked();
    await box.click();
    await expect(box).toBeChecked();
    // The balls pulse: the first one's opacity moves on with the frames.
    const ball = page.locator('.ball3-loading .ball').first();
    const opacity = () => ball.evaluate((el) => getComputedStyle(el).opacity);
    // One sample is kept and then polled against, as two readings close together could fall into
    // the same frame.
    const first = await opacity();
    await expect.poll(opacity).not.toBe(first);
    await expect(page.locator('[aria-label="avatar"] .network-image-picture.loaded')).toHaveCount(1);
    // A picture that fails leaves no picture element behind, and the placeholder stays unhidden.
    await expect(page.locator('[aria-label="broken"] .network-image-picture')).toHaveCount(0);
    await expect(page.locator('[aria-label="broken"] .network-image-placeholder')).not.toHaveClass(/hidden/);
  });

  test('the loading overlay swallows taps on what is below it', async ({ page }) => {
    await page.goto('/harness/index.html?case=comp_pieces&loading=1');
    const overlay = page.getByRole('alert', { name: '验证中...' });
    await expect(overlay).toBeVisible();
    await expect(overlay.locator('.loading-indicator-message')).toHaveText('验证中...');
    await expect(overlay.locator('svg').first()).toBeVisible();
    const box = page.getByRole('checkbox', { name: '同意协议' });
    // Installed before the tap. Capturing on the document, the listener sees the click ahead of
    // handlers further down, and notes where it landed.
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        (e) => {
          document.body.dataset.tapLanded = (e.target as Element).closest('.loading-indicator')
            ? 'overlay'
            : 'below';
        },
        { capture: true, once: true },
      );
    });
    // Without force, Playwright would wait for the box to be uncovered, which never happens here.
    // With it, the click goes to the box's position and hits whatever is on top.
    await box.click({ force: true });
    // The tap reached the overlay, and React has drawn what a click changes by the time it returns.
    await expect(page.locator('body')).toHaveAttribute('data-tap-landed', 'overlay');
    await expect(box).not.toBeChecked();
  });
});
