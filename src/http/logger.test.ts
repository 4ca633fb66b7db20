/*
 * Sends real HTTP requests through an axios client that carries the request logger, and checks
 * which text reaches the debug sink. A loopback server answers from `replies`, which each table
 * row fills before its request. The logger's output collects in `lines`, where wanted fragments
 * must appear and secrets must not. Later groups call the free debug print and the switch's
 * decision function directly, without the server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios, { type AxiosInstance } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { debugLogSetting } from '../config';
import { debugPrint, rememberSecret, setDebugLogging, setDebugSink } from '../log/debug_log';
import { installLogger } from './logger';

// Canned replies by path; the logger sees them as the app's client would.
const replies = new Map<string, { status: number; body: string }>();
let server: Server;
let client: AxiosInstance;
/**
 * Reassigned before each test; the sink closure reads the variable when it is called, so it pushes
 * to the current array.
 */
let lines: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Discards the request body. Without a consumer the stream stays paused and 'end', which
    // triggers the reply, would not fire.
    req.resume();
    req.on('end', () => {
      // Reduces the URL to the key the rows store: `/api/dev/sms-code?phone=1` becomes
      // `/dev/sms-code`. A path with no stored reply gets 200 and an empty object.
      const reply = replies.get((req.url ?? '').split('?')[0].replace(/^\/api/, '')) ?? {
        status: 200,
        body: '{}',
      };
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which `server.address()` can report only after
  // listening has begun, so the base URL is built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  client = axios.create({
    baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    responseType: 'text',
    transformResponse: [(d: unknown) => d],
    // Lets the 400 and 502 rows resolve. With axios's default they would reject, making the logger
    // print an Error block instead of the Response block the tests look for.
    validateStatus: () => true,
  });
  installLogger(client);
});
afterAll(async () => {
  setDebugSink();
  setDebugLogging();
  await new Promise((resolve) => server.close(resolve));
});
// Switches logging on again as well, because one test turns it off. `replies` is not cleared; rows
// that share a path, such as `/sms-ticket`, overwrite the earlier entry.
beforeEach(() => {
  lines = [];
  setDebugSink((line) => lines.push(line));
  setDebugLogging(true);
});

const PHONE = '13800138000';
const MASKED = '138****8000';

/**
 * `hidden` is checked against the request and response output together, so a secret sent in one
 * and echoed in the other is caught in both. A string `body` is sent as it stands; anything else
 * is serialized to JSON.
 */
type Row = [
  name: string,
  request: { method: string; url: string; data?: unknown; headers?: Record<string, string> },
  reply: { status?: number; body: unknown },
  shown: string[],
  hidden: string[],
];
/**
 * Fragments such as `"code": "***"` follow the two-space JSON.stringify layout and must fit within
 * one 88-character row, since wrapping would split them. The same key can differ by direction: the
 * sent `code` 000111 is masked, while the error reply's 1002002 stays readable. Message content
 * shrinks to its length, so nine characters print as `[9 字]`. The body that is not JSON is 31
 * characters long and prints as `[31 字符]`.
 */
const rows: Row[] = [
  [
    'asking for an SMS code',
    {
      method: 'POST',
      url: '/sms-otp',
      data: { phone: PHONE, scene: 'LOGIN', credentials: 'v1.eyJjIjoi.sig-1' },
    },
    { body: {} },
    [MASKED, '"scene": "LOGIN"', '"credentials": "***"'],
    [PHONE, 'v1.eyJjIjoi.sig-1'],
  ],
  [
    'trading the code for a ticket',
    { method: 'POST', url: '/sms-ticket', data: { phone: PHONE, scene: 'LOGIN', code: '482913' } },
    { body: { ticket: 'tkt-9f8e7d6c' } },
    [MASKED, '"code": "***"', '"ticket": "***"'],
    [PHONE, '482913', 'tkt-9f8e7d6c'],
  ],
  [
    'signing in',
    { method: 'POST', url: '/user/token', data: { phone: PHONE, ticket: 'tkt-9f8e7d6c' } },
    { body: { token: 'tok-1a2b3c4d5e', isNew: true } },
    ['"isNew": true', '"token": "***"'],
    [PHONE, 'tkt-9f8e7d6c', 'tok-1a2b3c4d5e'],
  ],
  [
    'the one-click login',
    { method: 'POST', url: '/user/token', data: { quickLoginTicket: 'qlt-77aa88bb' } },
    { body: { token: 'tok-quick-0099', isNew: false } },
    ['"quickLoginTicket": "***"'],
    ['qlt-77aa88bb', 'tok-quick-0099'],
  ],
  [
    "the captcha's reply (one credential)",
    { method: 'POST', url: '/captcha/verify', data: { id: 'c-1', x: 120.5, durationMs: 800 } },
    { body: { isSuccess: true, credential: 'v1.single.sig-2' } },
    ['"isSuccess": true', '"credential": "***"', '120.5'],
    ['v1.single.sig-2'],
  ],
  [
    'a request with the token header',
    {
      method: 'GET',
      url: '/sessions',
      headers: { 'MRB-APP-TOKEN': 'tok-1a2b3c4d5e', 'MRB-DEVICE-ID': 'dev-42' },
    },
    { body: [] },
    ['"MRB-APP-TOKEN": "***"', 'dev-42'],
    ['tok-1a2b3c4d5e'],
  ],
  [
    'the profile',
    { method: 'GET', url: '/user' },
    { body: { id: 5, nick: '小明', phone: PHONE, invitationCode: 'AB12CD' } },
    [MASKED, '小明', 'AB12CD'],
    [PHONE],
  ],
  [
    'an invitee list, masked by the server already',
    { method: 'GET', url: '/invitation-records' },
    { body: { list: [{ nick: '小红', phone: '139****5555' }] } },
    ['139****5555', '小红'],
    [],
  ],
  [
    'a withdrawal request',
    {
      method: 'POST',
      url: '/user/withdraw',
      data: { amount: 20.5, aliPayAccount: 'zhang@alipay.example', realName: '张三丰' },
    },
    { body: {} },
    ['20.5', '"aliPayAccount": "***"', '"realName": "***"'],
    ['zhang@alipay.example', '张三丰'],
  ],
  [
    'the withdrawal state and records',
    { method: 'GET', url: '/user/withdraws' },
    { body: [{ id: 1, aliPayAccount: '13900001111', amount: 50, state: 'PASS', realName: '李四光' }] },
    ['"state": "PASS"', '"amount": 50'],
    ['13900001111', '139****1111', '李四光'],
  ],
  [
    'a history page',
    { method: 'GET', url: '/sessions/17/messages?maxMessageId=1700000000000001' },
    {
      body: [
        { id: 1700000000000001, role: 'USER', content: '我的体检报告怎么看' },
        { id: 1700000000000001, role: 'ASSISTANT', content: '先看各项指标的参考范围。' },
      ],
    },
    ['"content": "[9 字]"', '"content": "[12 字]"', '1700000000000001'],
    ['体检报告', '参考范围'],
  ],
  [
    "a conversation's own context",
    { method: 'POST', url: '/sessions', data: { name: '私人医生', customContext: '我有高血压病史' } },
    { body: { id: '88' } },
    ['私人医生', '"customContext": "[7 字]"'],
    ['高血压'],
  ],
  [
    'an error reply keeps its code',
    { method: 'POST', url: '/sms-ticket', data: { phone: PHONE, scene: 'LOGIN', code: '000111' } },
    { status: 400, body: { error: { code: '1002002', msg: '验证码错误' } } },
    ['"code": "1002002"', '验证码错误', 'Status: 400'],
    ['000111', PHONE],
  ],
  [
    'secrets and phones in the query',
    { method: 'GET', url: `/dev/sms-code?phone=${PHONE}&code=654321&page=2` },
    { body: {} },
    [`phone=${MASKED}`, 'code=***', 'page=2'],
    [PHONE, '654321'],
  ],
  [
    'a reply that is not JSON',
    { method: 'GET', url: '/setting/configs' },
    { status: 502, body: `upstream for ${PHONE} failed` },
    ['Status: 502', '[31 字符]'],
    [PHONE, 'upstream'],
  ],
];

describe('the request logger', () => {
  it.each(rows)('%s', async (_name, request, reply, shown, hidden) => {
    // Keyed without the query, matching the server's lookup.
    replies.set(request.url.split('?')[0], {
      status: reply.status ?? 200,
      body: typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body),
    });
    // Resolves after the response interceptor has run, so both blocks are already in `lines`.
    await client.request(request);
    const output = lines.join('\n');
    // Absent output would pass every `hidden` check, so both titles are required first.
    expect(output).toContain('╔╣ Request');
    expect(output).toContain('╔╣ Response');
    for (const text of shown) expect(output).toContain(text);
    for (const text of hidden) expect(output).not.toContain(text);
  });

  it('prints nothing, and formats nothing, with the switch off', async () => {
    // Takes effect without reinstalling the logger, because its interceptors ask for the switch on
    // each request.
    setDebugLogging(false);
    await client.request({ method: 'POST', url: '/sms-otp', data: { phone: PHONE } });
    debugPrint('开始加载更多');
    expect(lines).toEqual([]);
    setDebugLogging(true);
    debugPrint('开始加载更多');
    // Exactly one entry shows that the sink was still attached and that the text printed while off
    // was dropped, not held back.
    expect(lines).toEqual(['开始加载更多']);
  });
});

describe('free debug lines', () => {
  it('mask phone numbers and remembered secrets, and leave ids alone', () => {
    rememberSecret('tok-remembered-1');
    // The first eleven digits of both long numbers, such as 17000000000, could pass for a phone
    // number, so masking must not cut into a longer run of digits.
    debugPrint(`用户 ${PHONE} 登录, token tok-remembered-1, 消息 1700000000000001, 时间 1745000000000`);
    expect(lines).toEqual([`用户 ${MASKED} 登录, token ***, 消息 1700000000000001, 时间 1745000000000`]);
  });
});

describe('the debug switch of a build', () => {
  // An explicit value overrides the build type in both directions: 1 turns a production build on,
  // 0 turns a dev build off. An empty value leaves production off.
  it.each([
    ['a dev build or a test', { PROD: false }, true],
    ['a production build', { PROD: true }, false],
    ['a production build with VITE_DEBUG_LOG=1', { PROD: true, VITE_DEBUG_LOG: '1' }, true],
    ['a production build with VITE_DEBUG_LOG=true', { PROD: true, VITE_DEBUG_LOG: 'true' }, true],
    ['a production build with VITE_DEBUG_LOG empty', { PROD: true, VITE_DEBUG_LOG: '' }, false],
    ['a dev build with VITE_DEBUG_LOG=0', { PROD: false, VITE_DEBUG_LOG: '0' }, false],
  ])('%s', (_name, env, on) => {
    // `toBe` demands a real boolean; returning the string '1' would fail.
    expect(debugLogSetting(env)).toBe(on);
  });
});
