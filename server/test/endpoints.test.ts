/*
 * Exercises the HTTP API of one shared test server, first endpoint by endpoint through tables,
 * then through longer scenarios. The setup signs in a fresh account and two seeded ones, creates a
 * session for the first and finds a seeded assistant answer; the tables reach these values through
 * functions, because the rows are built before the setup runs. Success rows check status and keys,
 * failure rows check the error envelope. State carries over between tests, so scenarios that bind,
 * ban or delete use phone numbers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, DEMO_PHONE_2 } from '../src/seed.ts';
import { startTestServer, type TestLogin, type TestServer } from '../test_support.ts';
import { call } from './http.ts';

/**
 * The exact key set of a session record. The list test accepts neither a missing nor an extra key,
 * so a new field in the answer has to be added here as well.
 */
const SESSION_KEYS = [
  'customContext',
  'icon',
  'id',
  'isDelete',
  'isNewSession',
  'name',
  'sceneId',
  'sessionType',
  'sortKey',
  'userId',
  'welcome',
  'isShare',
  'isCustomContext',
  'modelType',
];
const MESSAGE_KEYS = [
  'content',
  'createdAt',
  'id',
  'isAgainstRules',
  'isDeleted',
  'role',
  'sessionId',
  'tokenNum',
  'updatedAt',
  'userId',
  'evaluationType',
];
/**
 * sessionId belongs to the record even for a caller without a login: the scene search below runs
 * with no user and expects the same keys.
 */
const SCENE_KEYS = [
  'createdAt',
  'icon',
  'id',
  'isDeleted',
  'name',
  'typeId',
  'prompt',
  'welcome',
  'sessionId',
  'modelType',
];
/**
 * Local-style time with a space and whole seconds, not the ISO form with T and Z.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

let srv: TestServer;
let user: TestLogin;
let demo: TestLogin;
let demo2: TestLogin;
/**
 * Belongs to the fresh user. Other accounts must not see it, which the failure table tests with
 * the demo login.
 */
let ownSession: string;
/**
 * An answer from the seeded history, so it can be evaluated without sending a message first.
 */
let demoAnswerId: number;

beforeAll(async () => {
  srv = await startTestServer();
  user = await srv.login('13911110000');
  demo = await srv.login(DEMO_PHONE);
  demo2 = await srv.login(DEMO_PHONE_2);
  const created = await call(srv.apiBase, 'POST', '/sessions', {
    headers: user.headers,
    body: { icon: '🧪', name: '测试场景', customContext: '', modelType: 'T3_4K', isCustomContext: true },
  });
  ownSession = created.json.id;
  const sessions = await call(srv.apiBase, 'GET', '/sessions', { headers: demo.headers });
  // Found by name because its id is not fixed in the tests; the seed must keep a conversation
  // called 编程助手 for the demo account.
  const withHistory = sessions.json.find((s: { name: string }) => s.name === '编程助手');
  const page = await call(srv.apiBase, 'GET', `/sessions/${withHistory.id}/messages`, {
    headers: demo.headers,
  });
  // Takes an ASSISTANT message, as the rows that use it evaluate an answer, not a question.
  demoAnswerId = page.json.find((m: { role: string }) => m.role === 'ASSISTANT').id;
});

afterAll(() => srv.close());

describe('every endpoint answers with its data on success', () => {
  // path and who are functions because the table is filled while tests are being collected, when
  // ownSession and the logins are still undefined. They are called inside the test, after
  // beforeAll.
  type Row = [
    name: string,
    method: string,
    path: () => string,
    who: () => TestLogin | null,
    body: unknown,
    keys: string[],
  ];
  // The rows run from top to bottom on shared data. An empty key list stands for an endpoint that
  // answers with an empty object.
  const rows: Row[] = [
    [
      'last version',
      'GET',
      () => '/setting/last-version',
      () => null,
      undefined,
      ['version', 'desc', 'androidUrl', 'iosUrl', 'force'],
    ],
    ['system notice', 'GET', () => '/setting/system-notice', () => null, undefined, ['key', 'value']],
    ['configs', 'GET', () => '/setting/configs', () => null, undefined, ['withdrawThreshold']],
    [
      'oss token',
      'GET',
      () => '/setting/oss-token?basePath=AVATAR',
      () => user,
      undefined,
      ['accessId', 'dir', 'host', 'policy', 'signature'],
    ],
    [
      'profile',
      'GET',
      () => '/user',
      () => user,
      undefined,
      ['avatar', 'id', 'integral', 'invitationCode', 'nick', 'phone'],
    ],
    ['profile change', 'PATCH', () => '/user', () => user, { nick: '新昵称' }, []],
    [
      'create session',
      'POST',
      () => '/sessions',
      () => user,
      { icon: '📘', name: '读书', customContext: '', modelType: 'T3_16K', isCustomContext: false },
      ['id'],
    ],
    [
      'change session',
      'PATCH',
      () => `/sessions/${ownSession}`,
      () => user,
      { name: '改名', isShare: true },
      [],
    ],
    [
      'session state',
      'GET',
      () => `/sessions/${ownSession}/check-session`,
      () => user,
      undefined,
      ['isDelete', 'state'],
    ],
    [
      'context min id',
      'GET',
      () => `/sessions/${ownSession}/context-min-id`,
      () => user,
      undefined,
      ['minMsgId'],
    ],
    ['clean flag', 'POST', () => `/sessions/${ownSession}/clean-flag`, () => user, undefined, ['cleanMsgId']],
    ['clear history', 'DELETE', () => `/sessions/${ownSession}/chats`, () => user, undefined, []],
    ['evaluate', 'PUT', () => `/messages/${demoAnswerId}`, () => demo, { evaluationType: 'PRAISE' }, []],
    ['scene session', 'GET', () => '/scenes/3/session', () => user, undefined, ['sessionId']],
    ['invitation records', 'GET', () => '/invitation-records', () => demo, undefined, ['list']],
    ['share records', 'GET', () => '/user/invitation-records', () => demo, undefined, ['list']],
    [
      'rewards',
      'GET',
      () => '/invitation-rewards',
      () => demo,
      undefined,
      ['amount', 'frozenAmount', 'list'],
    ],
    [
      'reward rule',
      'GET',
      () => '/invitation-reward-rule',
      () => null,
      undefined,
      ['directInviteRatio', 'indirectInviteRatio', 'applePayCostRatio', 'aliPayCostRatio'],
    ],
    [
      'withdraw state',
      'GET',
      () => '/user/withdraw',
      () => demo,
      undefined,
      ['amount', 'frozenAmount', 'aliPayAccount', 'realName', 'withdrawAmount'],
    ],
    [
      'withdraw',
      'POST',
      () => '/user/withdraw',
      () => demo2,
      { amount: 60.5, aliPayAccount: 'a@example.com', realName: '李四' },
      [],
    ],
  ];
  it.each(rows)('%s', async (_name, method, path, who, body, keys) => {
    // A row without a user sends device headers alone, which shows that the endpoint needs no
    // login.
    const r = await call(srv.apiBase, method, path(), {
      headers: who()?.headers ?? srv.deviceHeaders(),
      body,
    });
    // The second argument is printed on failure, so the server's answer shows up next to the wrong
    // status.
    expect(r.status, r.text).toBe(200);
    // Looks for a subset: further keys are allowed here, unlike in the list test below.
    expect(Object.keys(r.json).sort()).toEqual(expect.arrayContaining(keys.sort()));
    // The subset check passes for any object when no keys are named, so emptiness is tested
    // separately.
    if (keys.length === 0) expect(r.json).toEqual({});
  });

  // No method or body: these rows are all plain GETs that return arrays.
  type ListRow = [name: string, path: string, who: () => TestLogin | null, keys: string[]];
  const lists: ListRow[] = [
    ['sessions', '/sessions', () => demo, SESSION_KEYS],
    ['devices', '/user/login-devices', () => user, ['id', 'lastLoginTime', 'name', 'type', 'uniqueId']],
    ['bad evaluation types', '/bad-evaluation-type', () => null, ['name', 'desc']],
    ['model kinds', '/big-models', () => null, ['name', 'desc']],
    ['scene types', '/scene-types', () => null, ['createdAt', 'id', 'name']],
    ['scenes of a category', '/scenes?typeId=1&name=', () => user, SCENE_KEYS],
    ['scene search', '/scenes?typeId&name=%E5%8A%A9%E6%89%8B', () => null, SCENE_KEYS],
    ['points history', '/user/points-details', () => demo, ['type', 'quantity', 'timestamp']],
    ['medals', '/user-medals', () => demo, ['medalType', 'createdAt', 'remark']],
    ['leaderboard', '/medal-deail?medalType=VIP_TOP100', () => null, ['nick', 'avatar']],
    [
      'withdrawals',
      '/user/withdraws',
      () => demo,
      ['id', 'aliPayAccount', 'amount', 'state', 'createdAt', 'remark', 'updatedAt'],
    ],
  ];
  it.each(lists)('%s is a non-empty list of records', async (_name, path, who, keys) => {
    const r = await call(srv.apiBase, 'GET', path, { headers: who()?.headers ?? srv.deviceHeaders() });
    expect(r.status, r.text).toBe(200);
    expect(Array.isArray(r.json)).toBe(true);
    // Without this an empty array would pass, since the loop below would have nothing to check.
    expect(r.json.length).toBeGreaterThan(0);
    // Sorted copies make the order of keys irrelevant and the comparison exact. The copy matters
    // because the key constants are shared between rows and sort() works in place.
    for (const item of r.json) expect(Object.keys(item).sort()).toEqual([...keys].sort());
  });

  it('history pages are lists of messages', async () => {
    const sessions = await call(srv.apiBase, 'GET', '/sessions', { headers: demo.headers });
    const s = sessions.json.find((x: { name: string }) => x.name === '编程助手');
    const r = await call(srv.apiBase, 'GET', `/sessions/${s.id}/messages`, { headers: demo.headers });
    // The seed puts four messages into this conversation; nothing in this suite may add to it or
    // clear it.
    expect(r.json.length).toBe(4);
    for (const m of r.json) {
      expect(Object.keys(m).sort()).toEqual([...MESSAGE_KEYS].sort());
      expect(m.createdAt).toMatch(TIME);
    }
  });

  it('the points balance is a bare integer', async () => {
    const r = await call(srv.apiBase, 'GET', '/user/points', { headers: demo.headers });
    // The body is the number itself, not an object with a field, so clients read it directly.
    expect(Number.isInteger(r.json)).toBe(true);
  });
});

describe('seed data gives every page something real', () => {
  it('has 8+ categories and 100+ scenes, each complete', async () => {
    const types = await call(srv.apiBase, 'GET', '/scene-types');
    expect(types.json.length).toBeGreaterThanOrEqual(8);
    // An empty typeId and an empty name mean no filter, so this is the whole library.
    const all = await call(srv.apiBase, 'GET', '/scenes?typeId&name=');
    expect(all.json.length).toBeGreaterThanOrEqual(100);
    for (const s of all.json) {
      expect(s.icon).not.toBe('');
      expect(s.name.length).toBeGreaterThan(0);
      // The range covers the common Chinese characters; one match is enough to show that the text
      // is filled in and in Chinese.
      expect(s.prompt).toMatch(/[\u4e00-\u9fff]/);
      expect(s.welcome).toMatch(/[\u4e00-\u9fff]/);
      expect(['T3_4K', 'T3_16K', 'X1_8K', 'X2_8K']).toContain(s.modelType);
    }
  });

  it('the demo account has balances, withdrawals in every state and a lit medal', async () => {
    const rewards = await call(srv.apiBase, 'GET', '/invitation-rewards', { headers: demo.headers });
    // Amounts are decimal fractions, which floating point cannot hold exactly, so they are
    // compared to five places.
    expect(rewards.json.amount).toBeCloseTo(88.7, 5);
    expect(rewards.json.frozenAmount).toBeCloseTo(15.5, 5);
    // Sets ignore order and repeats. What counts is that each state occurs at least once and that
    // no other one does.
    expect(new Set(rewards.json.list.map((r: { state: string }) => r.state))).toEqual(
      new Set(['NORMAL', 'FROZEN', 'REFUND']),
    );
    const withdraws = await call(srv.apiBase, 'GET', '/user/withdraws', { headers: demo.headers });
    // The states an operator can bring about are all present from the start, so the page can show
    // each without any review being done.
    expect(new Set(withdraws.json.map((w: { state: string }) => w.state))).toEqual(
      new Set(['PENDING', 'PASS', 'REJECT', 'COMPLETE', 'FAIL']),
    );
    const state = await call(srv.apiBase, 'GET', '/user/withdraw', { headers: demo.headers });
    expect(state.json.withdrawAmount).toBe(30);
    const medals = await call(srv.apiBase, 'GET', '/user-medals', { headers: demo.headers });
    // The first entry must be this medal, so the order of the list matters here.
    expect(medals.json[0].medalType).toBe('VIP_TOP100');
    const board = await call(srv.apiBase, 'GET', '/medal-deail?medalType=VIP_TOP100');
    expect(board.json.length).toBeGreaterThanOrEqual(5);
  });
});

describe('failures carry the error envelope', () => {
  // msg is optional. Rows that leave it out still have to answer with a Chinese text, which is
  // checked for every row.
  type ErrRow = [
    name: string,
    method: string,
    path: () => string,
    who: () => Record<string, string>,
    body: unknown,
    status: number,
    code: string,
    msg?: RegExp,
  ];
  // A function, because srv does not exist yet when the rows are built.
  const noToken = () => srv.deviceHeaders();
  // The codes fall into groups: 1000003 with 401, 1000404 with 404, 1000400 for invalid input, and
  // 10021xx or 10022xx where the input is well formed but a rule forbids it.
  const rows: ErrRow[] = [
    ['profile without token', 'GET', () => '/user', noToken, undefined, 401, '1000003'],
    ['sessions without token', 'GET', () => '/sessions', noToken, undefined, 401, '1000003'],
    [
      'unknown token',
      'GET',
      () => '/user',
      () => ({ 'MRB-APP-TOKEN': 'not-a-token' }),
      undefined,
      401,
      '1000003',
    ],
    [
      'empty session name',
      'POST',
      () => '/sessions',
      () => user.headers,
      { name: '  ' },
      400,
      '1000400',
      /名称不能为空/,
    ],
    [
      'unknown model kind',
      'POST',
      () => '/sessions',
      () => user.headers,
      { name: 'x', modelType: 'GPT' },
      400,
      '1000400',
      /模型/,
    ],
    [
      'negative sort index',
      'PATCH',
      () => `/sessions/${ownSession}`,
      () => user.headers,
      { sortIndex: -1 },
      400,
      '1000400',
      /不能小于 0/,
    ],
    [
      'blank nickname',
      'PATCH',
      () => '/user',
      () => user.headers,
      { nick: '   ' },
      400,
      '1000400',
      /昵称不能为空/,
    ],
    [
      'bad phone',
      'POST',
      () => '/sms-otp',
      noToken,
      { phone: '123', scene: 'LOGIN', credentials: 'x' },
      400,
      '1000400',
      /手机号格式不正确/,
    ],
    ['body not JSON', 'POST', () => '/sessions', () => user.headers, undefined, 400, '1000400', /JSON/],
    [
      'message id not a number',
      'PUT',
      () => '/messages/abc',
      () => user.headers,
      { evaluationType: 'PRAISE' },
      400,
      '1000400',
    ],
    [
      'unknown evaluation',
      'PUT',
      () => `/messages/${demoAnswerId}`,
      () => demo.headers,
      { evaluationType: 'MEH' },
      400,
      '1000400',
      /评价类型/,
    ],
    [
      'page id not a number',
      'GET',
      () => `/sessions/${ownSession}/messages?minMessageId=x`,
      () => user.headers,
      undefined,
      400,
      '1000400',
      /整数/,
    ],
    [
      'both page ids',
      'GET',
      () => `/sessions/${ownSession}/messages?minMessageId=5&maxMessageId=3`,
      () => user.headers,
      undefined,
      400,
      '1000400',
    ],
    [
      'zero withdrawal',
      'POST',
      () => '/user/withdraw',
      () => demo2.headers,
      { amount: 0, aliPayAccount: 'a', realName: 'b' },
      400,
      '1000400',
      /大于 0/,
    ],
    [
      'withdrawal while one is pending',
      'POST',
      () => '/user/withdraw',
      () => demo.headers,
      { amount: 10, aliPayAccount: 'a', realName: 'b' },
      400,
      '1002201',
      /办理中/,
    ],
    [
      'short invitation code',
      'PATCH',
      () => '/user/inviter',
      () => user.headers,
      { invitationCode: 'AB' },
      400,
      '1000400',
      /6 位/,
    ],
    [
      'unknown invitation code',
      'PATCH',
      () => '/user/inviter',
      () => user.headers,
      { invitationCode: 'ZZZZZZ' },
      400,
      '1002101',
      /不存在/,
    ],
    [
      'other upload folder',
      'GET',
      () => '/setting/oss-token?basePath=DOCS',
      () => user.headers,
      undefined,
      400,
      '1000400',
    ],
    [
      'someone else’s session',
      'GET',
      () => `/sessions/${ownSession}/check-session`,
      () => demo.headers,
      undefined,
      404,
      '1000404',
    ],
    [
      'unknown message',
      'PUT',
      () => '/messages/12345',
      () => user.headers,
      { evaluationType: 'PRAISE' },
      404,
      '1000404',
    ],
    ['unknown scene', 'GET', () => '/scenes/99999/session', () => user.headers, undefined, 404, '1000404'],
    ['unknown path', 'GET', () => '/no-such-thing', noToken, undefined, 404, '1000404'],
    [
      'casual chat cannot be deleted',
      'DELETE',
      () => '/sessions/0',
      () => user.headers,
      undefined,
      400,
      '1000400',
      /不能删除/,
    ],
  ];
  // The first argument only feeds the test title, so it is unused here.
  it.each(rows)('%s', async (_name, method, path, who, body, status, code, msg) => {
    const r = await fetch(srv.apiBase + path(), {
      method,
      headers: { 'Content-Type': 'application/json', ...who() },
      body: body === undefined ? (method === 'POST' ? '{oops' : undefined) : JSON.stringify(body),
    });
    // Every failure must have a JSON body, unknown paths included, or this line throws.
    const json = await r.json();
    expect(r.status).toBe(status);
    // The envelope has error as its one key, so no partial data may come along with a failure.
    expect(Object.keys(json)).toEqual(['error']);
    expect(json.error.code).toBe(code);
    expect(typeof json.error.msg).toBe('string');
    // The text is meant for the user, so it has to be in Chinese even where the row names no
    // pattern.
    expect(json.error.msg).toMatch(/[\u4e00-\u9fff]/);
    if (msg) expect(json.error.msg).toMatch(msg);
  });

  it('a banned account gets 1000001 everywhere but the send', async () => {
    // Signs in before the ban, so the token is valid and only the ban can cause the refusals.
    const banned = await srv.login('13911119999');
    srv.ban('13911119999');
    for (const path of ['/user', '/sessions', '/user/points']) {
      const r = await call(srv.apiBase, 'GET', path, { headers: banned.headers });
      // 403 and not the 401 of a bad token: the login is recognised, the account is blocked.
      expect(r.status).toBe(403);
      expect(r.json.error.code).toBe('1000001');
    }
    srv.unban('13911119999');
    // The old token works again, so lifting a ban asks for no new login.
    expect((await call(srv.apiBase, 'GET', '/user', { headers: banned.headers })).status).toBe(200);
  });
});

describe('conversations', () => {
  // Uses an account of its own, since the expected order holds only if no other session has been
  // created for it.
  it('keeps the home order by sortIndex and lists library scenes only once added', async () => {
    const me = await srv.login('13911112222');
    const ids: string[] = [];
    for (const name of ['甲', '乙', '丙']) {
      ids.push(
        (await call(srv.apiBase, 'POST', '/sessions', { headers: me.headers, body: { name } })).json.id,
      );
    }
    // Moves the third session to the front: 甲, 乙, 丙 becomes 丙, 甲, 乙, and the other two keep their
    // order.
    await call(srv.apiBase, 'PATCH', `/sessions/${ids[2]}`, { headers: me.headers, body: { sortIndex: 0 } });
    // Opening a scene creates a conversation but does not put it on the home list yet.
    const scene = (await call(srv.apiBase, 'GET', '/scenes/5/session', { headers: me.headers })).json
      .sessionId;
    // The filter leaves out the casual chat, which would otherwise take a place in the expected
    // order.
    const names = async () =>
      (await call(srv.apiBase, 'GET', '/sessions', { headers: me.headers })).json
        .filter((s: { sessionType: string }) => s.sessionType === 'NORMAL_CHAT')
        .map((s: { name: string }) => s.name);
    // The exact list also proves that the scene conversation opened just before is still hidden.
    expect(await names()).toEqual(['丙', '甲', '乙']);
    // isShow is what adds the scene to the home list; until then the conversation exists only by
    // its id.
    await call(srv.apiBase, 'PATCH', `/sessions/${scene}`, { headers: me.headers, body: { isShow: true } });
    const list = (await call(srv.apiBase, 'GET', '/sessions', { headers: me.headers })).json;
    const added = list.find((s: { id: string }) => s.id === scene);
    expect(added).toMatchObject({ sceneId: 5, isDelete: false, sessionType: 'NORMAL_CHAT' });
    expect(added.welcome).toMatch(/[\u4e00-\u9fff]/);
    // Neither new sessions nor an opened scene may add a second casual chat.
    expect(list.filter((s: { sessionType: string }) => s.sessionType === 'CASUAL_CHAT')).toHaveLength(1);
    // The same scene opens the same conversation again.
    expect(
      (await call(srv.apiBase, 'GET', '/scenes/5/session', { headers: me.headers })).json.sessionId,
    ).toBe(scene);
    const search = await call(srv.apiBase, 'GET', '/scenes?typeId&name=', { headers: me.headers });
    // With a login, the library gives the caller's own conversation for a scene, so the client can
    // go straight to it.
    expect(search.json.find((s: { id: number }) => s.id === 5).sessionId).toBe(scene);
  });

  it('a withdrawn scene reports isDelete and opens nothing', async () => {
    const me = await srv.login('13911113333');
    // The conversation has to be opened before the withdrawal, because afterwards the scene gives
    // no session id to check.
    const sid = (await call(srv.apiBase, 'GET', '/scenes/7/session', { headers: me.headers })).json.sessionId;
    srv.withdrawScene(7);
    try {
      // An empty object with no sessionId tells the client that there is nothing to open; it is
      // not an error like the 404 of an unknown scene.
      expect((await call(srv.apiBase, 'GET', '/scenes/7/session', { headers: me.headers })).json).toEqual({});
      // The existing conversation stays reachable by its id and reports the withdrawal instead of
      // vanishing.
      const state = await call(srv.apiBase, 'GET', `/sessions/${sid}/check-session`, { headers: me.headers });
      expect(state.json).toEqual({ isDelete: true, state: false });
      const scenes = await call(srv.apiBase, 'GET', '/scenes?typeId=1', { headers: me.headers });
      expect(scenes.json.map((s: { id: number }) => s.id)).not.toContain(7);
    } finally {
      // The server is shared, so the scene is put back even when an expectation fails.
      srv.restoreScene(7);
    }
  });

  it('binds an inviter once and gives the inviter points', async () => {
    const inviter = await srv.login('13911114444');
    const code = (await call(srv.apiBase, 'GET', '/user', { headers: inviter.headers })).json.invitationCode;
    // Read before the binding: the test checks the gain, so it does not depend on how many points
    // a new account starts with.
    const before = (await call(srv.apiBase, 'GET', '/user/points', { headers: inviter.headers })).json;
    const invitee = await srv.login('13911115555');
    // Sends the code in lower case to show that case does not matter. It is a function because the
    // same request is made twice with different results.
    const bind = () =>
      call(srv.apiBase, 'PATCH', '/user/inviter', {
        headers: invitee.headers,
        body: { invitationCode: code.toLowerCase() },
      });
    expect((await bind()).status).toBe(200);
    // The second try fails although the code is the same: an inviter cannot be set again.
    expect((await bind()).json.error.msg).toMatch(/已经绑定/);
    // Read after both tries, so the gain of exactly 50 also shows that the refused one gave
    // nothing.
    expect((await call(srv.apiBase, 'GET', '/user/points', { headers: inviter.headers })).json).toBe(
      before + 50,
    );
    const list = (await call(srv.apiBase, 'GET', '/invitation-records', { headers: inviter.headers })).json
      .list;
    // One entry, although two tries were made. The phone keeps its first three and last four
    // digits: 13911115555 becomes 139****5555, and the default nick ends in the same four.
    expect(list).toEqual([expect.objectContaining({ nick: '用户5555', phone: '139****5555' })]);
  });

  it('account deletion removes the account; the phone signs up anew', async () => {
    const me = await srv.login('13911116666');
    expect((await call(srv.apiBase, 'DELETE', '/user', { headers: me.headers })).status).toBe(200);
    // The token must stop working together with the account, hence 401 and not the 403 of a ban.
    expect((await call(srv.apiBase, 'GET', '/user', { headers: me.headers })).status).toBe(401);
    // isNew shows that the login made a new account and did not revive the deleted one.
    expect((await srv.login('13911116666')).isNew).toBe(true);
  });
});
