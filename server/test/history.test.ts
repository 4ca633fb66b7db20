/*
 * Exercises a chat session's history pages and its context-min-id endpoint over HTTP, against one
 * server and one session holding 40 exchanges, with a clear marker after the 30th. beforeAll
 * builds that history and records the ids the tests later expect. The tests depend on their order,
 * because they change the shared session: the model type, the memory setting, a second marker and
 * finally the deletion of its chats.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestLogin, type TestServer } from '../test_support.ts';
import { call } from './http.ts';

interface Msg {
  id: number;
  role: string;
  tokenNum: number;
}

let srv: TestServer;
let me: TestLogin;
let session: string;
/** Exchange ids in the order asked, index 0 = the first question. */
const exchanges: number[] = [];
let cleanId: number;

const LONG = '请详细解释'.repeat(80); // 400 CJK characters: a few exchanges overflow a 4K window

beforeAll(async () => {
  srv = await startTestServer({ demo: { chunkSize: 1 << 16, delayMs: 0 } });
  me = await srv.login('13955550001');
  session = (
    await call(srv.apiBase, 'POST', '/sessions', {
      headers: me.headers,
      body: { name: '长对话', modelType: 'T3_4K' },
    })
  ).json.id;
  // Questions 1 to 30 are short and 31 to 40 carry LONG, so the ten exchanges after the marker are
  // the ones heavy enough to overflow a small window.
  for (let i = 1; i <= 40; i++) {
    const res = await fetch(`${srv.apiBase}/sessions/${session}/messages`, {
      method: 'POST',
      headers: me.headers,
      body: JSON.stringify({ prompt: `第${i}个问题：${i > 30 ? LONG : '简短'}` }),
    });
    exchanges.push(Number(res.headers.get('message-id')));
    // Reading the body to its end lets one reply finish before the next question or the clear is
    // sent.
    await res.text();
    if (i === 30) {
      cleanId = (await call(srv.apiBase, 'POST', `/sessions/${session}/clean-flag`, { headers: me.headers }))
        .json.cleanMsgId;
    }
  }
});
afterAll(() => srv.close());

const page = async (query = ''): Promise<Msg[]> =>
  (await call(srv.apiBase, 'GET', `/sessions/${session}/messages${query}`, { headers: me.headers })).json;

describe('history pages', () => {
  it('walk newest first in pages that never split an exchange', async () => {
    const seen: Msg[] = [];
    let rows = await page();
    const sizes: number[] = [];
    while (rows.length > 0) {
      sizes.push(rows.length);
      seen.push(...rows);
      const oldest = rows[rows.length - 1];
      // Rows run newest first, so an exchange shows its answer before its question. A page ending
      // on an ASSISTANT row would have left the question for the next page.
      expect(oldest.role === 'USER' || oldest.role === 'CLEAN').toBe(true);
      // The bound is exclusive: rows with this id must not come back, or the totals below would
      // exceed 81. The loop ends on the first empty page.
      rows = await page(`?minMessageId=${oldest.id}`);
    }
    // 40 exchanges and one marker: the first page reaches past 30 rows to keep exchange 26 whole.
    expect(sizes).toEqual([31, 30, 20]);
    expect(seen).toHaveLength(81);
    for (let i = 1; i < seen.length; i++) expect(seen[i].id).toBeLessThanOrEqual(seen[i - 1].id);
    // A question and its answer share one id, so only id and role together identify a row. This is
    // also why the order check above allows equal neighbours.
    expect(new Set(seen.map((m) => `${m.id}/${m.role}`)).size).toBe(81);
    expect(seen.find((m) => m.role === 'CLEAN')?.id).toBe(cleanId);
  });

  it('after maxMessageId gives the next newer messages and repeats the answer stored under that id', async () => {
    const rows = await page(`?maxMessageId=${exchanges[4]}`);
    // The 31 rows are exchanges 6 to 20, two rows each, plus the repeated answer of exchange 5 at
    // the old end.
    expect(rows).toHaveLength(31);
    expect(rows[rows.length - 1]).toMatchObject({ id: exchanges[4], role: 'ASSISTANT' });
    expect(rows[0]).toMatchObject({ id: exchanges[19], role: 'ASSISTANT' });
    expect(rows[rows.length - 2]).toMatchObject({ id: exchanges[5], role: 'USER' });
    // At the newest end only the repeated answer comes back: the catch-up loop ends there.
    expect(await page(`?maxMessageId=${exchanges[39]}`)).toEqual([
      expect.objectContaining({ id: exchanges[39], role: 'ASSISTANT' }),
    ]);
  });
});

describe('context-min-id', () => {
  const expected = async (windowTokens: number) => {
    // Independent of the server's walk: sum the stored token counts of the exchanges after the marker.
    const all = [...(await page()), ...(await page(`?minMessageId=${exchanges[25]}`))];
    const after = exchanges.slice(30);
    // Adds up both rows of an exchange, since question and answer are stored under the same id.
    const tokens = (id: number) => all.filter((m) => m.id === id).reduce((n, m) => n + m.tokenNum, 0);
    // A quarter of the window is held back: 4096 leaves 3072 tokens for history, 16384 leaves
    // 12288.
    const budget = windowTokens - windowTokens / 4;
    let used = 0;
    let min = after[after.length - 1];
    for (let i = after.length - 1; i >= 0; i--) {
      used += tokens(after[i]);
      // The newest exchange stays in even when it alone exceeds the budget; any older one that
      // crosses it ends the walk.
      if (used > budget && i !== after.length - 1) break;
      min = after[i];
    }
    return min;
  };

  it.each([
    ['T3_4K', 4096],
    ['X1_8K', 8192],
    ['T3_16K', 16384],
  ])('is the oldest exchange inside the %s window', async (kind, size) => {
    await call(srv.apiBase, 'PATCH', `/sessions/${session}`, {
      headers: me.headers,
      body: { modelType: kind },
    });
    const r = await call(srv.apiBase, 'GET', `/sessions/${session}/context-min-id`, { headers: me.headers });
    const want = await expected(size);
    expect(r.json).toEqual({ minMsgId: want });
    // These two bounds keep the comparison meaningful: the 4K window must drop at least the two
    // oldest of the ten exchanges, while the 16K window must hold all ten and stop at the marker.
    if (kind === 'T3_4K') expect(want).toBeGreaterThan(exchanges[31]);
    if (kind === 'T3_16K') expect(want).toBe(exchanges[30]);
  });

  it('without memory only the newest exchange is in context; after a clear nothing is', async () => {
    await call(srv.apiBase, 'PATCH', `/sessions/${session}`, {
      headers: me.headers,
      body: { isCustomContext: false },
    });
    const minId = () =>
      call(srv.apiBase, 'GET', `/sessions/${session}/context-min-id`, { headers: me.headers });
    expect((await minId()).json).toEqual({ minMsgId: exchanges[39] });
    // Memory goes back on first, so that the null expected below comes from the new marker and not
    // from this setting.
    await call(srv.apiBase, 'PATCH', `/sessions/${session}`, {
      headers: me.headers,
      body: { isCustomContext: true },
    });
    const clean = (
      await call(srv.apiBase, 'POST', `/sessions/${session}/clean-flag`, { headers: me.headers })
    ).json.cleanMsgId;
    expect(clean).toBeGreaterThan(exchanges[39]);
    // A second clear right away keeps the one marker.
    expect(
      (await call(srv.apiBase, 'POST', `/sessions/${session}/clean-flag`, { headers: me.headers })).json
        .cleanMsgId,
    ).toBe(clean);
    expect((await minId()).json).toEqual({ minMsgId: null });
    const top = await page();
    expect(top[0]).toMatchObject({ id: clean, role: 'CLEAN' });
    // One marker from beforeAll and one from this test; the repeated clear added no row.
    expect(top.filter((m) => m.role === 'CLEAN')).toHaveLength(2);
  });

  it('clearing the history empties every page', async () => {
    await call(srv.apiBase, 'DELETE', `/sessions/${session}/chats`, { headers: me.headers });
    expect(await page()).toEqual([]);
    expect(
      (await call(srv.apiBase, 'GET', `/sessions/${session}/context-min-id`, { headers: me.headers })).json,
    ).toEqual({
      minMsgId: null,
    });
  });
});
