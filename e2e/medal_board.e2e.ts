/*
 * Opens the medal list and the leaderboard page under different accounts and checks the lit state,
 * the podium and the rows below it. The first two tests lean on data the server already holds. The
 * serial group makes its own: beforeAll signs users in over the API, names each after its expected
 * rank and awards the medals one by one. The boards array ties the two halves together, since the
 * setup fills what the generated tests later read.
 */
import { expect, test } from '@playwright/test';
import { adminAction, animationsDone, apiSignIn, signIn } from './support';

// The medal list and the leaderboards: the demo account's lit medal and the seeded VIP-Top100 board,
// and boards of 1, 2, 3 and 5 entries made for these tests with medal types of their own.

test('the demo account’s medal is lit and opens the VIP-Top100 leaderboard', async ({ page }) => {
  await signIn(page, '13800138000', test.info().testId);
  // The wait is registered before the navigation, because a response that arrived earlier would be
  // missed.
  const held = page.waitForResponse((r) => r.url().includes('/api/user-medals'));
  await page.goto('/chat-session/medal-list');
  await held;
  const tile = page.getByRole('button', { name: 'VIP-Top100' });
  await expect(tile).toHaveAttribute('data-lit', 'true');
  await expect(tile.locator('img')).toHaveAttribute('src', /icon_medal_light/);
  await animationsDone(page);

  await tile.click();
  await expect(page).toHaveURL(/\/chat-session\/medal-detail$/);
  // Ionic keeps earlier pages in the DOM, so several titles can exist; the last visible one
  // belongs to the page on top.
  await expect(page.locator('ion-title:visible').last()).toHaveText('VIP-Top100');
  await expect(page.getByText('排行榜')).toBeVisible();
  await expect(page.getByText('前100名订阅会员的用户')).toBeVisible();
  const podium = page.getByRole('region', { name: '前三名' });
  // The podium runs second, first, third from left to right, so the middle name is the first
  // place.
  await expect(podium.locator('.podium-nick')).toHaveText(['远山', '星河', '青柠']);
  const rest = page.getByRole('region', { name: '其余名次' }).locator('.medal-row');
  // The podium takes three places, so the rows start at TOP4. Ending at TOP12 puts twelve entries
  // on the board.
  await expect(rest.first().locator('.medal-row-nick')).toHaveText('Mirabo体验官');
  await expect(rest.first().locator('.medal-row-rank')).toHaveText('TOP4');
  await expect(rest.last().locator('.medal-row-rank')).toHaveText('TOP12');
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  await animationsDone(page);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/chat-session\/medal-list$/);
});

test('an account without the medal sees it unlit', async ({ page }) => {
  await signIn(page, '13914000301');
  const held = page.waitForResponse((r) => r.url().includes('/api/user-medals'));
  await page.goto('/chat-session/medal-list');
  // Unlit may also be how a tile looks before the answer arrives, so without this wait the test
  // could pass too early.
  await held;
  const tile = page.getByRole('button', { name: 'VIP-Top100' });
  await expect(tile).toHaveAttribute('data-lit', 'false');
  await expect(tile.locator('img')).toHaveAttribute('src', /icon_medal_unLight/);
});

test.describe('leaderboards of a few entries', () => {
  // One worker, so the boards are set up once.
  test.describe.configure({ mode: 'serial' });

  // Each board gets its own medal type and its own users, awarded in rank order.
  const boards = [1, 2, 3, 5].map((size) => ({
    size,
    medalType: `E2E_BOARD_${size}`,
    phones: Array.from({ length: size }, (_, i) => `139140004${size}${i}`),
  }));

  test.beforeAll(async ({ request }) => {
    for (const board of boards) {
      // Users are handled strictly in turn, because the order of the awards decides the rank. The
      // nick records the expected place, such as 榜3第2 for the second of three, and the tests
      // compare against it.
      for (const [i, phone] of board.phones.entries()) {
        const { headers } = await apiSignIn(request, phone);
        await request.patch('/api/user', { headers, data: { nick: `榜${board.size}第${i + 1}` } });
        await adminAction(request, { action: 'medal', phone, medalType: board.medalType });
      }
    }
    // The first of the five-entry board has a picture that cannot be loaded.
    const { headers } = await apiSignIn(request, boards[3].phones[0]);
    // Index 3 is the board of size 5, so reordering the sizes would move the broken picture to
    // another board. The address is on the local machine, so the failure needs no outside network.
    const res = await request.patch('/api/user', {
      headers,
      data: { avatar: 'http://127.0.0.1:9/missing-avatar.png' },
    });
    expect(res.ok()).toBe(true);
  });

  for (const board of boards) {
    test(`of ${board.size}: the podium places in the order 2, 1, 3 and the rows after them`, async ({
      page,
    }) => {
      // The viewer is not among the awarded users, so looking at a board does not depend on being
      // on it.
      await signIn(page, '13914000300');
      const loaded = page.waitForResponse((r) => r.url().includes('/api/medal-deail'));
      await page.goto(`/chat-session/medal-detail?medalType=${board.medalType}`);
      await loaded;
      const slots = page.getByRole('region', { name: '前三名' }).locator('.podium-slot');
      // Places from left to right for each size. Five entries give the same podium as three, and a
      // board of one shows a single slot.
      const places = { 1: [1], 2: [2, 1], 3: [2, 1, 3], 5: [2, 1, 3] }[board.size]!;
      await expect(slots).toHaveCount(places.length);
      for (const [i, place] of places.entries()) {
        await expect(slots.nth(i)).toHaveAttribute('data-place', String(place));
        await expect(slots.nth(i).locator('.podium-nick')).toHaveText(`榜${board.size}第${place}`);
      }
      // Equal slots, bottoms aligned, the first place larger than the others.
      const boxes = await slots.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON()));
      // Less than one pixel of difference is allowed, since layout can produce fractional sizes.
      for (const box of boxes) {
        expect(Math.abs(box.width - boxes[0].width)).toBeLessThan(1);
        expect(Math.abs(box.bottom - boxes[0].bottom)).toBeLessThan(1);
      }
      // Widths follow the podium order, so a board of two expects [48, 64].
      const avatarWidths = await slots
        .locator('.network-image')
        .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().width)));
      expect(avatarWidths).toEqual(places.map((p) => (p === 1 ? 64 : 48)));

      const rows = page.getByRole('region', { name: '其余名次' }).locator('.medal-row');
      const rest = board.size > 3 ? ['TOP4', 'TOP5'] : [];
      // An empty list makes toHaveText require that no row matches, which covers the boards of up
      // to three entries.
      await expect(rows.locator('.medal-row-rank')).toHaveText(rest);
      if (board.size === 5) {
        await expect(rows.locator('.medal-row-nick')).toHaveText(['榜5第4', '榜5第5']);
        // The first place's picture fails: the placeholder shows in its place.
        const first = slots.nth(1).locator('.network-image');
        // Slot 1 is the first place in the order 2, 1, 3. A count of zero means the failed picture
        // is gone from the DOM, not merely hidden behind the placeholder.
        await expect(first.locator('.network-image-picture')).toHaveCount(0);
        await expect(first.locator('.network-image-placeholder')).toBeVisible();
      }
      await animationsDone(page);
    });
  }
});
