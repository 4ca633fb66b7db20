/*
 * Drives the state objects without rendering: a test awaits `load` itself and then reads
 * `snapshot`. Before that it points the app's HTTP layer at a server, with `signIn` for the one
 * shared by the file, with `scripted` for one of its own, or with a dead address. That base URL
 * and the stored token are global and last until something replaces them, so the tests must run
 * one after another. Toasts and debug lines collect in module arrays that are emptied before each
 * test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as admin from '../../../server/src/admin';
import { startTestServer, type TestServer } from '../../../server/test_support';
import { setToastPresenter } from '../../dialogs/toast';
import { configureHttp } from '../../http/http_utils';
import { setDebugSink } from '../../log/debug_log';
import { createMemoryPreferences, prefsInit, StorageUtils } from '../../storage_utils';
import { MedalDetailPageState, MedalListPageState } from '../info/MedalPageState';
import { IntegralPageState } from '../integral/IntegralPageState';
import { yuan } from './formats';
import { InviteRecordPageState } from './InviteRecordPageState';
import type { PageState } from './page_state';
import { ShareRecordPageState } from './ShareRecordPageState';
import { WithdarwPageState } from './WithdarwPageState';
import { WithdarwRecordPageState } from './WithdarwRecordPageState';

// The state objects of the reward, withdrawal, points and medal pages, driven against the reference
// server's demo accounts, and against a small scripted server for replies the reference server
// never sends (amounts as text, odd thresholds, failures, slow replies).

const prefs = createMemoryPreferences();
/**
 * One server and one database for the whole file, so what a test writes stays there for the tests
 * after it. Tests that need a fresh account use a phone number of their own.
 */
let srv: TestServer;
let toasts: string[] = [];
let debugLines: string[] = [];
/**
 * States created by the running test, kept so that `afterEach` can dispose them.
 */
let states: PageState<object>[] = [];

// Storage must be ready before `signIn` touches `StorageUtils.instance`. The debug sink is set
// only once: it looks up `debugLines` at each call, so it follows the new array made before every
// test.
beforeAll(async () => {
  await prefsInit(prefs);
  await StorageUtils.perInit(prefs);
  setDebugSink((line) => debugLines.push(line));
  srv = await startTestServer();
});

afterAll(async () => {
  setToastPresenter();
  setDebugSink();
  await srv.close();
});

beforeEach(() => {
  toasts = [];
  debugLines = [];
  setToastPresenter((text) => {
    toasts.push(text);
  });
});

// After `dispose` a state ignores updates, so a reply that arrives late changes nothing once its
// test is over.
afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

/**
 * Registers a state for disposal and returns it with its own type, so members such as `balance` or
 * `canSubmit` stay available to the test.
 */
function track<T extends PageState<object>>(state: T): T {
  states.push(state);
  return state;
}

/** Signs `phone` in on the reference server, as this device. */
async function signIn(phone: string): Promise<void> {
  const { token } = await srv.login(phone);
  // Content-Type is split off because only the remaining headers are stored as the device's
  // identity.
  const { 'Content-Type': _, ...device } = srv.deviceHeaders();
  await StorageUtils.instance.setDeviceInfo(device);
  await StorageUtils.instance.setToken(token);
  // Needed on every sign-in, as an earlier test may have left the base URL on a scripted server
  // that is closed by now.
  configureHttp({ baseUrl: srv.apiBase });
}

// ---- a scripted server ----------------------------------------------------------------------

interface Script {
  /**
   * 200 when left out.
   */
  status?: number;
  body: unknown;
  /**
   * Milliseconds between the end of the request and its reply, 0 when left out. A delay keeps a
   * request open long enough for an overlapping one to show in `maxOpen`.
   */
  delayMs?: number;
}

/**
 * The record is live: it goes on changing while requests arrive, so tests read it after `load` has
 * ended.
 */
interface Scripted {
  server: Server;
  /** Paths in the order they arrived. */
  seen: string[];
  /** Requests that were open at once, at most. */
  maxOpen: number;
  bodies: string[];
}

/**
 * Starts a server that answers from `routes` and points the HTTP layer at it; the caller has to
 * close it. Keys are the method and the path without "/api" and the query, so a GET of
 * "/api/user/points?x=1" looks up "GET /user/points". A route that is not listed answers 404 with
 * an error body.
 */
async function scripted(routes: Record<string, Script>): Promise<Scripted> {
  let open = 0;
  // The request handler closes over this object, so it exists before the server does; `server` is
  // filled in once listening has begun.
  const result: Scripted = { server: undefined as unknown as Server, seen: [], maxOpen: 0, bodies: [] };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').replace(/^\/api/, '').replace(/\?.*$/, '');
    result.seen.push(`${req.method} ${path}`);
    open++;
    result.maxOpen = Math.max(result.maxOpen, open);
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString('utf8');
    });
    req.on('end', () => {
      result.bodies.push(body);
      const script = routes[`${req.method} ${path}`] ?? {
        status: 404,
        body: { error: { code: '404', msg: '没有' } },
      };
      setTimeout(() => {
        // Counted down before the reply is sent. Otherwise a client that sends its next request
        // right after this reply could be counted as having two open at once.
        open--;
        res.writeHead(script.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(script.body));
      }, script.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  result.server = server;
  configureHttp({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api` });
  return result;
}

const closeServer = (s: Server) => new Promise((resolve) => s.close(resolve));

const reward = (amount: number, state: string) => ({
  avatar: '',
  nick: '橙子',
  createdAt: '2024-01-31 20:00:00',
  type: 'DIRECT_INVITE',
  amount,
  state,
});
/**
 * The ratios are texts, and the tests expect them back in the snapshot as texts, not converted to
 * numbers.
 */
const RULE = {
  directInviteRatio: '0.3',
  indirectInviteRatio: '0.1',
  applePayCostRatio: '0.3',
  aliPayCostRatio: '0.006',
};

// ---- invitations and rewards ----------------------------------------------------------------

describe('invitation records', () => {
  it('shows the demo account’s invitees, rewards, balance and rules', async () => {
    await signIn('13800138000');
    const state = track(new InviteRecordPageState());
    await state.load();
    const s = state.snapshot;
    expect(s.invites.map((i) => i.nick)).toEqual(['大卫', '橙子', '木子', '晴天', '阿杰', '小林']);
    expect(s.rewards).toHaveLength(7);
    // The balance checked below is the sum of these two: 88.7 + 15.5 = 104.20.
    expect([s.available, s.frozen]).toEqual([88.7, 15.5]);
    expect(yuan(state.balance)).toBe('104.20');
    expect(s.rule).toEqual(RULE);
    expect([s.invitesLoaded, s.rewardsLoaded]).toEqual([true, true]);
    state.selectTab(1);
    expect(state.snapshot.tab).toBe(1);
  });

  // The 20 ms delay is what gives the `maxOpen` check its force: requests sent together would
  // overlap during it and push the count above 1.
  const routes = (amounts: { amount: unknown; frozenAmount: unknown }, delayMs = 20) => ({
    'GET /invitation-records': { body: { list: [] }, delayMs },
    'GET /invitation-rewards': {
      body: { ...amounts, list: [reward(12.5, 'NORMAL'), reward(3, 'FROZEN')] },
      delayMs,
    },
    'GET /invitation-reward-rule': { body: RULE, delayMs },
  });

  // Each row must end at 12.5 + 3 = 15.50, whichever form the server uses for the two totals.
  it.each([
    ['numbers', { amount: 12.5, frozenAmount: 3 }],
    ['numeric text', { amount: '12.5', frozenAmount: '3' }],
    ['numeric text with a trailing zero', { amount: '12.50', frozenAmount: '3.0' }],
  ])(
    'shows the same balance for amounts as %s, after three requests one at a time',
    async (_name, amounts) => {
      const server = await scripted(routes(amounts));
      try {
        const state = track(new InviteRecordPageState());
        await state.load();
        expect(yuan(state.balance)).toBe('15.50');
        expect(state.snapshot.rewards.map((r) => r.amount)).toEqual([12.5, 3]);
        expect(server.seen).toEqual([
          'GET /invitation-records',
          'GET /invitation-rewards',
          'GET /invitation-reward-rule',
        ]);
        expect(server.maxOpen).toBe(1);
      } finally {
        await closeServer(server.server);
      }
    },
  );

  it('asks for no rules after a failed reward request, and shows a zero balance', async () => {
    const server = await scripted({
      'GET /invitation-records': { body: { list: [] } },
      'GET /invitation-rewards': { body: { amount: '很多', frozenAmount: 0, list: [] } },
      'GET /invitation-reward-rule': { body: RULE },
    });
    try {
      const state = track(new InviteRecordPageState());
      await state.load();
      expect(server.seen).toEqual(['GET /invitation-records', 'GET /invitation-rewards']);
      // `rewardsLoaded` still turns true after the failure, so a page waiting for it is not left
      // waiting.
      expect([state.balance, state.snapshot.rule, state.snapshot.rewardsLoaded]).toEqual([0, null, true]);
      // The debug line names the field that could not be read.
      expect(debugLines.join('\n')).toContain('RewardRecords.amount');
    } finally {
      await closeServer(server.server);
    }
  });

  it('shows the empty lists when the server is down', async () => {
    // Nothing is expected to listen on this port, so the requests fail at the connection and not
    // with a server's error reply.
    configureHttp({ baseUrl: 'http://127.0.0.1:1/api' });
    const state = track(new InviteRecordPageState());
    await state.load();
    expect(state.snapshot).toMatchObject({
      invites: [],
      rewards: [],
      invitesLoaded: true,
      rewardsLoaded: true,
    });
  });

  it('lists the share records, or none when the list is missing', async () => {
    await signIn('13800138000');
    const state = track(new ShareRecordPageState());
    expect(state.snapshot.loading).toBe(true);
    await state.load();
    expect(state.snapshot.loading).toBe(false);
    expect(state.snapshot.list?.map((e) => e.nick)).toContain('小林');

    // A successful reply without a "list" gives null, which stays distinct from the empty array of
    // a user without invitees.
    const server = await scripted({ 'GET /user/invitation-records': { body: {} } });
    try {
      const empty = track(new ShareRecordPageState());
      await empty.load();
      expect(empty.snapshot).toEqual({ loading: false, list: null });
    } finally {
      await closeServer(server.server);
    }
  });
});

// ---- withdrawals ----------------------------------------------------------------------------

describe('the withdrawal page', () => {
  it('shows only the request in progress for the demo account', async () => {
    await signIn('13800138000');
    const state = track(new WithdarwPageState(() => {}));
    // True even before `load`, so the form cannot flash up ahead of the pending request.
    expect(state.snapshot.inProgress).toBe(true);
    await state.load();
    expect(state.snapshot).toMatchObject({ inProgress: true, pendingAmount: 30 });
  });

  it('stays in the in-progress view at ￥0.00 when the state request fails', async () => {
    configureHttp({ baseUrl: 'http://127.0.0.1:1/api' });
    const state = track(new WithdarwPageState(() => {}));
    await state.load();
    // `load` ends without an update here, so these are still the constructor's values.
    expect(state.snapshot).toMatchObject({ inProgress: true, pendingAmount: 0, available: null });
  });

  // The snapshot starts with a threshold of 50, so that is also what shows after null or a text
  // that is no number. The balance and the frozen amount must arrive in every row, whatever the
  // threshold looks like.
  it.each([
    ['60', 60],
    [60, 60],
    [50.5, 50],
    ['abc', 50],
    [null, 50],
  ])('takes the threshold %j as %i', async (threshold, expected) => {
    const server = await scripted({
      'GET /user/withdraw': { body: { amount: '80.5', frozenAmount: '0', withdrawAmount: '0' } },
      'GET /setting/configs': { body: { withdrawThreshold: threshold } },
    });
    try {
      const state = track(new WithdarwPageState(() => {}));
      await state.load();
      expect(state.snapshot).toMatchObject({
        inProgress: false,
        available: 80.5,
        frozen: 0,
        threshold: expected,
      });
      // The settings are requested only after the state reply, so this order is fixed.
      expect(server.seen).toEqual(['GET /user/withdraw', 'GET /setting/configs']);
    } finally {
      await closeServer(server.server);
    }
  });

  it('caps the amount, enables the button by its rule, submits once and closes; the next visit is pending', async () => {
    const phone = '13914000001';
    await signIn(phone);
    // Granted before `load`, which reads the balance only once. 80.5 is above the threshold of 50,
    // so the form can be submitted.
    admin.grantReward(srv.db, { phone, yuan: 80.5 }, Date.now());
    let closed = 0;
    const state = track(new WithdarwPageState(() => closed++));
    await state.load();
    expect(state.snapshot).toMatchObject({ inProgress: false, available: 80.5, threshold: 50 });

    // 100 exceeds 80.5 and comes back as the balance; 80.49 is below it and stays as typed.
    expect(state.onAmountChanged('100')).toBe('80.5');
    expect(state.onAmountChanged('80.49')).toBe('80.49');
    // The amount is fine, but both payee fields are still empty.
    expect(state.canSubmit).toBe(false);
    state.onAccountChanged('pay@example.com');
    state.onNameChanged('张三');
    expect(state.canSubmit).toBe(true);
    state.onAmountChanged('');
    expect(state.canSubmit).toBe(false);
    state.onAmountChanged('20');

    // A second tap while the first request is on its way sends nothing.
    await Promise.all([state.toCommitWithdraw(), state.toCommitWithdraw()]);
    expect(closed).toBe(1);
    expect(toasts).toEqual(['提交成功，请等待审核']);
    // 80.5 - 20 = 60.5, worked out on the client without asking for the state again.
    expect(state.snapshot).toMatchObject({ available: 60.5, amountField: '', amountText: '' });
    // Filtered by phone because the shared database also holds pending requests of other accounts.
    // A single 20 shows that the double tap reached the server once.
    const pending = admin.listWithdrawals(srv.db, 'PENDING') as { phone: string; amount: number }[];
    expect(pending.filter((w) => w.phone === phone).map((w) => w.amount)).toEqual([20]);
    // No payee details in the debug console.
    expect(debugLines.join('\n')).not.toMatch(/pay@example\.com|张三/);

    // A new state object stands for a new visit. The payee details it shows come from the server's
    // reply, since nothing carries over from the first object.
    const next = track(new WithdarwPageState(() => {}));
    await next.load();
    expect(next.snapshot).toMatchObject({
      inProgress: true,
      pendingAmount: 20,
      aliPayAccount: 'pay@example.com',
      realName: '张三',
    });
  });

  it('keeps the page and its input when the server refuses, and sends nothing for a lone point', async () => {
    const phone = '13914000002';
    await signIn(phone);
    // Exactly the threshold, the largest balance that is still refused.
    admin.grantReward(srv.db, { phone, yuan: 50 }, Date.now());
    let closed = 0;
    const state = track(new WithdarwPageState(() => closed++));
    await state.load();
    state.onAmountChanged('10');
    state.onAccountChanged('pay@example.com');
    state.onNameChanged('李四');
    // Equal to the threshold: the button stays off, and the server agrees.
    expect(state.canSubmit).toBe(false);
    // Called directly, past the disabled button, so that the request goes out and the server's own
    // refusal can be observed.
    await state.toCommitWithdraw();
    expect(closed).toBe(0);
    expect(toasts).toEqual(['余额必须大于50元才可提现']);
    // `submitting` is back to false, so the user can try again with the input still in place.
    expect(state.snapshot).toMatchObject({ amountField: '10', available: 50, submitting: false });

    // The kept amount is still "10", but submitting parses the field itself, and a lone point is
    // no number. Had a request gone out, its refusal would have added a second toast.
    state.onAmountChanged('.');
    await state.toCommitWithdraw();
    expect(toasts).toHaveLength(1);
  });

  it('lists the withdrawal records of every state', async () => {
    await signIn('13800138000');
    const state = track(new WithdarwRecordPageState());
    await state.load();
    expect(state.snapshot.loaded).toBe(true);
    // Compared as sets, so neither the order of the records nor several records in one state
    // matter.
    expect(new Set(state.snapshot.records.map((r) => r.state))).toEqual(
      new Set(['PENDING', 'PASS', 'FAIL', 'REJECT', 'COMPLETE']),
    );
  });
});

// ---- points and medals ----------------------------------------------------------------------

describe('points and medals', () => {
  it('shows the points history and balance, loaded one after the other', async () => {
    await signIn('13800138000');
    const state = track(new IntegralPageState());
    await state.load();
    const s = state.snapshot;
    expect(s.loading).toBe(false);
    expect(s.balance).toBeGreaterThan(0);
    expect(s.rows.find((r) => r.label === '系统赠与')?.quantity).toBe('+200');
    expect(s.rows.find((r) => r.label === '提问消耗')?.quantity).toBe('-2');

    // The history succeeds and the balance request fails: the one row must stay, the balance must
    // be 0 and loading must end.
    const server = await scripted({
      'GET /user/points-details': {
        body: [{ type: 'give', quantity: 1, timestamp: '2024-01-01T00:00:00Z' }],
        delayMs: 20,
      },
      'GET /user/points': { status: 500, body: {} },
    });
    try {
      const failed = track(new IntegralPageState());
      await failed.load();
      expect(failed.snapshot).toMatchObject({ loading: false, balance: 0 });
      expect(failed.snapshot.rows).toHaveLength(1);
      expect(server.seen).toEqual(['GET /user/points-details', 'GET /user/points']);
      // The history reply is held back for 20 ms, so a balance request sent alongside it would
      // have been counted as a second open one.
      expect(server.maxOpen).toBe(1);
    } finally {
      await closeServer(server.server);
    }
  });

  it('lights the medal the demo account holds, and none for a new account', async () => {
    await signIn('13800138000');
    const held = track(new MedalListPageState());
    await held.load();
    expect(held.snapshot.held.map((m) => m.medalType)).toEqual(['VIP_TOP100']);
    // Replaces the stored token, so the next list is loaded for the new account.
    await signIn('13914000003');
    const none = track(new MedalListPageState());
    await none.load();
    expect(none.snapshot.held).toEqual([]);
  });

  it('splits the leaderboard into the podium and the rows from TOP4', async () => {
    await signIn('13800138000');
    const state = track(new MedalDetailPageState('VIP_TOP100'));
    await state.load();
    // The podium is in display order, with the winner between second and third place, not in order
    // of rank.
    expect(state.snapshot.podium.map((p) => [p.place, p.nick])).toEqual([
      [2, '远山'],
      [1, '星河'],
      [3, '青柠'],
    ]);
    expect(state.snapshot.rest[0]).toMatchObject({ nick: 'Mirabo体验官', rank: 'TOP4' });
    // With the three on the podium this makes twelve entries; the rows begin at TOP4, so nobody
    // appears twice.
    expect(state.snapshot.rest).toHaveLength(9);
  });
});
