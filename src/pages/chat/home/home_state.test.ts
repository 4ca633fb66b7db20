/*
 * Runs the home screen's state object against a real test server and a temporary store, while
 * sheets, overlays, navigation and device events are replaced by recorders. `makeState` builds a
 * state with its recorder; a test then drives the state, plays the user or the device through the
 * recorder, and checks the snapshot, the store and the server. Much of the state's work goes on
 * after a method has returned, so tests wait with `until` before they assert. The server, the
 * preferences and the global store are shared by all tests: the hooks reset the local side before
 * each one, and fresh users keep the server data apart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import * as admin from '../../../../server/src/admin';
import { startTestServer, type TestServer } from '../../../../server/test_support';
import { chatHive } from '../../../chat_store';
import { tempHive } from '../../../chat_store/temp_hive';
import type { OverlayEntry, TourEnd } from '../../../comp/coach_mark';
import { setToastPresenter } from '../../../dialogs/toast';
import * as realApi from '../../../http/api';
import { setBanDialogOpener } from '../../../http/ban';
import { configureHttp } from '../../../http/http_utils';
import { setDebugSink } from '../../../log/debug_log';
import { Account, ChatSession } from '../../../modle';
import {
  createMemoryPreferences,
  localIsoString,
  PrefKeys,
  prefsInit,
  StorageUtils,
  setAccount,
  UserKeySuffix,
  userKey,
} from '../../../storage_utils';
import { useGlobalProvide } from '../../../store/global_provide';
import { RoutePaths } from '../../route_paths';
import { homePrefs } from './home_deps';
import { homeList } from './home_list';
import {
  ChatSessionPageState,
  classifyConnection,
  type HomeApi,
  type HomeDeps,
  type HomeUi,
} from './home_state';

// The home screen's state object against the reference server, with its sheets and overlays
// recorded instead of drawn.

const prefs = createMemoryPreferences();
let srv: TestServer;
const hive = tempHive('home-state-');
/**
 * Filled by `makeState` and emptied after each test, so that timers and listeners of one test's
 * states do not reach into the next.
 */
let states: ChatSessionPageState[] = [];
/**
 * Never reset: the server lives for the whole run, so every `signIn` needs a number not used
 * before. The first call pads 1 to 00001, the second gives 00002.
 */
let phoneSeq = 0;

beforeAll(async () => {
  await prefsInit(prefs);
  await StorageUtils.perInit(prefs);
  setToastPresenter(() => {});
  setBanDialogOpener(async () => {});
  setDebugSink(() => {});
  srv = await startTestServer();
  // The address is known only once the server has started, so the HTTP layer is configured last.
  configureHttp({ baseUrl: srv.apiBase });
});

beforeEach(async () => {
  prefs.data.clear();
  // The content type belongs to a single request, not to the device, so it is left out of the
  // stored device headers.
  const { 'Content-Type': _, ...device } = srv.deviceHeaders();
  await StorageUtils.instance.setDeviceInfo(device);
  // The global store is a module-level object and would otherwise carry the previous test's
  // account over.
  useGlobalProvide.getState().logout();
  await hive.open('mirab');
});

afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

afterAll(async () => {
  setToastPresenter();
  setBanDialogOpener();
  setDebugSink();
  // `srv` is still undefined if the setup failed before the server started; the optional call lets
  // the rest of the teardown run.
  await srv?.close();
  await hive.close();
});

interface User {
  phone: string;
  headers: Record<string, string>;
  account: Account;
}

/**
 * Talks to the server directly with `fetch`, past the app's API module, so these requests do not
 * appear in `Recorder.calls`. A status outside 2xx throws with method, path and reply text, and an
 * empty reply reads as an empty object.
 */
async function call<T = Record<string, unknown>>(
  user: User,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const reply = await fetch(srv.apiBase + path, {
    method,
    headers: user.headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${method} ${path} → ${reply.status} ${text}`);
  return (text === '' ? {} : JSON.parse(text)) as T;
}

/** A new user signed in on this device: token stored, account not yet loaded (as after a login). */
async function signIn(): Promise<User> {
  const phone = `139120${String(++phoneSeq).padStart(5, '0')}`;
  const { token, headers } = await srv.login(phone);
  await StorageUtils.instance.setToken(token);
  // `call` uses only the headers of the user it is given, so an empty account will do until the
  // real one has been read.
  const account = Account.fromMap(await call({ phone, headers, account: Account.empty() }, 'GET', '/user'));
  return { phone, headers, account };
}

/**
 * Creates the scene on the server only; the local store learns of it when a state loads the
 * sessions.
 */
async function createOnServer(user: User, name: string, icon = '🙂'): Promise<string> {
  return (await call<{ id: string }>(user, 'POST', '/sessions', { name, icon })).id;
}

/**
 * What one state did to its surroundings, together with the handles a test needs to answer it.
 */
interface Recorder {
  /**
   * Names of the API functions in the order they were called, without their arguments.
   */
  calls: string[];
  pushes: string[];
  ui: string[];
  haptics: number;
  /**
   * Set when the state subscribes; a test calls it to play a network change.
   */
  connectivity?: (type: string, connected: boolean) => void;
  resume?: () => void;
  /** Saves what the creation sheet hands back. */
  sheetResult?: ChatSession;
  /**
   * Each overlay shown, in order; calling `end` closes it as the user would.
   */
  overlays: { name: string; end: (how: TourEnd) => void }[];
  now: Date;
}

/**
 * A promise runs its executor at once, so `end` is already the real resolver when it is pushed. A
 * promise settles only once: after a test has ended the overlay with 'finished', a later `remove`
 * no longer changes the outcome.
 */
function overlay(rec: Recorder, name: string): OverlayEntry<TourEnd> {
  let end: (how: TourEnd) => void = () => {};
  const closed = new Promise<TourEnd | undefined>((resolve) => {
    end = resolve;
  });
  rec.overlays.push({ name, end });
  return { closed, remove: () => end('removed') };
}

/**
 * Builds a state on the real storage, store and API, with the rest recorded. Overrides are spread
 * last and replace the defaults entirely: a test that passes its own `push` gets nothing in
 * `rec.pushes`.
 */
function makeState(overrides: Partial<HomeDeps> = {}): { state: ChatSessionPageState; rec: Recorder } {
  const rec: Recorder = { calls: [], pushes: [], ui: [], haptics: 0, overlays: [], now: new Date() };
  // The real API module, with each call recorded by name.
  const api = new Proxy(realApi as unknown as HomeApi, {
    get(target, key: string) {
      const fn = (target as unknown as Record<string, unknown>)[key];
      return typeof fn === 'function'
        ? (...args: unknown[]) => {
            // Recorded before the function runs, so a call that the server refuses counts as well.
            // Calls the API functions make among themselves do not pass through the proxy and are
            // not seen.
            rec.calls.push(key);
            return (fn as (...a: unknown[]) => unknown)(...args);
          }
        : fn;
    },
  });
  const ui: HomeUi = {
    createSession: async (onSave, title) => {
      rec.ui.push(`createSession:${title}`);
      // Without a `sheetResult` the sheet acts as if it was closed unsaved: `onSave` is not called
      // and the result is undefined.
      if (rec.sheetResult) onSave(rec.sheetResult);
      return rec.sheetResult;
    },
    showTips: async (title, text, button) => {
      rec.ui.push(`tips:${title}|${text}|${button}`);
    },
    confirmDelete: async (title, text, confirm, action) => {
      rec.ui.push(`confirm:${title}|${text}|${confirm}`);
      // Plays a user who confirms at once. The action is awaited, so its effects are in place when
      // the sheet reports back.
      await action();
      return true;
    },
    systemNotice: async (text) => {
      rec.ui.push(`notice:${text}`);
    },
    // The tile count becomes part of the name, so that a test can check it: an empty list gives
    // 'firstGuide:0'.
    firstGuide: (count) => overlay(rec, `firstGuide:${count}`),
    reorderHint: () => overlay(rec, 'reorderHint'),
  };
  const deps: HomeDeps = {
    api: async () => api,
    ui: async () => ui,
    prefs: homePrefs,
    // Looked up at each use, because the store can be closed and opened again when the owner
    // changes.
    hive: () => chatHive(),
    account: () => useGlobalProvide.getState().userInfo,
    setUserInfo: (a) => useGlobalProvide.getState().setUserInfo(a),
    setCurrentSession: (s) => useGlobalProvide.getState().setCurrentSession(s),
    // Resolves at once, as if the chat were closed the moment it opened; the test that needs it to
    // stay open passes its own `push`.
    push: async (path) => {
      rec.pushes.push(path);
    },
    appVersion: async () => '1.0.0',
    connection: async () => ({ type: 'wifi', connected: true }),
    onConnectivity: (l) => {
      rec.connectivity = l;
      // Unsubscribing does nothing, so the recorder keeps the listener for the rest of the test.
      return () => {};
    },
    onResume: (l) => {
      rec.resume = l;
      return () => {};
    },
    mediumImpact: () => {
      rec.haptics++;
    },
    // Runs every action immediately, so that two taps in quick succession both count in a test.
    throttle: (action) => action(),
    // Reads the recorder at call time, which lets a test move the clock after the state was built.
    now: () => rec.now,
    delays: { firstGuide: 1, resume: 1, refresh: 1, addSession: 5, topTipsRetry: 5 },
    ...overrides,
  };
  const state = new ChatSessionPageState(deps);
  states.push(state);
  return { state, rec };
}

/** Resolves once `check` holds, polling the event loop (the test timeout bounds the wait). */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 2));
}

// An owner switch closes the store for a moment; the list reads as empty until it is open again.
const home = () => (chatHive().isOpen ? homeList(chatHive().getSessions()) : []);

describe('start', () => {
  test('a guest starts on the library with the search action, and nothing is asked of the server for them', async () => {
    const { state, rec } = makeState();
    await state.start();
    // Ends on the app version when all is well, and on an unwanted overlay or call otherwise.
    // Without the wait, the empty lists below could merely mean that nothing had run yet.
    await until(() => rec.overlays.length > 0 || rec.calls.length > 0 || state.snapshot.appVersion !== '');
    await state.onInited();
    expect(state.snapshot).toMatchObject({
      ready: true,
      signedIn: false,
      tabIndex: 1,
      searchActionVisible: true,
    });
    expect(rec.calls).toEqual([]);
    expect(rec.overlays).toEqual([]);
  });

  test('a signed-in start loads the account (switching the store to its owner), the sessions and the notice once per key', async () => {
    const user = await signIn();
    // Made on the server before the state exists, so the tile can reach the local store only by
    // loading.
    await createOnServer(user, '翻译');
    const { state, rec } = makeState();
    await state.start();
    expect(state.snapshot).toMatchObject({ tabIndex: 0, searchActionVisible: false, signedIn: true });
    // The notice marks the end of the wait: the checks below expect the account and the sessions
    // to be in by then.
    await until(() => rec.ui.some((u) => u.startsWith('notice:')));
    expect(useGlobalProvide.getState().userInfo.id).toBe(user.account.id);
    expect(chatHive().ownerKey).toBe(String(user.account.id));
    expect(home().map((s) => s.name)).toEqual(['翻译']);
    expect(chatHive().getCasualChatSession()?.sessionType).toBe('CASUAL_CHAT');

    // Same key: not again. A new key: shown and stored.
    await state.onInited();
    await until(async () => (await StorageUtils.instance.getJson(PrefKeys.systemNotice)) !== undefined);
    // Counted before the server's notice changes, so the new one cannot slip into the number; 1
    // means that the second `onInited` showed nothing.
    const again = rec.ui.filter((u) => u.startsWith('notice:')).length;
    admin.setNotice(srv.db, 'home-test-notice-2', '新的公告');
    try {
      await state.onInited();
      await until(() => rec.ui.includes('notice:新的公告'));
      expect(again).toBe(1);
      expect(await StorageUtils.instance.getJson(PrefKeys.systemNotice)).toEqual({
        key: 'home-test-notice-2',
        value: '新的公告',
      });
    } finally {
      // Later tests use the same server, so a notice with another key is put back even when a
      // check fails.
      admin.setNotice(srv.db, 'notice-1', '欢迎');
    }
  });

  test('a damaged stored notice counts as none seen and is replaced', async () => {
    await signIn();
    // The outer JSON is well formed; only the string under `text` cannot be parsed.
    await prefs.set(PrefKeys.systemNotice, JSON.stringify({ text: '{not json' }));
    const { state, rec } = makeState();
    await state.start();
    await until(() => rec.ui.some((u) => u.startsWith('notice:')));
    expect(await StorageUtils.instance.getJson(PrefKeys.systemNotice)).toHaveProperty('key');
  });
});

describe('casual chat', () => {
  test('with an empty store the default record opens; with the stored casual record, a copy without its scene', async () => {
    const user = await signIn();
    // `start` is not called in this test, so the account is put into the store by hand.
    useGlobalProvide.getState().setUserInfo(user.account);
    const { state, rec } = makeState();
    state.onCasualChat();
    await until(() => rec.pushes.length === 1);
    const first = useGlobalProvide.getState().currentSession!;
    // `defaultCasualRecord` uses the number of home tiles as the sort key, which is 0 for the
    // empty store.
    expect(first.toMap()).toMatchObject({
      id: '0',
      icon: '💬',
      name: '随便聊聊',
      sessionType: 'NORMAL_CHAT',
      sortKey: 0,
      userId: user.account.id,
      isCustomContext: true,
      sceneId: null,
    });
    expect(rec.pushes).toEqual([RoutePaths.chat]);

    // Differs from the first record in id, type and scene only. Scene 12 must be gone from the
    // session that opens, while id 777 shows that the stored record was used.
    const casual = new ChatSession({ ...first.toMap(), id: '777', sessionType: 'CASUAL_CHAT', sceneId: 12 });
    await chatHive().putSession(casual);
    state.onCasualChat();
    await until(() => rec.pushes.length === 2);
    expect(useGlobalProvide.getState().currentSession?.toMap()).toMatchObject({ id: '777', sceneId: null });
    // The home screen never stores a casual record of its own.
    expect(chatHive().getSessions()).toEqual([]);
  });

  test('the casual-chat button leaves edit mode', async () => {
    await signIn();
    await chatHive().putSession(
      new ChatSession({
        id: '5',
        name: 'a',
        sessionType: 'NORMAL_CHAT',
        sortKey: 0,
        userId: 1,
        isNewSession: false,
      }),
    );
    const { state } = makeState();
    await state.start();
    // The argument tells whether the long press was on a tile; with `false` the list must hold at
    // least one.
    state.enterEditMode(true);
    expect(state.snapshot.editMode).toBe(true);
    state.onCasualChat();
    expect(state.snapshot.editMode).toBe(false);
  });
});

describe('creating scenes', () => {
  // Id, session type, sort key and user id are left blank or zero here: `createdRecord` takes only
  // the icon, name, context and model fields from such a record and fills in the others itself.
  const sheet = (name: string) =>
    new ChatSession({
      id: '',
      name,
      icon: '🐱',
      customContext: '你是一只猫',
      modelType: 'T3_4K',
      isCustomContext: true,
      sessionType: '',
      sortKey: 0,
      userId: 0,
      isNewSession: false,
    });

  test('a guest is sent to the login page', async () => {
    const { state, rec } = makeState();
    await state.emojiPicker([]);
    expect(rec.pushes).toEqual([RoutePaths.login]);
    expect(rec.ui).toEqual([]);
  });

  // Both sides of the limit of 50. In the first case there are 49 own scenes and a library scene,
  // 50 records in all, so counting the library scene would wrongly block creation. In the second,
  // one of the 50 is the casual chat, so leaving it out would give 49 and wrongly allow another.
  test.each([
    [49, 'createSession:创建场景'],
    [50, 'tips:温馨提示|创建场景次数已达上限|我知道了'],
  ])('with %i scenes of the user own, the add tile opens %s', async (count, expected) => {
    await signIn();
    const own = Array.from(
      { length: count },
      (_, i) =>
        new ChatSession({
          id: String(i + 1),
          name: `s${i}`,
          sessionType: i === 0 ? 'CASUAL_CHAT' : 'NORMAL_CHAT',
          sortKey: i,
          userId: 1,
          isNewSession: false,
        }),
    );
    // A library scene does not count.
    const library = new ChatSession({ ...own[1].toMap(), id: 'lib', sceneId: 3 });
    const { state, rec } = makeState();
    await state.emojiPicker([...own, library]);
    expect(rec.ui).toEqual([expected]);
  });

  test('an empty name creates nothing', async () => {
    await signIn();
    const { state, rec } = makeState();
    rec.sheetResult = sheet('');
    await state.emojiPicker();
    expect(rec.calls).toEqual([]);
    expect(rec.pushes).toEqual([]);
  });

  test('the chat opens at once, the tile is stored afterwards, and the hint comes once the list reaches three', async () => {
    const user = await signIn();
    // A separate state loads the account, so the state under test is never started and its
    // recorder holds only what creating scenes caused.
    const { state: loader } = makeState();
    await loader.start();
    await until(() => useGlobalProvide.getState().userInfo.id === user.account.id);
    // The chat screen stays open until the test closes it.
    const closeChat: (() => void)[] = [];
    const pushes: string[] = [];
    const { state, rec } = makeState({
      // The promise stays open until the test calls the stored resolver, so anything that waits
      // for the chat to close is held back until then.
      push: (path) => {
        pushes.push(path);
        return new Promise<void>((resolve) => closeChat.push(resolve));
      },
    });
    let pushedWhileAbsent = false;
    for (const name of ['一', '二', '三']) {
      rec.sheetResult = sheet(name);
      const before = pushes.length;
      await state.emojiPicker();
      await until(() => pushes.length > before);
      // The check comes after a polling wait, by which time a tile may already be stored. Seeing
      // one chat open ahead of its tile is therefore enough, and `||=` keeps that result over the
      // three rounds.
      pushedWhileAbsent ||= !home().some((s) => s.name === name);
      await until(() => home().some((s) => s.name === name));
      // Closes the chat just opened, so that each round begins with no chat pending.
      closeChat.shift()!();
    }
    expect(pushes).toEqual([RoutePaths.chat, RoutePaths.chat, RoutePaths.chat]);
    expect(pushedWhileAbsent).toBe(true);
    // The sheet hands over sort key 0 each time. The first scene gets 0 because the list is empty,
    // the next ones the highest key plus one: 1, then 2.
    expect(home().map((s) => [s.name, s.sortKey, s.icon, s.customContext])).toEqual([
      ['一', 0, '🐱', '你是一只猫'],
      ['二', 1, '🐱', '你是一只猫'],
      ['三', 2, '🐱', '你是一只猫'],
    ]);
    expect(useGlobalProvide.getState().currentSession?.name).toBe('三');
    expect(rec.calls.filter((c) => c === 'postSessions')).toHaveLength(3);
    // The hint shows only now, and its button records it.
    await until(() => rec.overlays.some((o) => o.name === 'reorderHint'));
    expect(rec.overlays.filter((o) => o.name === 'reorderHint')).toHaveLength(1);
    rec.overlays.find((o) => o.name === 'reorderHint')!.end('finished');
    // The flag is written after the overlay has closed, so it is polled for rather than read once.
    await until(() => StorageUtils.instance.getUserFlag(user.phone, UserKeySuffix.sessionEdit));
    // The server has them too.
    const server = await call<{ name: string }[]>(user, 'GET', '/sessions');
    // Checks for presence only: the reply may hold further records, and its order does not matter
    // here.
    expect(server.map((s) => s.name)).toEqual(expect.arrayContaining(['一', '二', '三']));
  });

  test('a refused creation changes nothing', async () => {
    await signIn();
    const { state, rec } = makeState();
    rec.sheetResult = sheet('x'.repeat(30)); // longer than the server allows
    await state.emojiPicker();
    expect(rec.pushes).toEqual([]);
    expect(home()).toEqual([]);
  });
});

describe('edit mode', () => {
  // Signs in a new user, creates the named scenes on the server and returns once all of them are
  // tiles in the local store.
  async function userWithScenes(
    names: string[],
  ): Promise<{ user: User; state: ChatSessionPageState; rec: Recorder }> {
    const user = await signIn();
    for (const n of names) await createOnServer(user, n);
    const made = makeState();
    await made.state.start();
    // Sessions may arrive after `start` has returned. The casual record does not disturb the
    // count, as `homeList` filters it out.
    await until(() => home().length === names.length);
    return { user, ...made };
  }

  test('a guest cannot enter it; a signed-in user enters with a pulse, on a tile or on a non-empty list', async () => {
    // The guest has to come first: `signIn` stores a token for the device, and a state started
    // after that would be signed in.
    const guest = makeState();
    await guest.state.start();
    guest.state.enterEditMode(true);
    expect(guest.state.snapshot.editMode).toBe(false);

    const { state, rec } = await userWithScenes(['甲']);
    // Not on a tile, but the list holds one, which is enough.
    state.enterEditMode(false);
    expect(state.snapshot.editMode).toBe(true);
    expect(rec.haptics).toBe(1);
    state.exitEditMode();
    expect(state.snapshot.editMode).toBe(false);
  });

  test('a long press on an empty area does not enter it', async () => {
    await signIn();
    const { state } = makeState();
    await state.start();
    state.enterEditMode(false);
    expect(state.snapshot.editMode).toBe(false);
  });

  // `to` is the position in the finished list. Moving 0 to 2 takes 甲 out, leaving 乙 and 丙, and
  // puts it back at index 2 behind both.
  test.each([
    [0, 2, ['乙', '丙', '甲']],
    [2, 0, ['丙', '甲', '乙']],
    [1, 2, ['甲', '丙', '乙']],
  ])(
    'moving %i to %i puts the tile there at once, and the server order follows',
    async (from, to, expected) => {
      const { user, state, rec } = await userWithScenes(['甲', '乙', '丙']);
      await state.onReorder(from, to);
      // Read without polling: the local order has to be right as soon as `onReorder` resolves.
      expect(home().map((s) => s.name)).toEqual(expected);
      expect(rec.calls).toContain('patchSessionSort');
      const server = await call<{ name: string; sessionType: string }[]>(user, 'GET', '/sessions');
      // The server's reply also holds the casual chat, which is no tile and has no place in the
      // expected order.
      expect(server.filter((s) => s.sessionType === 'NORMAL_CHAT').map((s) => s.name)).toEqual(expected);
    },
  );

  test('deleting the last scene ends edit mode; deleting one of two keeps it', async () => {
    const { user, state, rec } = await userWithScenes(['甲', '乙']);
    state.enterEditMode(true);
    await state.onRemoveTile(home()[0]);
    expect(rec.ui).toContain('confirm:删除场景|是否删除此场景？|确认删除');
    expect(home().map((s) => s.name)).toEqual(['乙']);
    expect(state.snapshot.editMode).toBe(true);
    // The list is read again here, so index 0 is now 乙.
    await state.onRemoveTile(home()[0]);
    expect(home()).toEqual([]);
    expect(state.snapshot.editMode).toBe(false);
    // The casual record stays in the store.
    expect(chatHive().getCasualChatSession()).toBeDefined();
    const server = await call<{ sessionType: string }[]>(user, 'GET', '/sessions');
    expect(server.filter((s) => s.sessionType === 'NORMAL_CHAT')).toEqual([]);
  });

  test('a failed delete keeps the tile', async () => {
    const { state } = await userWithScenes(['甲']);
    // Exists in the local store only. The server does not know the id, so its delete request
    // fails.
    const ghost = new ChatSession({ ...home()[0].toMap(), id: '999999' });
    await chatHive().putSession(ghost);
    // The failure must not reject here either, or this line would throw and fail the test.
    await state.onRemoveTile(ghost);
    expect(home().map((s) => s.id)).toContain('999999');
  });
});

describe('connectivity and lifecycle', () => {
  test.each([
    ['none', false, 'offline'],
    ['wifi', true, 'online'],
    ['cellular', true, 'online'],
    ['ethernet', true, 'online'],
    ['unknown', true, 'online'],
    ['bluetooth', true, 'ignore'],
    ['vpn', true, 'ignore'],
  ] as const)('%s (connected %s) counts as %s', (type, connected, kind) => {
    expect(classifyConnection(type, connected)).toBe(kind);
  });

  test('no network shows the banner; VPN and Bluetooth change nothing; reconnection reloads everything once', async () => {
    const user = await signIn();
    const { state, rec } = makeState();
    let libraryReloads = 0;
    // A minimal library screen that only counts how often it is told to load.
    state.setLibraryKey({
      getDatas: async () => {
        libraryReloads++;
      },
    });
    await state.start();
    // Once the account is in the store, the first `getUserInfo` has been recorded, so the count
    // taken later starts from a settled number.
    await until(() => useGlobalProvide.getState().userInfo.id === user.account.id);
    rec.connectivity!('none', false);
    expect(state.snapshot.online).toBe(false);
    rec.connectivity!('vpn', true);
    rec.connectivity!('bluetooth', true);
    expect(state.snapshot.online).toBe(false);
    expect(libraryReloads).toBe(0);
    const before = rec.calls.filter((c) => c === 'getUserInfo').length;
    // Only the step from offline to online reloads. The second event finds the state online
    // already and must add nothing.
    rec.connectivity!('wifi', true);
    rec.connectivity!('wifi', true);
    expect(state.snapshot.online).toBe(true);
    expect(libraryReloads).toBe(1);
    // One `getSessions` belongs to the start and one to the reconnection; waiting for both keeps
    // the next count from being read too early.
    await until(() => rec.calls.filter((c) => c === 'getSessions').length >= 2);
    expect(rec.calls.filter((c) => c === 'getUserInfo').length).toBe(before + 1);
  });

  test('a start without network shows the banner, and a reachable server takes it away', async () => {
    const { state } = makeState({ connection: async () => ({ type: 'none', connected: false }) });
    await state.start();
    // The connection is asked for asynchronously, so the banner may show only after `start` has
    // returned.
    await until(() => !state.snapshot.online);
    await state.onInited();
    expect(state.snapshot.online).toBe(true);
  });

  test('a return to the foreground reloads', async () => {
    await signIn();
    const { state, rec } = makeState();
    await state.start();
    await until(() => rec.calls.includes('getSessions'));
    const count = () => rec.calls.filter((c) => c === 'getSessions').length;
    const before = count();
    // The reload follows after a short delay, so the count is polled. Stopping at exactly one more
    // call means that a double reload seen at once would never satisfy it.
    rec.resume!();
    await until(() => count() === before + 1);
  });

  test('pull-to-refresh completes while online and fails while offline, then reloads', async () => {
    await signIn();
    const { state, rec } = makeState();
    await state.start();
    const outcomes: boolean[] = [];
    await state._onRefresh((ok) => outcomes.push(ok));
    rec.connectivity!('none', false);
    await state._onRefresh((ok) => outcomes.push(ok));
    // The first refresh ran online, the second after the network was reported gone.
    expect(outcomes).toEqual([true, false]);
    expect(state.snapshot.refreshOutcome).toBe('failed');
  });
});

describe('first-use tour and daily step', () => {
  test('the tour shows once, with three steps for an empty list; its end records it and runs the daily step', async () => {
    const user = await signIn();
    // The state is not started in this test, so the account is put in place by hand before the
    // tour asks for it.
    await setAccount(user.account);
    useGlobalProvide.getState().setUserInfo(user.account);
    const { state, rec } = makeState();
    // Kept and awaited later, because the test itself has to end the overlay in between.
    const tour = state.showFirstGuide();
    await until(() => rec.overlays.length === 1);
    expect(rec.overlays[0].name).toBe('firstGuide:0');
    rec.overlays[0].end('skipped');
    await tour;
    await until(() => StorageUtils.instance.getUserFlag(user.phone, UserKeySuffix.sessionFirstGuide));
    // The stored date is the trace of the daily step; its presence shows that the step ran after
    // the tour.
    await until(async () => (await prefs.get(userKey(user.phone, UserKeySuffix.dailyLimitDate))) !== null);
    await state.showFirstGuide();
    expect(rec.overlays).toHaveLength(1);
  });

  test('the quota flag is reset on the first visit of a new day only, and waits for the phone number', async () => {
    const user = await signIn();
    const { state, rec } = makeState();
    const flag = userKey(user.phone, UserKeySuffix.dailyLimit);
    await StorageUtils.instance.setBool(flag, true);
    // Months count from 0, so 4 is May: the last visit is 6 May at 23:50.
    await StorageUtils.instance.setString(
      userKey(user.phone, UserKeySuffix.dailyLimitDate),
      localIsoString(new Date(2024, 4, 6, 23, 50)),
    );
    // No account yet: tried again later.
    await state.showTopTips();
    expect(await StorageUtils.instance.getBool(flag)).toBe(true);
    useGlobalProvide.getState().setUserInfo(user.account);
    // Nine minutes later on the same day, so the flag has to survive.
    rec.now = new Date(2024, 4, 6, 23, 59);
    await until(async () => (await StorageUtils.instance.getBool(flag)) === true);
    await state.showTopTips();
    expect(await StorageUtils.instance.getBool(flag)).toBe(true);
    // Only eleven minutes after the stored visit, but on 7 May: the change of calendar day resets
    // the flag, not the passing of 24 hours.
    rec.now = new Date(2024, 4, 7, 0, 1);
    await state.showTopTips();
    expect(await StorageUtils.instance.getBool(flag)).toBe(false);
  });
});
