import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestLogin, type TestServer } from '../test_support.ts';
import { call } from './http.ts';

let clock = Date.parse('2025-06-01T08:00:00Z');
let srv: TestServer;
let me: TestLogin;

beforeAll(async () => {
  srv = await startTestServer({ now: () => clock });
  me = await srv.login('13966660001');
});
afterAll(() => srv.close());

interface OssToken {
  accessId: string;
  dir: string;
  host: string;
  policy: string;
  signature: string;
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);

async function token(): Promise<OssToken> {
  return (await call(srv.apiBase, 'GET', '/setting/oss-token?basePath=AVATAR', { headers: me.headers })).json;
}

/** The form exactly as the client builds it, with overrides for the broken cases. */
function form(
  t: OssToken,
  over: Record<string, string> = {},
  file: Uint8Array<ArrayBuffer> = JPEG,
  type = 'image/jpeg',
) {
  const f = new FormData();
  const fields: Record<string, string> = {
    key: `${t.dir}/IMG_1.jpg`,
    success_action_status: '200',
    OSSAccessKeyId: t.accessId,
    policy: t.policy,
    signature: t.signature,
    'Content-Type': type,
    ...over,
  };
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  f.append('file', new Blob([file], { type }), 'IMG_1.jpg');
  return f;
}

const upload = (t: OssToken, f: FormData) => fetch(t.host, { method: 'POST', body: f });

describe('object-store form upload', () => {
  it('stores a good upload and serves it back at host + "/" + key', async () => {
    const t = await token();
    expect(t.host).toBe(`${srv.url}/api/oss`);
    expect(t.dir).toMatch(new RegExp(`^avatar/${srv.userId('13966660001')}/`));
    const policy = JSON.parse(Buffer.from(t.policy, 'base64').toString('utf8'));
    expect(Date.parse(policy.expiration)).toBeGreaterThan(clock);
    const res = await upload(t, form(t));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
    const served = await fetch(`${t.host}/${t.dir}/IMG_1.jpg`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
    // Each form gets its own folder, so a new avatar never hides behind a cached old one.
    expect((await token()).dir).not.toBe(t.dir);
  });

  it.each([
    ['absent', undefined, 204, ''],
    ['201', '201', 201, '<PostResponse>'],
  ])('honours success_action_status %s', async (_name, status, code, body) => {
    const t = await token();
    const f = form(t, status === undefined ? {} : { success_action_status: status });
    if (status === undefined) f.delete('success_action_status');
    const res = await upload(t, f);
    expect(res.status).toBe(code);
    expect(await res.text()).toContain(body);
  });

  it.each([
    [
      'a bad signature',
      (t: OssToken) => ({ signature: `${t.signature.slice(0, -4)}AAA=` }),
      403,
      'SignatureDoesNotMatch',
    ],
    ['another access id', () => ({ OSSAccessKeyId: 'someone-else' }), 403, 'InvalidAccessKeyId'],
    ['a key outside the folder', () => ({ key: 'avatar/1/IMG_1.jpg' }), 403, 'AccessDenied'],
    [
      'a key climbing out of the folder',
      (t: OssToken) => ({ key: `${t.dir}/../../x.jpg` }),
      400,
      'InvalidObjectName',
    ],
    [
      'a policy rewritten by the client',
      (t: OssToken) => ({
        policy: Buffer.from(
          JSON.stringify({
            expiration: '2099-01-01T00:00:00.000Z',
            conditions: [['starts-with', '$key', '']],
          }),
        ).toString('base64'),
        key: `${t.dir}/IMG_1.jpg`,
      }),
      403,
      'SignatureDoesNotMatch',
    ],
  ])('refuses %s', async (_name, over, status, code) => {
    const t = await token();
    const res = await upload(t, form(t, over(t)));
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(`<Code>${code}</Code>`);
    expect((await fetch(`${t.host}/${t.dir}/IMG_1.jpg`)).status).toBe(404);
  });

  it('refuses an expired policy', async () => {
    const t = await token();
    clock += 11 * 60_000;
    const res = await upload(t, form(t));
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('Policy expired');
  });

  it('serves files that are not pictures only as downloads', async () => {
    const t = await token();
    const html = new TextEncoder().encode('<script>alert(1)</script>');
    expect((await upload(t, form(t, { key: `${t.dir}/x.html` }, html, 'text/html'))).status).toBe(200);
    const served = await fetch(`${t.host}/${t.dir}/x.html`);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-disposition')).toBe('attachment');
  });

  it('needs a signed-in user for the form', async () => {
    const r = await call(srv.apiBase, 'GET', '/setting/oss-token?basePath=AVATAR');
    expect(r.status).toBe(401);
  });
});
