/*
 * Runs the feedback and share functions over real HTTP against a server that is started once for
 * the whole file. Reason lists come from that server, or from a throwaway one that
 * withReasonsReply puts in its place for the length of one callback. The sharing tests compare the
 * app's current session, the local list and, after a success, the server's own record.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chatHive } from '../chat_store';
import { configureHttp } from '../http/http_utils';
import { askElsewhere, call, type Kit, ownSession, signIn, startKit } from '../pages/chat/screen_test_kit';
import { useGlobalProvide } from '../store/global_provide';
import { _getFeedBackTypeData, feedbackLines, sendFeedback } from './feedback';
import { _changeSessionShareState } from './share_record';

// The data side of the criticism dialog and the share-record sheet, against the reference server (and
// a small server for reason lists it would never send).

let kit: Kit;

beforeAll(async () => {
  kit = await startKit();
});

afterAll(async () => {
  // The optional call covers a startKit that failed, which leaves kit unassigned.
  await kit?.close();
});

/** Serves one reply to GET "/bad-evaluation-type" while `run` runs. */
async function withReasonsReply(status: number, body: unknown, run: () => Promise<void>): Promise<void> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base URL has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  configureHttp({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api` });
  try {
    await run();
  } finally {
    // The base URL is shared state, so it goes back to the kit's server even when `run` throws;
    // otherwise the tests that follow would call a closed port.
    configureHttp({ baseUrl: kit.srv.apiBase });
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('feedback reasons', () => {
  test('come from the server with a type to send back and a label', async () => {
    const reasons = await _getFeedBackTypeData();
    expect(reasons?.length).toBeGreaterThan(2);
    // The fallback list only satisfies the type checker, since the length check above already
    // fails on undefined.
    for (const r of reasons ?? []) {
      expect(r.name).not.toBe('');
      expect(r.desc).not.toBe('');
    }
  });

  test('a reason without a label shows "不满意"; one without a type sends empty text', async () => {
    await withReasonsReply(
      200,
      [{ name: 'SLOW' }, { desc: '太长了' }, {}, { name: 7, desc: null }],
      async () => {
        // The 7 and the null are not strings, so textOr replaces them just as it does missing
        // members.
        expect(await _getFeedBackTypeData()).toEqual([
          { name: 'SLOW', desc: '不满意' },
          { name: '', desc: '太长了' },
          { name: '', desc: '不满意' },
          { name: '', desc: '不满意' },
        ]);
      },
    );
  });

  test.each([
    ['a server error', 500, { error: { code: '1000500', msg: '服务器错误' } }],
    ['data that is not a list', 200, { name: 'SLOW' }],
  ])('%s leaves the dialog with its title only', async (_name, status, body) => {
    await withReasonsReply(status, body, async () => {
      // An empty array from the server would give [] instead; undefined stands for a failed reply
      // or a body that is not an array.
      expect(await _getFeedBackTypeData()).toBeUndefined();
    });
  });

  test.each([
    [0, []],
    [1, [['a', undefined]]],
    [2, [['a', 'b']]],
    [
      3,
      [
        ['a', 'b'],
        ['c', undefined],
      ],
    ],
  ])('%i reasons make two per line', (n, lines) => {
    // With three reasons the second line reads items[3], past the end, which gives undefined for
    // its second cell.
    expect(feedbackLines(['a', 'b', 'c'].slice(0, n))).toEqual(lines);
  });

  test('a reason is sent for the answer; a bad id or type is refused', async () => {
    const user = await signIn(kit);
    const session = await ownSession(kit, user);
    const msgId = await askElsewhere(kit, user, session.id);
    const [reason] = (await _getFeedBackTypeData()) ?? [];
    expect(await sendFeedback(msgId, reason)).toBe(true);
    const history = await call(user, kit, 'GET', `/sessions/${session.id}/messages`);
    // Reading the history back shows that the type was stored with the answer, which the true
    // result alone would not prove.
    expect(history[0]).toMatchObject({ role: 'ASSISTANT', evaluationType: reason.name });
    // "abc" is not all digits, so sendFeedback sends id 0 and the result rests on the server
    // refusing it.
    expect(await sendFeedback('abc', reason)).toBe(false);
    expect(await sendFeedback(msgId, { name: 'NO_SUCH_TYPE', desc: '?' })).toBe(false);
  });
});

describe('sharing a conversation', () => {
  test('a change the server takes reaches the app and the local list', async () => {
    const user = await signIn(kit);
    const session = await ownSession(kit, user);
    // The session must be the current one first: for any other id _changeSessionShareState returns
    // true without touching the app or the local list.
    useGlobalProvide.getState().setCurrentSession(session);
    expect(await _changeSessionShareState(session.id, true)).toBe(true);
    expect(useGlobalProvide.getState().currentSession?.isShare).toBe(true);
    expect(
      chatHive()
        .getSessions()
        .find((s) => s.id === session.id)?.isShare,
    ).toBe(true);
    expect((await call(user, kit, 'GET', `/sessions/${session.id}`)).isShare).toBe(true);
    expect(await _changeSessionShareState(session.id, false)).toBe(true);
    expect(
      chatHive()
        .getSessions()
        .find((s) => s.id === session.id)?.isShare,
    ).toBe(false);
  });

  test('a refused change leaves the app and the local list as they were', async () => {
    const user = await signIn(kit);
    const session = await ownSession(kit, user);
    useGlobalProvide.getState().setCurrentSession(session);
    // Deleting through a direct call leaves the session current in the app, so the change below is
    // refused by the server and not skipped locally.
    await call(user, kit, 'DELETE', `/sessions/${session.id}`);
    expect(await _changeSessionShareState(session.id, true)).toBe(false);
    expect(useGlobalProvide.getState().currentSession?.isShare).toBe(false);
    // putSession is reached only after a success, so a refused change adds no entry here.
    expect(
      chatHive()
        .getSessions()
        .find((s) => s.id === session.id),
    ).toBeUndefined();
  });
});
