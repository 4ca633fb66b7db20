/*
 * Drives the confirm sheet, the tips sheet and the anchored menu in a real browser through the
 * buttons of a harness page. The sheets' outcome is read from two elements of that page: "result"
 * holds how the last overlay ended and "actions" counts how often the action ran. The page is
 * loaded afresh before a test, so the count starts again from 0. The menu tests also record
 * overlay events, which shows what caused a dismissal and not only that one happened.
 */
import { expect, type Page, test } from '@playwright/test';
import { traceOverlays } from './support';

/**
 * Dispatches the document event that a hardware back press raises in the app, since a desktop
 * browser has no such key.
 */
const back = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

test.beforeEach(async ({ page }) => {
  await page.goto('/harness/index.html?case=comp_sheets');
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
});

test.describe('confirmation and tip sheets', () => {
  test('confirmDelete runs its action once and closes', async ({ page }) => {
    await page.getByRole('button', { name: 'open confirm' }).click();
    const sheet = page.locator('ion-modal.app-sheet');
    await expect(sheet.getByText('是否清空此场景聊天记录？')).toBeVisible();
    await expect(sheet.getByText('清空聊天记录')).toBeVisible();
    await sheet.getByRole('button', { name: '确认清空' }).click();
    await expect(page.getByTestId('result')).toHaveText('confirmed');
    await expect(page.getByTestId('actions')).toHaveText('1');
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('取消 and the back button close it without running the action', async ({ page }) => {
    await page.getByRole('button', { name: 'open confirm' }).click();
    await page.locator('ion-modal.app-sheet').getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('result')).toHaveText('cancelled');
    await page.getByRole('button', { name: 'open confirm' }).click();
    // The sheet must be open before the event is sent; otherwise back would have nothing to close
    // and the test would prove nothing.
    await expect(page.getByText('是否清空此场景聊天记录？')).toBeVisible();
    await back(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Both rounds ran on the same page, so one count of 0 covers the cancel button and the back
    // button together.
    await expect(page.getByTestId('actions')).toHaveText('0');
  });

  test('showTips runs its action and closes', async ({ page }) => {
    await page.getByRole('button', { name: 'open tips' }).click();
    const sheet = page.locator('ion-modal.app-sheet');
    await expect(sheet.getByText('提现说明')).toBeVisible();
    await sheet.getByRole('button', { name: '我知道了' }).click();
    await expect(page.getByTestId('result')).toHaveText('tips closed');
    await expect(page.getByTestId('actions')).toHaveText('1');
  });
});

test.describe('anchored menu', () => {
  test('opens under the anchor at the top right, ignores a tap outside and closes on back', async ({
    page,
  }) => {
    // Recording starts before the tap so that the opening is part of the trace.
    const trace = await traceOverlays(page);
    await page.getByRole('button', { name: 'menu top right' }).click();
    const panel = page.locator('.right-menu-panel');
    // Opened and moved in: the panel is where it stays.
    await trace.waitFor('present');
    const box = (await panel.boundingBox())!;
    // Ends at x = 360 and starts at y = 80 on the 375-wide canvas.
    expect(Math.round(box.x + box.width)).toBe(360);
    expect(Math.round(box.y)).toBe(80);
    await page.mouse.click(40, 600);
    await trace.mark('back');
    await back(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByTestId('result')).toHaveText('menu closed');
    // A dismissal caused by the tap would have begun before the back button (the opening was over,
    // so nothing held it); the one dismissal came after.
    expect(await trace.events()).toEqual(['present', 'back', 'dismiss:backdrop']);
  });

  test('opens above and to the right of an anchor in the lower left; an item closes it', async ({ page }) => {
    const trace = await traceOverlays(page);
    await page.getByRole('button', { name: 'menu bottom left' }).click();
    const panel = page.locator('.right-menu-panel');
    await trace.waitFor('present');
    const box = (await panel.boundingBox())!;
    expect(Math.round(box.x)).toBe(20);
    // The lower edge is checked because the menu grows upward from its anchor: top plus height
    // must come to 700, however tall the panel is.
    expect(Math.round(box.y + box.height)).toBe(700);
    // A disabled item does nothing: the one dismissal is the enabled item's.
    await panel.getByRole('menuitem', { name: '清空聊天记录' }).click({ force: true });
    // The forced click skips Playwright's wait for an enabled element. Had it closed the menu, its
    // dismissal would stand before this mark in the trace.
    await trace.mark('item');
    await panel.getByRole('menuitem', { name: '场景设置' }).click();
    await expect(page.getByTestId('result')).toHaveText('menu closed');
    expect(await trace.events()).toEqual(['present', 'item', 'dismiss:undefined']);
  });
});
