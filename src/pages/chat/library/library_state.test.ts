/*
 * Runs the library states and scene opening with the real API client and a file-backed chat store,
 * replacing only the interface effects by recorders. One server, one store and one temporary
 * directory serve the whole run, while preferences and cached categories are reset before each
 * test. Tests that change the server or the base URL therefore restore it in a finally block, or
 * the following tests would fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_support';
import { chatHive, initChathive } from '../../../chat_store';
import { NodeFileBackend } from '../../../chat_store/node_backend';
import * as api from '../../../http/api';
import { setBanDialogOpener } from '../../../http/ban';
import { configureHttp } from '../../../http/http_utils';
import { setDebugSink } from '../../../log/debug_log';
import { type ChatSession, SceneModel, SceneType } from '../../../modle';
import { createMemoryPreferences, prefsInit, StorageUtils } from '../../../storage_utils';
import { useGlobalProvide } from '../../../store/global_provide';
import { ChatRecommandState, SceneListState, selectAfterLoad } from './library_state';
import { type OpenSceneDeps, openLibraryScene } from './open_scene';

// The library tab's rules, and opening a scene, against the reference server.

const prefs = createMemoryPreferences();
let srv: TestServer;
const dir = mkdtempSync(join(tmpdir(), 'library-state-'));
/**
 * Padded to three digits, so the first login number ends in 001 and the next in 002, and no two
 * tests share one.
 */
let phoneSeq = 0;

// The order matters: StorageUtils starts on the prepared preferences, and the base URL is known
// only once the server is running.
beforeAll(async () => {
  await prefsInit(prefs);
  await StorageUtils.perInit(prefs);
  setBanDialogOpener(async () => {});
  setDebugSink(() => {});
  srv = await startTestServer();
  configureHttp({ baseUrl: srv.apiBase });
  await initChathive('mirab', { backend: new NodeFileBackend(dir), log: () => {} });
});

// Clearing the preferences also drops the token, so each test starts signed out and a signed-in
// test must set its own. The device headers are lost with it and are written again. Cached scenes
// are not cleared here.
beforeEach(async () => {
  prefs.data.clear();
  const { 'Content-Type': _, ...device } = srv.deviceHeaders();
  await StorageUtils.instance.setDeviceInfo(device);
  await chatHive().setSceneTypes([]);
});

// The store is closed before its directory is deleted, since it keeps its files there.
afterAll(async () => {
  setBanDialogOpener();
  setDebugSink();
  await srv?.close();
  await chatHive().close();
  rmSync(dir, { recursive: true, force: true });
});

const type = (id: number) => new SceneType({ id, name: `t${id}`, createdAt: '2024-01-01 00:00:00' });

describe('selection after the categories arrive', () => {
  // The columns are the loaded ids, the current id, the expected id and whether the move is
  // animated. Only a lost selection animates: with 1 and 3 loaded and 2 current, the result is 1
  // with animation, while a current id of 0 moves to 1 without it.
  test.each([
    ['nothing selected yet: the first', [1, 2, 3], 0, 1, false],
    ['the selected one is still there: kept', [1, 2, 3], 2, 2, false],
    ['the selected one is gone: the first, animated', [1, 3], 2, 1, true],
    ['an empty list keeps the selection', [], 2, 2, false],
  ])('%s', (_name, ids, current, expected, animate) => {
    expect(selectAfterLoad(ids.map(type), current)).toEqual({ currentId: expected, animate });
  });
});

describe('the library tab', () => {
  test('a reload keeps the second category; a removed one falls back to the first; a failure keeps the cache', async () => {
    const state = new ChatRecommandState(
      async () => api,
      () => chatHive(),
    );
    await state.getDatas();
    const [first, second] = state.snapshot.categories;
    expect(state.snapshot.currentId).toBe(first.id);
    // The second category has to be the selected one, so that deleting it below forces the
    // fallback.
    state._handleTabChange(second.id);
    await state.getDatas();
    expect(state.snapshot.currentId).toBe(second.id);

    // The full row is kept so that the finally block can put it back.
    const row = srv.db.prepare('SELECT * FROM scene_types WHERE id = ?').get(second.id) as Record<
      string,
      unknown
    >;
    // Its scenes stay; the category alone leaves the list.
    srv.db.pragma('foreign_keys = OFF');
    srv.db.prepare('DELETE FROM scene_types WHERE id = ?').run(second.id);
    try {
      await state.getDatas();
      expect(state.snapshot).toMatchObject({ currentId: first.id, animateSelection: true });
    } finally {
      // Column names come from the saved row, so the insert restores each column without naming
      // any here.
      const cols = Object.keys(row);
      srv.db
        .prepare(`INSERT INTO scene_types (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`)
        .run(...Object.values(row));
      srv.db.pragma('foreign_keys = ON');
    }
    // Offline: the cached categories, and a new tab starts from them at once.
    configureHttp({ baseUrl: 'http://127.0.0.1:9/api' });
    try {
      await state.getDatas();
      expect(state.snapshot.categories.map((c) => c.id)).not.toContain(second.id);
      // This state never calls getDatas, so its categories and its selection can only come from
      // the cache.
      const fresh = new ChatRecommandState(
        async () => api,
        () => chatHive(),
      );
      expect(fresh.snapshot.categories.length).toBeGreaterThan(0);
      expect(fresh.snapshot.currentId).toBe(first.id);
    } finally {
      configureHttp({ baseUrl: srv.apiBase });
    }
  });

  test('a category page shows its cached scenes at once and the server list when it comes', async () => {
    const [cat] = await api.getSceneTypeList();
    // Two scenes are cached while the server has more, so the length tells which source the page
    // is showing.
    const cached = (await api.getSceneList(cat.id, '')).slice(0, 2);
    await chatHive().putScenes(String(cat.id), cached);
    const page = new SceneListState(
      cat.id,
      async () => api,
      () => chatHive(),
    );
    // Checked before any load is started, which proves that the constructor alone fills the list
    // from the cache.
    expect(page.store.getState().scenes.map((s) => s.id)).toEqual(cached.map((s) => s.id));
    await page._getSceneList();
    expect(page.store.getState().scenes.length).toBeGreaterThan(2);
  });
});

describe('opening a library scene', () => {
  function deps(
    signedIn: boolean,
  ): OpenSceneDeps & { requests: number; toasts: string[]; opened: ChatSession[] } {
    // The closures write to the same object that is returned, so a test reads the live counts
    // after the call.
    const d = {
      requests: 0,
      toasts: [] as string[],
      opened: [] as ChatSession[],
      hasToken: async () => signedIn,
      getSceneSession: (id: number) => {
        d.requests++;
        return api.getSceneSession(id);
      },
      hive: () => chatHive(),
      account: () => useGlobalProvide.getState().userInfo,
      setCurrentSession: (s: ChatSession) => d.opened.push(s),
      push: async () => {},
      toast: (t: string) => d.toasts.push(t),
    };
    return d;
  }

  async function firstScene(): Promise<SceneModel> {
    const [cat] = await api.getSceneTypeList();
    return (await api.getSceneList(cat.id, ''))[0];
  }

  test('a guest opens the scene itself without a request', async () => {
    const scene = await firstScene();
    const d = deps(false);
    await openLibraryScene(scene, d);
    expect(d.requests).toBe(0);
    // A guest's record takes the scene's own id as a string and has no sceneId, unlike the
    // signed-in case below.
    expect(d.opened[0].toMap()).toMatchObject({ id: String(scene.id), sceneId: null, name: scene.name });
  });

  test('a signed-in user asks once; the answer is cached and survives a refresh of the category', async () => {
    const { token } = await srv.login(`13912100${String(++phoneSeq).padStart(3, '0')}`);
    await StorageUtils.instance.setToken(token);
    const scene = await firstScene();
    const d = deps(true);
    const opened = await openLibraryScene(scene, d);
    expect(d.requests).toBe(1);
    const session = d.opened[0];
    expect(session.sceneId).toBe(scene.id);
    // The conversation has an id of its own, and the same id must appear in the opened session,
    // the returned scene and the cached scene.
    expect(session.id).not.toBe(String(scene.id));
    expect(opened?.sessionId).toBe(session.id);
    expect(
      chatHive()
        .getScenes(String(scene.typeId))
        ?.find((s) => s.id === scene.id)?.sessionId,
    ).toBe(session.id);

    // After a refresh the cached conversation id is kept, so no second request.
    const [again] = await api.getSceneList(scene.typeId, '');
    await openLibraryScene(again, d);
    expect(d.requests).toBe(1);
    expect(d.opened[1].id).toBe(session.id);
  });

  test('a withdrawn scene says so and opens nothing', async () => {
    const { token } = await srv.login(`13912100${String(++phoneSeq).padStart(3, '0')}`);
    await StorageUtils.instance.setToken(token);
    const scene = await firstScene();
    srv.withdrawScene(scene.id);
    try {
      const d = deps(true);
      // The session id is cleared because a scene that already has one opens without a request,
      // and the withdrawal would then go unnoticed.
      expect(
        await openLibraryScene(new SceneModel({ ...scene.toMap(), sessionId: null }), d),
      ).toBeUndefined();
      expect(d.toasts).toEqual(['该场景已下架']);
      expect(d.opened).toEqual([]);
    } finally {
      srv.restoreScene(scene.id);
    }
  });
});
