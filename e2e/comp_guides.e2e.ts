/*
 * Walks through the tour cards in the harness and checks their texts, step labels and buttons, and
 * how the tour reports its end. The query chooses the variant: steps=3, steps=2 or the single
 * reorder hint. Each test presses the buttons of the current card or measures it, and the tour-end
 * element then tells whether the tour was finished or skipped. One test looks at the layout
 * instead and leaves the tour open.
 */
import { expect, type Page, test } from '@playwright/test';

async function openTour(page: Page, query: string) {
  await page.goto(`/harness/index.html?case=comp_tour&${query}`);
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
}

/**
 * A locator is looked up anew at each use, so the same call follows the tour from card to card.
 */
const card = (page: Page) => page.locator('.guide-card');

test.describe('first-use tour', () => {
  test('with no scene it has three steps: 下一步 twice, then 完成 ends it', async ({ page }) => {
    await openTour(page, 'steps=3');
    const steps = [
      {
        text: '如果你第一次使用Mirabo，可以先点击这里随便聊聊。',
        label: '1/3',
        button: '下一步',
        skip: true,
      },
      { text: '或者点击这里看看我们为你准备的100+场景。', label: '2/3', button: '下一步', skip: true },
      {
        text: '如果你有自己的想法，那么创造一个属于自己的场景吧！',
        label: '3/3',
        button: '完成',
        skip: false,
      },
    ];
    // The text check at the top of each pass waits for the card that the previous click brought
    // up, so the clicks cannot run ahead of the tour.
    for (const step of steps) {
      await expect(card(page)).toContainText(step.text);
      await expect(card(page).locator('.guide-card-step')).toHaveText(step.label);
      await expect(card(page).getByRole('button', { name: '跳过' })).toHaveCount(step.skip ? 1 : 0);
      await card(page).getByRole('button', { name: step.button }).click();
    }
    await expect(page.locator('.guide-overlay')).toHaveCount(0);
    await expect(page.getByTestId('tour-end')).toHaveText('finished');
  });

  test('with scenes present it has two steps, the second ending with 完成 and without 跳过', async ({
    page,
  }) => {
    // The two-step tour ends on the card that is the second of three in the longer one, so the
    // label and buttons must follow the position, not the text.
    await openTour(page, 'steps=2');
    await expect(card(page).locator('.guide-card-step')).toHaveText('1/2');
    await card(page).getByRole('button', { name: '下一步' }).click();
    await expect(card(page)).toContainText('或者点击这里看看我们为你准备的100+场景。');
    await expect(card(page).locator('.guide-card-step')).toHaveText('2/2');
    await expect(card(page).getByRole('button', { name: '跳过' })).toHaveCount(0);
    await card(page).getByRole('button', { name: '完成' }).click();
    await expect(page.getByTestId('tour-end')).toHaveText('finished');
  });

  // Step 3 is not in the list because the last card has no 跳过.
  for (const step of [1, 2]) {
    test(`跳过 on step ${step} ends the tour at once`, async ({ page }) => {
      await openTour(page, 'steps=3');
      if (step === 2) await card(page).getByRole('button', { name: '下一步' }).click();
      // Makes sure that the tour has arrived at the intended step before it is skipped.
      await expect(card(page).locator('.guide-card-step')).toHaveText(`${step}/3`);
      await card(page).getByRole('button', { name: '跳过' }).click();
      await expect(page.locator('.guide-overlay')).toHaveCount(0);
      await expect(page.getByTestId('tour-end')).toHaveText('skipped');
    });
  }

  test('the dimmed layer blocks the page below and the cards stay on screen', async ({ page }) => {
    await openTour(page, 'steps=3');
    const overlay = page.locator('.guide-overlay');
    await expect(overlay).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.5)');
    // The page's text is under the layer: a tap there lands on the layer.
    const hit = await page.evaluate(() => {
      // The point lies 2 px inside the element's corner, clear of its edge. elementFromPoint gives
      // the topmost element there, which is the one a tap would meet.
      const p = document.querySelector('[data-testid="tour-end"]')!.getBoundingClientRect();
      return document.elementFromPoint(p.left + 2, p.top + 2)?.className;
    });
    expect(hit).toContain('guide-overlay');
    // The bounds 375 and 812 are the screen's width and height in px; the whole item must fit at
    // each of the three steps.
    for (let i = 0; i < 3; i++) {
      const box = (await page.locator('.guide-item').boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(375);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(812);
      // Cards are centred: (375 − 257) / 2 from the left.
      expect(Math.round((await card(page).boundingBox())!.x)).toBe(59);
      // The third card offers 完成 instead, so there is nothing more to advance to.
      if (i < 2) await card(page).getByRole('button', { name: '下一步' }).click();
    }
  });

  test('the reorder hint is one card with 我知道了 and no step label', async ({ page }) => {
    await openTour(page, 'hint=1');
    await expect(card(page)).toContainText('在首页长按任意区域可以对场景做排序、删除操作。');
    await expect(card(page).locator('.guide-card-step')).toHaveText('');
    // Confirming the hint counts as finishing, the same end that 完成 reports.
    await card(page).getByRole('button', { name: '我知道了' }).click();
    await expect(page.getByTestId('tour-end')).toHaveText('finished');
  });
});
