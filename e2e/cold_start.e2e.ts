import { expect, type Route, test } from '@playwright/test';
import { BLANK_PAGE, boxFilesWith, storedScenes, writeStoreFiles } from './stored_scenes';
import { signIn } from './support';

// A returning user opens the app: the home screen draws the scenes kept on the device before the
// server has answered anything.

const TILE = '[data-home-tile]';

test('a returning user sees the stored scenes before any server reply arrives', async ({ page }) => {
  const { account } = await signIn(page, '13916000001');
  const userId = Number(account.id);
  const scenes = storedScenes(userId, 20);
  await page.goto(BLANK_PAGE);
  await writeStoreFiles(page, await boxFilesWith(String(userId), scenes));

  // The server is held back: every request waits until the test lets it through.
  const held: Route[] = [];
  await page.route('**/api/**', (route) => {
    held.push(route);
  });
  let replies = 0;
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) replies++;
  });

  await page.goto('/');
  await expect(page).toHaveURL(/\/chat-session$/);
  const tiles = page.locator(TILE);
  await expect(
    tiles.first(),
    'no home tile ([data-home-tile]) appeared: the home screen does not draw the stored scenes before the server answers',
  ).toBeVisible({ timeout: 15_000 });
  for (const scene of scenes) await expect(tiles.getByText(scene.name, { exact: true })).toHaveCount(1);
  expect(replies).toBe(0);

  for (const route of held.splice(0)) await route.continue().catch(() => {});
  await page.unroute('**/api/**');
});
