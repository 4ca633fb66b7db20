// Every route that takes a conversation, message, scene or device id, used by user A with user B's id:
// A is refused (or acts on A's own data), and B's data stays as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestLogin, type TestServer } from '../test_support.ts';
import { call } from './http.ts';

let srv: TestServer;
let a: TestLogin;
let b: TestLogin;
/**
 * Starts empty and is filled by beforeAll. The case table below is built earlier, while the file
 * loads, so it must read these fields through functions and not copy their values.
 */
const B = { normal: '', scene: '', casual: '', answerId: 0, userId: 0 };
const SCENE = 3;
const B_DEVICE = 'device-of-b';

beforeAll(async () => {
  srv = await startTestServer();
  a = await srv.login('13915000901', { deviceId: 'device-of-a' });
  b = await srv.login('13915000902', { deviceId: B_DEVICE });
  B.userId = srv.userId('13915000902');
  const asB = (method: string, path: string, body?: unknown) =>
    call(srv.apiBase, method, path, { headers: b.headers, body });
  B.normal = (await asB('POST', '/sessions', { name: 'B 的场景', customContext: 'B 的上下文' })).json.id;
  B.scene = (await asB('GET', `/scenes/${SCENE}/session`)).json.sessionId;
  await asB('PATCH', `/sessions/${B.scene}`, { isShow: true });
  // The setup does not create the casual conversation; it picks it out of B's list by type. If the
  // list had none, reading id would throw and the setup would fail.
  B.casual = (await asB('GET', '/sessions')).json.find(
    (s: { sessionType: string }) => s.sessionType === 'CASUAL_CHAT',
  ).id;
  // A question goes into all three conversations, so each has messages that a wrongly accepted
  // request could alter or delete.
  for (const session of [B.normal, B.scene, B.casual]) {
    const r = await fetch(`${srv.apiBase}/sessions/${session}/messages`, {
      method: 'POST',
      headers: b.headers,
      body: JSON.stringify({ prompt: 'B 的问题' }),
    });
    // Only the exchange in the normal conversation is kept, because the regenerate case pairs this
    // id with B.normal.
    if (session === B.normal) B.answerId = Number(r.headers.get('message-id'));
    // Reading the body to its end waits for the answer to finish, so no generation is still
    // writing B's rows when a test takes its snapshot.
    await r.text();
  }
  // Gives the answer a value other than the NORMAL sent by the refused PUT, so an accepted change
  // would show in the snapshot.
  await asB('PUT', `/messages/${B.answerId}`, { evaluationType: 'PRAISE' });
});
afterAll(() => srv.close());

/** Everything stored for B, except the last-seen time of B's own token (B does not use it here). */
function snapshotOfB() {
  const rows = (sql: string) => srv.db.prepare(sql).all(B.userId);
  // Rows are compared by position, so the tables that can return several rows are read in a fixed
  // order.
  return {
    user: rows('SELECT * FROM users WHERE id = ?'),
    sessions: rows('SELECT * FROM sessions WHERE user_id = ? ORDER BY id'),
    messages: rows('SELECT * FROM messages WHERE user_id = ? ORDER BY row_id'),
    tokens: rows('SELECT id, device_id, token_hash FROM tokens WHERE user_id = ? ORDER BY id'),
    usage: rows('SELECT * FROM usage WHERE user_id = ?'),
  };
}

/**
 * The path is a function because the ids exist only after beforeAll; a plain string would be built
 * from the empty placeholders. The name fills the %s in the test title.
 */
type Row = [name: string, method: string, path: () => string, body: unknown, status: number];
const sessionIds: [string, () => string][] = [
  ['own conversation', () => B.normal],
  ['library conversation', () => B.scene],
  ['casual conversation', () => B.casual],
];
/**
 * Ten routes for each of the three conversations, plus two cases that use the message id: 3 × 10 +
 * 2 = 32 tests.
 */
const rows: Row[] = [
  ...sessionIds.flatMap(([kind, id]): Row[] => [
    [`GET /sessions/{id} (${kind})`, 'GET', () => `/sessions/${id()}`, undefined, 404],
    [
      `PATCH /sessions/{id} (${kind})`,
      'PATCH',
      () => `/sessions/${id()}`,
      { name: '被改了', isShare: true },
      404,
    ],
    [`DELETE /sessions/{id} (${kind})`, 'DELETE', () => `/sessions/${id()}`, undefined, 404],
    [`GET check-session (${kind})`, 'GET', () => `/sessions/${id()}/check-session`, undefined, 404],
    [`GET messages (${kind})`, 'GET', () => `/sessions/${id()}/messages`, undefined, 404],
    [`GET context-min-id (${kind})`, 'GET', () => `/sessions/${id()}/context-min-id`, undefined, 404],
    [`POST clean-flag (${kind})`, 'POST', () => `/sessions/${id()}/clean-flag`, undefined, 404],
    [`DELETE chats (${kind})`, 'DELETE', () => `/sessions/${id()}/chats`, undefined, 404],
    [`POST stop (${kind})`, 'POST', () => `/sessions/${id()}/stop`, undefined, 404],
    [`POST messages, ask (${kind})`, 'POST', () => `/sessions/${id()}/messages`, { prompt: 'A 的问题' }, 404],
  ]),
  [
    'POST messages, regenerate',
    'POST',
    () => `/sessions/${B.normal}/messages`,
    { rebuild: true, msgId: String(B.answerId) },
    404,
  ],
  ['PUT /messages/{id}', 'PUT', () => `/messages/${B.answerId}`, { evaluationType: 'NORMAL' }, 404],
];

describe("user B's ids with user A's token", () => {
  // The snapshot is taken inside the test, so each case is measured against the state just before
  // its own request. Calling path() here, after the setup, is what puts B's real ids into the
  // address.
  it.each(rows)('%s is refused and changes nothing of B', async (_name, method, path, body, status) => {
    const before = snapshotOfB();
    const r = await call(srv.apiBase, method, path(), { headers: a.headers, body });
    expect(r.status).toBe(status);
    expect(r.json.error.code).toBe('1000404');
    expect(snapshotOfB()).toEqual(before);
  });

  // A scene id is shared between users, unlike a conversation id, so the request succeeds. What
  // must differ is the conversation behind it.
  it("GET /scenes/{id}/session with a scene B has open gives A a conversation of A's own", async () => {
    const before = snapshotOfB();
    const r = await call(srv.apiBase, 'GET', `/scenes/${SCENE}/session`, { headers: a.headers });
    expect(r.status).toBe(200);
    expect(r.json.sessionId).not.toBe(B.scene);
    // The owner is read from the database, so the check does not depend on what the response says
    // about the conversation.
    const owner = srv.db.prepare('SELECT user_id FROM sessions WHERE id = ?').get(r.json.sessionId);
    expect(owner).toEqual({ user_id: srv.userId('13915000901') });
    expect(snapshotOfB()).toEqual(before);
  });

  // A signed in as device-of-a, so this id matches no device of A. The request still answers 200,
  // B's token rows stay equal, and B's token is still accepted afterwards.
  it("DELETE /user/token with B's device id signs out only A's own devices of that id", async () => {
    const before = snapshotOfB();
    const r = await call(srv.apiBase, 'DELETE', '/user/token', {
      headers: a.headers,
      body: { uniqueId: B_DEVICE },
    });
    expect(r.status).toBe(200);
    expect(snapshotOfB()).toEqual(before);
    expect((await call(srv.apiBase, 'GET', '/user', { headers: b.headers })).status).toBe(200);
  });

  it('B still sees all of it', async () => {
    const page = await call(srv.apiBase, 'GET', `/sessions/${B.normal}/messages`, { headers: b.headers });
    // The history comes newest first, with the answer ahead of its question. PRAISE from the setup
    // must have survived the refused NORMAL.
    expect(
      page.json.map((m: { role: string; evaluationType: string | null }) => [m.role, m.evaluationType]),
    ).toEqual([
      ['ASSISTANT', 'PRAISE'],
      ['USER', null],
    ]);
    const list = (await call(srv.apiBase, 'GET', '/sessions', { headers: b.headers })).json;
    // Both sides are sorted, so the order of the list is irrelevant, but a missing or additional
    // conversation fails the test.
    expect(list.map((s: { id: string }) => s.id).sort()).toEqual([B.normal, B.scene, B.casual].sort());
  });
});
