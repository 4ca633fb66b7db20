/*
 * Drives the store harness through window.chatStoreCase and checks what the page lists as well as
 * what the store hands back. The usual path is to write for one owner, then reload the page or
 * switch owner, and read the same data again. The owner in the URL or in switchOwner decides which
 * boxes are open. The files live in the OPFS of the browser context, so they outlive a page but
 * not a test. One test edits a box file directly, which it does while another owner is active.
 */
import { expect, type Page, test } from '@playwright/test';

// The local chat store in real Chromium: OPFS files through the worker, kept across reloads, and
// one tab at a time per box.

const session = (id: string, name: string, sortKey: number, sessionType = 'NORMAL_CHAT') => ({
  id,
  name,
  isNewSession: false,
  sessionType,
  sortKey,
  userId: 57,
  modelType: 'T3_4K',
});

/**
 * Messages built here differ in id, role and content but share one createdAt, so time cannot
 * decide their order. The sessionId is fixed, so they fit conversation s1 only.
 */
const message = (id: number, role: string, content: string) => ({
  content,
  createdAt: '2024-05-01 08:00:00',
  id,
  isAgainstRules: false,
  isDeleted: false,
  role,
  sessionId: 's1',
  updatedAt: '2024-05-01 08:00:00',
});

/**
 * Waits for data-ready because the tests call window.chatStoreCase straight afterwards.
 */
async function openCase(page: Page, owner: string): Promise<void> {
  await page.goto(`/harness/index.html?case=chat_store&owner=${owner}`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
}

test.describe('local chat store', () => {
  test('conversations and messages written through ChatHive are there after a reload', async ({ page }) => {
    await openCase(page, '57');
    const list = page.getByRole('list', { name: 'stored sessions' });
    // The casual chat is stored with the other two but is not among the list items, so it is
    // checked through dump further down.
    await page.evaluate(
      ([a, b, c]) => window.chatStoreCase.setSessions([a, b, c]),
      [
        session('s1', '法律咨询', 1),
        session('s2', '写作助手', 2),
        session('casual', '随便聊聊', 0, 'CASUAL_CHAT'),
      ],
    );
    await expect(list.getByRole('listitem')).toHaveText(['法律咨询', '写作助手']);
    // The calls are awaited one after the other, so question 101 is stored before answer 102 and
    // the lower bound is set last.
    await page.evaluate(
      ([q, a]) =>
        (async () => {
          await window.chatStoreCase.addMessage('s1', [q]);
          await window.chatStoreCase.addMessage('s1', [a]);
          await window.chatStoreCase.updateSessionMinMsgId(101, 's1');
        })(),
      [message(101, 'USER', '合同怎么写？'), message(102, 'ASSISTANT', '## 合同\n\n```md\n甲方…\n```')],
    );
    await page.evaluate((s) => window.chatStoreCase.putSession(s), session('s3', '新会话', 3));
    await expect(list.getByRole('listitem')).toHaveText(['法律咨询', '写作助手', '新会话']);
    // Taken before the reload, as the reference for what the reopened store must return.
    const before = await page.evaluate(() => window.chatStoreCase.dump(['s1']));

    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
    await expect(page.locator('#root')).toHaveAttribute('data-open', 'ok');
    await expect(list.getByRole('listitem')).toHaveText(['法律咨询', '写作助手', '新会话']);
    const after = await page.evaluate(() => window.chatStoreCase.dump(['s1']));
    expect(after).toEqual(before);
    expect(after.casual?.name).toBe('随便聊聊');
    expect(after.messages.s1).toMatchObject({ maxMsgId: 102, minMsgId: 101 });
    // Newest first: 101 was added before 102, yet 102 leads the list.
    expect(after.messages.s1?.list.map((m) => m.id)).toEqual([102, 101]);
  });

  test('a box rewritten 100 times compacts and reopens with the last value', async ({ page }) => {
    await openCase(page, '57');
    // Each rewrite replaces the same key, so a single conversation remains, and its name ends in
    // the number of the last pass.
    const stats = await page.evaluate((s) => window.chatStoreCase.rewrite(s, 100), session('s1', '改名', 1));
    expect(stats.compactions).toBe(1);
    await page.reload();
    await expect(page.locator('#root')).toHaveAttribute('data-open', 'ok');
    await expect(page.getByRole('list', { name: 'stored sessions' }).getByRole('listitem')).toHaveText([
      '改名 100',
    ]);
  });

  test('each owner keeps its own conversations', async ({ page }) => {
    await openCase(page, 'mirab');
    await page.evaluate((s) => window.chatStoreCase.putSession(s), session('g', '访客会话', 1));
    // Owner 57 is opened in between, so the list read at the end comes from a fresh opening of
    // mirab's boxes.
    await page.evaluate(() => window.chatStoreCase.switchOwner('57'));
    await expect(page.getByRole('heading')).toHaveText('owner 57');
    await page.evaluate(() => window.chatStoreCase.switchOwner('mirab'));
    await expect(page.getByRole('list', { name: 'stored sessions' }).getByRole('listitem')).toHaveText([
      '访客会话',
    ]);
  });

  test('a conversation entry that does not decode costs that entry only; the file is kept aside', async ({
    page,
  }) => {
    await openCase(page, '58');
    await page.evaluate(
      ([a, b]) => window.chatStoreCase.setSessions([a, b]),
      [session('s1', '法律咨询', 1), session('s2', '写作助手', 2)],
    );
    // With the boxes of 58 closed, another writer puts a frame in front whose checksum is right but
    // whose value is none, which no conversation can be.
    await page.evaluate(() => window.chatStoreCase.switchOwner('mirab'));
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('chat_store');
      const file = await dir.getFileHandle('chatsession_58.box');
      // The old bytes are read into memory first, because createWritable starts from an empty file
      // unless told to keep the existing data.
      const old = new Uint8Array(await (await file.getFile()).arrayBuffer());
      const frame = new Uint8Array([12, 0, 0, 0, 1, 1, 0x78, 0, 0, 0, 0, 0]);
      let crc = -1;
      // A bitwise CRC-32 over the first 8 of the 12 bytes; the last 4 are left out because they
      // receive the result, little-endian.
      for (let i = 0; i < frame.length - 4; i++) {
        crc ^= frame[i];
        for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
      }
      new DataView(frame.buffer).setUint32(frame.length - 4, ~crc >>> 0, true);
      const out = await file.createWritable();
      await out.write(new Blob([frame, old]));
      // What was written replaces the file only on close; without it the box would keep its old
      // content.
      await out.close();
    });
    await page.evaluate(() => window.chatStoreCase.switchOwner('58'));
    const list = page.getByRole('list', { name: 'stored sessions' });
    await expect(list.getByRole('listitem')).toHaveText(['法律咨询', '写作助手']);
    // Lists the store directory afresh at each call, so the number of set-aside copies can be
    // compared across openings.
    const kept = () =>
      page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('chat_store');
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names.filter((n) => n.startsWith('chatsession_58.box.damaged-'));
      });
    expect(await kept()).toHaveLength(1);

    // Opens the same owner again. The count must still be 1 afterwards: a second copy would mean
    // that the bad entry had stayed in the box.
    await page.goto('/harness/index.html?case=chat_store&owner=58');
    await expect(page.locator('#root')).toHaveAttribute('data-open', 'ok');
    await expect(list.getByRole('listitem')).toHaveText(['法律咨询', '写作助手']);
    expect(await kept()).toHaveLength(1);
  });

  test('a second tab cannot open the boxes that the first has open, and says why', async ({
    page,
    context,
  }) => {
    await openCase(page, '57');
    // A page of the same context shares its storage with the first; a separate context would have
    // files of its own and meet no lock.
    const second = await context.newPage();
    // No owner in this URL: the opening is done by the call below, whose result text can then be
    // compared.
    await second.goto('/harness/index.html?case=chat_store');
    await expect(second.locator('body')).toHaveAttribute('data-ready', 'true');
    const result = await second.evaluate(() => window.chatStoreCase.open('57'));
    expect(result).toBe('BoxLockedError: chatsession_57.lock is held by another tab: the box is open there');
    // Once the first tab is gone, the second one can open them.
    await page.close();
    await second.reload();
    await expect(second.locator('body')).toHaveAttribute('data-ready', 'true');
    expect(await second.evaluate(() => window.chatStoreCase.open('57'))).toBe('ok');
  });
});
