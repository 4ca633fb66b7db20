/*
 * Drives the API functions against a locally started server and checks three things: the exact
 * request on the wire, what lands in the local chat store, and which toasts or ban dialogs appear.
 * Requests pass through a small proxy that appends them to a shared list before forwarding, so a
 * test notes the list's length, makes its call and inspects the newest entry. The blocks share one
 * server, one preference store and one store directory and run in order, each taking over or
 * renewing the sign-in left by the one before. Toasts and dialog counts start afresh for each
 * test, and a dialog still open at its end is closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_support';
import { chatHive, initChathive } from '../chat_store';
import { boxFiles } from '../chat_store/box';
import { NodeFileBackend } from '../chat_store/node_backend';
import { setDebugSink } from '../log/debug_log';
import { ChatMessage, Role, SceneModel } from '../modle';
import { createMemoryPreferences, getAccount, prefsInit, StorageUtils } from '../storage_utils';
import * as api from './api';
import { setBanDialogOpener } from './ban';
import { getDeviceInfo } from './headers';
import { configureHttp } from './http_utils';
import { setToastPresenter } from './toast';

// Every endpoint function against the reference server, through a recording proxy that keeps
// exactly what the client put on the wire.

interface Seen {
  method: string;
  path: string;
  /**
   * Text after the "?", still percent-encoded; undefined when the URL has no "?", which keeps "no
   * query" apart from an empty one.
   */
  query: string | undefined;
  body: string;
  headers: IncomingMessage['headers'];
}

/**
 * Grows for the whole run and is never cleared, so tests compare its length before and after a
 * call instead of expecting absolute counts.
 */
const seen: Seen[] = [];
let srv: TestServer;
let proxy: Server;
let storeDir: string;
const prefs = createMemoryPreferences();
const PHONE = '13912340001';
let toasts: string[] = [];
let banOpenings = 0;
let debugLines: string[] = [];

/**
 * Joins the raw chunks before decoding, because a multi-byte character such as a Chinese one may
 * be split between two chunks and would be garbled if each were decoded alone.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function startProxy(target: URL): Promise<Server> {
  const server = createServer(async (req, res) => {
    const body = await readBody(req);
    const url = req.url ?? '';
    // Splits at the first "?": "/api/scenes?typeId=3&name" is recorded as path "/scenes" and query
    // "typeId=3&name".
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    if (path.startsWith('/api/')) {
      // Recorded before the request is forwarded, so the entry is already there when the client
      // sees its reply, even if the upstream call fails.
      seen.push({
        method: req.method ?? '',
        path: path.slice('/api'.length),
        query: q < 0 ? undefined : url.slice(q + 1),
        body,
        headers: req.headers,
      });
    }
    // Passes on the untouched URL, query and headers; the path cut down above is for the record
    // alone.
    const upstream = request(
      { host: target.hostname, port: target.port, path: url, method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        // Piping hands the reply on piece by piece, so a streamed answer still reaches the client
        // as a stream.
        reply.pipe(res);
      },
    );
    // An upstream failure drops the client's connection, which the client sees as a network error
    // and not as an HTTP reply.
    upstream.on('error', () => res.destroy());
    // A client that hangs up early also ends the upstream request; after a normal finish there is
    // nothing left to stop.
    res.on('close', () => upstream.destroy());
    upstream.end(body);
  });
  // Port 0 lets the system pick a free port; the real number is read from the server's address
  // later.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const last = (): Seen => seen[seen.length - 1];

/**
 * Reads the streamed body to its end. With `stream: true` the decoder holds back an incomplete
 * character until the next chunk, and the last argument-less decode flushes whatever remains.
 */
async function readAll(reply: Response): Promise<string> {
  const reader = reply.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
  }
}

/** Signs in through the API functions themselves: captcha, SMS code, ticket, token. */
async function signIn(phone: string): Promise<void> {
  // Each step feeds the next: the credential permits the SMS, the test server reveals the code it
  // sent, the code buys the ticket and the ticket logs in. Any refusal fails here, and not later
  // in a test that merely needed an account.
  const credentials = await srv.captchaCredential();
  expect((await api.sendSmsCode(phone, credentials)).success).toBe(true);
  const ticket = await api.postSMSTicket(phone, srv.lastSmsCode(phone)!);
  expect(ticket.success).toBe(true);
  const login = await api.postLoginOrRegister(phone, ticket.data.ticket);
  expect(login.success).toBe(true);
}

// The order matters: the proxy needs the server's URL, and the client needs the proxy's port. The
// "/api" suffix of the base URL is the prefix the proxy looks for when it records, so without it
// nothing would be recorded.
beforeAll(async () => {
  srv = await startTestServer();
  proxy = await startProxy(new URL(srv.url));
  configureHttp({ baseUrl: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api` });
  await prefsInit(prefs);
  await StorageUtils.perInit(prefs);
  storeDir = mkdtempSync(join(tmpdir(), 'api-test-'));
  await initChathive('mirab', { backend: new NodeFileBackend(storeDir), log: () => {} });
  setDebugSink((line) => debugLines.push(line));
});

// Puts the presenter, the dialog opener and the debug sink back by calling their setters without
// an argument, then closes the proxy before the server it forwards to, and removes the store
// directory last.
afterAll(async () => {
  setToastPresenter();
  setBanDialogOpener();
  setDebugSink();
  await new Promise((resolve) => proxy.close(resolve));
  await srv.close();
  rmSync(storeDir, { recursive: true, force: true });
});

/**
 * Does nothing until a dialog opens, so the clean-up after each test can call it whether or not
 * there was one. It then resolves the promise of the most recently opened dialog.
 */
let closeBan: () => void = () => {};

beforeEach(() => {
  toasts = [];
  banOpenings = 0;
  setToastPresenter((text) => {
    toasts.push(text);
  });
  // The dialog stays open until the test closes it, as a real one does until its button is used.
  setBanDialogOpener(() => {
    banOpenings++;
    return new Promise<void>((resolve) => {
      closeBan = resolve;
    });
  });
});

afterEach(async () => {
  closeBan();
  // Waits one timer turn so that code awaiting the closed dialog gets to finish; otherwise the
  // next test could start while the old dialog still counts as open.
  await new Promise((r) => setTimeout(r, 0));
});

describe('signing in and sending, as the debug console sees it', () => {
  it('prints no token, ticket, SMS code, captcha credential, phone or question', async () => {
    // The sink has been collecting since set-up; starting empty limits the check to this sign-in
    // and send.
    debugLines = [];
    // The fixed device data also serves later tests: "build-1" is the device id they expect in the
    // request headers, and the streamed send refuses to go out without stored device headers.
    await getDeviceInfo({
      device: async () => ({ id: 'build-1', model: 'Pixel 8', osVersion: '14', platform: 'android' }),
      packageVersion: async () => '1.0.0',
    });
    const credentials = await srv.captchaCredential();
    await api.sendSmsCode(PHONE, credentials);
    const code = srv.lastSmsCode(PHONE)!;
    const ticketReply = await api.postSMSTicket(PHONE, code);
    const ticket = ticketReply.data.ticket;
    const login = await api.postLoginOrRegister(PHONE, ticket);
    expect(login.success).toBe(true);
    const token = await StorageUtils.instance.getToken();
    // The test never saves the token itself, so this shows that the login call stored it.
    expect(token).toBe(login.data.token);

    const created = await api.postSessions({ name: '日志', icon: '📝', modelType: 'T3_4K' });
    const reply = await api.sendMessage('你好', created.data.id, () => {});
    expect(reply.status).toBe(200);
    // Reads the answer to its end before the output is checked, so lines logged while it streams
    // are covered too.
    expect((await readAll(reply)).length).toBeGreaterThan(0);
    await api.getUserInfo();

    const output = debugLines.join('\n');
    expect(output).toContain('/user/token');
    // The question shows as its length, the phone masked.
    expect(output).toContain('发送消息: {"prompt":"[2 字]"}');
    expect(output).not.toContain('你好');
    // For 13912340001 this expects "139****0001": the first three digits, four stars, then
    // everything from the eighth digit on.
    expect(output).toContain(`${PHONE.slice(0, 3)}****${PHONE.slice(7)}`);
    for (const secret of [token!, ticket, code, credentials, PHONE]) {
      // Guards the check below it: an empty value is contained in any string, and a very short one
      // could turn up in the output by chance.
      expect(secret.length).toBeGreaterThan(3);
      expect(output).not.toContain(secret);
    }
  });
});

describe('every endpoint function', () => {
  // Placeholders until the set-up below fills them. The table of rows is built earlier than that,
  // which is why rows read these values inside functions.
  const ids = { session: '', other: '', scene: 0, typeId: 0, msg: 0, medal: '' };

  beforeAll(async () => {
    // Reuses the token left by the previous block and signs in only when there is none, so the
    // block can also run on its own.
    if (!(await StorageUtils.instance.getToken())) await signIn(PHONE);
    ids.session = (await api.postSessions({ name: '表格', icon: '📋', modelType: 'T3_4K' })).data.id;
    // A second conversation for the delete row to remove, so that the first one survives for the
    // rows and tests that follow.
    ids.other = (await api.postSessions({ name: '将删除', icon: '🗑', modelType: 'T3_4K' })).data.id;
    const reply = await api.sendMessage('第一问', ids.session, () => {});
    // The id comes from a response header, so it is known before the answer has been read.
    ids.msg = Number(reply.headers.get('message-id'));
    // Reading to the end lets the answer finish before the rows start working on the same
    // conversation.
    await readAll(reply);
    const types = await api.getSceneTypeList();
    ids.typeId = types[0].id;
    ids.scene = (await api.getSceneList(ids.typeId))[0].id;
  });

  // A plain string for fixed values, a function for those built from `ids`: a string would be put
  // together while the table is built and freeze the empty placeholder, giving "/sessions/".
  type Text = string | (() => string);
  // What is left out has a meaning: no `query` expects a URL without "?", no `body` expects an
  // empty body, and no `ok` expects success.
  type Expect = { method: string; path: Text; query?: Text; body?: string; ok?: boolean };
  const text = (t: Text | undefined) => (typeof t === 'function' ? t() : t);
  // Bodies are compared as exact strings, so key order and number format count: 20 must go out as
  // 20.0. Rows run from top to bottom on shared data, so one that deletes something has to stand
  // after those that still need it.
  const rows: [string, () => Promise<unknown>, Expect][] = [
    ['getAppVersion', () => api.getAppVersion(), { method: 'GET', path: '/setting/last-version' }],
    ['getSystemNotice', () => api.getSystemNotice(), { method: 'GET', path: '/setting/system-notice' }],
    ['getSessions', () => api.getSessions(), { method: 'GET', path: '/sessions' }],
    ['getUserInfo', () => api.getUserInfo(), { method: 'GET', path: '/user' }],
    [
      'patchUserInfo',
      () => api.patchUserInfo({ nick: '新昵称' }),
      { method: 'PATCH', path: '/user', body: '{"nick":"新昵称"}' },
    ],
    [
      'patchUserInfo with both',
      () => api.patchUserInfo({ nick: '昵称', avatar: 'https://a/b.png' }),
      { method: 'PATCH', path: '/user', body: '{"nick":"昵称","avatar":"https://a/b.png"}' },
    ],
    [
      'postRegister',
      () => api.postRegister('ZZZZZZ'),
      { method: 'PATCH', path: '/user/inviter', body: '{"invitationCode":"ZZZZZZ"}', ok: false },
    ],
    [
      'getOssConfig',
      () => api.getOssConfig(),
      { method: 'GET', path: '/setting/oss-token', query: 'basePath=AVATAR' },
    ],
    ['getLoginDeviceList', () => api.getLoginDeviceList(), { method: 'GET', path: '/user/login-devices' }],
    [
      'postSessions',
      () =>
        api.postSessions({
          customContext: '你是助手',
          icon: '🤖',
          isCustomContext: true,
          modelType: 'T3_16K',
          name: '新场景',
        }),
      {
        method: 'POST',
        path: '/sessions',
        body: '{"icon":"🤖","name":"新场景","customContext":"你是助手","modelType":"T3_16K","isCustomContext":true}',
      },
    ],
    [
      'updateSessions with only isShow',
      () => api.updateSessions(ids.session, { isShow: true }),
      { method: 'PATCH', path: () => `/sessions/${ids.session}`, body: '{"isShow":true}' },
    ],
    [
      'updateSessions keeps its key order',
      () => api.updateSessions(ids.session, { isCustomContext: false, name: '改名', isShare: true }),
      {
        method: 'PATCH',
        // The caller names isCustomContext first, yet the expected body starts with name: the
        // order on the wire is fixed by the API function and not by the argument.
        path: () => `/sessions/${ids.session}`,
        body: '{"name":"改名","isShare":true,"isCustomContext":false}',
      },
    ],
    [
      'patchSessionSort',
      () => api.patchSessionSort(ids.session, 2),
      { method: 'PATCH', path: () => `/sessions/${ids.session}`, body: '{"sortIndex":2}' },
    ],
    [
      'getSessionState',
      () => api.getSessionState(ids.session),
      { method: 'GET', path: () => `/sessions/${ids.session}/check-session` },
    ],
    [
      'getSessionMessage without ids',
      () => api.getSessionMessage(ids.session),
      { method: 'GET', path: () => `/sessions/${ids.session}/messages` },
    ],
    [
      'getSessionMessage newer',
      () => api.getSessionMessage(ids.session, null, ids.msg),
      {
        method: 'GET',
        path: () => `/sessions/${ids.session}/messages`,
        // The third argument travels as maxMessageId, and the null second one leaves no key
        // behind. That differs from getSceneList, where an unused parameter stays in the query as
        // a bare key.
        query: () => `maxMessageId=${ids.msg}`,
      },
    ],
    [
      'getSessionMessage older',
      () => api.getSessionMessage(ids.session, ids.msg),
      {
        method: 'GET',
        path: () => `/sessions/${ids.session}/messages`,
        // The second argument alone travels as minMessageId.
        query: () => `minMessageId=${ids.msg}`,
      },
    ],
    [
      'postChatStop',
      () => api.postChatStop(ids.session),
      { method: 'POST', path: () => `/sessions/${ids.session}/stop` },
    ],
    [
      'getSessionMinMsgId',
      () => api.getSessionMinMsgId(ids.session),
      { method: 'GET', path: () => `/sessions/${ids.session}/context-min-id` },
    ],
    [
      'getMessageEvaluation',
      () => api.getMessageEvaluation(ids.msg, 'NORMAL'),
      { method: 'PUT', path: () => `/messages/${ids.msg}`, body: '{"evaluationType":"NORMAL"}' },
    ],
    [
      'getClearSessonContext',
      () => api.getClearSessonContext(ids.session),
      { method: 'POST', path: () => `/sessions/${ids.session}/clean-flag` },
    ],
    [
      'getDeleteSessionMessage',
      () => api.getDeleteSessionMessage(ids.session),
      { method: 'DELETE', path: () => `/sessions/${ids.session}/chats` },
    ],
    [
      'deleteSession',
      () => api.deleteSession(ids.other),
      { method: 'DELETE', path: () => `/sessions/${ids.other}` },
    ],
    [
      'getAllBadEvaluationType',
      () => api.getAllBadEvaluationType(),
      { method: 'GET', path: '/bad-evaluation-type' },
    ],
    ['getAllBigModels', () => api.getAllBigModels(), { method: 'GET', path: '/big-models' }],
    ['getSceneTypeList', () => api.getSceneTypeList(), { method: 'GET', path: '/scene-types' }],
    [
      'getSceneList for a category',
      () => api.getSceneList(ids.typeId),
      { method: 'GET', path: '/scenes', query: () => `typeId=${ids.typeId}&name` },
    ],
    [
      'getSceneList for a search',
      () => api.getSceneList(null, '写作'),
      { method: 'GET', path: '/scenes', query: 'typeId&name=%E5%86%99%E4%BD%9C' },
    ],
    [
      'getSceneSession',
      () => api.getSceneSession(ids.scene),
      { method: 'GET', path: () => `/scenes/${ids.scene}/session` },
    ],
    ['getPoints', () => api.getPoints(), { method: 'GET', path: '/user/points' }],
    ['getPointsDetails', () => api.getPointsDetails(), { method: 'GET', path: '/user/points-details' }],
    [
      'getAllMedalList',
      () => api.getAllMedalList(),
      { method: 'GET', path: '/user-medals', query: 'medalType' },
    ],
    [
      'getMedalDetail',
      () => api.getMedalDetail('SILVER'),
      { method: 'GET', path: '/medal-deail', query: 'medalType=SILVER' },
    ],
    [
      'getUserInvitationRecords',
      () => api.getUserInvitationRecords(),
      { method: 'GET', path: '/invitation-records' },
    ],
    [
      'getInvitationRecords',
      () => api.getInvitationRecords(),
      { method: 'GET', path: '/user/invitation-records' },
    ],
    [
      'getUserRewardRecords',
      () => api.getUserRewardRecords(),
      { method: 'GET', path: '/invitation-rewards' },
    ],
    ['getRewardRule', () => api.getRewardRule(), { method: 'GET', path: '/invitation-reward-rule' }],
    ['getWithdrawState', () => api.getWithdrawState(), { method: 'GET', path: '/user/withdraw' }],
    ['getSettingConfigs', () => api.getSettingConfigs(), { method: 'GET', path: '/setting/configs' }],
    [
      'getCommitWithdraw',
      () => api.getCommitWithdraw(60.5, 'pay@example.com', '张三'),
      {
        method: 'POST',
        path: '/user/withdraw',
        body: '{"amount":60.5,"aliPayAccount":"pay@example.com","realName":"张三"}',
        ok: false,
      },
    ],
    [
      'getCommitWithdraw of a whole amount keeps its decimal part',
      () => api.getCommitWithdraw(20, 'pay@example.com', '张三'),
      {
        method: 'POST',
        path: '/user/withdraw',
        body: '{"amount":20.0,"aliPayAccount":"pay@example.com","realName":"张三"}',
        ok: false,
      },
    ],
    ['getWithdrawRecords', () => api.getWithdrawRecords(), { method: 'GET', path: '/user/withdraws' }],
    [
      'deleteLogOut of another device',
      () => api.deleteLogOut('no-such-device'),
      { method: 'DELETE', path: '/user/token', body: '{"uniqueId":"no-such-device"}' },
    ],
    [
      'postLoginOrRegister with a one-click ticket',
      () => api.postLoginOrRegister('', '', 'one-click-ticket'),
      { method: 'POST', path: '/user/token', body: '{"quickLoginTicket":"one-click-ticket"}', ok: false },
    ],
  ];

  it.each(rows)('%s', async (_name, call, expected) => {
    const before = seen.length;
    const result = await call();
    // Exactly one new entry: a retry or an extra request behind the scenes would fail the row.
    expect(seen.length).toBe(before + 1);
    const sent = last();
    expect(sent.method).toBe(expected.method);
    expect(sent.path).toBe(text(expected.path));
    expect(sent.query).toBe(text(expected.query));
    expect(sent.body).toBe(expected.body ?? '');
    expect(sent.headers['mrb-app-token']).toBeTruthy();
    // The server accepted the request as sent (or refused it for a reason of its own).
    const ok =
      Array.isArray(result) || (result !== undefined && (result as { success?: boolean }).success !== false);
    // The functions return different shapes. A list counts as success even when empty, an object
    // counts unless its `success` is false, so a model without that field passes, and undefined
    // counts as failure.
    expect(ok).toBe(expected.ok ?? true);
  });

  it('sendMessage posts the prompt, or the rebuild request, with the device headers and token', async () => {
    const order: string[] = [];
    const before = seen.length;
    // Each entry notes how many requests had gone out at that moment. "token@0" proves the
    // callback runs before anything is sent, so a caller can still cancel; "sent@1" follows once
    // the reply has arrived.
    const reply = await api.sendMessage('第二问', ids.session, () =>
      order.push(`token@${seen.length - before}`),
    );
    order.push(`sent@${seen.length - before}`);
    await readAll(reply);
    expect(order).toEqual(['token@0', 'sent@1']);
    expect(last()).toMatchObject({
      method: 'POST',
      path: `/sessions/${ids.session}/messages`,
      query: undefined,
    });
    expect(last().body).toBe('{"prompt":"第二问"}');
    expect(last().headers['mrb-device-id']).toBe('build-1');
    expect(last().headers['mrb-app-token']).toBe(await StorageUtils.instance.getToken());

    const id = reply.headers.get('message-id')!;
    // With the rebuild flag set the prompt is dropped from the body altogether, and the message id
    // stays the string taken from the header.
    const rebuilt = await api.sendMessage('', ids.session, () => {}, id, true);
    await readAll(rebuilt);
    expect(last().body).toBe(`{"rebuild":true,"msgId":"${id}"}`);
  });

  it.each([
    ['updateSessions', () => api.updateSessions('', { isShow: false })],
    ['patchSessionSort', () => api.patchSessionSort('', 1)],
    ['deleteSession', () => api.deleteSession('')],
  ])('%s without a conversation id refuses, and never reaches "/sessions"', async (_name, call) => {
    const before = seen.length;
    // The async wrapper turns an exception thrown directly by the call into a rejection, so the
    // check holds whether the function throws at once or returns a failing promise.
    await expect(async () => call()).rejects.toThrow(/conversation id is required/);
    // An empty id would shorten the path to the whole collection, so the refusal has to come
    // before any request leaves.
    expect(seen.length).toBe(before);
  });

  it('deleteLogOut without an id sends an empty object, and deleteUser last of all', async () => {
    await api.deleteLogOut();
    expect(last()).toMatchObject({ method: 'DELETE', path: '/user/token', body: '{}' });
    // The log-out above ended the session, and deleting the account needs a signed-in user again.
    await signIn(PHONE);
    const reply = await api.deleteUser();
    expect(reply.success).toBe(true);
    expect(last()).toMatchObject({ method: 'DELETE', path: '/user', body: '' });
    // The account is gone, so its token must not be left for the blocks that follow.
    await StorageUtils.instance.removeToken();
  });
});

describe('write-through to the local chat store', () => {
  // A phone of its own, because the account of the first one was deleted at the end of the
  // previous block.
  const phone = '13912340003';
  let sessionId = '';
  let first = 0;
  // Looked up at each use, because the store does not exist yet when this block is being defined.
  const hive = () => chatHive();
  const answer = (id: number, content: string) =>
    new ChatMessage({
      content,
      createdAt: '2024-05-01 08:00:00',
      id,
      isAgainstRules: false,
      isDeleted: false,
      role: Role.assistant,
      sessionId,
      updatedAt: '2024-05-01 08:00:00',
    });

  // Sends a question, reads the answer to its end and returns the id that question and answer
  // share.
  const send = async (prompt: string): Promise<number> => {
    const reply = await api.sendMessage(prompt, sessionId, () => {});
    await readAll(reply);
    return Number(reply.headers.get('message-id'));
  };

  /** Points the client at a port where nothing listens, for the length of `run`. */
  const offline = async <T>(run: () => Promise<T>): Promise<T> => {
    // Binds a free port and closes it again, which yields a port number that refuses connections.
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((resolve) => dead.close(resolve));
    configureHttp({ baseUrl: `http://127.0.0.1:${port}/api` });
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and restore
      // the working address while the call is still under way.
      return await run();
    } finally {
      configureHttp({ baseUrl: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api` });
    }
  };

  beforeAll(async () => {
    await StorageUtils.instance.removeToken();
    await signIn(phone);
    sessionId = (await api.postSessions({ name: '存储', icon: '💾', modelType: 'T3_4K' })).data.id;
  });

  it('getUserInfo saves the account and switches the store to its owner, once', async () => {
    // Moves the store to another owner first, so that the switch made by the profile load can be
    // observed.
    await hive().switchOwner('mirab');
    const account = await api.getUserInfo();
    expect(account?.phone).toBe(phone);
    expect(hive().ownerKey).toBe(String(srv.userId(phone)));
    expect((await getAccount())?.toMap()).toEqual(account?.toMap());

    const opened = hive().store.isOpen(`chatSession_${srv.userId(phone)}`);
    expect(opened).toBe(true);
    let switched = 0;
    // Keeps a bound copy, so the counting wrapper can call the real method with the right `this`
    // and the test can put it back afterwards.
    const original = hive().switchOwner.bind(hive());
    hive().switchOwner = (owner: string) => {
      switched++;
      return original(owner);
    };
    try {
      await api.getUserInfo();
      // The store already belongs to this user, so a second profile load must not switch again.
      expect(switched).toBe(0);
    } finally {
      hive().switchOwner = original;
    }
  });

  it('getSessions replaces the stored conversations; a failed load leaves them', async () => {
    // A copy of a real conversation under an id the server does not know; it can vanish only if
    // the stored list is replaced and not merged.
    const stale = (await api.getSessions()).data[0].copyWith({ id: 'stale-1', name: '旧的' });
    await hive().setSessions([stale]);
    const reply = await api.getSessions();
    expect(reply.success).toBe(true);
    // Polls so that the check does not depend on the store write being finished when getSessions
    // resolves.
    await expect
      .poll(() =>
        hive()
          .getSessions()
          .map((s) => s.id),
      )
      .not.toContain('stale-1');
    // Conversations of type CASUAL_CHAT are in the reply but not expected in the store, so they
    // are taken out before comparing.
    const served = reply.data.filter((s) => s.sessionType !== 'CASUAL_CHAT').map((s) => s.id);
    expect(
      hive()
        .getSessions()
        .map((s) => s.id)
        .sort(),
    ).toEqual([...served].sort());
    expect(served).toContain(sessionId);

    const kept = hive().getSessions();
    // A network failure comes back as an unsuccessful reply and not as an exception, and the
    // stored list stays as it was.
    expect((await offline(() => api.getSessions())).success).toBe(false);
    expect(hive().getSessions()).toEqual(kept);
  });

  it('getSessionMessage merges a page that repeats the newest stored answer into one copy', async () => {
    first = await send('第一问');
    const full = await api.getSessionMessage(sessionId);
    // Question and answer share one id, so a message is identified by id and role together; the
    // list runs newest first, with the answer ahead of its question.
    expect(full.map((m) => [m.id, m.role.wire])).toEqual([
      [first, 'ASSISTANT'],
      [first, 'USER'],
    ]);
    // What the chat screen stored while the answer was still being written.
    await hive().putMessage(sessionId, [answer(first, '写到一半'), full[1]]);
    const second = await send('第二问');

    const fetched = await api.getSessionMessage(sessionId, null, first);
    // The caller gets just the new pair, although the store's copy of the first answer is
    // refreshed as well.
    expect(fetched.map((m) => [m.id, m.role.wire])).toEqual([
      [second, 'ASSISTANT'],
      [second, 'USER'],
    ]);
    const stored = hive().getMessagesForSession(sessionId)!;
    expect(stored.map((m) => [m.id, m.role.wire])).toEqual([
      [second, 'ASSISTANT'],
      [second, 'USER'],
      [first, 'ASSISTANT'],
      [first, 'USER'],
    ]);
    // The half-written text has given way to the full answer, while the list above still holds
    // four entries and no duplicate.
    expect(stored[2].content).toBe(full[0].content);
    expect(hive().getMessageRecord(sessionId)?.maxMsgId).toBe(second);
  });

  it('getSessionMessage appends an older page, and an empty page stores nothing', async () => {
    const stored = hive().getMessagesForSession(sessionId)!;
    // Cuts the store back to the newest pair, so the first pair can come back only through the
    // older page. This builds on the four messages left by the previous test.
    await hive().putMessage(sessionId, stored.slice(0, 2));
    const older = await api.getSessionMessage(sessionId, stored[1].id);
    expect(older.map((m) => m.id)).toEqual([first, first]);
    expect(
      hive()
        .getMessagesForSession(sessionId)!
        .map((m) => m.role.wire),
    ).toEqual(['ASSISTANT', 'USER', 'ASSISTANT', 'USER']);

    const before = hive().getMessageRecord(sessionId);
    expect(await api.getSessionMessage(sessionId, first)).toEqual([]);
    // Compares identity, not content: an empty page must leave the very same record in place
    // without rewriting it.
    expect(hive().getMessageRecord(sessionId)).toBe(before);
    expect(await offline(() => api.getSessionMessage(sessionId))).toEqual([]);
    expect(hive().getMessageRecord(sessionId)).toBe(before);
  });

  it('getSceneTypeList replaces the stored types and falls back to them when offline', async () => {
    const types = await api.getSceneTypeList();
    expect(types.length).toBeGreaterThan(0);
    // The store lists types by ascending id whatever order the server used, so the served ids are
    // sorted numerically before comparing.
    expect(
      hive()
        .getSceneType()
        .map((t) => t.id),
    ).toEqual(types.map((t) => t.id).sort((a, b) => a - b));
    expect((await offline(() => api.getSceneTypeList())).map((t) => t.id)).toEqual(
      hive()
        .getSceneType()
        .map((t) => t.id),
    );
  });

  it('getSceneList keeps the conversation id the user already has, and falls back to the category', async () => {
    const [type] = await api.getSceneTypeList();
    const served = await api.getSceneList(type.id);
    const target = served.find((s) => s.sessionId === null)!;
    expect(target).toBeDefined();
    // The local copy differs from the served scene in two fields: the merge must keep its
    // conversation id but take the name from the server.
    const mine = new SceneModel({ ...target.toMap(), name: '旧名字', sessionId: 'my-conversation' });
    await hive().putScenes(String(type.id), [mine]);

    const merged = await api.getSceneList(type.id);
    const again = merged.find((s) => s.id === target.id)!;
    expect(again.sessionId).toBe('my-conversation');
    expect(again.name).toBe(target.name);
    expect(
      hive()
        .getScenes(String(type.id))!
        .map((s) => s.id),
    ).toEqual(merged.map((s) => s.id));

    const cached = hive().getScenes(String(type.id));
    // Offline, the category comes from the store; the spread turns a missing category into an
    // empty list for the comparison.
    expect(await offline(() => api.getSceneList(type.id))).toEqual([...(cached ?? [])]);
  });

  it('getSceneList for a search stores nothing and yields an empty list offline', async () => {
    const [type] = await api.getSceneTypeList();
    const before = hive().getScenes(String(type.id));
    // Searches for a name taken from the stored category, so at least one hit is certain to be
    // expected.
    const found = await api.getSceneList(null, served(before));
    expect(found.length).toBeGreaterThan(0);
    expect(hive().getScenes(String(type.id))).toBe(before);
    // A search has no stored copy to fall back on, unlike a category.
    expect(await offline(() => api.getSceneList(null, '写作'))).toEqual([]);
  });

  // The store can be closed (start-up could not open it, another tab holds it): the server's answer
  // must still come through, and nothing may raise to the screen.
  describe('with the local chat store closed', () => {
    let typeId = 0;
    // Fetched while the store is still open, so the closed-store cases below start with a valid
    // category id.
    beforeAll(async () => {
      typeId = (await api.getSceneTypeList())[0].id;
    });

    it.each([
      [
        'getSessions returns the served list',
        async () => {
          const reply = await api.getSessions();
          expect(reply.success).toBe(true);
          expect(reply.data.map((s) => s.id)).toContain(sessionId);
        },
      ],
      [
        'getSessionMessage returns the fetched page',
        async () => expect((await api.getSessionMessage(sessionId)).map((m) => m.id)).toContain(first),
      ],
      [
        'getSceneTypeList returns the served types',
        async () => expect((await api.getSceneTypeList()).length).toBeGreaterThan(0),
      ],
      [
        'getSceneList returns the served category',
        async () => expect((await api.getSceneList(typeId)).length).toBeGreaterThan(0),
      ],
      [
        'a failed load falls back to nothing stored',
        async () => {
          expect(await offline(() => api.getSceneTypeList())).toEqual([]);
          expect(await offline(() => api.getSceneList(typeId))).toEqual([]);
          expect(await offline(() => api.getSessionMessage(sessionId))).toEqual([]);
        },
      ],
    ])('%s', async (_name, run) => {
      // Noted before closing, because the same owner's boxes have to be reopened for the next
      // case, even when this one fails.
      const owner = hive().ownerKey!;
      await hive().close();
      try {
        await run();
      } finally {
        await hive().openBox(owner);
      }
    });

    it('getUserInfo still returns the account when the owner switch fails', async () => {
      const id = String(srv.userId(phone));
      // Moves away from the user, since a profile load switches owners only when the store belongs
      // to someone else.
      await hive().switchOwner('mirab');
      // Another holder keeps the user's first box locked, so opening the user's boxes fails.
      const holder = await new NodeFileBackend(storeDir).lock(boxFiles(`chatSession_${id}`).lock);
      try {
        const account = await api.getUserInfo();
        expect(account?.phone).toBe(phone);
        expect((await getAccount())?.phone).toBe(phone);
        // The failed switch leaves the store closed and does not fall back to the previous owner,
        // yet the account was returned and saved.
        expect(hive().isOpen).toBe(false);
      } finally {
        await holder.release();
      }
      // With the lock gone the next profile load opens the user's boxes.
      await api.getUserInfo();
      expect(hive().ownerKey).toBe(id);
    });
  });
});

/**
 * Picks the first scene with a non-empty name as a search term, or a fixed word when nothing is
 * stored.
 */
function served(scenes: readonly SceneModel[] | undefined): string {
  return scenes?.find((s) => s.name)?.name ?? '写作';
}

describe('the ban dialog and the streamed send', () => {
  const phone = '13912340002';
  let sessionId = '';

  beforeAll(async () => {
    await StorageUtils.instance.removeToken();
    await signIn(phone);
    sessionId = (await api.postSessions({ name: '封禁', icon: '🚫', modelType: 'T3_4K' })).data.id;
  });

  it('a cancel in the callback stops the send before anything goes out', async () => {
    const before = seen.length;
    // The callback receives the abort handle before the request is sent, so aborting there rejects
    // the call and the recorded list stays the same length.
    await expect(api.sendMessage('不发', sessionId, (token) => token.abort())).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(seen.length).toBe(before);
  });

  it('a deleted conversation is a 404 with its status, no dialog', async () => {
    const gone = (await api.postSessions({ name: '删', icon: '❌', modelType: 'T3_4K' })).data.id;
    await api.deleteSession(gone);
    // Turns the rejection into a value so its type and status can be checked; a send that wrongly
    // succeeded would yield a reply and fail the next line.
    const error = await api.sendMessage('在吗', gone, () => {}).catch((e: unknown) => e);
    expect(api.isSendMessageError(error)).toBe(true);
    expect((error as api.SendMessageError).status).toBe(404);
    expect(banOpenings).toBe(0);
  });

  it('without stored device headers the send fails clearly, after handing over the token', async () => {
    const saved = await prefs.get('deviceInfo');
    await prefs.remove('deviceInfo');
    let handed = false;
    try {
      await expect(
        api.sendMessage('hi', sessionId, () => {
          handed = true;
        }),
      ).rejects.toThrow(/device headers/);
      // The abort handle is handed over before the headers are looked up, so the caller holds it
      // even when the send then fails.
      expect(handed).toBe(true);
    } finally {
      // Later sends need the headers again; null means there was nothing to restore.
      if (saved !== null) await prefs.set('deviceInfo', saved);
    }
  });

  it('an ended session (code 1000003) with a token opens one dialog for concurrent replies', async () => {
    // Ends this device's session on the server; the client still holds the token.
    await api.deleteLogOut();
    // All three replies report the ended session while the first dialog is still open, because its
    // promise stays pending until the test ends. One opening therefore shows that the other two
    // were held back.
    const replies = await Promise.all([api.getPoints(), api.getSessions(), api.getUserInfo()]);
    expect(replies[0]).toMatchObject({ success: false });
    // getUserInfo has no reply object to return on failure and yields undefined.
    expect(replies[2]).toBeUndefined();
    expect(banOpenings).toBe(1);
    expect(toasts).toEqual([]);
  });

  it('the same reply without a token shows nothing at all', async () => {
    // With no token there is no session to lose, so the same refusal stays silent: neither dialog
    // nor toast.
    await StorageUtils.instance.removeToken();
    const reply = await api.getPoints();
    expect(reply.success).toBe(false);
    expect(banOpenings).toBe(0);
    expect(toasts).toEqual([]);
  });

  it('a banned phone signing in is told why by a toast, with no dialog', async () => {
    await StorageUtils.instance.removeToken();
    srv.ban(phone);
    try {
      const reply = await api.sendSmsCode(phone, await srv.captchaCredential());
      expect(reply).toMatchObject({ success: false, message: '账号已被封禁，如有疑问请联系客服' });
      expect(toasts).toEqual(['账号已被封禁，如有疑问请联系客服']);
      expect(banOpenings).toBe(0);
    } finally {
      srv.unban(phone);
    }
  });

  it('a banned account (1000001) opens the dialog, and the streamed send opens it on 403', async () => {
    // Signing in has to come before the ban, because a banned phone is already refused at the SMS
    // step.
    await signIn(phone);
    srv.ban(phone);
    try {
      expect((await api.getPoints()).success).toBe(false);
      expect(banOpenings).toBe(1);
      closeBan();
      // The first dialog must be closed and its waiting code finished, or the 403 from the send
      // would fall under the dialog still open and the count would stay at 1.
      await new Promise((r) => setTimeout(r, 0));
      const error = await api.sendMessage('还在吗', sessionId, () => {}).catch((e: unknown) => e);
      expect((error as api.SendMessageError).status).toBe(403);
      expect(banOpenings).toBe(2);
      expect(toasts).toEqual([]);
    } finally {
      // Lifts the ban even when a check fails, so the shared server is left as it was.
      srv.unban(phone);
    }
  });
});
