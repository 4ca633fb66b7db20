import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ChatHive } from '../../../chat_store';
import type { OverlayEntry, TourEnd } from '../../../comp/coach_mark';
import type { BaseResponse } from '../../../http/base_response';
import { debugPrint } from '../../../log/debug_log';
import type { Account, ChatSession } from '../../../modle';
import { RoutePaths } from '../../route_paths';
import {
  casualChatRecord,
  createdRecord,
  homeList,
  newSessionBody,
  OWN_SCENE_LIMIT,
  ownSceneCount,
  reorderedRecords,
} from './home_list';
import { noticeStep } from './notice_rule';

/** What the home screen draws besides the tiles (those come straight from the local store). */
export interface HomeSnapshot {
  /** The stored token has been read; until then the screen does not know which tab to show. */
  readonly ready: boolean;
  readonly signedIn: boolean;
  readonly editMode: boolean;
  readonly appVersion: string;
  readonly online: boolean;
  readonly searchActionVisible: boolean;
  readonly tabIndex: number;
  /** How the last pull-to-refresh ended. */
  readonly refreshOutcome: 'completed' | 'failed' | undefined;
}

/** The server calls of the home screen (src/http/api.ts). */
export interface HomeApi {
  getUserInfo(): Promise<Account | undefined>;
  getSessions(): Promise<BaseResponse<ChatSession[]>>;
  getSystemNotice(): Promise<BaseResponse<unknown>>;
  getAppVersion(): Promise<BaseResponse<unknown>>;
  postSessions(body: ReturnType<typeof newSessionBody>): Promise<BaseResponse<{ id: string }>>;
  patchSessionSort(sessionId: string, sortIndex: number): Promise<BaseResponse>;
  deleteSession(sessionId: string): Promise<BaseResponse>;
}

/** The sheets and overlays the home screen opens. */
export interface HomeUi {
  createSession(onSave: (record: ChatSession) => void, title: string): Promise<unknown>;
  showTips(title: string, text: string, button: string): Promise<void>;
  confirmDelete(title: string, text: string, confirm: string, action: () => unknown): Promise<boolean>;
  systemNotice(text: string): Promise<void>;
  firstGuide(homeSceneCount: number): OverlayEntry<TourEnd>;
  reorderHint(): OverlayEntry<TourEnd>;
}

/** The preference reads and writes of the home screen (StorageUtils and the daily-limit step). */
export interface HomePrefs {
  getToken(): Promise<string | undefined>;
  getJson(key: string): Promise<unknown>;
  setJson(key: string, value: unknown): Promise<void>;
  getUserFlag(phone: string, which: 'firstGuide' | 'sessionEdit'): Promise<boolean>;
  setUserFlag(phone: string, which: 'firstGuide' | 'sessionEdit', value: boolean): Promise<void>;
  resetDailyLimitIfNewDay(phone: string, now: Date): Promise<boolean>;
}

export interface HomeDelays {
  firstGuide: number;
  resume: number;
  refresh: number;
  addSession: number;
  topTipsRetry: number;
}

export const HOME_DELAYS: HomeDelays = {
  firstGuide: 300,
  resume: 2000,
  refresh: 1000,
  addSession: 500,
  topTipsRetry: 3000,
};

export interface HomeDeps {
  /** Loaded on first use, so that the request pipeline is not part of the first screen's code. */
  api(): Promise<HomeApi>;
  ui(): Promise<HomeUi>;
  prefs: HomePrefs;
  /** The open local chat store, or none. */
  hive(): ChatHive | undefined;
  account(): Account;
  setUserInfo(account: Account): void;
  setCurrentSession(session: ChatSession): void;
  push(path: string): Promise<unknown>;
  appVersion(): Promise<string>;
  connection(): Promise<{ type: string; connected: boolean }>;
  onConnectivity(listener: (type: string, connected: boolean) => void): () => void;
  onResume(listener: () => void): () => void;
  mediumImpact(): void;
  /** The shared 300 ms button throttle. */
  throttle(action: () => void): void;
  now(): Date;
  delays: HomeDelays;
}

export type Connectivity = 'offline' | 'online' | 'ignore';

/** No network takes the device offline; Bluetooth and VPN say nothing about reaching the server. */
export function classifyConnection(type: string, connected: boolean): Connectivity {
  const t = type.toLowerCase();
  if (t === 'bluetooth' || t === 'vpn') return 'ignore';
  if (t === 'none' || !connected) return 'offline';
  return 'online';
}

/** The library tab's handle: the home screen asks it to reload its categories on reconnection. */
export interface LibraryKey {
  getDatas(): Promise<void>;
}

const NOTICE_KEY = 'systemNotice';

function initial(): HomeSnapshot {
  return {
    ready: false,
    signedIn: false,
    editMode: false,
    appVersion: '',
    online: true,
    searchActionVisible: false,
    tabIndex: 0,
    refreshOutcome: undefined,
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The home screen's state object: fields, timers, subscriptions and operations. */
export class ChatSessionPageState {
  readonly store: StoreApi<HomeSnapshot> = createStore<HomeSnapshot>(initial);
  private libraryKey: LibraryKey | undefined;
  private guideOverlay: OverlayEntry<TourEnd> | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private unsubscribe: (() => void)[] = [];
  private disposed = false;

  constructor(private readonly deps: HomeDeps) {}

  get snapshot(): HomeSnapshot {
    return this.store.getState();
  }

  private set(patch: Partial<HomeSnapshot>): void {
    if (!this.disposed) this.store.setState(patch);
  }

  private later(ms: number, task: () => unknown): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.disposed) return;
      void Promise.resolve()
        .then(task)
        .catch((e) => debugPrint('首页任务失败:', errorText(e)));
    }, ms);
    this.timers.add(timer);
  }

  private async hasToken(): Promise<boolean> {
    try {
      const token = await this.deps.prefs.getToken();
      return token !== undefined && token !== '';
    } catch (e) {
      debugPrint('读取登录状态失败:', errorText(e));
      return false;
    }
  }

  /** Every stored record, the casual chat included. */
  allStored(): ChatSession[] {
    const hive = this.deps.hive();
    if (!hive?.isOpen) return [];
    const { sessions, casualSession } = hive.getSessionsSnapshot();
    return casualSession ? [...sessions, casualSession] : [...sessions];
  }

  /** The tiles, as the screen draws them now. */
  home(): ChatSession[] {
    return homeList(this.allStored());
  }

  /** Start of the page: tab by token, `onInited`, subscriptions, then the tour 300 ms later. */
  async start(): Promise<void> {
    const signedIn = await this.hasToken();
    if (this.disposed) return;
    this.set({
      ready: true,
      signedIn,
      tabIndex: signedIn ? 0 : 1,
      searchActionVisible: !signedIn,
      editMode: false,
    });
    void this.onInited().catch((e) => debugPrint('首页初始化失败:', errorText(e)));
    this.unsubscribe.push(
      this.deps.onConnectivity((type, connected) => this.onConnectivityChanged(type, connected)),
      this.deps.onResume(() => this.didChangeAppLifecycleState('resumed')),
    );
    // A start without network is told by no event: ask once.
    void this.deps
      .connection()
      .then(({ type, connected }) => {
        if (classifyConnection(type, connected) === 'offline') this.set({ online: false });
      })
      .catch(() => {});
    this.later(this.deps.delays.firstGuide, () => this.showFirstGuide());
  }

  /**
   * The page is shown again (back from login, say). A change of signed-in state meanwhile starts
   * the page afresh, as a new page would.
   */
  async onViewEnter(): Promise<void> {
    if (!this.snapshot.ready) return;
    const signedIn = await this.hasToken();
    if (this.disposed || signedIn === this.snapshot.signedIn) return;
    this.set({ signedIn, tabIndex: signedIn ? 0 : 1, searchActionVisible: !signedIn, editMode: false });
    await this.onInited();
    if (signedIn) this.later(this.deps.delays.firstGuide, () => this.showFirstGuide());
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this.guideOverlay?.remove();
    this.guideOverlay = undefined;
  }

  setLibraryKey(key: LibraryKey | undefined): void {
    this.libraryKey = key;
  }

  /** Version, account, sessions and the notice; while offline, a probe of the server. */
  async onInited(): Promise<void> {
    try {
      const appVersion = await this.deps.appVersion();
      this.set({ appVersion });
    } catch (e) {
      debugPrint('读取版本失败:', errorText(e));
    }
    const api = await this.deps.api();
    if (this.disposed) return;
    if (!(await this.hasToken())) {
      this.set({ searchActionVisible: true });
    } else {
      const account = await api.getUserInfo();
      if (account && !this.disposed) this.deps.setUserInfo(account);
      await api.getSessions();
      let stored: unknown;
      try {
        stored = await this.deps.prefs.getJson(NOTICE_KEY);
      } catch (e) {
        // A damaged entry counts as no notice seen; the new one replaces it.
        debugPrint('公告记录无法读取:', errorText(e));
      }
      void api
        .getSystemNotice()
        .then((reply) => (reply.success ? this.onNotice(stored, reply.data) : undefined))
        .catch((e) => debugPrint('公告处理失败:', errorText(e)));
    }
    if (!this.snapshot.online) {
      try {
        const reply = await api.getAppVersion();
        if (reply.success) this.set({ online: true });
      } catch {
        // Still unreachable; the banner stays.
      }
    }
  }

  private async onNotice(stored: unknown, data: unknown): Promise<void> {
    const step = noticeStep(stored, data);
    if (!step || this.disposed) return;
    await this.deps.prefs.setJson(NOTICE_KEY, step.store);
    if (step.show !== undefined) await this.systemNotice(step.show);
  }

  async systemNotice(text: string): Promise<void> {
    await (await this.deps.ui()).systemNotice(text);
  }

  onConnectivityChanged(type: string, connected: boolean): void {
    const kind = classifyConnection(type, connected);
    if (kind === 'ignore') return;
    if (kind === 'offline') {
      this.set({ online: false });
      return;
    }
    if (this.snapshot.online) return;
    void this.onInited().catch((e) => debugPrint('重新连接后加载失败:', errorText(e)));
    void this.libraryKey?.getDatas().catch((e) => debugPrint('场景分类加载失败:', errorText(e)));
    this.set({ online: true });
  }

  didChangeAppLifecycleState(state: 'resumed' | 'paused'): void {
    if (state !== 'resumed' || !this.snapshot.online) return;
    this.later(this.deps.delays.resume, () => this.onInited());
  }

  _handleTabChange(index: number): void {
    this.set({ tabIndex: index, searchActionVisible: index === 1 });
  }

  /** Pull-to-refresh: `complete` gets the outcome after 1 s, then sessions and account reload. */
  async _onRefresh(complete: (succeeded: boolean) => void): Promise<void> {
    await new Promise<void>((resolve) => this.later(this.deps.delays.refresh, resolve));
    const succeeded = this.snapshot.online;
    this.set({ refreshOutcome: succeeded ? 'completed' : 'failed' });
    complete(succeeded);
    if (!(await this.hasToken())) return;
    const api = await this.deps.api();
    await api.getSessions();
    const account = await api.getUserInfo();
    if (account && !this.disposed) this.deps.setUserInfo(account);
  }

  // ---- opening scenes ----

  /** The casual-chat button, through the shared throttle. */
  onCasualChat(): void {
    this.deps.throttle(() => {
      if (this.snapshot.editMode) this.set({ editMode: false });
      const hive = this.deps.hive();
      const stored = hive?.isOpen ? hive.getCasualChatSession() : undefined;
      const record = casualChatRecord(stored, this.home().length, this.deps.account().id);
      void this.onRouterChatSession(record).catch((e) => debugPrint('打开会话失败:', errorText(e)));
    });
  }

  /** A tile tapped outside edit mode. */
  onTapTile(record: ChatSession): void {
    if (this.snapshot.editMode) return;
    void this.onRouterChatSession(record).catch((e) => debugPrint('打开会话失败:', errorText(e)));
  }

  /** Makes the record current and opens the chat; after a creation, the reorder hint at three scenes. */
  async onRouterChatSession(record: ChatSession, isAddSession = false): Promise<void> {
    this.deps.setCurrentSession(record);
    await this.deps.push(RoutePaths.chat);
    if (!isAddSession || this.disposed) return;
    const phone = this.deps.account().phone;
    if (this.home().length !== 3 || (await this.deps.prefs.getUserFlag(phone, 'sessionEdit'))) return;
    if (this.guideOverlay || this.disposed) return;
    const entry = (await this.deps.ui()).reorderHint();
    this.guideOverlay = entry;
    const how = await entry.closed;
    if (this.guideOverlay === entry) this.guideOverlay = undefined;
    if (how !== 'removed') await this.deps.prefs.setUserFlag(phone, 'sessionEdit', true);
  }

  // ---- creating ----

  /** The add tile: login first, then the 50-scene limit, then the creation sheet. */
  async emojiPicker(allStored: readonly ChatSession[] = this.allStored()): Promise<void> {
    if (!(await this.hasToken())) {
      void this.deps.push(RoutePaths.login);
      return;
    }
    const ui = await this.deps.ui();
    if (ownSceneCount(allStored) >= OWN_SCENE_LIMIT) {
      await ui.showTips('温馨提示', '创建场景次数已达上限', '我知道了');
      return;
    }
    await ui.createSession((record) => {
      void this.onCreateSession(record).catch((e) => debugPrint('创建场景失败:', errorText(e)));
    }, '创建场景');
  }

  async onCreateSession(record: ChatSession): Promise<void> {
    if (record.name === '') return;
    const api = await this.deps.api();
    const reply = await api.postSessions(newSessionBody(record));
    if (!reply.success) return;
    const id = (reply.data as { id?: unknown } | null)?.id;
    if ((typeof id !== 'string' || id === '') && typeof id !== 'number') {
      debugPrint('创建场景的回复缺少 id');
      return;
    }
    const local = createdRecord(String(id), record, this.home(), this.deps.account().id);
    const opened = this.onRouterChatSession(local, true);
    // The chat opens at once; the tile joins the home list while it is open.
    this.later(this.deps.delays.addSession, () => this.onAddSessionList(local));
    await opened;
  }

  async onAddSessionList(record: ChatSession): Promise<void> {
    const hive = this.deps.hive();
    if (!hive?.isOpen) return;
    await hive.putSession(record);
  }

  // ---- edit mode ----

  /** A long press on a tile, or on the scene area while the list is not empty; signed in only. */
  enterEditMode(onTile: boolean): void {
    const s = this.snapshot;
    if (!s.signedIn || s.editMode) return;
    if (!onTile && this.home().length === 0) return;
    this.deps.mediumImpact();
    this.set({ editMode: true });
  }

  exitEditMode(): void {
    this.set({ editMode: false });
  }

  /** Moves the tile at `from` to `to`: the local order at once, the server told the new index. */
  async onReorder(from: number, to: number): Promise<void> {
    const home = this.home();
    const moved = home[from];
    const changed = reorderedRecords(home, from, to);
    if (!moved || changed.length === 0) return;
    const hive = this.deps.hive();
    if (hive?.isOpen) await Promise.all(changed.map((r) => hive.putSession(r)));
    if (await this.hasToken()) await (await this.deps.api()).patchSessionSort(moved.id, to);
  }

  /** The remove badge: the confirmation, then the DELETE, then the local record. */
  async onRemoveTile(record: ChatSession): Promise<void> {
    const ui = await this.deps.ui();
    await ui.confirmDelete('删除场景', '是否删除此场景？', '确认删除', async () => {
      const reply = await (await this.deps.api()).deleteSession(record.id);
      if (reply.success) await this.onDeleteSession(record.id);
    });
  }

  /** Removes a deleted scene from the local store; edit mode ends with the last one. */
  async onDeleteSession(id: string): Promise<void> {
    const hive = this.deps.hive();
    if (hive?.isOpen) await hive.setSessions(this.allStored().filter((s) => s.id !== id));
    if (this.home().length === 0) this.set({ editMode: false });
  }

  // ---- tour and daily step ----

  async showFirstGuide(): Promise<void> {
    if (!(await this.hasToken()) || this.disposed) return;
    const phone = this.deps.account().phone;
    if (await this.deps.prefs.getUserFlag(phone, 'firstGuide')) {
      await this.showTopTips();
      return;
    }
    if (this.guideOverlay) return;
    debugPrint('展示指引页');
    const entry = (await this.deps.ui()).firstGuide(this.home().length);
    this.guideOverlay = entry;
    const how = await entry.closed;
    if (this.guideOverlay === entry) this.guideOverlay = undefined;
    if (how === 'removed') return;
    await this.deps.prefs.setUserFlag(this.deps.account().phone, 'firstGuide', true);
    await this.showTopTips();
  }

  /** Reopens the daily question quota on the first home visit of a day, once the account is known. */
  async showTopTips(): Promise<void> {
    if (this.disposed) return;
    const phone = this.deps.account().phone;
    if (phone === '') {
      this.later(this.deps.delays.topTipsRetry, () => this.showTopTips());
      return;
    }
    await this.deps.prefs.resetDailyLimitIfNewDay(phone, this.deps.now());
  }
}
