/*
 * Drives the scene library and its search in a real browser, mostly from /chat-session. Each test
 * first prepares the page with signInQuiet or primeStorage, then acts as a user would and checks
 * what is drawn, what the address is and which requests went out. Connection loss is produced in
 * two ways, by switching the browser context offline and by aborting API routes. Response waiters
 * are created before the action that triggers the reply, because a reply that arrives earlier
 * would be missed.
 */
import { expect, test } from '@playwright/test';
import { signInQuiet } from './home_support';
import { primeStorage } from './support';

// Phones 13912000200 … 13912000299.

const pills = (page: import('@playwright/test').Page) => page.locator('.library-tabs ion-segment-button');

test.describe('scene library', () => {
  test('a reload keeps the second category; a category gone from the list falls back to the first', async ({
    page,
  }) => {
    await signInQuiet(page, '13912000200');
    await page.goto('/chat-session');
    await page.getByRole('tab', { name: '场景库' }).click();
    await expect(pills(page).first()).toHaveClass(/segment-button-checked/);
    const second = pills(page).nth(1);
    const secondName = (await second.textContent()) ?? '';
    await second.click();
    await expect(second).toHaveClass(/segment-button-checked/);
    // The value is read as a property of the Ionic element and turned into a number, since the
    // filter further down compares it with numeric ids by strict inequality. As a string it would
    // match no id and nothing would be cut.
    const secondId = Number(await second.evaluate((el) => (el as HTMLIonSegmentButtonElement).value));
    await expect(
      page.locator(`.scene-grid[data-category-id="${secondId}"] .scene-item`).first(),
    ).toBeAttached();

    // Going offline and back reloads the categories; the selection stays.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/scene-types'));
    await page.context().setOffline(true);
    // Waiting for the banner proves the app has noticed the loss before the connection returns.
    await expect(page.getByText('当前网络不可用，请检查你的网络')).toBeVisible();
    await page.context().setOffline(false);
    await reloaded;
    await expect(page.getByText('当前网络不可用，请检查你的网络')).toHaveCount(0);
    await expect(pills(page).filter({ hasText: secondName })).toHaveClass(/segment-button-checked/);

    // The same once the server no longer lists it (its reply is cut here: the categories are shared).
    await page.route('**/api/scene-types', async (route) => {
      // The real server answers first, and only the body is replaced. Status and headers stay as
      // they came, so the page sees an ordinary reply with one category fewer.
      const res = await route.fetch();
      const list = (await res.json()) as { id: number }[];
      await route.fulfill({ response: res, json: list.filter((c) => c.id !== secondId) });
    });
    // A waiter resolves once, so the second reload needs a new one.
    const cut = page.waitForResponse((r) => r.url().endsWith('/api/scene-types'));
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await cut;
    // The text filter matches substrings, so this needs the name to be absent from every remaining
    // tab.
    await expect(pills(page).filter({ hasText: secondName })).toHaveCount(0);
    await expect(pills(page).first()).toHaveClass(/segment-button-checked/);
  });

  test('a scene opened once opens without a request the next time, also after a reload', async ({ page }) => {
    await signInQuiet(page, '13912000201');
    await page.goto('/chat-session');
    await page.getByRole('tab', { name: '场景库' }).click();
    const scene = page.locator('.scene-item').first();
    // Collects session requests over the whole test. The page listener survives the reload, so all
    // three openings of a scene are counted together.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (/\/api\/scenes\/\d+\/session$/.test(r.url())) asked.push(r.url());
    });
    const first = page.waitForResponse((r) => /\/api\/scenes\/\d+\/session$/.test(r.url()));
    await scene.click();
    await first;
    await expect(page).toHaveURL(/\/chat-session\/chat$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/chat-session$/);
    // No reply is awaited this time, because the chat page has to open without one.
    await scene.click();
    await expect(page).toHaveURL(/\/chat-session\/chat$/);
    await page.goBack();
    // Created before the reload, since the list may be requested at any point from there on.
    // Awaiting it before the tap means the list reply has arrived when the scene is chosen.
    const listed = page.waitForResponse((r) => /\/api\/scenes\?typeId=/.test(r.url()));
    await page.reload();
    await page.getByRole('tab', { name: '场景库' }).click();
    await listed;
    await page.locator('.scene-item').first().click();
    await expect(page).toHaveURL(/\/chat-session\/chat$/);
    // Three openings, one request: the first tap asked the server, while the second tap and the
    // one after the reload did not.
    expect(asked).toHaveLength(1);
  });

  test('a withdrawn scene says 该场景已下架 and opens nothing', async ({ page }) => {
    await signInQuiet(page, '13912000202');
    // Withdrawn between the list and the tap: the server no longer has a conversation for it.
    await page.route(/\/api\/scenes\/\d+\/session$/, (route) => route.fulfill({ json: {} }));
    await page.goto('/chat-session');
    await page.getByRole('tab', { name: '场景库' }).click();
    await page.locator('.scene-item').first().click();
    await expect(page.locator('ion-toast').last()).toContainText('该场景已下架');
    // The address is checked after the toast, when the app has already dealt with the empty reply,
    // so a chat page opened by mistake would show here.
    await expect(page).toHaveURL(/\/chat-session$/);
  });

  test('offline: the banner shows and the cached library stays', async ({ page }) => {
    await primeStorage(page);
    await page.goto('/chat-session');
    // The library has to be drawn before the connection goes, otherwise the later check would have
    // nothing to keep.
    await expect(page.locator('.scene-item').first()).toBeVisible();
    await page.context().setOffline(true);
    await expect(page.getByText('当前网络不可用，请检查你的网络')).toBeVisible();
    await expect(page.locator('.scene-item').first()).toBeVisible();
    await page.context().setOffline(false);
    await expect(page.getByText('当前网络不可用，请检查你的网络')).toHaveCount(0);
  });

  test('no network and an empty cache: the placeholder, and 立即重试 fills the library once the server answers', async ({
    page,
  }) => {
    await primeStorage(page);
    // The server cannot be reached, and the platform reports the network gone.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.goto('/chat-session');
    await expect(page.getByRole('tab', { name: '场景库' })).toHaveAttribute('aria-selected', 'true');
    // Aborted routes do not make the browser report itself offline, so the event is dispatched by
    // hand.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await expect(page.getByText('当前网络不可用，请检查你的网络')).toBeVisible();
    const retry = page.getByRole('button', { name: '立即重试' });
    await expect(retry).toBeVisible();
    // The first retry runs while the API is still aborted, and the button must be there for
    // another attempt afterwards.
    await retry.click();
    await expect(retry).toBeVisible();
    // Takes the same pattern as the route above to lift it. No online event follows, so the tap on
    // the button is what the test relies on to load the library.
    await page.unroute('**/api/**');
    await retry.click();
    await expect(page.locator('.scene-item').first()).toBeVisible();
  });

  test('search: typing and clearing; a slow reply for an older keyword does not replace newer results', async ({
    page,
  }) => {
    await primeStorage(page);
    await page.goto('/chat-session');
    await page.getByRole('button', { name: '搜索' }).click();
    await expect(page).toHaveURL(/\/scenes-search$/);
    const field = page.locator('ion-searchbar input');
    await expect(field).toBeFocused();

    // The reply for "学" is held until the one for "学习" has been drawn.
    let releaseOld: () => void = () => {};
    // A promise runs its callback at once, so releaseOld already holds the real resolver before
    // any request can be held.
    const held = new Promise<void>((r) => {
      releaseOld = r;
    });
    // %E5%AD%A6 is 学 in UTF-8. The closing $ keeps the pattern off 学习, whose address goes on with
    // %E4%B9%A0, so only the older search is held.
    await page.route(/\/api\/scenes\?typeId&name=%E5%AD%A6$/, async (route) => {
      await held;
      await route.continue();
    });
    const oldReply = page.waitForResponse(/\/api\/scenes\?typeId&name=%E5%AD%A6$/);
    await field.pressSequentially('学');
    // Set up between the two keystrokes, so it is listening before the longer keyword is sent.
    const newReply = page.waitForResponse(/name=%E5%AD%A6%E4%B9%A0$/);
    await field.pressSequentially('习');
    await newReply;
    const results = page.locator('.search-grid .scene-item');
    await expect(results.first()).toBeVisible();
    // A snapshot of the newer results, taken while the older reply is still held.
    const newer = await results.allTextContents();
    releaseOld();
    await oldReply;
    // The right outcome is that nothing changes, which leaves no element to wait for. Two
    // animation frames give a wrong redraw the time to appear before the texts are compared.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await results.allTextContents()).toEqual(newer);

    await field.fill('没有这样的场景');
    await expect(page.getByText('没有符合条件的结果')).toBeVisible();
    await field.fill('');
    await expect(page.getByText('没有符合条件的结果')).toHaveCount(0);
    // Clearing the field must leave neither the message nor results from an earlier keyword.
    await expect(results).toHaveCount(0);
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page).toHaveURL(/\/chat-session$/);
  });
});
