/*
 * Drives `HttpUtils` over real sockets against a local server that returns canned replies, echoes
 * requests, resets connections or never answers. Toasts and ban dialogs are recorded through
 * injected presenters, so a test can check both the returned result and what the user would have
 * seen. Preferences, counters and presenters are reset before each test, and an open ban dialog is
 * closed after it, because the dialog's flag is module state that outlives a test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../log/debug_log';
import { createMemoryPreferences, prefsInit, StorageUtils } from '../storage_utils';
import { setBanDialogOpener } from './ban';
import { getDeviceInfo } from './headers';
import { configureHttp, encodeQuery, HttpUtils } from './http_utils';
import { setToastPresenter } from './toast';

// The pipeline against a small local server that misbehaves on purpose.

interface Echo {
  method: string;
  url: string;
  headers: Record<string, string>;
  /**
   * Node lower-cases the keys of `headers`; the raw names keep the spelling and order in which
   * they were sent.
   */
  rawHeaderNames: string[];
  body: string;
}

/**
 * Requests left unanswered on purpose, kept so that their sockets can be destroyed at the end.
 */
const held: IncomingMessage[] = [];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

const json = (status: number, body: unknown) => ({ status, body: JSON.stringify(body) });

/**
 * Bodies are kept as text so that a reply can also be empty or invalid JSON.
 */
const replies: Record<string, { status: number; body: string }> = {
  '/empty-list': { status: 200, body: '[]' },
  '/no-body': { status: 200, body: '' },
  '/object': json(200, { a: 1 }),
  '/server-error': json(500, { error: { code: '500100', msg: '服务繁忙，请稍后再试' } }),
  '/not-json': { status: 400, body: '<html>bad request</html>' },
  '/error-without-msg': json(400, { error: { code: '400100' } }),
  '/error-not-object': json(400, [1, 2]),
  '/error-without-envelope': json(404, { message: 'not here' }),
  '/numeric-msg': json(400, { error: { code: '400100', msg: 42 } }),
  '/session-1000001': json(401, { error: { code: '1000001', msg: '登录失效' } }),
  '/session-1000003': json(401, { error: { code: '1000003', msg: '登录失效' } }),
  '/created': json(201, { id: 'x' }),
};

let server: Server;
/**
 * Kept apart from the HTTP configuration because one test points that at a dead port and has to
 * restore it.
 */
let base: string;
const prefs = createMemoryPreferences();
let toasts: string[] = [];
let banOpenings = 0;
/**
 * Resolves the promise of the dialog opened last, which is how a test closes it.
 */
let closeBan: (() => void) | undefined;

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const body = await readBody(req);
    if (path === '/slow') {
      held.push(req); // never answered: the client's deadline has to end it
      return;
    }
    if (path === '/reset') {
      // Dropping the socket without a response makes the client see a transport error instead of a
      // status.
      req.socket.destroy();
      return;
    }
    if (path === '/echo') {
      // `rawHeaders` alternates names and values, so the even positions are the names.
      const echo: Echo = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers as Record<string, string>,
        rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        body,
      };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(echo));
      return;
    }
    const reply = replies[path] ?? json(404, { error: { code: '404000', msg: 'no route' } });
    res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await prefsInit(prefs);
  await StorageUtils.perInit(prefs);
  // The short deadline lets the `/slow` test run into its timeout after 300 ms.
  configureHttp({ baseUrl: base, timeoutMs: 300 });
  setDebugSink(() => {});
});

afterAll(async () => {
  // `server.close` waits for open connections, so the unanswered ones are destroyed first;
  // otherwise this hook could hang.
  for (const req of held) req.socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  setToastPresenter();
  setBanDialogOpener();
  setDebugSink();
});

beforeEach(() => {
  // Drops the token and "deviceInfo" left by the previous test, so each test starts signed out and
  // without device headers.
  prefs.data.clear();
  toasts = [];
  banOpenings = 0;
  setToastPresenter((text) => {
    toasts.push(text);
  });
  setBanDialogOpener(() => {
    banOpenings++;
    // The promise stays pending like a dialog left on screen, and `ban` ignores further calls
    // until it settles.
    return new Promise<void>((resolve) => {
      closeBan = resolve;
    });
  });
});

afterEach(async () => {
  closeBan?.();
  closeBan = undefined;
  // `ban` clears its flag in a `finally` callback that runs shortly after the promise resolves.
  // Waiting one timer turn lets that happen; without it the next test could find the flag still
  // set and count no opening.
  await new Promise((r) => setTimeout(r, 0));
});

const http = () => HttpUtils.instance;

async function signIn(token = 'token-abc-123'): Promise<void> {
  await StorageUtils.instance.setToken(token);
}

describe('replies', () => {
  // The last column lists the expected toasts. An error object without `msg` still produces one
  // toast with empty text, whereas a `msg` that is not text, or a body without the envelope,
  // produces none.
  it.each([
    ['200 with "[]"', '/empty-list', { success: true, data: [], message: '' }, []],
    ['200 with no body', '/no-body', { success: true, data: {}, message: '' }, []],
    ['201 with an object', '/created', { success: true, data: { id: 'x' }, message: '' }, []],
    [
      '500 with a msg',
      '/server-error',
      { success: false, data: {}, message: '服务繁忙，请稍后再试' },
      ['服务繁忙，请稍后再试'],
    ],
    ['an error object without msg', '/error-without-msg', { success: false, data: {}, message: '' }, ['']],
    ['an error body that is a list', '/error-not-object', { success: false, data: {}, message: '' }, []],
    [
      'an error body without the envelope',
      '/error-without-envelope',
      { success: false, data: {}, message: '' },
      [],
    ],
    ['a msg that is not text', '/numeric-msg', { success: false, data: {}, message: '' }, []],
  ])('%s', async (_name, path, expected, expectedToasts) => {
    const reply = await http().get(path);
    expect({ success: reply.success, data: reply.data, message: reply.message }).toEqual(expected);
    expect(toasts).toEqual(expectedToasts);
  });

  it('a 400 whose body is not JSON gives the decoding error and no toast', async () => {
    const reply = await http().get('/not-json');
    expect(reply.success).toBe(false);
    expect(reply.data).toEqual({});
    // The expected text comes from the running engine, because the wording of `JSON.parse` errors
    // differs between versions.
    let decodingError = '';
    try {
      JSON.parse('<html>bad request</html>');
    } catch (e) {
      decodingError = (e as Error).message;
    }
    expect(reply.message).toBe(decodingError);
    expect(toasts).toEqual([]);
  });
});

describe('transport errors', () => {
  it('a receive timeout shows "连接服务器超时" once', async () => {
    const reply = await http().get('/slow');
    // The server never answers this path, so the 300 ms deadline is what ends the call.
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(/timeout/i);
    expect(toasts).toEqual(['连接服务器超时']);
  });

  it('a connection reset fails quietly with the error text', async () => {
    const reply = await http().post('/reset', { a: 1 });
    expect(reply.success).toBe(false);
    // The wording comes from the runtime, so only its presence is checked.
    expect(reply.message).not.toBe('');
    expect(toasts).toEqual([]);
  });

  it('a refused connection fails quietly', async () => {
    // Listening and closing again yields a port number on which nothing should be accepting
    // connections.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    configureHttp({ baseUrl: `http://127.0.0.1:${port}` });
    try {
      const reply = await http().get('/anything');
      expect(reply.success).toBe(false);
      expect(reply.message).not.toBe('');
      expect(toasts).toEqual([]);
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave the later tests
      // pointing at the closed port.
      configureHttp({ baseUrl: base });
    }
  });
});

describe('what is sent', () => {
  const echo = async (reply: Promise<{ success: boolean; data: unknown }>): Promise<Echo> => {
    const r = await reply;
    // Checked before the cast, because a failed call carries an empty map and the later
    // expectations would fail with a misleading message.
    expect(r.success).toBe(true);
    return r.data as Echo;
  };

  it('GET sends params as the query, none as the bare key', async () => {
    const sent = await echo(http().get('/echo', { typeId: null, name: '写作 助手', page: 2 }));
    expect(sent.method).toBe('GET');
    // A null value leaves the bare key `typeId`, without "=". The blank becomes `%20` rather than
    // "+", and the Chinese text is escaped as UTF-8.
    expect(sent.url).toBe('/echo?typeId&name=%E5%86%99%E4%BD%9C%20%E5%8A%A9%E6%89%8B&page=2');
    expect(sent.body).toBe('');
  });

  it('GET without params sends no query', async () => {
    expect((await echo(http().get('/echo'))).url).toBe('/echo');
    expect((await echo(http().get('/echo', {}))).url).toBe('/echo');
  });

  it.each([
    ['DELETE', () => http().delete('/echo', { uniqueId: 'dev-2' }), '{"uniqueId":"dev-2"}'],
    ['DELETE with an empty map', () => http().delete('/echo', {}), '{}'],
    ['POST', () => http().post('/echo', { phone: '1', scene: 'LOGIN' }), '{"phone":"1","scene":"LOGIN"}'],
    ['PUT', () => http().put('/echo', { evaluationType: 'NORMAL' }), '{"evaluationType":"NORMAL"}'],
    ['PATCH', () => http().patch('/echo', { isShow: true }), '{"isShow":true}'],
  ])('%s sends params as the JSON body', async (method, call, body) => {
    const sent = await echo(call());
    // The method is the first word of the case title, so "DELETE with an empty map" expects
    // DELETE. That case also fixes that an empty map is sent as `{}` and not as an empty body.
    expect(sent.method).toBe(method.split(' ')[0]);
    expect(sent.url).toBe('/echo');
    expect(sent.body).toBe(body);
    expect(sent.headers['content-type']).toBe('application/json;charset=UTF-8');
  });

  it('before "deviceInfo" exists requests still carry the token', async () => {
    await signIn('token-before-device');
    const sent = await echo(http().get('/echo'));
    expect(sent.headers['mrb-app-token']).toBe('token-before-device');
    // The prefix is in lower case because Node has already lower-cased the received names.
    expect(Object.keys(sent.headers).filter((h) => h.startsWith('mrb-device'))).toEqual([]);
  });

  it('signed out, no token header is sent', async () => {
    const sent = await echo(http().get('/echo'));
    expect(sent.headers['mrb-app-token']).toBeUndefined();
  });

  it('the stored device headers go with every request, in their order', async () => {
    await getDeviceInfo({
      device: async () => ({ id: 'build-42', model: 'Pixel 8 Pro', osVersion: '14', platform: 'android' }),
      packageVersion: async () => '2.3.4',
    });
    await signIn();
    const sent = await echo(http().post('/echo', {}));
    // The filter drops the headers added by the HTTP client itself. What remains must be the seven
    // stored headers in order, followed by the token.
    const order = sent.rawHeaderNames.filter((h) => h.startsWith('MRB-'));
    expect(order).toEqual([
      'MRB-DEVICE-ID',
      'MRB-DEVICE-NAME',
      'MRB-DEVICE-DESC',
      'MRB-OS-TYPE',
      'MRB-OS-VERSION',
      'MRB-APP-MARKET-VERSION',
      'MRB-APP-VERSION',
      'MRB-APP-TOKEN',
    ]);
    expect(sent.headers['mrb-device-name']).toBe('Pixel%208%20Pro');
    expect(sent.headers['mrb-device-desc']).toBe('Pixel 8 Pro');
    expect(sent.headers['mrb-os-version']).toBe('Android 14');
  });

  it('a damaged "deviceInfo" entry counts as none', async () => {
    // Written straight to the preferences: the outer JSON is well formed, but the text inside it
    // does not parse. The request must still go out with its token.
    await prefs.set('deviceInfo', '{"text":"{not json"}');
    await signIn('t-damaged');
    const sent = await echo(http().get('/echo'));
    expect(sent.headers['mrb-app-token']).toBe('t-damaged');
  });
});

describe('the ban dialog', () => {
  it.each(['/session-1000001', '/session-1000003'])(
    '%s with a token opens it once, no toast',
    async (path) => {
      await signIn();
      // Both requests are under way together, so the second failure finds the flag set by the
      // first. The third is sent while the dialog is still open, and the count has to stay at 1.
      const [a, b] = await Promise.all([http().get(path), http().get(path)]);
      expect(a).toMatchObject({ success: false, message: '登录失效' });
      expect(b.success).toBe(false);
      const third = await http().get(path);
      expect(third.success).toBe(false);
      expect(banOpenings).toBe(1);
      expect(toasts).toEqual([]);
    },
  );

  it('opens again after the first one closed', async () => {
    await signIn();
    await http().get('/session-1000003');
    closeBan?.();
    // The flag is cleared only after the promise callbacks have run; without this pause the second
    // failure could be ignored and the count would remain 1.
    await new Promise((r) => setTimeout(r, 0));
    await http().get('/session-1000003');
    expect(banOpenings).toBe(2);
  });

  it('without a token shows nothing at all', async () => {
    const reply = await http().get('/session-1000003');
    expect(reply).toMatchObject({ success: false, message: '登录失效' });
    // The same reply opens the dialog when a token is stored. Signed out, the message is still
    // returned to the caller, but neither dialog nor toast appears.
    expect(banOpenings).toBe(0);
    expect(toasts).toEqual([]);
  });
});

describe('encodeQuery', () => {
  it.each([
    [{ a: 1, b: 'x' }, 'a=1&b=x'],
    [{ typeId: undefined, name: 'n' }, 'typeId&name=n'],
    [{ 'a b': 'c&d=e' }, 'a%20b=c%26d%3De'],
    [{ flag: true }, 'flag=true'],
    [{}, ''],
  ])('%j -> %s', (params, expected) => {
    // Keys and values are both escaped, so the "&" and "=" in `c&d=e` become `%26` and `%3D` and
    // cannot be read as separators. An undefined value gives a bare key, as null does in the GET
    // test.
    expect(encodeQuery(params)).toBe(expected);
  });
});
