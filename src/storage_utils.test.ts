/*
 * Exercises the preference layer through one in-memory backend that is bound once, before the
 * first test, and emptied before each one. The module-level functions reach it through the
 * start-up handle and `StorageUtils` through its own binding, so both must see the same map for
 * the account and token tests to hold. The log-out tests also touch the global state and the
 * module-wide list of steps, which emptying the backend does not reset.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Account, ChatSession } from './modle';
import {
  createMemoryPreferences,
  dismissClearContextHint,
  getAccount,
  isDailyLimitReached,
  localIsoString,
  logout,
  PreferenceDecodeError,
  PrefKeys,
  prefsInit,
  registerLogoutStep,
  resetDailyLimitIfNewDay,
  StorageUtils,
  setAccount,
  setDailyLimitReached,
  shouldShowClearContextHint,
  UserKeySuffix,
  userKey,
  versionShownKey,
} from './storage_utils';
import { useGlobalProvide } from './store/global_provide';

/**
 * Its `data` map lets a test plant raw text without a kind tag, or check that a key was never
 * written.
 */
const backend = createMemoryPreferences();
/**
 * A function rather than a constant: reading `instance` while the module loads would start the
 * binding before `prefsInit` has run, and the platform's store would be bound instead.
 */
const prefs = () => StorageUtils.instance;
const account = Account.fromMap({
  avatar: '',
  id: 57,
  integral: 0,
  invitationCode: 'AB12',
  nick: '小明',
  phone: '13800000000',
});

// Order matters: `perInit` binds whatever handle `prefsInit` has set, and once bound the store is
// not replaced.
beforeAll(async () => {
  await prefsInit(backend);
  await StorageUtils.perInit();
});
beforeEach(() => backend.data.clear());

describe('kinds stay apart', () => {
  // `false` and `0` are here because a truthiness test in the getters would lose them. The last
  // row is stored as a text tag around `{"bool":true}`; decoding removes one layer only, so it
  // stays text.
  it.each([
    ['bool', (k: string) => prefs().setBool(k, true), true],
    ['bool false', (k: string) => prefs().setBool(k, false), false],
    ['int', (k: string) => prefs().setInt(k, 0), 0],
    ['text that looks like a bool', (k: string) => prefs().setString(k, 'true'), 'true'],
    ['text that looks like an int', (k: string) => prefs().setString(k, '1'), '1'],
    [
      'text that looks like a stored tag',
      (k: string) => prefs().setString(k, '{"bool":true}'),
      '{"bool":true}',
    ],
  ])('%s reads back as written and only through its own kind', async (_name, write, value) => {
    await write('k');
    expect(await prefs().get('k')).toStrictEqual(value);
    expect(await prefs().getBool('k')).toStrictEqual(typeof value === 'boolean' ? value : undefined);
    expect(await prefs().getInt('k')).toStrictEqual(typeof value === 'number' ? value : undefined);
    expect(await prefs().getString('k')).toStrictEqual(typeof value === 'string' ? value : undefined);
  });

  it('absent keys read as none; a plain platform text reads as text; a fraction is refused', async () => {
    expect(await prefs().get('nothing')).toBeUndefined();
    // Parsed as JSON this is the boolean true, not a tagged object, so `decode` falls back to the
    // raw text.
    backend.data.set('raw', 'true');
    expect(await prefs().getString('raw')).toBe('true');
    expect(await prefs().getBool('raw')).toBeUndefined();
    // The range check throws before `put`, which is why the key is still missing afterwards.
    await expect(prefs().setInt('n', 1.5)).rejects.toThrow(RangeError);
    expect(backend.data.has('n')).toBe(false);
  });
});

describe('JSON values', () => {
  it.each([
    ['empty text', ''],
    ['absent', undefined],
  ])('getJson of %s is none', async (_name, stored) => {
    if (stored !== undefined) await prefs().setString(PrefKeys.systemNotice, stored);
    expect(await prefs().getJson(PrefKeys.systemNotice)).toBeUndefined();
  });

  it('round trips, and damaged text fails clearly without being removed', async () => {
    await prefs().setJson(PrefKeys.systemNotice, { key: 'n1', value: '维护通知' });
    expect(await prefs().getJson(PrefKeys.systemNotice)).toEqual({ key: 'n1', value: '维护通知' });
    // `setString` wraps the broken JSON in a valid tag, so the text itself reads back and only the
    // second decoding, in `getJson`, fails.
    await prefs().setString(PrefKeys.systemNotice, '{"key":');
    await expect(prefs().getJson(PrefKeys.systemNotice)).rejects.toThrow(PreferenceDecodeError);
    expect(await prefs().getString(PrefKeys.systemNotice)).toBe('{"key":');
  });

  it('device headers keep only text values', async () => {
    await prefs().setDeviceInfo({ 'MRB-OS-TYPE': 'Android' });
    expect(await prefs().getDeviceInfo()).toEqual({ 'MRB-OS-TYPE': 'Android' });
    // `setJson` gets round the text-only parameter type of `setDeviceInfo` to store a number among
    // the headers.
    await prefs().setJson(PrefKeys.deviceInfo, { 'MRB-OS-TYPE': 'Android', bad: 3 });
    expect(await prefs().getDeviceInfo()).toEqual({ 'MRB-OS-TYPE': 'Android' });
  });
});

describe('token and account', () => {
  it('removeToken removes both', async () => {
    await prefs().setToken('tok-123456');
    await setAccount(account);
    expect(await prefs().getToken()).toBe('tok-123456');
    expect((await getAccount())?.toMap()).toEqual(account.toMap());
    await prefs().removeToken();
    expect(await prefs().getToken()).toBeUndefined();
    expect(await getAccount()).toBeUndefined();
  });

  it('a damaged saved account reads as none and is left in place', async () => {
    // Well-formed JSON whose id is text instead of a number, so the failure comes from building
    // the account, not from parsing.
    await prefs().setString(PrefKeys.account, '{"id":"57"}');
    expect(await getAccount()).toBeUndefined();
    expect(await prefs().getString(PrefKeys.account)).toBe('{"id":"57"}');
  });

  it('a version text that would overwrite another key is refused', () => {
    // Accepted because it is neither a fixed key nor ends in a per-user suffix; the two refused
    // texts below break one of these rules each.
    expect(versionShownKey('1.2.0')).toBe('1.2.0');
    expect(() => versionShownKey('token')).toThrow();
    expect(() => versionShownKey(`138${UserKeySuffix.sessionEdit}`)).toThrow();
  });
});

describe('per-user keys', () => {
  it('two phone numbers keep separate hint keys; signed out uses the bare suffix', async () => {
    expect(userKey('13800000000', UserKeySuffix.sessionEdit)).toBe('13800000000 _sessionEdit');
    await prefs().setUserFlag('13800000000', UserKeySuffix.sessionEdit, true);
    expect(await prefs().getUserFlag('13800000000', UserKeySuffix.sessionEdit)).toBe(true);
    expect(await prefs().getUserFlag('13900000000', UserKeySuffix.sessionEdit)).toBe(false);
    // With an empty phone the key is the suffix alone, which was never written, so the flag falls
    // back to false.
    expect(await prefs().getUserFlag('', UserKeySuffix.sessionEdit)).toBe(false);
    expect(userKey('', UserKeySuffix.sessionEdit)).toBe(' _sessionEdit');
  });

  it('the daily-limit suffixes differ from every other suffix', () => {
    const all = Object.values(UserKeySuffix);
    expect(new Set(all).size).toBe(all.length);
    for (const s of [UserKeySuffix.dailyLimit, UserKeySuffix.dailyLimitDate]) {
      // Compares endings in both directions. ` _sessionDailyLimit` begins `
      // _sessionDailyLimitDate` but does not end it, so the pair passes.
      expect(all.filter((o) => o !== s && (o.endsWith(s) || s.endsWith(o)))).toEqual([]);
    }
  });

  it('the daily limit resets on the first start of a new local day only', async () => {
    const phone = '13800000000';
    // Months count from zero, so 4 is May. The two times are two minutes apart but fall on 6 and 7
    // May, which shows that the calendar day decides, not the time elapsed.
    const yesterday = new Date(2024, 4, 6, 23, 59);
    const today = new Date(2024, 4, 7, 0, 1);
    // No date is stored yet, which counts as a new day: the flag is cleared and the date recorded.
    expect(await resetDailyLimitIfNewDay(phone, yesterday)).toBe(true);
    await setDailyLimitReached(phone, true);
    expect(await resetDailyLimitIfNewDay(phone, new Date(2024, 4, 6, 23, 59, 30))).toBe(false);
    expect(await isDailyLimitReached(phone)).toBe(true);
    expect(await resetDailyLimitIfNewDay(phone, today)).toBe(true);
    expect(await isDailyLimitReached(phone)).toBe(false);
    expect(await prefs().getString(userKey(phone, UserKeySuffix.dailyLimitDate))).toBe(
      '2024-05-07T00:01:00.000',
    );
    expect(localIsoString(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006');
  });

  it('the clear-context hint: first opening only counts, then shows until dismissed', async () => {
    const phone = '13800000000';
    // The missing count reads as 0, so this call stores 1 and returns false. The next finds 1 and
    // goes on to the dismissed flag, which is still unset, hence true.
    expect(await shouldShowClearContextHint(phone)).toBe(false);
    expect(await prefs().getInt(userKey(phone, UserKeySuffix.sessionClearCount))).toBe(1);
    expect(await shouldShowClearContextHint(phone)).toBe(true);
    expect(await shouldShowClearContextHint('13900000000')).toBe(false);
    await dismissClearContextHint(phone);
    expect(await shouldShowClearContextHint(phone)).toBe(false);
  });
});

describe('logout', () => {
  // Fills everything log-out should clear, plus one per-user hint flag that has to survive it.
  const signIn = async () => {
    await prefs().setToken('tok-123456');
    await setAccount(account);
    await prefs().setUserFlag(account.phone, UserKeySuffix.sessionEdit, true);
    useGlobalProvide.getState().setUserInfo(account);
    useGlobalProvide.getState().setCurrentSession(
      ChatSession.fromMap({
        id: 's1',
        isNewSession: false,
        name: 'n',
        sessionType: 'NORMAL_CHAT',
        sortKey: 0,
        userId: 57,
      }),
    );
  };

  it('removes the credentials, runs the registered steps in order, then resets the app state', async () => {
    await signIn();
    const seen: string[] = [];
    // Each step records what it sees while running: the first finds the token already gone, the
    // second still finds user 57 in the global state. Together they fix the steps' place between
    // the two.
    const off1 = registerLogoutStep(async () => {
      seen.push(`one token=${String(await prefs().getToken())}`);
    });
    const off2 = registerLogoutStep(async () => {
      seen.push(`two user=${useGlobalProvide.getState().userInfo.id}`);
    });
    await logout();
    // Steps live in a module-wide list, so one left registered would run again in the next test's
    // log-out.
    off1();
    off2();
    expect(seen).toEqual(['one token=undefined', 'two user=57']);
    expect(await prefs().getToken()).toBeUndefined();
    expect(await getAccount()).toBeUndefined();
    expect(await prefs().getUserFlag(account.phone, UserKeySuffix.sessionEdit)).toBe(true);
    expect(useGlobalProvide.getState().userInfo.toMap()).toEqual(Account.empty().toMap());
    expect(useGlobalProvide.getState().currentSession).toBeUndefined();
  });

  it('a failing step still ends signed out, and the failure is reported', async () => {
    await signIn();
    const after: string[] = [];
    const off1 = registerLogoutStep(async () => {
      throw new Error('box close failed');
    });
    const off2 = registerLogoutStep(async () => {
      after.push('ran');
    });
    // The first error is kept while the remaining step and the state reset go ahead, and is thrown
    // only at the end. The checks below therefore hold despite the rejection.
    await expect(logout()).rejects.toThrow('box close failed');
    off1();
    off2();
    expect(after).toEqual(['ran']);
    expect(await prefs().getToken()).toBeUndefined();
    expect(useGlobalProvide.getState().userInfo.id).toBe(0);
  });
});
