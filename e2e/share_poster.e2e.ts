/*
 * Checks the invitation poster by its results: the clipboard text, the link decoded from the QR
 * canvas, and the pixels of the downloaded PNG. The tests wait for the poster's clipped flag
 * before they use it. For the saved file, positions measured on the page are turned into
 * fractions, which probePng maps back to pixels of the larger image.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import { config } from '../src/config';
import { animationsDone, signIn } from './support';

// The invitation poster of the demo account: the copied text, the poster saved as a PNG with its two
// notches, and the QR code, decoded from the pixels, leading to the invitation link.

interface Probe {
  width: number;
  height: number;
  /**
   * Alpha from 0 (transparent) to 255 (opaque), under the name each point was given.
   */
  alpha: Record<string, number>;
}

/** Decodes a PNG in the page and reads the alpha of a few points, given as fractions of the design canvas. */
function probePng(page: Page, png: Buffer, points: Record<string, [number, number]>): Promise<Probe> {
  // The callback runs in the browser and cannot see variables of the test, so the image crosses as
  // base64 together with the points.
  return page.evaluate(
    async ({ base64, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      // Until the image has decoded, its natural size and pixels cannot be relied on for the
      // canvas below.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const alpha: Record<string, number> = {};
      for (const [name, [x, y]] of Object.entries(points)) {
        // On a canvas 1500 wide, 0.5 reads column 750. Fractions must stay below 1, which would
        // land just past the last column.
        const px = Math.round(x * canvas.width);
        const py = Math.round(y * canvas.height);
        alpha[name] = ctx.getImageData(px, py, 1, 1).data[3];
      }
      return { width: canvas.width, height: canvas.height, alpha };
    },
    { base64: png.toString('base64'), points },
  );
}

test.describe('the invitation poster', () => {
  test.beforeEach(async ({ context }) => {
    // The test reads the clipboard back through the page, which needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test('copies the invitation text, and its QR code reads as the invitation link', async ({ page }) => {
    const { account } = await signIn(page, '13800138000', test.info().testId);
    const code = String(account.invitationCode);
    await page.goto('/share');
    const poster = page.locator('.share-poster[data-clipped="true"]');
    await expect(poster).toBeVisible();
    await expect(poster.locator('.share-poster-code-text')).toHaveText(code.toUpperCase());
    await expect(poster.locator('.share-poster-nick')).toHaveText(String(account.nick));
    await expect(poster.getByText('邀请你体验Mirabo')).toBeVisible();
    await animationsDone(page);

    await page.getByRole('button', { name: '复制邀请码' }).click();
    // The toast is awaited first because the copy finishes asynchronously.
    await expect(page.locator('ion-toast')).toHaveText('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '【Mirabo】，这是一款AI智能对话机器人，可以帮助你解决生活、工作、学习中遇到的各类问题。\n' +
        `Mirabo的下载地址是：${config.websiteUrl}，邀请码是：${code.toUpperCase()}`,
    );

    const pixels = await page.locator('canvas.share-poster-qr').evaluate((el) => {
      const canvas = el as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // Sent as a plain array and rebuilt as clamped bytes for the decoder.
      return { width: canvas.width, height: canvas.height, data: Array.from(data) };
    });
    const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    // The link carries the code as the account holds it, not in the upper case shown on the
    // poster. If nothing can be decoded, the left side is undefined and the check fails.
    expect(decoded?.data).toBe(`${config.webClientProdUrl}/#/login?invitation_code=${code}`);
  });

  test('saves the poster as a PNG with the notches cut at the top of the band', async ({ page }) => {
    await signIn(page, '13800138000', test.info().testId);
    await page.goto('/share');
    const poster = page.locator('.share-poster[data-clipped="true"]');
    await expect(poster).toBeVisible();
    // The picture in the band has to be loaded before the poster is saved.
    await expect(poster.locator('.share-poster-band img.network-image-picture.loaded')).toHaveCount(1);
    const box = (await poster.boundingBox())!;
    // Design units per CSS pixel: the canvas is 375 wide.
    const unit = page.viewportSize()!.width / 375;
    // The top of the band lies 100 design units above the bottom edge. With a poster 600 high and
    // a unit of 1, that is 500 / 600, about 0.833.
    const seam = (box.height - 100 * unit) / box.height;
    // Two units in from the side, so that the sample falls inside the notch and not on the very
    // border.
    const inset = (2 * unit) / box.width;

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '下载海报' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^mirabo_\d+\.png$/);
    await expect(page.locator('ion-toast')).toHaveText('保存成功');
    const png = await readFile(await file.path());
    // The fixed eight-byte signature that opens every PNG file.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    const probe = await probePng(page, png, {
      leftNotch: [inset, seam],
      rightNotch: [1 - inset, seam],
      leftEdgeAbove: [inset, seam - (12 * unit) / box.height],
      leftEdgeBelow: [inset, seam + (12 * unit) / box.height],
      inside: [0.5, seam],
    });
    // Saved at four times the CSS size.
    expect(Math.abs(probe.width - box.width * 4)).toBeLessThanOrEqual(4);
    // Exact values: the notch points are fully cut out, while the same edge 12 units above and
    // below is fully opaque, which bounds the size of the notch.
    expect(probe.alpha).toEqual({
      leftNotch: 0,
      rightNotch: 0,
      leftEdgeAbove: 255,
      leftEdgeBelow: 255,
      inside: 255,
    });
  });

  test('leads to the invitation records', async ({ page }) => {
    await signIn(page, '13800138000', test.info().testId);
    await page.goto('/share');
    await page.getByRole('button', { name: '邀请记录' }).click();
    await expect(page).toHaveURL(/\/share\/invite$/);
  });
});
