// Limits that keep one client from paying itself, spending other people's SMS or filling the store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support.ts';
import { call, type Reply } from './http.ts';

let srv: TestServer;

interface Held {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Starts every request and lets each get past its sign-in check while its body is held back, then
 * sends all bodies at once: the order of a burst of parallel requests at its worst.
 */
async function releasedTogether(requests: Held[]): Promise<Pick<Reply, 'status' | 'json'>[]> {
  const gates: ReadableStreamDefaultController<Uint8Array>[] = [];
  const replies = requests.map((r) => {
    const body = new ReadableStream<Uint8Array>({ start: (c) => void gates.push(c) });
    const init = { method: r.method, headers: r.headers, body, duplex: 'half' } as RequestInit;
    return srv.server.app.fetch(new Request(`${srv.apiBase}${r.path}`, init));
  });
  await new Promise((r) => setImmediate(r));
  requests.forEach((r, i) => {
    gates[i].enqueue(new TextEncoder().encode(JSON.stringify(r.body)));
    gates[i].close();
  });
  return Promise.all(
    replies.map(async (p) => {
      const res = await p;
      return { status: res.status, json: await res.json() };
    }),
  );
}

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

describe('binding an inviter', () => {
  it('20 requests released together, over two codes: one wins and one inviter is paid once', async () => {
    const inviters = [await srv.login('13915000201'), await srv.login('13915000202')];
    const invitee = await srv.login('13915000203');
    const codes: string[] = [];
    const before: number[] = [];
    for (const who of inviters) {
      codes.push((await call(srv.apiBase, 'GET', '/user', { headers: who.headers })).json.invitationCode);
      before.push((await call(srv.apiBase, 'GET', '/user/points', { headers: who.headers })).json);
    }
    const replies = await releasedTogether(
      Array.from({ length: 20 }, (_, i) => ({
        method: 'PATCH',
        path: '/user/inviter',
        headers: invitee.headers,
        body: { invitationCode: codes[i % 2] },
      })),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    for (const r of replies.filter((r) => r.status !== 200)) {
      expect(r.status).toBe(400);
      expect(r.json.error).toEqual({ code: '1002101', msg: '已经绑定过邀请人' });
    }
    const gains: number[] = [];
    for (const [i, who] of inviters.entries()) {
      gains.push((await call(srv.apiBase, 'GET', '/user/points', { headers: who.headers })).json - before[i]);
    }
    expect(gains.sort()).toEqual([0, 50]);
    const shares = srv.db
      .prepare("SELECT user_id FROM points WHERE type = 'share' AND user_id IN (?, ?)")
      .all(srv.userId('13915000201'), srv.userId('13915000202')) as { user_id: number }[];
    expect(shares).toHaveLength(1);
    const bound = srv.db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(srv.userId('13915000203'));
    expect(bound).toEqual({ inviter_id: shares[0].user_id });
  });
});
