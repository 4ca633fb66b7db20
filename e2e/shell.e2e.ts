/*
 * Tests the app's frame: start-up, direct links, the back button, work done on returning to the
 * foreground, keyboard dismissal and the page stack. An overlay trace records events in the page,
 * and tests wait on its "enter:" entries so that no step begins during a transition. Scripts that
 * must act before the app, such as skipping onboarding or counting storage writes, are installed
 * ahead of the first navigation. The page-stack tests call the navigation module directly through
 * a harness page that puts it on window.
 */
import { expect, type Page, test } from '@playwright/test';
import { type OverlayTrace, traceOverlays } from './support';

/**
 * Collects console errors and uncaught exceptions in one array that keeps filling after the
 * return, so call it before navigating and read it at the end.
 */
function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/**
 * Takes the last visible title, since a page below in the stack may have one too.
 */
const visibleTitle = (page: Page) => page.locator('ion-title:visible').last();
// The home page's app bar holds its two tabs instead of a title.
const homeTabs = (page: Page) => page.getByRole('tab', { name: '首页' });

// A navigation issued mid-transition is not what a user does: each step waits until the page it
// opened has finished coming in.
async function navigated(trace: OverlayTrace, step: () => Promise<unknown>): Promise<void> {
  // Counts the entries before the step runs, so an earlier one cannot satisfy the wait: with two
  // pages already entered, it waits for a third.
  const entered = (await trace.events()).filter((e) => e.startsWith('enter:')).length;
  await step();
  await trace.waitFor('enter:', entered + 1);
}

test.describe('start-up and routes', () => {
  test('a cold start at "/" lands on the home page without console errors', async ({ page }) => {
    const errors = watchConsole(page);
    // Past the onboarding pages, which only a first launch shows.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.guide', '{"bool":true}'));
    await page.goto('/');
    await expect(page).toHaveURL(/\/chat-session$/);
    await expect(page.locator('#boot-splash')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a nested page opened directly sits on top of its parent, and back returns to it', async ({
    page,
  }) => {
    await page.goto('/chat-session/medal-detail');
    await expect(page).toHaveURL(/\/chat-session\/medal-detail$/);
    await expect(visibleTitle(page)).toHaveText('VIP-Top100');
    // The parent was never visited in this test, so going back works only if the app placed it
    // underneath.
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page).toHaveURL(/\/chat-session$/);
  });

  test('the Android back button pops the page', async ({ page }) => {
    // Tracing starts before the navigation so that the entry of the pushed page is recorded.
    const trace = await traceOverlays(page);
    await page.goto('/share/invite');
    // The app starts on the parent and pushes the page once the router is up; the back button means
    // something only once that push has come in.
    await trace.waitFor('enter:/share/invite');
    await expect(page).toHaveURL(/\/share\/invite$/);
    // A back press while the page still slides in is dropped by the router.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page).toHaveURL(/\/share$/);
  });

  test('the agreement page shows the document under the title it was given', async ({ page }) => {
    await page.goto(
      `/login/agreement?url=${encodeURIComponent('/index.html')}&title=${encodeURIComponent('隐私协议')}`,
    );
    await expect(visibleTitle(page)).toHaveText('隐私协议');
    await expect(page.locator('iframe.agreement-frame')).toHaveAttribute('src', /\/index\.html$/);
  });
});

test.describe('app root', () => {
  // Counts the writes of the stored device headers, which every start and every return to the
  // foreground refreshes.
  const countDeviceWrites = () => {
    // This function runs in the page before the app's own scripts on each load, so the first write
    // is counted and the counter restarts at zero with a new document.
    localStorage.setItem('CapacitorStorage.guide', '{"bool":true}');
    const w = window as unknown as { deviceWrites: number };
    w.deviceWrites = 0;
    const setItem = Storage.prototype.setItem;
    // Patched on the prototype to catch writes made through localStorage. It has to be a regular
    // function, because the storage object arrives as this and is passed on to the real setItem.
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'CapacitorStorage.deviceInfo') w.deviceWrites++;
      return setItem.call(this, key, value);
    };
  };
  const deviceWrites = (page: Page) =>
    page.evaluate(() => (window as unknown as { deviceWrites: number }).deviceWrites);
  const setHidden = (page: Page, hidden: boolean) =>
    page.evaluate((h) => {
      // Shadows the browser's own property. Without configurable, the second call would throw when
      // it redefines it.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (h ? 'hidden' : 'visible'),
      });
      // Sent after both properties are replaced, so handlers read the new state.
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);

  test('the start and each return to the foreground refresh the device headers once', async ({ page }) => {
    await page.addInitScript(countDeviceWrites);
    await page.goto('/');
    await expect(page).toHaveURL(/\/chat-session$/);
    await expect.poll(() => deviceWrites(page)).toBe(1);
    // The start counts as 1, and each hide and show adds one, giving 2 and then 3. A write on
    // hiding as well would overshoot.
    for (const expected of [2, 3]) {
      await setHidden(page, true);
      await setHidden(page, false);
      await expect.poll(() => deviceWrites(page)).toBe(expected);
      // Every handler of a return starts from the one event, and the write is their first outside
      // step; once the page has nothing left to run, a second write would have landed.
      await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
      // The poll stops as soon as the number is reached, so this second read is what catches an
      // extra write.
      expect(await deviceWrites(page)).toBe(expected);
    }
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.deviceInfo'));
    // The stored value is JSON whose text field is itself JSON, hence two parses. If nothing was
    // stored, the inner parse throws and the test fails.
    expect(JSON.parse(JSON.parse(stored ?? '{}').text)).toHaveProperty('MRB-OS-TYPE', 'Android');
  });

  test('a drag keeps the keyboard up; a tap beside the field dismisses it', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.guide', '{"bool":true}'));
    // A page with nothing of its own to scroll or tap.
    await page.goto('/user-info');
    await expect(visibleTitle(page)).toBeVisible();
    await page.evaluate(() => {
      // The last content element is taken as that of the page on top.
      const content = [...document.querySelectorAll('ion-content')].at(-1)!;
      const input = document.createElement('input');
      input.id = 'probe-field';
      content.appendChild(input);
    });
    // With no field focused, the active element is the body, whose missing id reads as an empty
    // string.
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    await page.locator('#probe-field').focus();
    expect(await focused()).toBe('probe-field');
    // Started after the page has opened, so its entry does not appear in the list compared at the
    // end.
    const events = await traceOverlays(page);
    await page.evaluate(() => {
      const trace = (window as unknown as { overlayTrace: string[] }).overlayTrace;
      // Pushes into the trace's own array, so clicks, blurs and marks share one order. Capturing
      // on the document sees a click even if a handler further down stops it.
      document.addEventListener('click', () => trace.push('click'), { capture: true });
      // Blur does not bubble, so it is listened for on the field itself.
      document.getElementById('probe-field')!.addEventListener('blur', () => trace.push('blur'));
    });

    // Playwright's touchscreen offers a tap but no drag, so the drag is sent through the DevTools
    // protocol, which needs Chromium.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x: 180, y }],
      });
    await touch('touchStart', 600);
    // Moves the finger up from 600 to 420 in steps, 180 pixels in all.
    for (const y of [580, 540, 480, 420]) await touch('touchMove', y);
    await touch('touchEnd');
    // Anything the drag had caused would stand before this mark in the list.
    await events.mark('tap');

    await page.touchscreen.tap(180, 600);
    await expect.poll(focused).toBe('');
    // The drag took no focus and raised no click: the blur and the one click came with the tap.
    expect(await events.events()).toEqual(['tap', 'blur', 'click']);
  });
});

test.describe('page stack', () => {
  type Nav = typeof import('../src/navigation');
  // Waits until the harness has published the module; a call made earlier would find nothing on
  // window.
  const nav = (page: Page) => page.waitForFunction(() => 'nav' in window);

  test('push hands the page its extra and resolves with what pop returns', async ({ page }) => {
    const trace = await traceOverlays(page);
    await page.goto('/harness/index.html?case=app_nav');
    await nav(page);
    await navigated(trace, () =>
      page.evaluate(() => (window as unknown as { nav: Nav }).nav.replace('/chat-session')),
    );
    await expect(homeTabs(page)).toBeVisible();
    // The promise of a push settles when its page is popped, so it is kept here and not awaited in
    // the step; waiting there would hang, as the pop comes later.
    let returned: Promise<unknown> = Promise.resolve();
    await navigated(trace, async () => {
      returned = page.evaluate(() =>
        (window as unknown as { nav: Nav }).nav.push('/chat-session/medal-detail', {
          medalType: 'VIP_TOP100',
        }),
      );
    });
    await expect(visibleTitle(page)).toHaveText('VIP-Top100');
    const state = await page.evaluate(() => {
      const n = (window as unknown as { nav: Nav }).nav;
      return { extra: n.currentExtra(), stack: n.stackPaths() };
    });
    expect(state).toEqual({
      extra: { medalType: 'VIP_TOP100' },
      stack: ['/chat-session', '/chat-session/medal-detail'],
    });
    await page.evaluate(() => (window as unknown as { nav: Nav }).nav.pop('done'));
    expect(await returned).toBe('done');
    await expect(homeTabs(page)).toBeVisible();
  });

  test('popToRoot leaves the first page, and a push then sits on top of it', async ({ page }) => {
    const trace = await traceOverlays(page);
    await page.goto('/harness/index.html?case=app_nav');
    await nav(page);
    await navigated(trace, () =>
      page.evaluate(() => (window as unknown as { nav: Nav }).nav.replace('/chat-session')),
    );
    // The stack grows to three pages, drops to /chat-session at "root", then gains /login. The
    // return to the root must also record an entry, or its step would time out.
    for (const step of ['/share', '/share/invite', 'root', '/login']) {
      await navigated(trace, () =>
        page.evaluate((to) => {
          const n = (window as unknown as { nav: Nav }).nav;
          if (to === 'root') n.popToRoot();
          else void n.push(to);
        }, step),
      );
    }
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => (window as unknown as { nav: Nav }).nav.stackPaths())).toEqual([
      '/chat-session',
      '/login',
    ]);
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page).toHaveURL(/\/chat-session$/);
  });
});
