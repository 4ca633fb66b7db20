/*
 * Drives a ChatPageState directly, with no page rendered, and compares its snapshots, the local
 * store, the preferences and the server's replies after each step. One kit is started for the
 * whole run; a test signs in a user, creates a session, opens a state through open() or visit()
 * and acts on it. Order matters: the session has to be current in the global store before the
 * state is constructed, and preferences have to be written before visit(), because that call runs
 * the guide check. Opened states collect in a shared list that is disposed after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { chatHive } from '../../chat_store';
import { type ChatSession, Role } from '../../modle';
import { useGlobalProvide } from '../../store/global_provide';
import { type ChatGuide, type ChatPageSnapshot, ChatPageState } from './ChatPageState';
import {
  askElsewhere,
  call,
  type Kit,
  ownSession,
  prefsBackend,
  sceneSession,
  signIn,
  startKit,
  stored,
  type User,
  userPref,
} from './screen_test_kit';

// The chat screen's state around the exchange: the screen fields, the guides, evaluations, the more
// menu's operations; against the reference server.

let kit: Kit;
/**
 * States opened by the running test. open() appends to it, so afterEach can dispose them even when
 * the test failed halfway.
 */
let states: ChatPageState[] = [];

beforeAll(async () => {
  kit = await startKit();
});

beforeEach(async () => {
  await prefsBackend.clear();
  // Reset here and not in the test that switches it on, so a check failing in between cannot leave
  // later tests with failing preferences.
  prefsBackend.failing = false;
  // The array is emptied in place, not replaced, so whoever holds a reference to it keeps writing
  // into the one the tests read.
  kit.toasts.length = 0;
});

afterEach(() => {
  // Some tests dispose their state themselves to close the screen, so dispose() has to tolerate a
  // second call.
  for (const s of states) s.dispose();
  states = [];
});

afterAll(async () => {
  // The optional call matters when startKit() rejected: kit is then still undefined, and a
  // TypeError here would be added to the real failure.
  await kit?.close();
});

function open(session: ChatSession): ChatPageState {
  // ChatPageState is constructed without arguments, so the session has to be in the global store
  // before the next line.
  useGlobalProvide.getState().setCurrentSession(session);
  const state = new ChatPageState();
  states.push(state);
  return state;
}

function until(state: ChatPageState, pred: (s: ChatPageSnapshot) => boolean): Promise<ChatPageSnapshot> {
  return new Promise((resolve) => {
    const check = () => {
      if (!pred(state.getSnapshot())) return;
      off();
      resolve(state.getSnapshot());
    };
    // check() is first called only after off has its value. If it ran earlier, a predicate that
    // already holds would touch off before its initialisation and throw. For the same reason
    // subscribe() must not call its listener synchronously.
    const off = state.subscribe(check);
    check();
  });
}

/** Opens the screen's state as the page does and waits for the opening and its guide check. */
async function visit(session: ChatSession): Promise<ChatPageState> {
  const state = open(session);
  await state.inited();
  // The argument is the wait before the guide check. Zero keeps the tests quick, and awaiting the
  // call means the overlay and the visit counter are settled when visit() returns.
  await state.showGuide(0);
  return state;
}

describe('screen fields redraw only when they change', () => {
  test.each([
    [
      'hasInput',
      (s: ChatPageState) => {
        // 'a' turns the flag on, 'ab' leaves it on, the first '' turns it off and the second
        // leaves it off: four calls, two notifications.
        for (const t of ['a', 'ab', '', '']) s.onTextChanged(t);
      },
      [true, false],
    ],
    [
      'isAtBottom',
      (s: ChatPageState) => {
        // The flag starts as true, so the first true changes nothing. Then false notifies, the
        // repeated false does not, and the last true does, which gives [false, true].
        for (const v of [true, false, false, true]) s.onAtBottomChanged(v);
      },
      [false, true],
    ],
  ] as const)('%s', async (field, drive, seen) => {
    const user = await signIn(kit);
    const state = open(await ownSession(kit, user));
    const values: unknown[] = [];
    // Pushes a value on each notification, whether or not this field changed, so a needless redraw
    // would show up as a repeated value.
    state.subscribe(() => values.push(state.getSnapshot()[field]));
    drive(state);
    expect(values).toEqual(seen);
  });

  test('the keyboard is remembered without a redraw', async () => {
    const user = await signIn(kit);
    const state = open(await ownSession(kit, user));
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.onKeyboardVisibility(true);
    expect(state.isKeyboardVisible).toBe(true);
    expect(redraws).toBe(0);
  });
});

describe('the guides', () => {
  // The cases hold functions instead of sessions because the describe body runs before beforeAll
  // has set kit. The session is created inside the test, for the user signed in there.
  type Setup = (user: User) => Promise<ChatSession>;
  const own: Setup = (user) => ownSession(kit, user);
  // `count` is the visit counter expected in the preferences afterwards. Leaving it out means the
  // key must not exist at all, which is not the same as a stored zero.
  const cases: {
    name: string;
    signedOut?: boolean;
    flags?: Record<string, unknown>;
    session: Setup;
    shown: ChatGuide | null;
    count?: number;
  }[] = [
    {
      name: 'a scene shows the add-to-home guide first',
      // No count is expected here: while the add-to-home guide is up, the clear check has not run
      // and so has not counted the visit.
      session: (u) => sceneSession(kit, u),
      shown: 'addHome',
    },
    {
      name: 'a scene whose guide was dismissed goes on to the clear check (first visit: counted)',
      flags: { ' _sessionAddHome': { bool: true } },
      session: (u) => sceneSession(kit, u),
      shown: null,
      count: 1,
    },
    { name: 'a fixed-context conversation, first visit: only counted', session: own, shown: null, count: 1 },
    {
      name: 'a fixed-context conversation, a later visit: the clear guide',
      flags: { ' _sessionClearCount': { int: 1 } },
      session: own,
      shown: 'clearContext',
      count: 1,
    },
    {
      name: 'the clear guide dismissed',
      flags: { ' _sessionClearCount': { int: 4 }, ' _sessionClear': { bool: true } },
      session: own,
      shown: null,
      count: 4,
    },
    {
      name: 'no fixed context: nothing, nothing counted',
      session: (u) => ownSession(kit, u, { isCustomContext: false }),
      shown: null,
    },
    { name: 'signed out: nothing, nothing counted', signedOut: true, session: own, shown: null },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const user = await signIn(kit, { signedOut: c.signedOut });
      // A preference key is the phone number followed directly by the suffix, whose leading space
      // belongs to the key. Values are JSON objects naming their type, such as {"int":1}. They
      // have to be written before visit() reads them.
      for (const [suffix, value] of Object.entries(c.flags ?? {}))
        await prefsBackend.set(user.phone + suffix, JSON.stringify(value));
      const state = await visit(await c.session(user));
      expect(state.getSnapshot()).toMatchObject({ guideOverlay: c.shown, guideChecked: true });
      expect(await userPref(user, ' _sessionClearCount')).toEqual(
        c.count === undefined ? undefined : { int: c.count },
      );
    });
  }

  test('dismissing add-to-home stores its flag and runs the clear check, which may show the next', async () => {
    const user = await signIn(kit);
    // A count of 1 represents an earlier visit. Without it the clear check that follows the first
    // dismissal would only count, and no second guide would appear.
    await prefsBackend.set(`${user.phone} _sessionClearCount`, '{"int":1}');
    const state = await visit(await sceneSession(kit, user));
    expect(state.getSnapshot().guideOverlay).toBe('addHome');
    // onGuideDone() acts on the guide now on screen: this call stores the add-to-home flag, the
    // next one stores the clear flag.
    await state.onGuideDone();
    expect(await userPref(user, ' _sessionAddHome')).toEqual({ bool: true });
    expect(state.getSnapshot().guideOverlay).toBe('clearContext');
    await state.onGuideDone();
    expect(await userPref(user, ' _sessionClear')).toEqual({ bool: true });
    expect(state.getSnapshot().guideOverlay).toBeNull();
  });

  test('a screen closed during the wait shows nothing and counts nothing', async () => {
    const user = await signIn(kit);
    const state = open(await ownSession(kit, user));
    // Not awaited, and given a wait above zero, so that dispose() runs while the call is still
    // pending. open() is used because visit() would already have counted once.
    const pending = state.showGuide(20);
    state.dispose();
    await pending;
    expect(state.getSnapshot().guideOverlay).toBeNull();
    expect(await userPref(user, ' _sessionClearCount')).toBeUndefined();
  });

  test('the out-of-context guide opens on a greyed oldest row, once per visit even when its flag cannot be kept', async () => {
    const user = await signIn(kit);
    // Needed for the second visit further down: with one visit already counted, the clear guide
    // would open there instead of leaving the overlay free.
    await prefsBackend.set(`${user.phone} _sessionClear`, '{"bool":true}');
    const session = await ownSession(kit, user);
    // Newest first: rows 0 and 1 carry id 30, rows 2 and 3 carry id 20, and the clean marker 10
    // follows. With a context minimum of 25, only the ids between 10 and 25 are greyed, so rows 2
    // and 3.
    const history = [30, 20].flatMap((id) => [
      stored(id, Role.assistant, `回答 ${id}`),
      stored(id, Role.user, `问题 ${id}`),
    ]);
    await chatHive().putMessage(session.id, [...history, stored(10, Role.clean, '新的话题')]);
    await chatHive().updateSessionMinMsgId(25, session.id);
    const state = await visit(session);
    const rows = state.getSnapshot().chatList;
    expect(state.getSnapshot()).toMatchObject({ lastCleanMsgId: 10, contextMinMsgId: 25 });

    // Row 0 has id 30, above the minimum 25, and the last row is not greyed either, so neither
    // opens the guide. Row 2 has id 20, and 10 < 20 < 25, so it does.
    await state.checkNotContextGuide(0);
    expect(state.getSnapshot().guideOverlay).toBeNull();
    await state.checkNotContextGuide(rows.length - 1);
    expect(state.getSnapshot().guideOverlay).toBeNull();
    await state.checkNotContextGuide(2);
    expect(state.getSnapshot()).toMatchObject({ guideOverlay: 'notContext', notContextGuideShown: true });

    // With the preferences failing, the dismissal still closes the guide. Row 3 is greyed as well,
    // so it is the state's own notContextGuideShown that keeps the guide from reopening during
    // this visit, not the stored flag.
    prefsBackend.failing = true;
    await state.onGuideDone();
    expect(state.getSnapshot().guideOverlay).toBeNull();
    expect(await userPref(user, ' _sessionShowNotContext')).toBeUndefined();
    await state.checkNotContextGuide(3);
    expect(state.getSnapshot().guideOverlay).toBeNull();

    // The next visit may show it again: it was never recorded as dismissed.
    prefsBackend.failing = false;
    const next = await visit(session);
    await next.checkNotContextGuide(2);
    expect(next.getSnapshot().guideOverlay).toBe('notContext');
  });
});

describe('evaluation', () => {
  async function answeredSession(user: User): Promise<{ state: ChatPageState; session: ChatSession }> {
    const session = await ownSession(kit, user);
    // The exchange is made outside the state, which picks it up in inited(). Row 0 is then an
    // answer with a server id, which an evaluation needs.
    await askElsewhere(kit, user, session.id);
    const state = open(session);
    await state.inited();
    return { state, session };
  }

  test('praise: thanks, the row is evaluated and the stored answer and the server both say PRAISE', async () => {
    const user = await signIn(kit);
    const { state, session } = await answeredSession(user);
    const msgId = state.getSnapshot().chatList[0].msgId as number;
    await state._toEvaluation(0, true);
    expect(kit.toasts).toEqual(['感谢您的反馈']);
    expect(state.getSnapshot().chatList[0].isEvaluated).toBe(true);
    expect(chatHive().getMessagesForSession(session.id)?.[0]).toMatchObject({
      id: msgId,
      evaluationType: 'PRAISE',
    });
    const server = await call(user, kit, 'GET', `/sessions/${session.id}/messages`);
    expect(server[0]).toMatchObject({ role: 'ASSISTANT', evaluationType: 'PRAISE' });
  });

  test('criticism goes through the feedback dialog; the chosen reason is what is stored', async () => {
    const user = await signIn(kit);
    const { state, session } = await answeredSession(user);
    const asked: string[] = [];
    // Replaces the dialog with one that chooses a reason at once. The id arrives as a string while
    // the row holds a number, hence the String() in the comparison below.
    state.feedbackOpener = (msgId, onChosen) => {
      asked.push(msgId);
      onChosen('ANSWER_WRONG');
    };
    await state._toEvaluation(0, false);
    // The reason comes back through a callback, so the test does not rely on _toEvaluation()
    // having finished the work: it waits for the row and then polls the store.
    await until(state, (s) => s.chatList[0].isEvaluated === true);
    expect(asked).toEqual([String(state.getSnapshot().chatList[0].msgId)]);
    await expect
      .poll(() => chatHive().getMessagesForSession(session.id)?.[0].evaluationType)
      .toBe('ANSWER_WRONG');
  });

  test('a praise the server refuses changes nothing', async () => {
    const user = await signIn(kit);
    const { state } = await answeredSession(user);
    // The session is deleted behind the state's back: the answer is still on screen, but the
    // server refuses to evaluate it.
    await call(user, kit, 'DELETE', `/sessions/${state.session.id}`);
    await state._toEvaluation(0, true);
    expect(kit.toasts).not.toContain('感谢您的反馈');
    expect(state.getSnapshot().chatList[0].isEvaluated).toBeFalsy();
  });

  // An answer and its question share one id, so the id alone does not name a message. The change
  // applies only when exactly one stored answer has the id. Each case gives a name, the stored
  // messages and the expected pairs of content and evaluation.
  test.each([
    [
      'the one stored answer with the id takes it',
      [stored(5, Role.assistant, 'a'), stored(5, Role.user, 'q')],
      [
        ['a', 'GOOD'],
        ['q', null],
      ],
    ],
    [
      'two stored answers with the id: nothing',
      [stored(5, Role.assistant, 'a'), stored(5, Role.assistant, 'b')],
      [
        ['a', null],
        ['b', null],
      ],
    ],
    ['only a question with the id: nothing', [stored(5, Role.user, 'q')], [['q', null]]],
    ['no message with the id: nothing', [stored(6, Role.assistant, 'a')], [['a', null]]],
  ])('_changeMessageEvaluationState: %s', async (_name, list, after) => {
    const user = await signIn(kit);
    const session = await ownSession(kit, user);
    await chatHive().putMessage(session.id, list);
    const state = open(session);
    await state._changeMessageEvaluationState(5, 'GOOD');
    expect(
      chatHive()
        .getMessagesForSession(session.id)
        ?.map((m) => [m.content, m.evaluationType]),
    ).toEqual(after);
  });
});

describe('the more menu', () => {
  test('add to home, signed in: the server shows it, the local list puts it after the last tile', async () => {
    const user = await signIn(kit);
    const tile = await ownSession(kit, user);
    // Sort key 4 makes this the last tile, so the scene is expected at 4 + 1 = 5.
    await chatHive().putSession(tile.copyWith({ sortKey: 4 }));
    const scene = await sceneSession(kit, user);
    const state = await visit(scene);
    expect(state.getSnapshot().isOnHome).toBe(false);
    await state.onAddToHome();
    expect(state.getSnapshot().isOnHome).toBe(true);
    expect(kit.toasts).toContain('已添加到首页');
    expect(
      chatHive()
        .getSessions()
        .find((s) => s.id === scene.id)?.sortKey,
    ).toBe(5);
    const home = (await call(user, kit, 'GET', '/sessions')) as { id: string }[];
    expect(home.map((s) => s.id)).toContain(scene.id);
  });

  test('add to home without a token: only the local list, as it is', async () => {
    const user = await signIn(kit, { signedOut: true });
    const scene = await sceneSession(kit, user);
    const state = open(scene);
    await state.onAddToHome();
    expect(
      chatHive()
        .getSessions()
        .find((s) => s.id === scene.id)?.sortKey,
    ).toBe(scene.sortKey);
    // call() is given the user, so the server's list can be read although the device holds no
    // token.
    const home = (await call(user, kit, 'GET', '/sessions')) as { id: string }[];
    expect(home.map((s) => s.id)).not.toContain(scene.id);
  });

  test('saved scene settings reach the server, the app and the store; no fixed context ends grey-out', async () => {
    const user = await signIn(kit);
    const session = await ownSession(kit, user);
    // The marker gives lastCleanMsgId a value of 10, so its change to null after saving can be
    // seen.
    await chatHive().putMessage(session.id, [stored(10, Role.clean, '新的话题')]);
    const state = await visit(session);
    expect(state.getSnapshot().lastCleanMsgId).toBe(10);
    const edited = session.copyWith({
      name: '读书',
      icon: '📚',
      isCustomContext: false,
      customContext: '你是书评人',
    });
    expect(await state.onSceneSettingsSaved(edited)).toBe(true);
    expect(state.getSnapshot().lastCleanMsgId).toBeNull();
    expect(useGlobalProvide.getState().currentSession).toMatchObject({
      name: '读书',
      icon: '📚',
      isCustomContext: false,
    });
    expect(
      chatHive()
        .getSessions()
        .find((s) => s.id === session.id),
    ).toMatchObject({ name: '读书', customContext: '你是书评人' });
    expect(await call(user, kit, 'GET', `/sessions/${session.id}`)).toMatchObject({
      name: '读书',
      isCustomContext: false,
    });
  });

  test('settings the server refuses change nothing', async () => {
    const user = await signIn(kit);
    const session = await ownSession(kit, user);
    const state = await visit(session);
    // A name of 21 characters is one the server refuses, so the edit fails there and has to be
    // dropped here as well.
    expect(await state.onSceneSettingsSaved(session.copyWith({ name: '名'.repeat(21) }))).toBe(false);
    expect(useGlobalProvide.getState().currentSession?.name).toBe('测试场景');
    // The session was not in the local list before, so undefined shows that the refused edit was
    // not stored as a new entry.
    expect(
      chatHive()
        .getSessions()
        .find((s) => s.id === session.id),
    ).toBeUndefined();
  });
});

describe('the send button and regenerate', () => {
  test('without a token the login page opens instead; nothing is sent', async () => {
    const user = await signIn(kit, { signedOut: true });
    const state = await visit(await ownSession(kit, user));
    let logins = 0;
    state.openLogin = async () => {
      logins++;
    };
    await state.onSendTapped('你好');
    expect(logins).toBe(1);
    expect(state.getSnapshot().chatList).toEqual([]);
    expect(state.getSnapshot().hasToken).toBe(false);
  });

  test('regenerate asks the question above the newest answer again, in place', async () => {
    const user = await signIn(kit);
    const session = await ownSession(kit, user);
    const state = await visit(session);
    await state.onSendTapped('讲个故事');
    // Regenerating refers to an exchange by its id, so the wait goes on until the newest row has
    // one.
    await until(state, (s) => !s.isSending && s.chatList[0]?.msgId !== null);
    await state.onRegenerate();
    const done = await until(state, (s) => !s.isSending);
    // Six characters are enough to recognise a regenerated answer, and the shorter question passes
    // through slice() whole. Two rows instead of four show that no second exchange was added.
    expect(done.chatList.map((r) => r.content.slice(0, 6))).toEqual(['换个角度重新', '讲个故事']);
    expect(chatHive().getMessagesForSession(session.id)).toHaveLength(2);
  });
});
