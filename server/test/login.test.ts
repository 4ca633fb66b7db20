/*
 * Tests sign-in end to end over HTTP: a captcha credential buys an SMS code, the code buys a
 * ticket, and the ticket buys a session token. Most tests share one server, its log and a clock
 * that is moved by hand, and each uses phone numbers of its own so that their state stays apart.
 * Where a test needs other settings, it starts a second server and closes it in a finally block.
 * Some expected values are read straight from the server's database, because the API does not
 * reveal them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_SECRETS } from '../src/config.ts';
import { hmacHex } from '../src/util.ts';
import { startTestServer, type TestServer } from '../test_support.ts';
import { call } from './http.ts';
import { decodePng } from './png.ts';

/**
 * The server reads the time through a closure over this variable, so adding to it expires things
 * without waiting. It is never set back, and later tests run at the advanced time.
 */
let clock = Date.parse('2025-05-01T02:00:00Z');
let srv: TestServer;
let logs: string[];

beforeAll(async () => {
  logs = [];
  srv = await startTestServer({ now: () => clock, log: (l) => logs.push(l) });
});
afterAll(() => srv.close());

/**
 * The default headers are built anew on each call, which is also why srv may still be unset when
 * this function is defined.
 */
const post = (path: string, body: unknown, headers = srv.deviceHeaders()) =>
  call(srv.apiBase, 'POST', path, { headers, body });

/**
 * Spends a new captcha credential per code, because a credential works once. The code itself is
 * read from the test server, as the reply to the phone never passes through HTTP.
 */
async function codeFor(phone: string): Promise<string> {
  const credentials = await srv.captchaCredential();
  expect((await post('/sms-otp', { phone, scene: 'LOGIN', credentials })).status).toBe(200);
  return srv.lastSmsCode(phone)!;
}

describe('login', () => {
  it('runs captcha → SMS code → ticket → token, with isNew only the first time', async () => {
    const phone = '13944440001';
    const code = await codeFor(phone);
    expect(code).toMatch(/^\d{6}$/);
    const ticket = (await post('/sms-ticket', { phone, scene: 'LOGIN', code })).json.ticket;
    const first = await post('/user/token', { phone, ticket });
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ token: expect.any(String), isNew: true });
    const profile = await call(srv.apiBase, 'GET', '/user', {
      headers: { 'MRB-APP-TOKEN': first.json.token },
    });
    expect(profile.json.phone).toBe(phone);
    // A second full sign-in with the same phone finds the existing user, so isNew turns false.
    expect((await srv.login(phone)).isNew).toBe(false);
  });

  it('uses captcha credentials, codes and tickets once', async () => {
    const phone = '13944440002';
    const credentials = await srv.captchaCredential();
    expect((await post('/sms-otp', { phone, scene: 'LOGIN', credentials })).status).toBe(200);
    // Only the credential is repeated here; phone and scene are unchanged, so the refusal can be
    // put down to its reuse.
    const reused = await post('/sms-otp', { phone, scene: 'LOGIN', credentials });
    expect(reused.status).toBe(400);
    expect(reused.json.error.code).toBe('1002001');

    // The refused request sent no newer code, so this is still the one from the first request. It
    // and the ticket are then each used twice: the second use fails with a code of its own,
    // 1002002 for the SMS code and 1002003 for the ticket.
    const code = srv.lastSmsCode(phone)!;
    const ticket = (await post('/sms-ticket', { phone, scene: 'LOGIN', code })).json.ticket;
    expect((await post('/sms-ticket', { phone, scene: 'LOGIN', code })).json.error.code).toBe('1002002');
    expect((await post('/user/token', { phone, ticket })).status).toBe(200);
    const again = await post('/user/token', { phone, ticket });
    expect(again.status).toBe(400);
    expect(again.json.error.code).toBe('1002003');
  });

  it('refuses forged, tampered and failed captcha results', async () => {
    const phone = '13944440003';
    const good = await srv.captchaCredential();
    const [v, payload, sig] = good.split('.');
    // Changes just the last character of the signature, and surely changes it: a final 0 becomes
    // 1, anything else becomes 0. The third case below keeps a real signature but puts it on a
    // different payload with a far-off expiry.
    const tampered = `${v}.${payload}.${sig.replace(/.$/, (c) => (c === '0' ? '1' : '0'))}`;
    for (const credentials of [
      'made-up',
      tampered,
      `${v}.${Buffer.from('{"c":"x","n":"y","e":9e15}').toString('base64url')}.${sig}`,
    ]) {
      expect((await post('/sms-otp', { phone, scene: 'LOGIN', credentials })).json.error.code).toBe(
        '1002001',
      );
    }
    // A wrong slider position fails the challenge for good, so positions cannot be tried one by one.
    const challenge = (await call(srv.apiBase, 'GET', '/captcha/challenge')).json;
    expect(challenge).toMatchObject({
      id: expect.any(String),
      background: expect.stringMatching(/^data:image\/png;base64,/),
      piece: expect.stringMatching(/^data:image\/png;base64,/),
    });
    const wrong = await post('/captcha/verify', {
      id: challenge.id,
      x: 1,
      durationMs: 900,
      trail: [0, 1, 1],
    });
    expect(wrong.json).toEqual({ isSuccess: false });
    // The right position comes from the database, so the second attempt would succeed if the
    // challenge were still open. Its 400 shows that the first failure closed it.
    const { target_x } = srv.db
      .prepare('SELECT target_x FROM captcha_challenges WHERE id = ?')
      .get(challenge.id) as { target_x: number };
    expect(
      (
        await post('/captcha/verify', {
          id: challenge.id,
          x: target_x,
          durationMs: 900,
          trail: [0, 5, target_x],
        })
      ).status,
    ).toBe(400);
  });

  it.each([
    ['null', 'null'],
    ['a number', '7'],
    ['a list', '["x","y",9e15]'],
    ['null members', '{"c":null,"n":null,"e":null}'],
    ['a numeric challenge id', '{"c":1,"n":"y","e":9e15}'],
    ['an expiry as text', '{"c":"x","n":"y","e":"9e15"}'],
    ['an object as nonce', '{"c":"x","n":{"$ne":""},"e":9e15}'],
  ])("refuses a correctly signed credential holding %s with the captcha's 400", async (_name, json) => {
    // Signed with this server's own key, as a forger holding it (or a leaked dev key) would.
    const payload = Buffer.from(json).toString('base64url');
    // The signature covers the base64url text of the payload, not the decoded JSON, so it has to
    // be computed after the encoding. With a matching signature, the refusal must come from
    // checking the shape of the members.
    const credentials = `v1.${payload}.${hmacHex(DEV_SECRETS.server, 'captcha', payload)}`;
    const r = await post('/sms-otp', { phone: '13915000101', scene: 'LOGIN', credentials });
    // Malformed members have to end in the ordinary captcha refusal, not in a server error from
    // using null or an object as if it were text.
    expect(r.status).toBe(400);
    expect(r.json.error).toEqual({ code: '1002001', msg: '安全验证已失效，请重新验证' });
  });

  it('draws the gap in pixels only: no part of the challenge writes its position, yet the piece fits there', async () => {
    // Several rounds, because each challenge brings its own position and pictures.
    for (let round = 0; round < 5; round++) {
      const challenge = (await call(srv.apiBase, 'GET', '/captcha/challenge')).json;
      const { target_x: x, y } = srv.db
        .prepare('SELECT target_x, y FROM captcha_challenges WHERE id = ?')
        .get(challenge.id) as { target_x: number; y: number };
      // The two pictures are set apart and the rest is compared as a whole, so a member added to
      // the reply later fails here until someone has considered it.
      const { background, piece, ...rest } = challenge;
      // Every other member is a constant or the row's height, so none of them can carry the gap's
      // position (a check for x among the values failed whenever x happened to equal one of them).
      expect(rest).toEqual({ expiresIn: 120, height: 160, id: challenge.id, pieceSize: 44, width: 300, y });
      const bg = decodePng(background);
      const pc = decodePng(piece);
      // Both the width and the height are drawn at twice the challenge's units: 300 by 160 becomes
      // 600 by 320 pixels. Positions in units are therefore doubled before a pixel is read.
      expect([bg.width, bg.height]).toEqual([challenge.width * 2, challenge.height * 2]);
      // Inside the gap the background is the piece's own picture under a 45 % black veil.
      const veiled = (offset: number) => {
        // Holds the largest difference found in any sampled colour channel, so a single bad pixel
        // is enough to fail; an average could hide it.
        let error = 0;
        // Samples every third pixel and stays 6 units away from the edges of the 44-unit piece,
        // which leaves 12 to 75 of its 88 pixels across. The same py serves both pictures, so the
        // piece's picture shares the background's vertical coordinates and only the horizontal
        // offset differs.
        for (let py = (challenge.y + 6) * 2; py < (challenge.y + challenge.pieceSize - 6) * 2; py += 3) {
          for (let px = 12; px < (challenge.pieceSize - 6) * 2; px += 3) {
            const p = pc.rgba(px, py);
            const b = bg.rgba(offset * 2 + px, py);
            // The sampled area of the piece must be fully opaque, otherwise its colours could not
            // be compared with the background.
            expect(p[3]).toBe(255);
            // A 45 % black veil leaves 55 % of each channel: 200 in the piece should be 110 in the
            // gap.
            for (let k = 0; k < 3; k++) error = Math.max(error, Math.abs(b[k] - p[k] * 0.55));
          }
        }
        return error;
      };
      // The tolerance of 2 out of 255 leaves room for rounding.
      expect(veiled(x)).toBeLessThanOrEqual(2);
    }
  });

  it('refuses a wrong code, and the code after five wrong tries or after it expired', async () => {
    const phone = '13944440004';
    const code = await codeFor(phone);
    // Picks a value that differs from the real code even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const bad = await post('/sms-ticket', { phone, scene: 'LOGIN', code: wrong });
    expect(bad.status).toBe(400);
    expect(bad.json.error.msg).toBe('验证码错误');
    // Four more wrong tries after the one above make five. The correct code must then fail too,
    // and with the message for a dead code rather than for a wrong one.
    for (let i = 0; i < 4; i++) await post('/sms-ticket', { phone, scene: 'LOGIN', code: wrong });
    expect((await post('/sms-ticket', { phone, scene: 'LOGIN', code })).json.error.msg).toMatch(/失效/);

    const fresh = await codeFor(phone);
    // Six minutes is past the lifetime of a code; this one was never tried, so only its age can
    // refuse it.
    clock += 6 * 60_000;
    expect((await post('/sms-ticket', { phone, scene: 'LOGIN', code: fresh })).status).toBe(400);
  });

  it('keeps one session per device; signing out a device ends only that one', async () => {
    const phone = '13944440005';
    const phoneA = await srv.login(phone, { deviceId: 'device-a', deviceName: 'Redmi Note 12' });
    const phoneB = await srv.login(phone, { deviceId: 'device-b', deviceName: 'HUAWEI Mate 60' });
    // Signing in again on device-a replaces that device's session. The token of phoneA dies while
    // device-b stays signed in, and the list below still has one entry per device.
    const relogA = await srv.login(phone, { deviceId: 'device-a', deviceName: 'Redmi Note 12' });
    expect((await call(srv.apiBase, 'GET', '/user', { headers: phoneA.headers })).status).toBe(401);
    const devices = (await call(srv.apiBase, 'GET', '/user/login-devices', { headers: phoneB.headers })).json;
    expect(devices.map((d: { uniqueId: string; name: string }) => [d.uniqueId, d.name]).sort()).toEqual([
      ['device-a', 'Redmi Note 12'],
      ['device-b', 'HUAWEI Mate 60'],
    ]);
    // Naming a uniqueId ends the session of that device, even when the request comes from another
    // one. The empty body further down ends the caller's own session.
    await call(srv.apiBase, 'DELETE', '/user/token', {
      headers: phoneB.headers,
      body: { uniqueId: 'device-a' },
    });
    const ended = await call(srv.apiBase, 'GET', '/user', { headers: relogA.headers });
    expect(ended.status).toBe(401);
    expect(ended.json.error.code).toBe('1000003');
    await call(srv.apiBase, 'DELETE', '/user/token', { headers: phoneB.headers, body: {} });
    expect((await call(srv.apiBase, 'GET', '/user', { headers: phoneB.headers })).status).toBe(401);
  });

  it('records the device headers as they change', async () => {
    const me = await srv.login('13944440006', { deviceId: 'device-c' });
    // An ordinary authenticated request is enough to update the stored versions. os_type is not
    // overridden here and keeps the value known from sign-in.
    await call(srv.apiBase, 'GET', '/user', {
      headers: { ...me.headers, 'MRB-APP-VERSION': '1.2.0', 'MRB-OS-VERSION': 'Android 15' },
    });
    const row = srv.db
      .prepare("SELECT app_version, os_version, os_type FROM tokens WHERE device_id = 'device-c'")
      .get();
    expect(row).toEqual({ app_version: '1.2.0', os_version: 'Android 15', os_type: 'Android' });
  });

  it('accepts the one-click stand-in only in dev mode', async () => {
    const quick = await post('/user/token', { quickLoginTicket: 'dev:13944440007' });
    expect(quick.json.isNew).toBe(true);
    expect((await post('/user/token', { quickLoginTicket: 'anything' })).json.error.code).toBe('1002004');
    // The same ticket that just worked must be refused once dev mode is off, with the same code as
    // a meaningless ticket.
    const prod = await startTestServer({ devMode: false });
    try {
      const r = await call(prod.apiBase, 'POST', '/user/token', {
        body: { quickLoginTicket: 'dev:13944440007' },
      });
      expect(r.status).toBe(400);
      expect(r.json.error.code).toBe('1002004');
    } finally {
      await prod.close();
    }
  });

  it('a banned phone cannot get a code or a token, and is told why with an ordinary code', async () => {
    const phone = '13944440008';
    await srv.login(phone);
    const code = await codeFor(phone);
    // The ticket is obtained before the ban, so it is still good and the refusal below can only be
    // due to the ban.
    const { ticket } = (await post('/sms-ticket', { phone, scene: 'LOGIN', code })).json;
    srv.ban(phone);
    const refused = [
      await post('/sms-otp', { phone, scene: 'LOGIN', credentials: await srv.captchaCredential() }),
      await post('/user/token', { phone, ticket }),
      await post('/user/token', { quickLoginTicket: `dev:${phone}` }),
    ];
    for (const r of refused) {
      expect(r.status).toBe(403);
      // The session codes would be silent for a client that holds no token.
      expect(r.json.error).toEqual({ code: '1002005', msg: '账号已被封禁，如有疑问请联系客服' });
    }
    srv.unban(phone);
  });

  it('limits codes per phone when an interval is set', async () => {
    const slow = await startTestServer({ smsIntervalMs: 60_000 });
    try {
      const send = async () =>
        call(slow.apiBase, 'POST', '/sms-otp', {
          body: { phone: '13944440009', scene: 'LOGIN', credentials: await slow.captchaCredential() },
        });
      expect((await send()).status).toBe(200);
      // Each send brings a new captcha credential, so the 429 comes from the interval and not from
      // a reused credential.
      const second = await send();
      expect(second.status).toBe(429);
      expect(second.json.error.msg).toMatch(/频繁/);
    } finally {
      await slow.close();
    }
  });

  it('never writes a code, ticket, token or credential into the log', async () => {
    const credential = await srv.captchaCredential();
    const phone = '13944440010';
    await post('/sms-otp', { phone, scene: 'LOGIN', credentials: credential });
    const code = srv.lastSmsCode(phone)!;
    const { ticket } = (await post('/sms-ticket', { phone, scene: 'LOGIN', code })).json;
    const { token } = (await post('/user/token', { phone, ticket })).json;
    await call(srv.apiBase, 'GET', '/user', { headers: { 'MRB-APP-TOKEN': token } });
    const all = logs.join('\n');
    // An empty log would pass the next check without proving anything. The log holds the lines of
    // the whole file so far, not just of this sign-in.
    expect(logs.length).toBeGreaterThan(0);
    for (const secret of [credential, code, ticket, token]) expect(all).not.toContain(secret);
  });
});
