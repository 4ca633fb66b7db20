import { expect, type Page, test } from '@playwright/test';

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/${name}.png` });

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
    // Opacities change from frame to frame.
    const ball = page.locator('.ball3-loading .ball').first();
    const a = await ball.evaluate((el) => getComputedStyle(el).opacity);
    await page.waitForTimeout(200);
    const b = await ball.evaluate((el) => getComputedStyle(el).opacity);
    expect(a).not.toBe(b);
    await expect(page.locator('[aria-label="avatar"] .network-image-picture.loaded')).toHaveCount(1);
    await expect(page.locator('[aria-label="broken"] .network-image-picture')).toHaveCount(0);
    await expect(page.locator('[aria-label="broken"] .network-image-placeholder')).not.toHaveClass(/hidden/);
    await page.waitForTimeout(300);
    await shot(page, 'pieces');
  });

  test('the loading overlay swallows taps on what is below it', async ({ page }) => {
    await page.goto('/harness/index.html?case=comp_pieces&loading=1');
    const overlay = page.getByRole('alert', { name: '验证中...' });
    await expect(overlay).toBeVisible();
    await expect(overlay.locator('.loading-indicator-message')).toHaveText('验证中...');
    await expect(overlay.locator('svg').first()).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, 'loading-overlay');
    const box = page.getByRole('checkbox', { name: '同意协议' });
    await box.click({ force: true });
    await expect(box).not.toBeChecked();
  });
});
