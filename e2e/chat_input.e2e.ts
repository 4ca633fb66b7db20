/*
 * Works the chat's text box and its button as a user would, and pins down the resulting text,
 * requests, sizes and colours. Every test opens a conversation under its own phone number with the
 * hints switched off, since an overlay would get in the way of the input, and waits for the input
 * to be ready before touching it.
 */
import { expect, type Page, test } from '@playwright/test';
import { answered, field, inputReady, NO_GUIDES, signInAndOpen } from './chat_kit';

// The input bar: the length limit, Enter, the growing box, the send button's looks, the keyboard.

const sends = (page: Page) => {
  // The caller gets this same array and it fills as requests go out, so the listener must be set
  // up before the first send and the array read after the answer.
  const bodies: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/api\/sessions\/[^/]+\/messages$/.test(r.url()))
      bodies.push(r.postData() ?? '');
  });
  return bodies;
};

test('the 8001st character is refused; a longer paste is cut to 8000', async ({ page }) => {
  await signInAndOpen(page, '13910000501', { flags: NO_GUIDES });
  await inputReady(page);
  const box = field(page);
  await box.fill('字'.repeat(8000));
  await box.press('End');
  // This is an insertion at the end of a full box, whereas the fill below replaces the whole text
  // at once, so the limit is checked for both ways in.
  await page.keyboard.type('多');
  await expect(box).toHaveValue('字'.repeat(8000));
  await box.fill('');
  await box.fill('a'.repeat(8001));
  await expect(box).toHaveValue('a'.repeat(8000));
});

test('Enter adds a line and never sends, also while an input method composes', async ({ page }) => {
  await signInAndOpen(page, '13910000502', { flags: NO_GUIDES });
  const bodies = sends(page);
  await inputReady(page);
  const box = field(page);
  await box.click();
  await page.keyboard.type('第一行');
  await page.keyboard.press('Enter');
  // An input method composing "你好": Enter commits the composition and adds nothing else.
  const cdp = await page.context().newCDPSession(page);
  // Composition is driven over the DevTools protocol, because the keyboard calls alone never open
  // one. The Enter that follows therefore arrives while 'ni' is still uncommitted.
  await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
  await page.keyboard.press('Enter');
  await cdp.send('Input.insertText', { text: '你好' });
  await page.keyboard.press('Enter');
  await page.keyboard.type('第三行');
  // Every Enter went into the text (where the emulated input method put it).
  const text = await box.inputValue();
  // Three presses of Enter, one of them during the composition, give three line breaks and so four
  // parts. The words are then compared without the breaks, as the place of the one made while
  // composing is not fixed.
  expect(text.split('\n').length).toBe(4);
  expect(text.replace(/\n/g, '')).toBe('第一行你好第三行');
  // The button sends; it is the only send there was.
  await page.getByRole('button', { name: '发送' }).click();
  await answered(page);
  expect(bodies.map((b) => JSON.parse(b))).toEqual([{ prompt: text }]);
});

test('the text box grows from one line to its largest height, then scrolls', async ({ page }) => {
  await signInAndOpen(page, '13910000503', { flags: NO_GUIDES });
  await inputReady(page);
  const box = field(page);
  const height = async () => (await box.boundingBox())?.height ?? 0;
  // A precision of 0 digits accepts a difference of less than half a pixel, which leaves room for
  // fractional layout sizes.
  expect(await height()).toBeCloseTo(36, 0);
  await box.fill('一\n二');
  await expect.poll(height).toBeGreaterThan(50);
  await box.fill('一\n二\n三\n四\n五\n六');
  // Six lines need more than the box may take, so its height stops at about 83 px and the rest has
  // to be scrolled, which the next check confirms.
  await expect.poll(height).toBeCloseTo(83, 0);
  expect(await box.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await box.fill('');
  await expect.poll(height).toBeCloseTo(36, 0);
});

test('the send button: grey when empty, dark with text, the stop look while answering', async ({ page }) => {
  await signInAndOpen(page, '13910000504', { flags: NO_GUIDES });
  await inputReady(page);
  const send = page.getByRole('button', { name: '发送' });
  await expect(send).toHaveCSS('background-color', 'rgb(216, 217, 221)');
  // A long answer is asked for so that it is still running while the stop button's looks are
  // checked.
  await field(page).fill('写一篇 30KB 的长文');
  await expect(send).toHaveCSS('background-color', 'rgb(26, 28, 31)');
  await send.click();
  const stop = page.getByRole('button', { name: '停止' });
  await expect(stop).toHaveCSS('background-color', 'rgb(26, 28, 31)');
  await expect(stop.locator('img')).toHaveAttribute('src', /停止/);
  // The field keeps the focus: the keyboard stays up for the next question.
  await expect(field(page)).toBeFocused();
  await stop.click();
  await answered(page);
});

test('scrolling the list while the keyboard is up closes it', async ({ page }) => {
  await signInAndOpen(page, '13910000505', { flags: NO_GUIDES });
  await inputReady(page);
  await field(page).click();
  await expect(field(page)).toBeFocused();
  // A browser's keyboard takes the bottom of the visual viewport.
  await page.setViewportSize({ width: 375, height: 480 });
  // The new size reaches the page with a delay; scrolling before then would not test a scroll with
  // the keyboard up.
  await expect.poll(() => page.evaluate(() => window.visualViewport?.height)).toBe(480);
  await page.mouse.move(187, 200);
  await page.mouse.wheel(0, -200);
  await expect(field(page)).not.toBeFocused();
});
