/*
 * Runs answers against test servers to check what happens at two boundaries: an account deleted
 * while its answers stream, and a question asked on either side of the quota day's turn. The first
 * suite uses a slow server so that there is time to act, the second a fast one. Both servers read
 * the same `clock` variable, which the quota cases move.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoAnswer } from '../src/chat/generators.ts';
import { startTestServer, type TestLogin, type TestServer } from '../test_support.ts';
import { call } from './http.ts';

let clock = Date.parse('2025-03-01T04:00:00Z');
let srv: TestServer;
const logs: string[] = [];

beforeAll(async () => {
  // Slow enough that an answer is still running while the test acts.
  srv = await startTestServer({
    demo: { chunkSize: 4, delayMs: 15 },
    // Reads the variable on each call, so assigning to `clock` moves the server's time at once.
    now: () => clock,
    log: (l) => logs.push(l),
  });
});
afterAll(() => srv.close());

async function newConversation(me: TestLogin): Promise<string> {
  const r = await call(srv.apiBase, 'POST', '/sessions', { headers: me.headers, body: { name: '回答' } });
  return r.json.id;
}

/**
 * Returns the raw response, since callers need the body as a stream.
 */
const ask = (me: TestLogin, session: string, prompt = '你好') =>
  fetch(`${srv.apiBase}/sessions/${session}/messages`, {
    method: 'POST',
    headers: me.headers,
    body: JSON.stringify({ prompt }),
  });

describe('deleting the account while an answer streams', () => {
  it('stops the answer; nothing is saved into the deleted account and nothing fails', async () => {
    const errors = vi.spyOn(console, 'error');
    try {
      const me = await srv.login('13915000701');
      const userId = srv.userId('13915000701');
      const sessions = [await newConversation(me), await newConversation(me)];
      const replies = await Promise.all(sessions.map((s) => ask(me, s, '写一段很长的代码')));
      const readers = replies.map((r) => r.body!.getReader());
      // A first chunk from each reader proves that both answers are running before the account is
      // deleted.
      for (const reader of readers) expect((await reader.read()).done).toBe(false);

      expect((await call(srv.apiBase, 'DELETE', '/user', { headers: me.headers })).status).toBe(200);
      // Both bodies end short: the answers were stopped, not left to run on.
      const full = new TextEncoder().encode(
        demoAnswer({
          question: '写一段很长的代码',
          system: '',
          history: [],
          modelType: 'T3_4K',
          rebuild: false,
        }),
      ).length;
      for (const reader of readers) {
        let bytes = 0;
        for (let r = await reader.read(); !r.done; r = await reader.read()) bytes += r.value.length;
        // Half the full length leaves room for chunks already sent when the deletion takes effect,
        // yet an answer that ran to its end would fail.
        expect(bytes).toBeLessThan(full / 2);
      }
      for (const table of ['messages', 'sessions', 'usage', 'tokens']) {
        expect(srv.db.prepare(`SELECT COUNT(*) n FROM ${table} WHERE user_id = ?`).get(userId)).toEqual({
          n: 0,
        });
      }
      expect(errors).not.toHaveBeenCalled();
      expect(logs.filter((l) => l.includes('[错误]'))).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('the daily quota', () => {
  let quick: TestServer;
  beforeAll(async () => {
    quick = await startTestServer({ demo: { chunkSize: 64, delayMs: 0 }, now: () => clock });
  });
  afterAll(() => quick.close());

  // The quota day is the calendar day in China (UTC+8): it turns at 16:00 UTC, not at midnight UTC.
  it.each([
    [
      '15:59:59 and 16:00:00 UTC are two China days',
      '13915000801',
      '2025-03-01T15:59:59Z',
      '2025-03-01T16:00:00Z',
      200,
    ],
    [
      '23:59:59 and 00:00:00 UTC are one China day',
      '13915000802',
      '2025-03-01T23:59:59Z',
      '2025-03-02T00:00:00Z',
      400,
    ],
    [
      '16:00:00 and 15:59:59 UTC next day are one China day',
      '13915000803',
      '2025-03-02T16:00:00Z',
      '2025-03-03T15:59:59Z',
      400,
    ],
  ])('%s', async (_name, phone, first, second, status) => {
    // Each case has its own phone, so no question counted in one case affects another.
    const me = await quick.login(phone);
    // With one question a day, the second shows whether both times fall on the same day. 15:59:59
    // UTC is 23:59:59 in China, and one second later the next day begins.
    quick.setQuota(phone, 1);
    const r = await call(quick.apiBase, 'POST', '/sessions', { headers: me.headers, body: { name: '限额' } });
    const ask = () =>
      fetch(`${quick.apiBase}/sessions/${r.json.id}/messages`, {
        method: 'POST',
        headers: me.headers,
        body: JSON.stringify({ prompt: '你好' }),
      });
    clock = Date.parse(first);
    const used = await ask();
    expect(used.status).toBe(200);
    // Reads the first answer to its end, so that a refusal of the next question cannot be due to
    // an answer still running.
    await used.text();
    clock = Date.parse(second);
    const next = await ask();
    expect(next.status).toBe(status);
    // '1003314' is `dailyQuota` in `Codes`, which tells this refusal from other 400 replies.
    if (status === 400) expect(next.headers.get('code')).toBe('1003314');
    await next.text();
  });
});
