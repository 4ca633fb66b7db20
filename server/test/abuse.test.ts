// Limits that keep one client from paying itself, spending other people's SMS or filling the store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { DEMO_PHONE_2 } from '../src/seed.ts';
import { startTestServer, type TestServer } from '../test_support.ts';
import { call, type Reply } from './http.ts';

/**
 * Shared by the inviter and withdrawal suites; the SMS suite starts servers of its own with small
 * limits.
 */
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
    // The stream calls `start` during construction, so `gates[i]` always belongs to `requests[i]`.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void gates.push(c) });
    // Node demands `duplex: 'half'` for a request whose body is a stream.
    const init = { method: r.method, headers: r.headers, body, duplex: 'half' } as RequestInit;
    return srv.server.app.fetch(new Request(`${srv.apiBase}${r.path}`, init));
  });
  // Yields one turn of the event loop, so handlers can run through their pending promise steps and
  // stop at the held body. Without it the bodies could arrive before the sign-in checks are done,
  // and the race would not be tested.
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
  // The codes alternate, ten requests each, so the test catches both a double payment to one
  // inviter and a payment to each of the two.
  it('20 requests released together, over two codes: one wins and one inviter is paid once', async () => {
    const inviters = [await srv.login('13915000201'), await srv.login('13915000202')];
    const invitee = await srv.login('13915000203');
    const codes: string[] = [];
    const before: number[] = [];
    for (const who of inviters) {
      codes.push((await call(srv.apiBase, 'GET', '/user', { headers: who.headers })).json.invitationCode);
      // The accounts already hold points from registration, so only the difference counts.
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
    // The default sort compares as text, which still puts 0 before 50. Which inviter wins is left
    // open.
    expect(gains.sort()).toEqual([0, 50]);
    // Checks the stored history as well as the balances: there must be one `share` row, and it
    // must belong to the inviter the invitee was bound to.
    const shares = srv.db
      .prepare("SELECT user_id FROM points WHERE type = 'share' AND user_id IN (?, ?)")
      .all(srv.userId('13915000201'), srv.userId('13915000202')) as { user_id: number }[];
    expect(shares).toHaveLength(1);
    const bound = srv.db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(srv.userId('13915000203'));
    expect(bound).toEqual({ inviter_id: shares[0].user_id });
  });
});

describe('sending SMS codes', () => {
  // The tests in this suite share this clock, the server and the phone counter, and so depend on
  // running in order. Each later test that uses them first moves on by ten minutes and 1 ms, to
  // leave the earlier sends outside both windows.
  let clock = Date.parse('2025-07-01T02:00:00Z');
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({
      now: () => clock,
      smsLimits: { perAddress: 3, addressWindowMs: 10 * 60_000, perMinute: 5 },
      trustProxy: true,
    });
  });
  afterAll(() => limited.close());

  let phone = 13915000300;
  // Each call uses a new number, so a refusal cannot come from repeating one. The client address
  // is the last entry of the header, after a fixed first one; if the server read the first entry,
  // all these sends would count as a single client.
  const send = async (from?: string) =>
    call(limited.apiBase, 'POST', '/sms-otp', {
      headers: from ? { 'X-Forwarded-For': `203.0.113.250, ${from}` } : {},
      body: { phone: String(phone++), scene: 'LOGIN', credentials: await limited.captchaCredential() },
    });

  it('defaults to 5 per address in 10 minutes and 30 a minute overall', () => {
    expect(loadConfig({}).smsLimits).toEqual({ perAddress: 5, addressWindowMs: 600_000, perMinute: 30 });
    // A configured 0 must be kept and not replaced by the default of 5.
    expect(loadConfig({ SMS_LIMIT_PER_ADDRESS: '0' }).smsLimits.perAddress).toBe(0);
  });

  it('limits codes per client address, with a Chinese 429 that says when to come back', async () => {
    for (let i = 0; i < 3; i++) expect((await send('198.51.100.7')).status).toBe(200);
    const refused = await send('198.51.100.7');
    expect(refused.status).toBe(429);
    expect(refused.json.error).toEqual({ code: '1000429', msg: '获取验证码过于频繁，请 10 分钟后再试' });
    // The clock stands still between the sends, so the full window of 600 seconds remains.
    expect(refused.headers.get('retry-after')).toBe('600');
    // Another address is not held up, and the first one may send again once its window has passed.
    expect((await send('198.51.100.8')).status).toBe(200);
    clock += 10 * 60_000 + 1;
    expect((await send('198.51.100.7')).status).toBe(200);
    // The refused code was not delivered.
    expect(limited.lastSmsCode(String(phone - 3))).toBeUndefined();
  });

  it('counts one IPv6 /64 as one address', async () => {
    clock += 10 * 60_000 + 1;
    // All three share the first four groups, 2001:db8:7:1, in different spellings, so they use up
    // the limit of 3 together. The last address of the test differs in the fourth group and starts
    // a count of its own.
    for (const a of ['2001:db8:7:1::1', '2001:db8:7:1:ffff::2', '2001:db8:7:1:0:0:0:3'])
      expect((await send(a)).status).toBe(200);
    expect((await send('2001:db8:7:1::99')).status).toBe(429);
    expect((await send('2001:db8:7:2::1')).status).toBe(200);
  });

  it('limits codes overall per minute, whatever the address', async () => {
    clock += 10 * 60_000 + 1;
    // One send per address keeps the limit of 3 per address out of play, so the sixth refusal can
    // come only from the total of 5 per minute.
    for (let i = 1; i <= 5; i++) expect((await send(`192.0.2.${i}`)).status).toBe(200);
    const refused = await send('192.0.2.6');
    expect(refused.status).toBe(429);
    expect(refused.json.error.msg).toBe('短信发送繁忙，请稍后再试');
    clock += 60_000 + 1;
    expect((await send('192.0.2.6')).status).toBe(200);
  });

  it('without a trusted proxy, X-Forwarded-For is ignored and the socket address counts', async () => {
    // `trustProxy` is left out here, and a `perMinute` of 0 must not block the first two sends.
    // The three header addresses differ, yet the third send is refused because all come from the
    // same socket address.
    const direct = await startTestServer({ smsLimits: { perAddress: 2, perMinute: 0 } });
    try {
      const sendDirect = async (i: number) =>
        call(direct.apiBase, 'POST', '/sms-otp', {
          headers: { 'X-Forwarded-For': `192.0.2.${i}` },
          body: { phone: `1391500040${i}`, scene: 'LOGIN', credentials: await direct.captchaCredential() },
        });
      expect((await sendDirect(1)).status).toBe(200);
      expect((await sendDirect(2)).status).toBe(200);
      expect((await sendDirect(3)).status).toBe(429);
    } finally {
      await direct.close();
    }
  });
});

describe('withdrawal amounts', () => {
  it('refuses amounts below 0.01, with more than two decimals or above the balance, and stores nothing', async () => {
    const me = await srv.login(DEMO_PHONE_2);
    const available = (await call(srv.apiBase, 'GET', '/user/withdraw', { headers: me.headers })).json.amount;
    const stored = () =>
      srv.db.prepare('SELECT COUNT(*) n FROM withdrawals WHERE user_id = ?').get(srv.userId(DEMO_PHONE_2));
    // Compared again after the refused requests, so a row written before its refusal would show
    // up.
    const before = stored();
    // The pairs also fix which message wins. 0.004 and 0.009 are both under a cent, but only the
    // first, which rounds to 0 cents, gets the minimum message; the second rounds to 1 cent and
    // fails on its decimals.
    const rows: [amount: string, msg: string][] = [
      ['1e-9', '提现金额不能少于 0.01 元'],
      ['0.004', '提现金额不能少于 0.01 元'],
      ['0.009', '提现金额最多保留两位小数'],
      ['10.123', '提现金额最多保留两位小数'],
      ['10.005', '提现金额最多保留两位小数'],
      [String(Math.round(available * 100 + 1) / 100), '提现金额不能超过可提现余额'],
      ['1e300', '提现金额不能超过可提现余额'],
    ];
    for (const [amount, msg] of rows) {
      // The body is written by hand so that each amount reaches the server as the JSON number
      // spelled in the table.
      const r = await fetch(`${srv.apiBase}/user/withdraw`, {
        method: 'POST',
        headers: me.headers,
        body: `{"amount":${amount},"aliPayAccount":"pay@example.com","realName":"王五"}`,
      });
      // The amount is part of the compared value so that a failure shows which row it was.
      expect([amount, r.status, (await r.json()).error]).toEqual([amount, 400, { code: '1002201', msg }]);
    }
    expect(stored()).toEqual(before);
    // Float noise of two-decimal amounts still counts as whole cents.
    const ok = await call(srv.apiBase, 'POST', '/user/withdraw', {
      headers: me.headers,
      body: { amount: 0.1 + 0.2, aliPayAccount: 'pay@example.com', realName: '王五' },
    });
    expect(ok.status).toBe(200);
    const last = srv.db.prepare('SELECT amount_cents FROM withdrawals ORDER BY id DESC LIMIT 1').get();
    expect(last).toEqual({ amount_cents: 30 });
  });
});
