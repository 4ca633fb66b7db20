import { createStore, type StoreApi } from 'zustand/vanilla';
import { debugPrint } from '../log/debug_log';
import { CASUAL_CHAT, type ChatMessage, type ChatSession, type SceneModel, type SceneType } from '../modle';
import { registerChatStoreAdapters, TypeId } from './adapters';
import type { Box } from './box';
import type { FileBackend } from './file_backend';
import { HiveChatMessage, HiveSceneModel } from './hive_models';
import { BoxStore } from './store';

export const DEFAULT_OWNER = 'mirab';

/** What screens subscribe to: the stored conversation list as `getSessions` returns it. */
export interface SessionsSnapshot {
  /** Owner key whose boxes are open; undefined while none are. */
  readonly ownerKey: string | undefined;
  /** Stored conversations in key order, without the casual one. */
  readonly sessions: readonly ChatSession[];
  /** The stored casual conversation, if any. */
  readonly casualSession: ChatSession | undefined;
}

const EMPTY: SessionsSnapshot = Object.freeze({
  ownerKey: undefined,
  sessions: Object.freeze([]),
  casualSession: undefined,
});

/**
 * The user's conversations, messages, scene library and categories on the device: four boxes per
 * owner key. Reads come from memory; writes return a promise that settles when the file has them, and
 * a write that fails is undone in memory.
 */
export class ChatHive {
  readonly store = new BoxStore();
  private _sessionBox: Box | undefined;
  private _messageBox: Box | undefined;
  private _sceneBox: Box | undefined;
  private _sceneTypeBox: Box | undefined;
  private _ownerKey: string | undefined;
  // Opening and closing run one after another, so an owner switch never interleaves with another.
  private lifecycle: Promise<void> = Promise.resolve();
  /** The conversation list as an observable store (zustand): `subscribe`, `getState`. */
  readonly sessionsStore: StoreApi<SessionsSnapshot> = createStore<SessionsSnapshot>(() => EMPTY);

  constructor(private readonly log: (line: string) => void = debugPrint) {}

  /** Empties the adapter registry, registers the eight adapters, and sets the root directory. */
  async init(backend: FileBackend): Promise<void> {
    registerChatStoreAdapters(this.store.registry);
    this.store.init(backend);
  }

  get ownerKey(): string | undefined {
    return this._ownerKey;
  }

  get isOpen(): boolean {
    return this._sessionBox !== undefined;
  }

  /** Opens the four boxes of `owner` in order and records it as the current owner key. */
  openBox(owner: string): Promise<void> {
    return this.serial(() => this.openNow(owner));
  }

  /** Closes the four boxes in the same order. */
  close(): Promise<void> {
    return this.serial(() => this.closeNow());
  }

  /** Closes the current owner's boxes and opens those of `owner`. */
  switchOwner(owner: string): Promise<void> {
    return this.serial(() => this.reopenAs(owner));
  }

  /**
   * Closes the current owner's boxes and opens `owner`'s. A box that fails to close is already
   * detached, so the new owner is opened anyway; the close failure is reported afterwards.
   */
  private async reopenAs(owner: string): Promise<void> {
    let closeFailure: unknown;
    try {
      await this.closeNow();
    } catch (e) {
      closeFailure = e;
    }
    await this.openNow(owner);
    if (closeFailure !== undefined) throw closeFailure;
  }

  private serial(task: () => Promise<void>): Promise<void> {
    const run = this.lifecycle.then(task, task);
    this.lifecycle = run.catch(() => {});
    return run;
  }

  private async openNow(owner: string): Promise<void> {
    if (this._sessionBox) await this.closeNow();
    // Each box holds one record type: a stored value of another kind is a damaged entry of its own.
    const boxes: [string, number][] = [
      [`chatSession_${owner}`, TypeId.ChatSession],
      [`chatMessage_${owner}`, TypeId.HiveChatMessage],
      [`scene${owner}`, TypeId.HiveSceneModel],
      [`sceneType${owner}`, TypeId.SceneType],
    ];
    const opened: Box[] = [];
    try {
      // One after another, in this order: a failure closes the ones already open, so no lock stays held.
      for (const [name, recordType] of boxes) {
        opened.push(await this.store.openBox(name, { recoverDamaged: true, recordType, log: this.log }));
      }
      const [session, message, scene, sceneType] = opened;
      this._sessionBox = session;
      this._messageBox = message;
      this._sceneBox = scene;
      this._sceneTypeBox = sceneType;
      this._ownerKey = owner;
      session.onChange = () => this.publish();
      this.publish();
    } catch (e) {
      this._sessionBox = this._messageBox = this._sceneBox = this._sceneTypeBox = undefined;
      this._ownerKey = undefined;
      this.sessionsStore.setState(EMPTY, true);
      for (const box of opened) await box.close().catch(() => {});
      throw e;
    }
  }

  private async closeNow(): Promise<void> {
    const boxes = [this._sessionBox, this._messageBox, this._sceneBox, this._sceneTypeBox];
    if (!boxes[0]) return;
    boxes[0].onChange = undefined;
    this._sessionBox = this._messageBox = this._sceneBox = this._sceneTypeBox = undefined;
    this._ownerKey = undefined;
    this.sessionsStore.setState(EMPTY, true);
    let failure: unknown;
    for (const box of boxes) {
      try {
        await box?.close();
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure) throw failure;
  }

  private publish(): void {
    const box = this._sessionBox;
    if (!box) return;
    const all = box.valuesInOrder() as ChatSession[];
    this.sessionsStore.setState(
      Object.freeze({
        ownerKey: this._ownerKey,
        sessions: Object.freeze(all.filter((s) => s.sessionType !== CASUAL_CHAT)),
        casualSession: all.find((s) => s.sessionType === CASUAL_CHAT),
      }),
      true,
    );
  }

  /** Calls `listener` with the new snapshot whenever the stored conversation list changes. */
  subscribeSessions(listener: (snapshot: SessionsSnapshot) => void): () => void {
    return this.sessionsStore.subscribe(listener);
  }

  /** The current snapshot; the same object until the list changes (for `useSyncExternalStore`). */
  getSessionsSnapshot(): SessionsSnapshot {
    return this.sessionsStore.getState();
  }

  private boxes(): { session: Box; message: Box; scene: Box; sceneType: Box } {
    if (!this._sessionBox || !this._messageBox || !this._sceneBox || !this._sceneTypeBox) {
      throw new Error('ChatHive is not open: initChathive or openBox must finish first');
    }
    return {
      session: this._sessionBox,
      message: this._messageBox,
      scene: this._sceneBox,
      sceneType: this._sceneTypeBox,
    };
  }

  // Runs a write against the open boxes; a store that is not open rejects it like a failed write.
  private write(task: (boxes: ReturnType<ChatHive['boxes']>) => Promise<void>): Promise<void> {
    try {
      return task(this.boxes());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * The store's part of log-out, between removing the credentials and resetting the app state:
   * closes the owner's boxes, opens those of the default owner and empties its conversation box, so
   * the signed-out home screen starts empty.
   */
  logOut(): Promise<void> {
    return this.serial(async () => {
      try {
        await this.reopenAs(DEFAULT_OWNER);
      } finally {
        // The signed-out home starts empty even when the previous owner did not close cleanly.
        if (this._ownerKey === DEFAULT_OWNER) await this.clearSessions();
      }
    });
  }

  // ---- conversations ----

  /** Stored conversations in key order, without the casual conversation. */
  getSessions(): ChatSession[] {
    return (this.boxes().session.valuesInOrder() as ChatSession[]).filter(
      (s) => s.sessionType !== CASUAL_CHAT,
    );
  }

  /** Replaces all stored conversations with `list` in one step. */
  setSessions(list: readonly ChatSession[]): Promise<void> {
    return this.write((b) => b.session.replaceAll(list.map((s) => [s.id, s] as const)));
  }

  putSession(session: ChatSession): Promise<void> {
    return this.write((b) => b.session.put(session.id, session));
  }

  /** The first stored conversation (key order) whose type is "CASUAL_CHAT". */
  getCasualChatSession(): ChatSession | undefined {
    return (this.boxes().session.valuesInOrder() as ChatSession[]).find((s) => s.sessionType === CASUAL_CHAT);
  }

  /** Empties the conversation box (log-out, for the default owner). */
  clearSessions(): Promise<void> {
    return this.write((b) => b.session.clear());
  }

  // ---- messages ----

  /** The stored entry of a conversation, with `maxMsgId` and `minMsgId`. */
  getMessageRecord(sessionId: string): HiveChatMessage | undefined {
    return this.boxes().message.get(sessionId) as HiveChatMessage | undefined;
  }

  /** The stored messages of a conversation, newest first. */
  getMessagesForSession(sessionId: string): readonly ChatMessage[] | undefined {
    return this.getMessageRecord(sessionId)?.messages;
  }

  /** Puts `newMessages` (newest first) in front of the stored list; `maxMsgId` becomes the first one's id. */
  addMessage(sessionId: string, newMessages: readonly ChatMessage[]): Promise<void> {
    return this.write(({ message: box }) => {
      const old = box.get(sessionId) as HiveChatMessage | undefined;
      return box.put(
        sessionId,
        new HiveChatMessage({
          sessionId,
          messages: [...newMessages, ...(old?.messages ?? [])],
          maxMsgId: newMessages.length > 0 ? newMessages[0].id : (old?.maxMsgId ?? null),
          minMsgId: old?.minMsgId ?? null,
        }),
      );
    });
  }

  /** Stores `messages` as the conversation's list, keeping its `minMsgId`. */
  putMessage(sessionId: string, messages: readonly ChatMessage[]): Promise<void> {
    return this.write(({ message: box }) => {
      const old = box.get(sessionId) as HiveChatMessage | undefined;
      return box.put(
        sessionId,
        new HiveChatMessage({
          sessionId,
          messages,
          maxMsgId: messages.length > 0 ? messages[0].id : null,
          minMsgId: old?.minMsgId ?? null,
        }),
      );
    });
  }

  /** Sets (or, without a value, clears) the stored context minimum; nothing when there is no entry. */
  updateSessionMinMsgId(minMsgId: number | null | undefined, sessionId: string): Promise<void> {
    return this.write(({ message: box }) => {
      const old = box.get(sessionId) as HiveChatMessage | undefined;
      if (!old) return Promise.resolve();
      return box.put(sessionId, old.copyWith({ minMsgId }));
    });
  }

  // ---- scene library ----

  /** Stored categories in ascending id. */
  getSceneType(): SceneType[] {
    return this.boxes().sceneType.valuesInOrder() as SceneType[];
  }

  /** Replaces all stored categories with `list` in one step. */
  setSceneTypes(list: readonly SceneType[]): Promise<void> {
    return this.write((b) => b.sceneType.replaceAll(list.map((t) => [t.id, t] as const)));
  }

  getScenes(typeKey: string): readonly SceneModel[] | undefined {
    return (this.boxes().scene.get(typeKey) as HiveSceneModel | undefined)?.scenes;
  }

  putScenes(typeKey: string, scenes: readonly SceneModel[]): Promise<void> {
    return this.write((b) => b.scene.put(typeKey, new HiveSceneModel({ typeKey, scenes })));
  }

  /**
   * Replaces the first scene with the same id in the category's list; adds nothing when there is none.
   * A category that was never stored stays absent: an empty entry would read as a loaded, empty category.
   */
  putScene(typeKey: string, scene: SceneModel): Promise<void> {
    return this.write((b) => {
      const stored = (b.scene.get(typeKey) as HiveSceneModel | undefined)?.scenes;
      if (!stored) return Promise.resolve();
      const list = [...stored];
      const at = list.findIndex((s) => s.id === scene.id);
      if (at >= 0) list[at] = scene;
      return this.putScenes(typeKey, list);
    });
  }
}

let instance: ChatHive | undefined;
let ready: Promise<void> | undefined;

/** The process's store. Throws before `initChathive` has been called. */
export function chatHive(): ChatHive {
  if (!instance) throw new Error('ChatHive is not initialised: initChathive runs at start-up');
  return instance;
}

export interface InitOptions {
  /** Where the box files live; the app's documents directory (OPFS) by default. */
  backend?: FileBackend;
  log?: (line: string) => void;
}

/**
 * Creates the store, registers the adapters, points it at the documents directory and opens the four
 * boxes of `ownerKey`. Runs once per process: later calls return the first call's promise.
 */
export function initChathive(ownerKey: string, options: InitOptions = {}): Promise<void> {
  if (ready) return ready;
  const hive = new ChatHive(options.log);
  instance = hive;
  ready = (async () => {
    const backend = options.backend ?? (await import('./opfs_backend')).createDocumentsBackend();
    await hive.init(backend);
    await hive.openBox(ownerKey);
  })();
  return ready;
}

/**
 * Start-up: `initChathive` for the saved account's owner key. A store that cannot be opened at all (a
 * box held by another tab, no file system) is logged and the app starts without it rather than stay on
 * the splash; boxes that do not decode have already been set aside and opened empty by then.
 */
export async function openChatStoreAtStartUp(ownerKey: string, options: InitOptions = {}): Promise<boolean> {
  try {
    await initChathive(ownerKey, options);
    return true;
  } catch (e) {
    debugPrint('[chat_store] the local chat store could not be opened:', (e as Error)?.message ?? e);
    return false;
  }
}

/**
 * The chat store's log-out step: switch to the default owner and empty its conversations. Nothing to
 * do when the store was never set up.
 */
export async function chatStoreLogOut(): Promise<void> {
  if (!instance) return;
  await instance.logOut();
}
