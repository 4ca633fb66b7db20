/*
 * Exercises the sheet that creates or edits a scene, from its text fields and emoji panel to the
 * model choice and the ways of closing it. openSheet loads the harness in one of three modes and
 * waits until the sheet is at rest; the tests then act on it and read the outcome from the page.
 * The record element starts as 'none' and later holds either the saved record as JSON or
 * 'dismissed', while the saves element counts the saves.
 */
import { expect, type Page, test } from '@playwright/test';
import { traceOverlays } from './support';

/**
 * The overlay trace is set up before the page loads, so it is in place when the sheet slides in.
 * The extra argument is appended to the query as it stands and must bring its own '&'.
 */
async function openSheet(page: Page, mode: 'create' | 'edit' | 'casual', extra = '') {
  const trace = await traceOverlays(page);
  await page.goto(`/harness/index.html?case=comp_scene&mode=${mode}${extra}`);
  await expect(page.locator('body[data-ready="true"]')).toHaveCount(1);
  const sheet = page.locator('ion-modal.create-session-sheet');
  await expect(sheet.locator('.create-session-title')).toBeVisible();
  // Slid in: taps and drags meet the sheet where it stays.
  await trace.waitFor('present');
  return sheet;
}

const nameInput = (page: Page) => page.getByRole('textbox', { name: '场景名称' });
/**
 * For use after a save only: the text 'dismissed' also differs from 'none', and parsing it would
 * throw.
 */
async function record(page: Page) {
  // The sheet hands its record back once it has slid away.
  await expect(page.getByTestId('record')).not.toHaveText('none');
  return JSON.parse((await page.getByTestId('record').textContent()) ?? '{}');
}

test.describe('scene settings sheet', () => {
  test('creating with no edits hands back the default record with the first model', async ({ page }) => {
    const sheet = await openSheet(page, 'create');
    await expect(sheet.locator('.create-session-title')).toHaveText('创建场景');
    await expect(sheet.locator('.create-session-row-value')).toHaveText('T3_4K');
    await sheet.getByRole('button', { name: '保存' }).click();
    await expect(page.getByTestId('saves')).toHaveText('1');
    // Compares the listed fields only; the record may carry others.
    expect(await record(page)).toMatchObject({
      icon: '😈',
      name: '',
      customContext: '',
      id: '',
      sessionType: '',
      sortKey: 0,
      isCustomContext: true,
      modelType: 'T3_4K',
      isDelete: false,
      isNewSession: false,
    });
  });

  test('the name takes six characters as a user counts them; a seventh has no effect', async ({ page }) => {
    await openSheet(page, 'create');
    const input = nameInput(page);
    await input.click();
    // Six characters to a user but 14 UTF-16 units: the four Chinese characters take one each, 😈
    // two and the joined family eight. A limit counted in units would cut this text short.
    await page.keyboard.type('翻译😈官👨‍👩‍👧助');
    await expect(input).toHaveValue('翻译😈官👨‍👩‍👧助');
    await page.keyboard.type('手');
    await expect(input).toHaveValue('翻译😈官👨‍👩‍👧助');
    // Typing in the middle of a full field is refused as well, and the caret stays put.
    await page.keyboard.press('Home');
    await page.keyboard.type('新');
    await expect(input).toHaveValue('翻译😈官👨‍👩‍👧助');
    await page.keyboard.press('End');
    // Removes 助 and leaves five characters, so the next one typed must be accepted again.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('长');
    await expect(input).toHaveValue('翻译😈官👨‍👩‍👧长');
    await page.getByRole('button', { name: '保存' }).click();
    expect((await record(page)).name).toBe('翻译😈官👨‍👩‍👧长');
  });

  test('an input method composing past the limit is left alone until it commits', async ({ page }) => {
    await openSheet(page, 'create');
    const input = nameInput(page);
    await input.click();
    // Five characters, so there is room for exactly one more.
    await page.keyboard.insertText('一二三四五');
    const cdp = await page.context().newCDPSession(page);
    // Pinyin being composed is longer than the room left; cutting it would break the input method.
    await cdp.send('Input.imeSetComposition', { text: 'fanyi', selectionStart: 5, selectionEnd: 5 });
    // Ten characters stand in the field for now, four over the limit.
    await expect(input).toHaveValue('一二三四五fanyi');
    // Committing replaces the five letters with two characters. That makes seven, so only the
    // first of them, 翻, is kept.
    await cdp.send('Input.insertText', { text: '翻译' });
    await expect(input).toHaveValue('一二三四五翻');
  });

  test('the context takes at most 500 characters', async ({ page }) => {
    const sheet = await openSheet(page, 'create');
    const area = sheet.getByRole('textbox', { name: '默认上下文' });
    await area.click();
    // The emoji is the 500th character although it takes two UTF-16 units, so the field is full at
    // 501 units and has to keep the emoji whole.
    await page.keyboard.insertText(`${'字'.repeat(499)}😀`);
    await page.keyboard.type('多');
    await expect(area).toHaveValue(`${'字'.repeat(499)}😀`);
  });

  test('picking an emoji sets the icon and keeps the panel; focusing the name closes it', async ({
    page,
  }) => {
    const sheet = await openSheet(page, 'create');
    // Puts the focus in a field first, so that the check on activeElement below shows it being
    // taken away.
    await nameInput(page).click();
    await sheet.getByRole('button', { name: '选择图标' }).click();
    const panel = sheet.getByRole('region', { name: '表情符号' });
    await expect(panel).toBeVisible();
    // The icon box takes the focus away from the fields.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    // The picker draws inside a shadow root, which Playwright's CSS locators pass through if it is
    // open. An emoji can be listed in more than one category, hence the first match.
    const emoji = panel.locator('em-emoji-picker button[aria-label="😂"]').first();
    await expect(emoji).toBeVisible({ timeout: 10_000 });
    await emoji.click();
    await expect(sheet.locator('.create-session-icon')).toHaveText('😂');
    await expect(panel).toBeVisible();
    await nameInput(page).click();
    await expect(panel).toHaveCount(0);
    await sheet.getByRole('button', { name: '保存' }).click();
    expect((await record(page)).icon).toBe('😂');
  });

  test('the recents tab lists the last chosen emoji first, however often the others were chosen', async ({
    page,
  }) => {
    const sheet = await openSheet(page, 'create');
    const iconBox = sheet.getByRole('button', { name: '选择图标' });
    const picker = sheet.locator('em-emoji-picker');
    // Limited to the people category, because a chosen emoji also gets a button with the same
    // label among the recents.
    const inPeople = (label: string) => picker.locator(`[data-id="people"] button[aria-label="${label}"]`);
    await iconBox.click();
    await expect(inPeople('😃')).toBeVisible({ timeout: 10_000 });
    // 😃 is chosen twice and 😄 once, but last. Sorted by count 😃 would lead; sorted by recency 😄
    // does.
    await inPeople('😃').click();
    await inPeople('😃').click();
    await inPeople('😄').click();
    await expect(sheet.locator('.create-session-icon')).toHaveText('😄');
    // Closed and opened again, the panel draws its recents anew.
    await iconBox.click();
    // The panel must be gone before the next tap, so that this tap opens it anew.
    await expect(picker).toHaveCount(0);
    await iconBox.click();
    const recents = picker.locator('[data-id="frequent"] button');
    await expect(recents.first()).toHaveAttribute('aria-label', '😄', { timeout: 10_000 });
    await expect(recents.nth(1)).toHaveAttribute('aria-label', '😃');
    expect(await recents.count()).toBeLessThanOrEqual(28);
    await expect(sheet.locator('[data-id="frequent"]')).toContainText('最近使用');
  });

  test('the sheet is 90 % of the screen high, and with the emoji panel open its last row can be reached', async ({
    page,
  }) => {
    const sheet = await openSheet(page, 'create');
    // The host element does not show where the visible sheet begins; the wrapper inside its shadow
    // root does.
    const visibleTop = () =>
      sheet.evaluate((el) => el.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect().top);
    // With a screen of 812 px, the top tenth is 81.2 px, so the sheet starts at 81.
    expect(Math.round(await visibleTop())).toBe(Math.round(812 * 0.1));
    await sheet.getByRole('button', { name: '选择图标' }).click();
    // The picker has to be there before scrolling, since it adds to the height that scrollHeight
    // reports.
    await expect(sheet.locator('em-emoji-picker')).toHaveCount(1, { timeout: 10_000 });
    await sheet.locator('.create-session-scroll').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const memory = sheet.locator('ion-toggle');
    const box = (await memory.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(812);
    // A real click also proves that nothing covers the toggle; being inside the screen would not
    // show that.
    await memory.click();
    await expect(memory).toHaveAttribute('aria-checked', 'false');
  });

  test('a swipe down scrolls back what is scrolled (emoji grid, then the sheet); only from the top does it close the sheet', async ({
    page,
  }) => {
    const sheet = await openSheet(page, 'create');
    await sheet.getByRole('button', { name: '选择图标' }).click();
    await expect(sheet.locator('em-emoji-picker button[aria-label="😂"]').first()).toBeVisible({
      timeout: 10_000,
    });
    // The gesture is sent as raw touch input, so the browser itself decides which scroller moves,
    // as it would for a finger.
    const cdp = await page.context().newCDPSession(page);
    // Notes which of the two scrollers move, and when each has come to rest (a fling included).
    await page.evaluate(() => {
      const scrollers = [
        document.querySelector('.create-session-scroll')!,
        document.querySelector('em-emoji-picker')!.shadowRoot!.querySelector('.scroll')!,
      ];
      // An element is in the set from its first scroll event until its scrollend, so an empty set
      // means that both scrollers are at rest.
      const moving = new Set<Element>();
      // Kept on window because the wait in swipe runs in a separate evaluation and could not reach
      // a local variable.
      (window as unknown as { scrollersMoving: Set<Element> }).scrollersMoving = moving;
      for (const el of scrollers) {
        el.addEventListener('scroll', () => moving.add(el));
        el.addEventListener('scrollend', () => moving.delete(el));
      }
    });
    const nextFrame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    // A finger: one move per frame, then up; returns once whatever it scrolled is at rest.
    const swipe = async (y0: number, y1: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: y0 }] });
      for (let i = 1; i <= 12; i++) {
        const y = y0 + ((y1 - y0) * i) / 12;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
        await nextFrame();
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForFunction(
        () => (window as unknown as { scrollersMoving: Set<Element> }).scrollersMoving.size === 0,
      );
    };
    const scrolled = () =>
      page.evaluate(() => ({
        sheet: document.querySelector('.create-session-scroll')!.scrollTop,
        emoji: document.querySelector('em-emoji-picker')!.shadowRoot!.querySelector('.scroll')!.scrollTop,
      }));
    await swipe(700, 400); // scroll the sheet so that the panel sits higher
    const start = await scrolled();
    expect(start.sheet).toBeGreaterThan(0);
    expect(start.emoji).toBeGreaterThan(0); // the picker opens on the smileys, below the recents
    // Down inside the emoji grid: the grid scrolls back first, then the sheet; the sheet stays.
    await swipe(400, 650);
    // The sheet's offset must be unchanged: as long as the grid has something to scroll back, the
    // swipe belongs to the grid.
    expect(await scrolled()).toMatchObject({ sheet: start.sheet });
    expect((await scrolled()).emoji).toBeLessThan(start.emoji);
    // How many swipes it takes depends on the distances, so the loop stops early once both are at
    // 0 and gives up after six. Each pass must bring the sum of the two offsets down and leave the
    // sheet open.
    for (let i = 0; i < 6; i++) {
      const before = await scrolled();
      if (before.sheet === 0 && before.emoji === 0) break;
      await swipe(400, 650);
      await expect(sheet).toHaveCount(1);
      const after = await scrolled();
      expect(after.sheet + after.emoji).toBeLessThan(before.sheet + before.emoji);
    }
    expect(await scrolled()).toEqual({ sheet: 0, emoji: 0 });
    // Still 'none': the swipes so far have neither saved nor dismissed anything.
    await expect(page.getByTestId('record')).toHaveText('none');
    // Everything at its top: the same swipe pulls the sheet down, and nothing is saved.
    await swipe(300, 750);
    await expect(page.getByTestId('record')).toHaveText('dismissed');
    await expect(page.getByTestId('saves')).toHaveText('0');
  });

  test('the model sheet highlights the current kind, and choosing another sets it', async ({ page }) => {
    const sheet = await openSheet(page, 'edit');
    await expect(sheet.locator('.create-session-title')).toHaveText('场景设置');
    await expect(sheet.locator('.create-session-row-value')).toHaveText('T3_16K');
    await sheet.getByRole('button', { name: /模型设置/ }).click();
    const models = page.getByRole('listbox', { name: '模型设置' });
    await expect(models.getByRole('option')).toHaveCount(3);
    await expect(models.getByRole('option', { selected: true })).toContainText('T3_16K');
    // Highlighted: accent border and text on a 10 % accent fill; the others in the plain colours.
    const looks = async (name: RegExp) => {
      const card = models.getByRole('option', { name });
      return {
        border: await card.evaluate((el) => getComputedStyle(el).borderColor),
        fill: await card.evaluate((el) => getComputedStyle(el).backgroundColor),
        text: await card
          .locator('.select-model-name, .select-model-desc')
          .evaluateAll((els) =>
            els.map((el) => `${getComputedStyle(el).color} ${getComputedStyle(el).opacity}`),
          ),
      };
    };
    expect(await looks(/T3_16K/)).toEqual({
      border: 'rgb(0, 206, 155)',
      fill: 'rgba(0, 206, 155, 0.1)',
      text: ['rgb(0, 206, 155) 1', 'rgb(0, 206, 155) 1'],
    });
    expect(await looks(/T3_4K/)).toEqual({
      border: 'rgb(242, 242, 243)',
      fill: 'rgb(255, 255, 255)',
      text: ['rgb(20, 20, 20) 1', 'rgb(151, 153, 162) 1'],
    });
    // Choosing closes the model sheet by itself; there is no separate confirmation.
    await models.getByRole('option', { name: /X1_8K/ }).click();
    await expect(models).toHaveCount(0);
    await expect(sheet.locator('.create-session-row-value')).toHaveText('X1_8K');
    await sheet.getByRole('button', { name: '保存' }).click();
    // Only the model was changed, so id, name, sort key and user must come back as they were
    // loaded.
    expect(await record(page)).toMatchObject({
      id: 's-42',
      name: '翻译官',
      modelType: 'X1_8K',
      sortKey: 3,
      userId: 57,
    });
  });

  test('touching a card down highlights it at once', async ({ page }) => {
    const sheet = await openSheet(page, 'edit');
    await sheet.getByRole('button', { name: /模型设置/ }).click();
    const option = page.getByRole('option', { name: /T3_4K/ });
    await expect(option).toBeVisible();
    // Sends the press alone, with no release and no click, so the highlight can only come from
    // pointerdown.
    await option.dispatchEvent('pointerdown');
    await expect(option).toHaveAttribute('aria-selected', 'true');
    // The card that was selected before must lose its highlight at the same moment.
    await expect(page.getByRole('option', { selected: true })).toHaveCount(1);
  });

  test('editing the casual chat shows only the model and memory rows; the rest travels back unchanged', async ({
    page,
  }) => {
    const sheet = await openSheet(page, 'casual');
    await expect(sheet.getByText('场景名称')).toHaveCount(0);
    await expect(sheet.getByText('默认上下文')).toHaveCount(0);
    const memory = sheet.locator('ion-toggle');
    await expect(memory).toHaveAttribute('aria-checked', 'true');
    await memory.click();
    await expect(memory).toHaveAttribute('aria-checked', 'false');
    await sheet.getByRole('button', { name: '保存' }).click();
    // The name, icon and context have no rows in this mode, yet they must be in the saved record.
    expect(await record(page)).toMatchObject({
      id: '0',
      name: '随便聊聊',
      icon: '💬',
      customContext: '',
      isCustomContext: false,
      modelType: 'T3_4K',
    });
  });

  test('取消 and the back button close the sheet without saving', async ({ page }) => {
    const sheet = await openSheet(page, 'edit');
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('record')).toHaveText('dismissed');
    // Opens the sheet a second time on the same page, so the save count read at the end covers
    // both ways of closing.
    await page.getByRole('button', { name: 'open scene sheet' }).click();
    await expect(page.locator('.create-session-title')).toBeVisible();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // The record already says 'dismissed' from the first closing, so here it is the missing modal
    // that shows the back button worked.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByTestId('saves')).toHaveText('0');
  });

  test('with no model list, creating leaves the kind empty and the row does nothing', async ({ page }) => {
    // Without models there is no first one to preset, so the row shows no kind.
    const sheet = await openSheet(page, 'create', '&models=none');
    await expect(sheet.locator('.create-session-row-value')).toHaveText('');
    await sheet.getByRole('button', { name: /模型设置/ }).click();
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await sheet.getByRole('button', { name: '保存' }).click();
    // The record carries null for the kind, not an empty string.
    expect((await record(page)).modelType).toBeNull();
  });
});
