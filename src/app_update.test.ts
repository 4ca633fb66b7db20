/*
 * Runs the update check against a live test server: a version is published into its database, the
 * request really goes out, and the sheet, the toast and the drawer's closing are replaced by
 * recorders. Each table case publishes one version and replays steps on a shared preference store,
 * so a later step sees the marks an earlier one left. The recorders are module variables emptied
 * before each test, and the check's own flag is cleared by closing whatever sheet is still
 * recorded. Separate tests cover overlapping checks, a sheet that fails to open, failed requests,
 * versions that cannot be compared, and the parsing of the reply.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import * as admin from '../server/src/admin';
import { startTestServer, type TestServer } from '../server/test_support';
import {
  checkUpdate,
  isUpdateDialogShown,
  readUpdateInfo,
  setUpdateCheckDeps,
  type UpdateCheckDeps,
  type UpdateInfo,
} from './app_update';
import { setToastPresenter } from './dialogs/toast';
import { getAppVersion } from './http/api';
import { setBanDialogOpener } from './http/ban';
import { configureHttp } from './http/http_utils';
import { setDebugSink } from './log/debug_log';
import { drawerActions } from './pages/chat/drawer/drawer_actions';
import { createMemoryPreferences, PrefKeys, prefsInit, StorageUtils } from './storage_utils';

// The update check against the reference server.

const prefs = createMemoryPreferences();
let srv: TestServer;
let toasts: string[] = [];
/**
 * `close` resolves the promise the check got from `openSheet`. Until it is called the check
 * regards the sheet as open and returns early.
 */
let sheets: { info: UpdateInfo; close: () => void }[] = [];
let pops = 0;
let requests = 0;

// The real request, counted; the sheet and the drawer's closing recorded.
const recording: UpdateCheckDeps = {
  // Counted before sending, so the number tells how often the check got as far as asking, whatever
  // the reply was.
  getAppVersion: () => {
    requests++;
    return getAppVersion();
  },
  pop: async () => {
    pops++;
  },
  // The promise stays pending on purpose: a version that resolved at once would clear the open
  // flag before a second check could meet it.
  openSheet: (info) => new Promise<void>((resolve) => sheets.push({ info, close: resolve })),
};

// The preference store comes first because the device headers are saved through it, and the server
// must be up before its address and headers can be used.
beforeAll(async () => {
  await prefsInit(prefs);
  await StorageUtils.perInit(prefs);
  setToastPresenter((t) => void toasts.push(t));
  setBanDialogOpener(async () => {});
  setDebugSink(() => {});
  srv = await startTestServer();
  configureHttp({ baseUrl: srv.apiBase, timeoutMs: 2000 });
  // Drops the content type and keeps the remaining headers as the stored device info, which the
  // clean-up before each test leaves in place.
  const { 'Content-Type': _, ...device } = srv.deviceHeaders();
  await StorageUtils.instance.setDeviceInfo(device);
  setUpdateCheckDeps(recording);
});

beforeEach(async () => {
  // Must happen before `sheets` is replaced: a sheet forgotten while open would keep the check's
  // flag set, and the checks of the next test would return without asking.
  for (const s of sheets) s.close();
  await settle();
  sheets = [];
  toasts = [];
  pops = 0;
  requests = 0;
  // Removes the offered marks and the red-dot flag of the previous test. The database is not
  // reset, so published versions pile up there.
  for (const key of [...prefs.data.keys()]) if (key !== PrefKeys.deviceInfo) prefs.data.delete(key);
});

// Calling `setUpdateCheckDeps` without an argument puts the app's own parts back, so the recorders
// do not outlive these tests.
afterAll(async () => {
  setUpdateCheckDeps();
  setToastPresenter();
  setBanDialogOpener();
  setDebugSink();
  configureHttp({ baseUrl: '/api' });
  // `srv` is still undefined when the set-up failed before the server started.
  await srv?.close();
});

/** Lets a closed sheet's clean-up run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Versions are not published in rising order (1.9.9 comes before 1.3.0 in the table), so the cases
 * rely on the server answering with the one published last, not the highest.
 */
function publish(version: string, force = false): void {
  admin.publishVersion(srv.db, { version, desc: `## ${version}\n\n- 新功能`, force }, Date.now());
}

/**
 * The same options that `onCheckUpdate` passes at start-up and on a return to the foreground.
 */
const silent = (installed: string) => checkUpdate(installed, { noPop: true, notToast: true, noCache: false });
// The drawer's "检查更新": clears the red dot, then checks with the defaults.
const drawer = (installed: string) => drawerActions.checkForUpdate(installed, async () => true);

const bool = (key: string) => StorageUtils.instance.getBool(key);

/**
 * The "sheet left open" variants skip the closing at the end of a step, so the next step runs with
 * the sheet still up.
 */
type Action = 'silent' | 'drawer' | 'silent, sheet left open' | 'drawer, sheet left open';

interface Step {
  action: Action;
  sheet: boolean;
  /**
   * `pop` and `toast` are compared only when given; `sheet` and `needUpdate` are compared in each
   * step.
   */
  pop?: boolean;
  toast?: boolean;
  /**
   * Undefined means the key must be absent from the store, which is not the same as a stored
   * false.
   */
  needUpdate: boolean | undefined;
  /** The per-version key of the published version, after the step. */
  offered?: boolean | undefined;
}

interface Case {
  name: string;
  installed: string;
  /** Published version; "force" makes it mandatory. */
  latest: string;
  force?: boolean;
  steps: Step[];
}

/**
 * The version 1.10.0 against 1.9.9 shows that parts compare as numbers: 10 is above 9, while a
 * text comparison would offer the older version. In the forced case the offered mark is never
 * written, so the drawer's check sets the red dot again after the drawer cleared it, unlike in the
 * case that is not forced.
 */
const cases: Case[] = [
  {
    name: 'same version',
    installed: '1.2.0',
    latest: '1.2.0',
    steps: [
      { action: 'drawer', sheet: false, toast: true, needUpdate: false },
      { action: 'silent', sheet: false, toast: false, needUpdate: false, offered: undefined },
    ],
  },
  {
    name: 'installed newer than the published version',
    installed: '1.10.0',
    latest: '1.9.9',
    steps: [{ action: 'silent', sheet: false, toast: false, needUpdate: false }],
  },
  {
    name: 'newer, not forced: first silent check, second silent check, then the drawer entry',
    installed: '1.2.0',
    latest: '1.3.0',
    steps: [
      { action: 'silent', sheet: true, pop: false, toast: false, needUpdate: true, offered: true },
      { action: 'silent', sheet: false, pop: false, needUpdate: true, offered: true },
      // The drawer cleared the dot; the version was offered before, so it stays cleared.
      { action: 'drawer', sheet: true, pop: true, toast: false, needUpdate: false, offered: true },
    ],
  },
  {
    name: 'newer with a missing part: 1.2 to 1.2.1',
    installed: '1.2',
    latest: '1.2.1',
    steps: [{ action: 'drawer', sheet: true, pop: true, needUpdate: true, offered: true }],
  },
  {
    name: 'forced, every time, and never marked as offered',
    installed: '1.2.0',
    latest: '2.0.0',
    force: true,
    steps: [
      { action: 'silent', sheet: true, pop: false, needUpdate: true, offered: undefined },
      { action: 'silent', sheet: true, pop: false, needUpdate: true, offered: undefined },
      { action: 'drawer', sheet: true, pop: true, needUpdate: true, offered: undefined },
    ],
  },
  {
    name: 'a second check while the sheet is open asks nothing and shows nothing',
    installed: '1.2.0',
    latest: '1.4.0',
    steps: [
      { action: 'silent, sheet left open', sheet: true, needUpdate: true, offered: true },
      { action: 'silent, sheet left open', sheet: false, needUpdate: true },
      { action: 'drawer, sheet left open', sheet: false, pop: false, toast: false, needUpdate: false },
    ],
  },
];

describe('checkUpdate', () => {
  test.each(cases)('$name', async ({ installed, latest, force, steps }) => {
    publish(latest, force);
    for (const [i, step] of steps.entries()) {
      const at = `step ${i + 1} (${step.action})`;
      // The recorders keep growing over the steps of a case, so each step is judged by the
      // difference from this snapshot.
      const before = { sheets: sheets.length, pops, toasts: toasts.length, requests };
      // Returns once the check has decided, while an opened sheet is still up; that is what lets
      // the flag be tested below.
      await (step.action.startsWith('silent') ? silent(installed) : drawer(installed));
      const opened = sheets.slice(before.sheets);
      expect(opened.length, at).toBe(step.sheet ? 1 : 0);
      if (step.sheet) expect(opened[0].info, at).toMatchObject({ version: latest, force: force === true });
      if (step.pop !== undefined) expect(pops - before.pops, at).toBe(step.pop ? 1 : 0);
      if (step.toast !== undefined)
        expect(toasts.slice(before.toasts), at).toEqual(step.toast ? ['已是最新版本'] : []);
      // With a sheet already open the check must return before the request, hence zero. The step
      // that opens a sheet and leaves it open has no request count tested.
      if (!step.action.endsWith('left open')) expect(requests - before.requests, at).toBe(1);
      else if (!step.sheet) expect(requests - before.requests, at).toBe(0);
      expect(await bool(PrefKeys.needUpdate), at).toBe(step.needUpdate);
      // `in` separates a step that leaves `offered` out, which is not checked, from one that says
      // undefined, which demands that the key is absent.
      if ('offered' in step) expect(await bool(latest), at).toBe(step.offered);
      // The flag stands exactly while a sheet is open; closing it, by any means, clears it.
      expect(isUpdateDialogShown(), at).toBe(sheets.length > 0);
      if (!step.action.endsWith('left open')) {
        for (const s of opened) s.close();
        sheets = sheets.filter((s) => !opened.includes(s));
        // The check clears its flag in a `finally` after the sheet's promise, so it is still set
        // right after `close()` and needs a turn of the event loop.
        await settle();
        expect(isUpdateDialogShown(), at).toBe(sheets.length > 0);
      }
    }
  });

  // Both checks pass the first flag test and send their request, and the second is stopped only by
  // the test just before opening. The version is forced so that the offered mark cannot be what
  // holds it back.
  test('two checks in flight at once open one sheet', async () => {
    publish('3.0.0', true);
    await Promise.all([silent('1.0.0'), silent('1.0.0')]);
    expect(requests).toBe(2);
    expect(sheets).toHaveLength(1);
  });

  test('a sheet that cannot be opened does not block later checks', async () => {
    // Forced, because an optional version is marked as offered before the sheet opens, and the
    // silent check at the end would then show nothing even with the flag cleared.
    publish('3.1.0', true);
    setUpdateCheckDeps({
      getAppVersion,
      pop: async () => {},
      openSheet: async () => {
        throw new Error('chunk failed to load');
      },
    });
    try {
      await silent('1.0.0');
      // The failure is caught inside the check, which does not wait for it, so the flag is cleared
      // only after `silent` has returned.
      await settle();
      expect(isUpdateDialogShown()).toBe(false);
    } finally {
      // Restored even when the assertion fails, or the tests after this one would run with a sheet
      // that throws.
      setUpdateCheckDeps(recording);
    }
    await silent('1.0.0');
    expect(sheets).toHaveLength(1);
  });

  describe('a failed request', () => {
    // Requests go to a local port where no server is expected, so they fail; the matching
    // `afterAll` restores the address for the tests that follow.
    beforeAll(() => configureHttp({ baseUrl: 'http://127.0.0.1:9/api' }));
    afterAll(() => configureHttp({ baseUrl: srv.apiBase }));

    test.each([
      { notToast: false, upToDate: true },
      { notToast: true, upToDate: false },
    ])(
      'notToast $notToast: "已是最新版本" shown $upToDate, nothing stored',
      async ({ notToast, upToDate }) => {
        await checkUpdate('1.0.0', { notToast });
        expect(toasts.includes('已是最新版本')).toBe(upToDate);
        expect(sheets).toHaveLength(0);
        // `noPop` is not passed here, yet nothing closes, because the drawer is closed only after
        // a newer version has been found.
        expect(pops).toBe(0);
        expect(await bool(PrefKeys.needUpdate)).toBeUndefined();
      },
    );
  });

  test.each([
    { name: 'the published version', installed: '1.2.0', latest: '1.3.0-beta' },
    { name: 'the installed version', installed: '1.2.0-dev', latest: '1.3.0' },
  ])('a non-decimal part in $name ends the check without a sheet', async ({ installed, latest }) => {
    // The operator command refuses such a version; a server of another make may still send one.
    srv.db
      .prepare(
        'INSERT INTO versions (version, desc, android_url, ios_url, force, created_at) VALUES (?,?,?,?,?,?)',
      )
      .run(latest, '', '', '', 0, Date.now());
    await drawer(installed);
    expect(sheets).toHaveLength(0);
    expect(pops).toBe(0);
    // The drawer's check may show toasts, but a version that cannot be compared is not reported as
    // up to date either.
    expect(toasts).toEqual([]);
    expect(await bool(latest)).toBeUndefined();
  });
});

describe('readUpdateInfo', () => {
  test.each([
    { name: 'empty data of a failed request', data: {}, info: undefined },
    { name: 'no data', data: null, info: undefined },
    { name: 'a version that is not text', data: { version: 13 }, info: undefined },
    {
      name: 'only the version: the defaults',
      data: { version: '1.3.0' },
      info: { version: '1.3.0', desc: '', androidUrl: '', iosUrl: '', force: false },
    },
    {
      name: 'mistyped optional fields take their defaults',
      data: { version: '1.3.0', desc: 5, androidUrl: null, force: 'true' },
      info: { version: '1.3.0', desc: '', androidUrl: '', iosUrl: '', force: false },
    },
  ])('$name', ({ data, info }) => {
    // Only the version is required. `force` counts only as the boolean true, so the text 'true'
    // gives false and cannot make an update mandatory.
    expect(readUpdateInfo(data)).toEqual(info);
  });
});
