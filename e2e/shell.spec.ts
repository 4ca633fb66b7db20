/*
 * Loads the app at various addresses in a real browser and checks which page ends up on top,
 * through the URL and the title showing. Each test starts from its own `goto`, so none depends on
 * another having run.
 */
import { expect, type Page, test } from '@playwright/test';

function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/**
 * Ionic keeps covered pages in the DOM with `ion-page-hidden`, so a plain `ion-title` would match
 * the parent too; `last()` takes the topmost.
 */
const visibleTitle = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-title').last();

test.describe('start-up and routes', () => {
  test('a cold start at "/" lands on the home page without console errors', async ({ page }) => {
    // Listens before `goto`, since errors logged earlier would be missed.
    const errors = watchConsole(page);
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
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect(page).toHaveURL(/\/chat-session$/);
  });

  test('the Android back button pops the page', async ({ page }) => {
    await page.goto('/share/invite');
    await expect(page).toHaveURL(/\/share\/invite$/);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page).toHaveURL(/\/share$/);
  });

  test('the agreement page shows the document under the title it was given', async ({ page }) => {
    // Encoding keeps the inner path a single query value: `/index.html` travels as
    // `%2Findex.html`.
    await page.goto(
      `/login/agreement?url=${encodeURIComponent('/index.html')}&title=${encodeURIComponent('隐私协议')}`,
    );
    await expect(visibleTitle(page)).toHaveText('隐私协议');
    await expect(page.locator('iframe.agreement-frame')).toHaveAttribute('src', /\/index\.html$/);
  });
});
