// Steps the chat screen's browser tests share. A test signs a phone of its own in, makes the
// conversation it needs on the server, and opens it the way the home screen does (harness case
// chat_app: the whole app, its real stores, and `window.chatApp`).
import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { signInQuiet } from './home_support';
import type { SignedIn } from './support';

export type Json = Record<string, unknown>;

/** A call of the server API as the signed-in user, from outside the page. */
export async function api<T = Json>(
  page: Page,
  user: SignedIn,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT',
  path: string,
  data?: unknown,
): Promise<T> {
  const res = await page.request.fetch(`/api${path}`, { method, headers: user.headers, data });
  if (!res.ok()) throw new Error(`${method} ${path} → ${res.status()} ${await res.text()}`);
  const text = await res.text();
  return (text === '' ? {} : JSON.parse(text)) as T;
}

export async function ownSession(page: Page, user: SignedIn, fields: Json = {}): Promise<Json> {
  const { id } = await api<{ id: string }>(page, user, 'POST', '/sessions', {
    name: '测试场景',
    icon: '🙂',
    isCustomContext: true,
    ...fields,
  });
  return api(page, user, 'GET', `/sessions/${id}`);
}

/** The user's conversation of a library scene (made on first use, not on the home list). */
export async function sceneSession(page: Page, user: SignedIn, sceneId: number): Promise<Json> {
  const { sessionId } = await api<{ sessionId: string }>(page, user, 'GET', `/scenes/${sceneId}/session`);
  return api(page, user, 'GET', `/sessions/${sessionId}`);
}

/** Preference flags of the user, stored before the app starts (phone + suffix, as the app keys them). */
export async function presetFlags(page: Page, phone: string, flags: Record<string, boolean | number>) {
  await page.addInitScript(
    ([phone, flags]) => {
      if (sessionStorage.getItem('e2e-flags')) return;
      sessionStorage.setItem('e2e-flags', '1');
      for (const [suffix, value] of Object.entries(flags)) {
        const tagged = typeof value === 'boolean' ? { bool: value } : { int: value };
        localStorage.setItem(`CapacitorStorage.${phone}${suffix}`, JSON.stringify(tagged));
      }
    },
    [phone, flags] as const,
  );
}

/**
 * Signs `phone` in; the home screen the conversation is opened from has had its first-use tour and
 * shown the seeded notice (they would cover the chat screen too).
 */
export const signIn = signInQuiet;

/** Before a signed-out start: the home screen has shown the seeded notice. */
export async function quietGuestHome(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('e2e-quiet-guest')) return;
    sessionStorage.setItem('e2e-quiet-guest', '1');
    localStorage.setItem(
      'CapacitorStorage.systemNotice',
      JSON.stringify({ text: JSON.stringify({ key: 'welcome-1', value: '' }) }),
    );
  });
}

/** Guides that would cover the screen in tests about something else. */
export const NO_GUIDES = {
  ' _sessionAddHome': true,
  ' _sessionClear': true,
  ' _sessionShowNotContext': true,
};

/** Loads the app (a fresh load keeps what it stored before) and waits for `window.chatApp`. */
export async function loadApp(page: Page): Promise<void> {
  page.on('pageerror', (e) => console.log(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') console.log(`console error: ${m.text()}`);
  });
  await page.goto('/harness/index.html?case=chat_app');
  await page.waitForFunction(() => 'chatApp' in window);
}

/** Waits until no animation is running (page transitions, sheets, the menu). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Opens the chat screen of `session`, as a tap on its home tile does. */
export async function openChat(page: Page, session: Json): Promise<void> {
  await page.evaluate((s) => window.chatApp.open(s), session);
  // Shown and past the start of its transition (a page about to slide in is still invisible).
  const shown = page.locator('.chat-page:not(.ion-page-hidden):not(.ion-page-invisible)');
  await expect(shown).toHaveCount(1);
  await expect(shown).toBeVisible();
  await settled(page);
}

/** Signs `phone` in, loads the app and opens a new conversation of its own; returns both. */
export async function signInAndOpen(
  page: Page,
  phone: string,
  opts: { flags?: Record<string, boolean | number>; session?: Json } = {},
): Promise<{ user: SignedIn; session: Json }> {
  const user = await signIn(page, phone);
  if (opts.flags) await presetFlags(page, phone, opts.flags);
  const session = opts.session ?? (await ownSession(page, user));
  await loadApp(page);
  await openChat(page, session);
  return { user, session };
}

export const field = (page: Page): Locator => page.getByRole('textbox', { name: '请输入您的问题' });
export const rows = (page: Page): Locator => page.locator('.chat-page .chat-row');
/** The newest row (drawn at the bottom). */
export const newestRow = (page: Page): Locator => rows(page).last();

/** Waits until the field accepts input (the opening checks are done). */
export async function inputReady(page: Page): Promise<void> {
  await expect(field(page)).toBeEnabled();
}

const isSend = (r: Request) => r.method() === 'POST' && /\/api\/sessions\/[^/]+\/messages$/.test(r.url());

/**
 * Holds the next streamed send at the browser until `release` is called, so that what shows
 * before the reply (the placeholder) can be seen. `done` resolves when the reply has started.
 */
export async function holdSend(page: Page): Promise<{ release: () => void; done: Promise<void> }> {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let started: () => void = () => {};
  const done = new Promise<void>((r) => {
    started = r;
  });
  const pattern = '**/api/sessions/*/messages';
  await page.route(pattern, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    await held;
    await route.continue();
    started();
    await page.unroute(pattern);
  });
  return { release, done };
}

/** Types a question and taps send; resolves with the streamed reply's response once it starts. */
export async function ask(page: Page, text: string) {
  await inputReady(page);
  await field(page).fill(text);
  const reply = page.waitForResponse((r) => isSend(r.request()));
  await page.getByRole('button', { name: '发送' }).click();
  return reply;
}

/** Waits for the newest answer to end (its action bar shows). */
export async function answered(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: '停止' })).toHaveCount(0, { timeout: 20_000 });
  await expect(newestRow(page).getByRole('button', { name: '复制', exact: true })).toBeVisible();
}

export async function askAndWait(page: Page, text: string): Promise<void> {
  await ask(page, text);
  await answered(page);
}

/** Chat messages for the local store, newest first: `pairs` exchanges with ids from `firstId` up. */
export function storedExchanges(
  sessionId: string,
  pairs: number,
  opts: { firstId?: number; answer?: (n: number) => string } = {},
): Json[] {
  const first = opts.firstId ?? 1;
  const out: Json[] = [];
  const message = (id: number, role: string, content: string): Json => ({
    content,
    createdAt: '2024-05-01 08:00:00',
    id,
    isAgainstRules: false,
    isDeleted: false,
    role,
    sessionId,
    tokenNum: 0,
    userId: 0,
    updatedAt: '2024-05-01 08:00:00',
    evaluationType: null,
  });
  for (let n = pairs - 1; n >= 0; n--) {
    const id = first + n;
    out.push(message(id, 'ASSISTANT', opts.answer?.(n) ?? `第 ${n + 1} 个回答。`.repeat(1 + (n % 4) * 6)));
    out.push(message(id, 'USER', `第 ${n + 1} 个问题`));
  }
  return out;
}

/** Waits for a toast with this text. */
export async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: text }).first()).toBeVisible();
}

/** Opens the more menu and returns its items' labels and whether each is disabled. */
export async function menuItems(page: Page): Promise<{ label: string; disabled: boolean }[]> {
  await page.getByRole('button', { name: '更多' }).click();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  const items = menu.getByRole('menuitem');
  const out: { label: string; disabled: boolean }[] = [];
  for (const item of await items.all()) {
    out.push({
      label: (await item.textContent())?.trim() ?? '',
      disabled: (await item.getAttribute('aria-disabled')) === 'true',
    });
  }
  return out;
}

export async function closeMenu(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(page.getByRole('menu')).toHaveCount(0);
}
