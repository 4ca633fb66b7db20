/*
 * Tests avatar storage through an upload form in the style of an object store: a signed-in user
 * fetches a token with folder, policy and signature, posts a multipart form to its host, and reads
 * the file back by plain GET. The helpers build a valid form, and each refusal test overrides one
 * part of it. The later tests cover limits per user, the deletion of replaced files and the
 * upgrade of an older database. Most tests share one server and a clock that only moves forward.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db.ts';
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

/**
 * Eleven bytes, opening and closing with the JPEG start and end markers. The byte limit further
 * down is computed from this length.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);

/**
 * Each call yields a new form with a folder of its own, so tests can reuse the file name IMG_1.jpg
 * without colliding.
 */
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
  // The overrides are spread last and win over the defaults. They can replace a field but not
  // remove it, so leaving one out takes a delete on the finished form.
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
  // The file goes in after all other fields, as object stores of this kind expect: they read the
  // policy and key before the content.
  f.append('file', new Blob([file], { type }), 'IMG_1.jpg');
  return f;
}

/**
 * No Content-Type is passed, because fetch has to write the multipart header itself together with
 * the boundary it chose.
 */
const upload = (t: OssToken, f: FormData) => fetch(t.host, { method: 'POST', body: f });

describe('object-store form upload', () => {
  it('stores a good upload and serves it back at host + "/" + key', async () => {
    const t = await token();
    expect(t.host).toBe(`${srv.url}/api/oss`);
    expect(t.dir).toMatch(new RegExp(`^avatar/${srv.userId('13966660001')}/`));
    const policy = JSON.parse(Buffer.from(t.policy, 'base64').toString('utf8'));
    // Compared with the test clock, since the server dates its policies by that clock and not by
    // the real time.
    expect(Date.parse(policy.expiration)).toBeGreaterThan(clock);
    const res = await upload(t, form(t));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
    // Fetched without a token: stored files are readable by anyone who has the address.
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
    // form() sets the field to 200, so the absent case has to take it out again. Without it the
    // reply falls back to 204.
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
    // The overrides are functions of the token because folder, policy and signature differ per
    // form. The climbing key does start with the permitted folder, so a prefix check alone would
    // accept it. The rewritten policy would allow any key, but still carries the signature of the
    // old one.
    const t = await token();
    const res = await upload(t, form(t, over(t)));
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(`<Code>${code}</Code>`);
    // For the rows that keep the usual key, this shows that the refusal came before anything was
    // stored.
    expect((await fetch(`${t.host}/${t.dir}/IMG_1.jpg`)).status).toBe(404);
  });

  it('refuses an expired policy', async () => {
    const t = await token();
    // Eleven minutes outlast the policy. The clock stays there, and later tests get policies dated
    // from the new time.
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
    // The type claimed at upload is not echoed for HTML. With a neutral type and the attachment
    // header, a browser saves the file instead of running its script.
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-disposition')).toBe('attachment');
  });

  it('needs a signed-in user for the form', async () => {
    const r = await call(srv.apiBase, 'GET', '/setting/oss-token?basePath=AVATAR');
    expect(r.status).toBe(401);
  });
});

describe('what one user may store', () => {
  const stored = async (t: OssToken, name = 'IMG_1.jpg') =>
    (await fetch(`${t.host}/${t.dir}/${name}`)).status;

  it('takes one file per form; a refused upload leaves the form usable', async () => {
    const t = await token();
    // This attempt fails on its key and must not count as the form's one use, so the correct
    // upload right after it succeeds.
    expect((await upload(t, form(t, { key: 'avatar/1/IMG_1.jpg' }))).status).toBe(403);
    expect((await upload(t, form(t))).status).toBe(200);
    // Trying the same name and a new one shows that the limit belongs to the form and not to the
    // key.
    for (const name of ['IMG_1.jpg', 'IMG_2.jpg']) {
      const again = await upload(t, form(t, { key: `${t.dir}/${name}` }));
      expect(again.status).toBe(403);
      expect(await again.text()).toContain('this form has been used');
    }
    expect(await stored(t, 'IMG_2.jpg')).toBe(404);
  });

  it.each([
    ['files', { maxObjects: 2, maxBytes: 0 }],
    ['bytes', { maxObjects: 0, maxBytes: 2 * JPEG.length + 5 }],
  ])('caps each user in %s; other users are not held up', async (_what, limits) => {
    // A limit of 0 means no limit, as the two uploads that pass in each row show. For bytes the
    // cap is 2 * 11 + 5 = 27: two files take 22, a third would reach 33.
    const own = await startTestServer({ now: () => clock, uploadLimits: limits });
    try {
      const [a, b] = [await own.login('13915000501'), await own.login('13915000502')];
      const tokenOf = async (who: TestLogin): Promise<OssToken> =>
        (await call(own.apiBase, 'GET', '/setting/oss-token?basePath=AVATAR', { headers: who.headers })).json;
      for (let i = 0; i < 2; i++) {
        // A new token per file is needed, since a used form would be refused for that reason
        // before the cap is tested.
        const t = await tokenOf(a);
        expect((await upload(t, form(t))).status).toBe(200);
      }
      const over = await tokenOf(a);
      const refused = await upload(over, form(over));
      expect(refused.status).toBe(403);
      expect(await refused.text()).toContain('<Code>QuotaExceeded</Code>');
      expect(await stored(over)).toBe(404);
      // The second user uploads after the first has hit the cap, which shows that usage is counted
      // per user.
      const other = await tokenOf(b);
      expect((await upload(other, form(other))).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('saving a new avatar deletes the older uploads; deleting the account deletes the rest', async () => {
    const me2 = await srv.login('13915000503');
    const tokenOf = async (): Promise<OssToken> =>
      (await call(srv.apiBase, 'GET', '/setting/oss-token?basePath=AVATAR', { headers: me2.headers })).json;
    const forms = [await tokenOf(), await tokenOf(), await tokenOf()];
    for (const t of forms) expect((await upload(t, form(t))).status).toBe(200);
    const save = (avatar: string) =>
      call(srv.apiBase, 'PATCH', '/user', { headers: me2.headers, body: { avatar } });
    expect((await save(`${forms[1].host}/${forms[1].dir}/IMG_1.jpg`)).status).toBe(200);
    // Only the saved file survives. The third went up after it and is removed as well, so what
    // counts is which file is the avatar, not the upload time.
    expect(await Promise.all(forms.map((t) => stored(t)))).toEqual([404, 200, 404]);
    // Someone else's uploads stay.
    const others = await token();
    expect((await upload(others, form(others))).status).toBe(200);
    // An avatar hosted elsewhere matches none of the user's uploads, so the previously saved file
    // goes too.
    expect((await save('https://example.com/face.png')).status).toBe(200);
    expect(await stored(forms[1])).toBe(404);
    expect(await stored(others)).toBe(200);

    // This file is uploaded but never saved as the avatar; deleting the account must remove it all
    // the same.
    const last = await tokenOf();
    expect((await upload(last, form(last))).status).toBe(200);
    expect((await call(srv.apiBase, 'DELETE', '/user', { headers: me2.headers })).status).toBe(200);
    expect(await stored(last)).toBe(404);
    expect(await stored(others)).toBe(200);
  });
});

describe('a database from before uploads had owners', () => {
  it('gives each stored upload the user of its folder on upgrade', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirab-oss-'));
    try {
      const path = join(dir, 'server.db');
      // Opening a new file creates the current schema, which the test then takes back to the old
      // one.
      const first = openDb(path).db;
      first
        .prepare(
          "INSERT INTO users (id, phone, nick, avatar, invitation_code, created_at) VALUES (7, '13915000601', 'n', '', 'AAAAAA', 0)",
        )
        .run();
      first
        .prepare(
          "INSERT INTO users (id, phone, nick, avatar, invitation_code, created_at) VALUES (77, '13915000602', 'n', '', 'BBBBBB', 0)",
        )
        .run();
      const put = first.prepare(
        "INSERT INTO oss_objects (key, content_type, data, created_at) VALUES (?, 'image/jpeg', x'00', 0)",
      );
      // Users 7 and 77 exist and 9 does not. The pair catches a match on the beginning of the
      // number, which would give files of 77 to 7. The last key has a user's number but lies
      // outside the avatar folder.
      for (const key of [
        'avatar/7/a/IMG_1.jpg',
        'avatar/77/b/IMG_1.jpg',
        'avatar/9/c/IMG_1.jpg',
        'other/7/x.jpg',
      ])
        put.run(key);
      // Back to the first schema, as a server of that time left it.
      first.exec(
        'DROP INDEX oss_objects_user; ALTER TABLE oss_objects DROP COLUMN user_id; DROP TABLE oss_forms;',
      );
      // user_version is the number SQLite keeps in the file for the application. It has to go back
      // along with the tables, or the next openDb would take the schema for current. The index was
      // dropped before the column because SQLite refuses to drop a column that is still indexed.
      first.pragma('user_version = 1');
      first.close();
      const upgraded = openDb(path).db;
      // Files without an existing owner are kept with a null user_id; the upgrade neither deletes
      // them nor fails on them.
      expect(upgraded.prepare('SELECT key, user_id FROM oss_objects ORDER BY key').all()).toEqual([
        { key: 'avatar/7/a/IMG_1.jpg', user_id: 7 },
        { key: 'avatar/77/b/IMG_1.jpg', user_id: 77 },
        { key: 'avatar/9/c/IMG_1.jpg', user_id: null },
        { key: 'other/7/x.jpg', user_id: null },
      ]);
      // Closed before the finally block removes the folder, so that no open handle stands in the
      // way of the deletion.
      upgraded.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
