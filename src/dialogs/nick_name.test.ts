/*
 * Checks saving a nickname against a running server by comparing the returned flag, the toasts,
 * the name in the app's state and the name the server holds. One signed-in session serves all
 * cases, so a saved name carries over to the next.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ClientSession, startClientSession } from '../http/test_session';
import { Account } from '../modle';
import { StorageUtils } from '../storage_utils';
import { useGlobalProvide } from '../store/global_provide';
import { submitNick } from './nick_name';

let session: ClientSession;
beforeAll(async () => {
  session = await startClientSession();
  await session.signIn('13913004001');
  useGlobalProvide.getState().setUserInfo(new Account({ ...Account.empty().toMap(), id: 1, nick: '旧昵称' }));
});
afterAll(() => session.close());

async function serverNick(): Promise<string> {
  const token = (await StorageUtils.instance.getToken())!;
  const reply = await fetch(`${session.srv.apiBase}/user`, { headers: { 'MRB-APP-TOKEN': token } });
  return ((await reply.json()) as { nick: string }).nick;
}

// The blank rows have to come first, because they expect the name set in beforeAll, which the
// later rows overwrite.
it.each([
  ['', false, '旧昵称'],
  ['   ', false, '旧昵称'],
  ['\u3000\t', false, '旧昵称'],
  ['  小明  ', true, '小明'],
  ['一二三四五六七八九十', true, '一二三四五六七八九十'],
])('%j: saved %s, shown %j', async (text, saved, shown) => {
  session.toasts.length = 0;
  expect(await submitNick(text)).toBe(saved);
  expect(session.toasts).toEqual(saved ? [] : ['昵称不能为空']);
  expect(useGlobalProvide.getState().userInfo.nick).toBe(shown);
  // For a blank name submitNick returns before sending anything, so there is no saved name to
  // compare.
  if (saved) expect(await serverNick()).toBe(shown);
});

it('a save the server refuses keeps the old nickname, on screen and stored', async () => {
  session.toasts.length = 0;
  const before = useGlobalProvide.getState().userInfo.nick;
  // submitNick does not check the length itself, so 21 characters reach the server, whose limit is
  // 20.
  expect(await submitNick('长'.repeat(21))).toBe(false);
  expect(session.toasts).toEqual(['参数 nick 昵称不能超过 20 个字符']);
  expect(useGlobalProvide.getState().userInfo.nick).toBe(before);
  expect(await serverNick()).toBe(before);
});
