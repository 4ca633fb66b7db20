/*
 * Runs the state classes of the device and profile pages against one test server session, without
 * rendering anything. The deletion tests use helpers that sign a user in, record the calls to
 * dialogs and navigation, and check that token, stored account and global store are cleared. The
 * tests share the client's storage, the process environment and the HTTP base URL, so those that
 * change the time zone or the base URL put it back in a finally block.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureHttp } from '../../http/http_utils';
import { type ClientSession, startClientSession } from '../../http/test_session';
import { Account } from '../../modle';
import { StorageUtils, setAccount } from '../../storage_utils';
import { useGlobalProvide } from '../../store/global_provide';
import { DeviceListPageState, deviceIcon, lastLoginLine } from './DeviceListPageState';
import { DELETE_ACCOUNT_TEXT, type UserInfoDeps, UserInfoPageState } from './UserInfoPageState';

let session: ClientSession;
beforeAll(async () => {
  session = await startClientSession();
});
afterAll(() => session.close());

describe('devices page', () => {
  // The match is exact and case-sensitive: 'android' in lower case and an empty type both get the
  // computer.
  it.each([
    ['Android', '手机'],
    ['IOS', '手机'],
    ['Web', '电脑'],
    ['Windows', '电脑'],
    ['', '电脑'],
    ['android', '电脑'],
  ])('type %j shows the %s icon', (type, label) => {
    expect(deviceIcon(type).label).toBe(label);
  });

  // Shanghai is eight hours ahead of UTC: 04:05:06 becomes 12:05:06, and 20:00 on 31 December
  // rolls over to 04:00 in the new year. Text that is no time keeps its form after the prefix.
  it.each([
    ['2024-06-01 04:05:06', '最近登录：2024-06-01 12:05:06'],
    ['2024-12-31 20:00:00', '最近登录：2025-01-01 04:00:00'],
    ['昨天', '最近登录：昨天'],
  ])('%s (UTC) reads %s in Shanghai', (time, line) => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(lastLoginLine(time)).toBe(line);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before is deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('lists the sessions, marks this device and signs another out', async () => {
    const phone = '13913005001';
    // Two sessions of one account. Only the first token is stored, so the client acts as
    // device-here, while the second login's headers are kept to test that session directly.
    const here = await session.srv.login(phone, { deviceId: 'device-here' });
    const there = await session.srv.login(phone, { deviceId: 'device-there' });
    await StorageUtils.instance.setToken(here.token);
    const state = new DeviceListPageState(async () => 'device-here');
    await state.load();
    const { devices, deviceId } = state.store.getState();
    expect(deviceId).toBe('device-here');
    // Sorted because the order of the list is not what is checked here.
    expect(devices.map((d) => d.uniqueId).sort()).toEqual(['device-here', 'device-there']);

    await state.signOut(devices.find((d) => d.uniqueId === 'device-there')!);
    expect(state.store.getState().devices.map((d) => d.uniqueId)).toEqual(['device-here']);
    // The missing row proves only the client's side; a request with the other session's own
    // headers shows that the server ended it too.
    expect((await fetch(`${session.srv.apiBase}/user`, { headers: there.headers })).status).toBe(401);
  });

  it('a failed load leaves the list empty; a device id that cannot be read stays ""', async () => {
    // Being signed out makes the list request fail, and the throwing callback covers the id.
    // load() catches the id's error and still goes on to ask for the list.
    await session.signOut();
    const state = new DeviceListPageState(async () => {
      throw new Error('no device');
    });
    await state.load();
    expect(state.store.getState()).toEqual({ devices: [], deviceId: '' });
  });
});

describe('account deletion', () => {
  // Each dependency only adds a line to the log, so a test can check which calls were made and in
  // what order. confirm does not run its action, which is why the tests call deleteAccount()
  // themselves.
  function harness() {
    const log: string[] = [];
    const deps: UserInfoDeps = {
      imagePick: () => log.push('imagePick'),
      editNick: (current) => log.push(`editNick ${current}`),
      confirm: (title, text, label) => log.push(`confirm ${title} ${text === DELETE_ACCOUNT_TEXT} ${label}`),
      replace: (path) => log.push(`replace ${path}`),
    };
    return { state: new UserInfoPageState(deps), log };
  }

  // Fills the stored account and the global store after the session's sign-in, so that
  // expectSignedOut() has something to find cleared. The id is 9 because 0 is what the store holds
  // once signed out.
  async function signedIn(phone: string): Promise<string> {
    const token = await session.signIn(phone);
    const account = new Account({ ...Account.empty().toMap(), id: 9, nick: '待注销', phone });
    await setAccount(account);
    useGlobalProvide.getState().setUserInfo(account);
    return token;
  }

  async function expectSignedOut(): Promise<void> {
    expect(await StorageUtils.instance.getToken()).toBeUndefined();
    expect(await StorageUtils.instance.getString('account')).toBeUndefined();
    expect(useGlobalProvide.getState().userInfo.id).toBe(0);
  }

  it('asks first, goes to the login page, deletes the account and signs out', async () => {
    const token = await signedIn('13913005002');
    const { state, log } = harness();
    state.onTapNick();
    state.onTapDeleteAccount();
    // No replace line yet: the tap only opens the confirmation, and leaving the page waits for its
    // action.
    expect(log).toEqual(['editNick 待注销', 'confirm 警告 true 确定']);
    await state.deleteAccount();
    expect(log.at(-1)).toBe('replace /login');
    await expectSignedOut();
    // The old token is sent by hand because the client has already dropped its copy; 401 shows
    // that the server refuses it.
    expect((await fetch(`${session.srv.apiBase}/user`, { headers: { 'MRB-APP-TOKEN': token } })).status).toBe(
      401,
    );
  });

  it('signs out also when the server fails the deletion', async () => {
    await signedIn('13913005003');
    // Answers every request with a 500 and an error body. req.resume() discards whatever the
    // request carries.
    const failing: Server = createServer((req, res) => {
      req.resume();
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"error":{"code":"500","msg":"服务器错误"}}');
    });
    await new Promise<void>((r) => failing.listen(0, '127.0.0.1', r));
    // Port 0 lets the system pick a free port, which is known only after listening has begun, so
    // the base URL is set after that wait.
    configureHttp({ baseUrl: `http://127.0.0.1:${(failing.address() as AddressInfo).port}` });
    try {
      const { state, log } = harness();
      // An error thrown by deleteUser() would pass through the finally block and reject here; this
      // failure shows up as a toast instead, and the sign-out still runs.
      await state.deleteAccount();
      expect(log).toEqual(['replace /login']);
      expect(session.toasts).toContain('服务器错误');
      await expectSignedOut();
    } finally {
      // The base URL goes back before the server closes, so later requests reach the session's
      // server again.
      configureHttp({ baseUrl: session.srv.apiBase });
      await new Promise((r) => failing.close(r));
    }
  });
});
