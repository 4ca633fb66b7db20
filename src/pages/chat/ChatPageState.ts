import { createStore, type StoreApi } from 'zustand/vanilla';
import { chatHive } from '../../chat_store';
import { showToast } from '../../dialogs/toast';
import {
  getClearSessonContext,
  getDeleteSessionMessage,
  getMessageEvaluation,
  getSessionMessage,
  getSessionMinMsgId,
  getSessionState,
  isSendMessageError,
  postChatStop,
  sendMessage,
  updateSessions,
} from '../../http/api';
import { debugPrint } from '../../log/debug_log';
import { isSecretHeader, textForLog } from '../../log/log_redaction';
import { ChatMessage, ChatModel, type ChatSession, ChatShowType, Role } from '../../modle';
import { push } from '../../navigation';
import { mediumImpact } from '../../platform/haptics';
import { hideKeyboard } from '../../platform/keyboard';
import {
  dismissClearContextHint,
  getAccount,
  isDailyLimitReached,
  StorageUtils,
  setDailyLimitReached,
  shouldShowClearContextHint,
  UserKeySuffix,
} from '../../storage_utils';
import { useGlobalProvide } from '../../store/global_provide';
import { formatDateTime } from '../../utils';
import { RoutePaths } from '../route_paths';
import { emptySubscription, type StreamSubscription, subscribeAnswer } from './answer_stream';
import {
  buildScreenRows,
  CLEAN_MARKER_TEXT,
  classifySendFailure,
  firstHeaderValue,
  isGreyed,
  NETWORK_ERROR_TEXT,
  PLACEHOLDER_REBUILD,
  PLACEHOLDER_SEND,
  parseDecimalId,
  QUOTA_NOTICE_TEXT,
  rowsForMessages,
  SESSION_STATE_TEXT,
  VIOLATION_MARK,
  VIOLATION_TEXT,
  withFirstRow,
  withMsgId,
} from './chat_rows';

/** What the chat screen draws. Every change the user should see together is one store update. */
export interface ChatPageSnapshot {
  /** Rows newest first: index 0 is drawn at the bottom. */
  readonly chatList: readonly ChatModel[];
  /** An answer is awaited or streaming; the send button shows the stop icon. */
  readonly isSending: boolean;
  /** The text field accepts input. */
  readonly inputEnabled: boolean;
  /** Cancel token of the streamed send in flight. */
  readonly cancelToken: AbortController | null;
  /** Subscription to the streamed answer body; cancelling it is always allowed. */
  readonly stream: StreamSubscription;
  /** Smallest message id the model still has in context. */
  readonly contextMinMsgId: number | null;
  /** Id of the newest context-clear marker (fixed-context sessions, or after a clear in this visit). */
  readonly lastCleanMsgId: number | null;
  /** The first catch-up is under way. */
  readonly isLoading: boolean;
  /** An older page is being fetched; stays set once the server has no older messages. */
  readonly isLoadingMore: boolean;
  /** The session-state poll while an earlier answer is still being generated. */
  readonly sessionStateTimer: ReturnType<typeof setInterval> | null;
  /** The session was started from a library scene. */
  readonly isScene: boolean;
  /** The session is in the local session list, i.e. on the home screen. */
  readonly isOnHome: boolean;
  /** The text field is not empty; colours the send button. */
  readonly hasInput: boolean;
  /** The list rests at its newest end; when false the scroll-to-newest button shows. */
  readonly isAtBottom: boolean;
  /** The guide overlay now shown. */
  readonly guideOverlay: ChatGuide | null;
  /** The out-of-context guide was shown in this visit. */
  readonly notContextGuideShown: boolean;
  /** A login token is stored (read on opening and after a return from the login page). */
  readonly hasToken: boolean;
  /** The opening's guide check has run (whatever it showed). */
  readonly guideChecked: boolean;
}

/** The three hints of the chat screen; at most one shows at a time. */
export type ChatGuide = 'addHome' | 'clearContext' | 'notContext';

/** The fields of a conversation that its settings sheet edits. */
export interface SceneSettings {
  icon?: string;
  name?: string;
  customContext?: string;
  modelType?: string;
  isCustomContext?: boolean;
}

/** Opens the criticism dialog for an answer; `onChosen` gets the reason the server accepted. */
export type FeedbackOpener = (msgId: string, onChosen: (evaluationType: string) => void) => void;

export interface SendOptions {
  /** Id of the exchange to regenerate, as decimal text. */
  msgId?: string;
  rebuild?: boolean;
}

/** The settings the scene sheet saved; only the fixed-context switch matters here. */
export interface SavedSettings {
  isCustomContext?: boolean | null;
}

/** A page of at least this many messages may have more behind it. */
const CATCH_UP_PAGE = 30;
const POLL_MS = 1000;
/** The guides wait this long after the screen opens. */
export const GUIDE_DELAY_MS = 300;

let instances = 0;

const GUIDE_FLAG = {
  addHome: UserKeySuffix.sessionAddHome,
  clearContext: UserKeySuffix.sessionClear,
  notContext: UserKeySuffix.sessionShowNotContext,
} as const;

// One call of onSendMessage, from the first row to its end. `answer` stays null until the reply
// body is subscribed; from then on it is row 0's text, kept here so that the placeholder can stay
// on screen until the first chunk.
interface Exchange {
  readonly sessionId: string;
  readonly rebuild: boolean;
  readonly placeholder: string;
  readonly previousAnswer: string;
  /** The exchange being regenerated. */
  readonly rebuildId: number | undefined;
  template: ChatMessage | undefined;
  reply: Response | undefined;
  answer: string | null;
  ended: boolean;
}

function initialSnapshot(): ChatPageSnapshot {
  return {
    chatList: [],
    isSending: false,
    inputEnabled: false,
    cancelToken: null,
    stream: emptySubscription,
    contextMinMsgId: null,
    lastCleanMsgId: null,
    isLoading: false,
    isLoadingMore: false,
    sessionStateTimer: null,
    isScene: false,
    isOnHome: false,
    hasInput: false,
    isAtBottom: true,
    guideOverlay: null,
    notContextGuideShown: false,
    hasToken: false,
    guideChecked: false,
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// Reply headers for the debug console. The reply carries no credentials, but a header of that kind
// would never be printed whatever sent it.
function headersForLog(headers: Headers | undefined): string {
  if (!headers) return '{}';
  const shown: Record<string, string> = {};
  headers.forEach((value, name) => {
    if (!isSecretHeader(name)) shown[name] = value;
  });
  return JSON.stringify(shown);
}

/**
 * The chat screen's state: the row list, the exchange of one question and its streamed answer,
 * history and model context. It has no DOM; the page renders `getSnapshot()` and calls operations.
 */
export class ChatPageState {
  private readonly store: StoreApi<ChatPageSnapshot>;
  private readonly openedSession: ChatSession;
  private exchange: Exchange | undefined;
  private disposed = false;
  /** The daily-limit flag as last read; `formatMessage` is synchronous and uses it. */
  private inputAllowed = true;
  private readonly jumpListeners = new Set<() => void>();

  constructor(session?: ChatSession) {
    const open = session ?? useGlobalProvide.getState().currentSession;
    if (!open) throw new Error('ChatPageState needs an open conversation (GlobalProvide.currentSession)');
    this.openedSession = open;
    this.store = createStore<ChatPageSnapshot>()(() => initialSnapshot());
  }

  // ---- the view's side ------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(() => listener());

  readonly getSnapshot = (): ChatPageSnapshot => this.store.getState();

  /** The list should jump to its newest end (scroll offset 0). */
  onJumpToNewest(listener: () => void): () => void {
    this.jumpListeners.add(listener);
    return () => this.jumpListeners.delete(listener);
  }

  /** The open conversation as GlobalProvide now has it (it may have been marked deleted). */
  get session(): ChatSession {
    const current = useGlobalProvide.getState().currentSession;
    return current && current.id === this.openedSession.id ? current : this.openedSession;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * The list reports the index of its oldest displayed row whenever the displayed rows change;
   * reaching the oldest row of the list loads the next older page.
   */
  onLastDisplayedIndex(index: number): void {
    if (this.disposed) return;
    if (index !== this.getSnapshot().chatList.length - 1) return;
    debugPrint('开始加载更多');
    void this._loadMordData();
  }

  /**
   * The screen closes: the poll and the answer subscription end. No stop request is sent and the
   * request is not cancelled, so the server finishes the answer; the next visit finds it.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const { sessionStateTimer, stream } = this.getSnapshot();
    if (sessionStateTimer !== null) clearInterval(sessionStateTimer);
    stream.cancel();
    this.exchange = undefined;
    this.jumpListeners.clear();
  }

  private set(patch: Partial<ChatPageSnapshot>): void {
    if (this.disposed) return;
    this.store.setState(patch);
  }

  private get rows(): readonly ChatModel[] {
    return this.getSnapshot().chatList;
  }

  // ---- message exchange -----------------------------------------------------------------

  /**
   * The send button and the regenerate icon. Not sending: sends `text` (or, with `rebuild`,
   * regenerates the answer of exchange `msgId`). Sending: stops the answer once it has begun.
   */
  async onSendMessage(text: string, session: ChatSession, options: SendOptions = {}): Promise<void> {
    if (this.disposed) return;
    const rebuild = options.rebuild ?? false;
    if (this.getSnapshot().isSending) {
      await this.stop();
      return;
    }
    await this.send(text, session, rebuild, options.msgId ?? '');
  }

  /** Inserts a row at index 0 and marks the exchange as running, in one update. */
  addMessage(text: string, isUser: boolean): void {
    const row = new ChatModel({ isUser, content: text, isDone: false, type: ChatShowType.none });
    this.set({ chatList: [row, ...this.rows], isSending: true });
  }

  /** The message the stored copies of an exchange are made from; its text is the question of row 1. */
  async _getNewMessage(sessionId: string): Promise<ChatMessage> {
    return this.messageTemplate(sessionId, this.rows[1]?.content ?? '');
  }

  private async messageTemplate(sessionId: string, content: string): Promise<ChatMessage> {
    const account = await getAccount();
    const now = formatDateTime();
    return new ChatMessage({
      content,
      createdAt: now,
      updatedAt: now,
      id: 0,
      isAgainstRules: false,
      isDeleted: false,
      role: Role.user,
      sessionId,
      tokenNum: 0,
      userId: account?.id ?? null,
      evaluationType: null,
    });
  }

  /** Refreshes the context minimum id from the server, falling back to the stored one on an error. */
  async _getMinMisgId(sessionId: string): Promise<void> {
    try {
      const reply = await getSessionMinMsgId(sessionId);
      if (this.disposed || !reply.success) return;
      const raw = (reply.data as { minMsgId?: unknown } | null)?.minMsgId;
      if (raw !== null && raw !== undefined && !Number.isSafeInteger(raw)) {
        debugPrint('minMsgId 无效:', raw);
        return;
      }
      const minMsgId = (raw ?? null) as number | null;
      this.set({ contextMinMsgId: minMsgId });
      if (minMsgId === null) return;
      // The server's value stands even when keeping a copy of it fails.
      try {
        await chatHive().updateSessionMinMsgId(minMsgId, sessionId);
      } catch (e) {
        debugPrint('本地保存上下文最小id失败:', errorText(e));
      }
    } catch (e) {
      debugPrint('获取上下文最小id失败:', errorText(e));
      this.set({ contextMinMsgId: this.storedMinMsgId(sessionId) });
    }
  }

  private storedMinMsgId(sessionId: string): number | null {
    try {
      return chatHive().getMessageRecord(sessionId)?.minMsgId ?? null;
    } catch {
      return null;
    }
  }

  private async send(text: string, session: ChatSession, rebuild: boolean, msgId: string): Promise<void> {
    for (const listener of this.jumpListeners) listener();
    if (text.length === 0) return;

    const rows = this.rows;
    let rebuildId: number | undefined;
    if (rebuild) {
      // Only the newest answer with its question above it can be asked again.
      rebuildId = parseDecimalId(msgId);
      if (rows.length < 2 || rows[0].isUser || !rows[1].isUser || rebuildId === undefined) {
        debugPrint('无法重新生成: 没有可重新提问的问题');
        return;
      }
    }
    const placeholder = rebuild ? PLACEHOLDER_REBUILD : PLACEHOLDER_SEND;
    const ex: Exchange = {
      sessionId: session.id,
      rebuild,
      placeholder,
      previousAnswer: rebuild ? rows[0].content : '',
      rebuildId,
      template: undefined,
      reply: undefined,
      answer: null,
      ended: false,
    };
    this.exchange = ex;

    if (rebuild) {
      this.set({ chatList: withFirstRow(rows, { content: placeholder, isDone: false }), isSending: true });
    } else {
      this.addMessage(text, true);
      this.addMessage(placeholder, false);
    }
    ex.template = await this._getNewMessage(session.id);
    if (this.isOver(ex)) return;
    // The question is the user's own text: only its length goes to the log.
    if (rebuild) debugPrint(`重新生成： ${textForLog(text)}`);

    let reply: Response;
    try {
      reply = await sendMessage(
        text,
        session.id,
        (token) => this.set({ cancelToken: token }),
        rebuild ? msgId : undefined,
        rebuild,
      );
    } catch (error) {
      if (this.isOver(ex)) return;
      await this.onSendFailure(ex, session, error);
      return;
    }
    if (this.isOver(ex)) {
      // The screen closed while waiting: let the body go without reading it.
      await reply.body?.cancel().catch(() => undefined);
      return;
    }
    ex.reply = reply;
    ex.answer = '';
    const stream = subscribeAnswer(reply.body, {
      onText: (chunk) => {
        if (this.isOver(ex)) return;
        ex.answer = (ex.answer ?? '') + chunk;
        this.set({ chatList: withFirstRow(this.rows, { content: ex.answer }) });
      },
      onDone: () => void this.complete(ex),
      onError: (error) => this.onBrokenBody(ex, error),
    });
    this.set({ stream });
  }

  private isExchangeRunning(): boolean {
    const ex = this.exchange;
    return ex !== undefined && !this.isOver(ex);
  }

  private isOver(ex: Exchange): boolean {
    return this.disposed || ex.ended || this.exchange !== ex;
  }

  private end(ex: Exchange): void {
    ex.ended = true;
    if (this.exchange === ex) this.exchange = undefined;
  }

  // The body ran out: the answer stays as it came, unless it is the placeholder (the network failed
  // before a word) or carries the violation mark.
  private async complete(ex: Exchange): Promise<void> {
    if (this.isOver(ex)) return;
    debugPrint('done');
    void mediumImpact();

    let content = ex.answer ?? '';
    let type: ChatShowType | undefined;
    if (content.includes(ex.placeholder)) content = NETWORK_ERROR_TEXT;
    if (content.includes(VIOLATION_MARK)) {
      content = VIOLATION_TEXT;
      type = ChatShowType.rulusTip;
    }
    // A regenerated answer keeps its exchange; a new one is stored under the reply's message-id.
    let exchangeId: number | undefined;
    if (!ex.rebuild) {
      exchangeId = parseDecimalId(firstHeaderValue(ex.reply?.headers.get('message-id') ?? null));
      if (exchangeId === undefined) debugPrint('回复没有可用的 message-id, 本次问答不保存');
    }
    await this.finish(ex, { content, type, exchangeId, stopped: false });
    await this._getMinMisgId(ex.sessionId);
  }

  private onBrokenBody(ex: Exchange, error: unknown): void {
    if (this.isOver(ex)) return;
    this.end(ex);
    // Row 0 shows what arrived; before the first chunk that is nothing, not the placeholder.
    this.set({
      chatList: withFirstRow(this.rows, { content: ex.answer ?? '', isDone: true }),
      isSending: false,
    });
    debugPrint('Stream 错误:', errorText(error));
  }

  private async stop(): Promise<void> {
    const ex = this.exchange;
    // Still waiting for the reply: there is nothing to stop yet.
    if (!ex || ex.ended || ex.answer === null || ex.answer.includes(ex.placeholder)) return;
    const reply = await postChatStop(ex.sessionId);
    // A stop that comes back after the answer ended (or after the screen closed) has nothing left to do.
    if (this.isOver(ex) || !reply.success) return;
    // The server stored what had arrived, under the id it sends back; without one nothing is kept.
    const exchangeId = parseDecimalId((reply.data as { msgId?: unknown } | null)?.msgId);
    if (exchangeId === undefined) debugPrint('停止回复没有可用的 msgId, 本次问答不保存');
    await this.finish(ex, { content: ex.answer, exchangeId, stopped: true });
  }

  /**
   * The one way an exchange ends with its answer kept, whether the body ran out or the user stopped
   * it. In one update row 0 shows `content` as done (a regenerated answer loses the old answer's
   * evaluation, as its stored copy does) and the pair takes `exchangeId` when there is one. A stop
   * also lets the body and the request go. Then the answer goes into the local store: a new one under
   * its exchange id, a regenerated one in place of the old (after a stop only when the server named
   * the exchange).
   */
  private async finish(
    ex: Exchange,
    outcome: { content: string; type?: ChatShowType; exchangeId: number | undefined; stopped: boolean },
  ): Promise<void> {
    const { content, type, exchangeId, stopped } = outcome;
    this.end(ex);
    let list = withFirstRow(this.rows, {
      content,
      type,
      isDone: true,
      ...(ex.rebuild ? { isEvaluated: false } : {}),
    });
    if (exchangeId !== undefined) list = list.map((row, i) => (i < 2 ? withMsgId(row, exchangeId) : row));
    const { stream, cancelToken } = this.getSnapshot();
    this.set({ chatList: list, isSending: false });
    if (stopped) {
      stream.cancel();
      cancelToken?.abort();
    }

    if (ex.rebuild) {
      if (!stopped || exchangeId !== undefined) await this.replaceStoredAnswer(ex, content);
    } else if (exchangeId !== undefined) {
      await this.storeExchange(ex, exchangeId, content);
    }
  }

  private async storeExchange(ex: Exchange, exchangeId: number, answer: string): Promise<void> {
    const template = ex.template;
    if (!template) return;
    const pair = [
      template.copyWith({ id: exchangeId, content: answer, role: Role.assistant }),
      template.copyWith({ id: exchangeId }),
    ];
    try {
      await chatHive().addMessage(ex.sessionId, pair);
    } catch (e) {
      debugPrint('本地保存问答失败:', errorText(e));
    }
  }

  // The regenerated answer takes the place of the stored one, and its evaluation goes. Only the
  // stored answer of that exchange is replaced, so that a store out of step with the screen never
  // has a question or a marker overwritten.
  private async replaceStoredAnswer(ex: Exchange, answer: string): Promise<void> {
    try {
      const hive = chatHive();
      const list = [...(hive.getMessagesForSession(ex.sessionId) ?? [])];
      if (list.length === 0) return;
      const isTarget = (m: ChatMessage) => m.role === Role.assistant && m.id === ex.rebuildId;
      const index = isTarget(list[0]) ? 0 : list.findIndex(isTarget);
      if (index < 0) {
        debugPrint('本地没有要替换的回答, 不保存');
        return;
      }
      list[index] = list[index].copyWith({ content: answer, evaluationType: null });
      await hive.putMessage(ex.sessionId, list);
    } catch (e) {
      debugPrint('本地保存回答失败:', errorText(e));
    }
  }

  private async onSendFailure(ex: Exchange, session: ChatSession, error: unknown): Promise<void> {
    this.end(ex);
    const status = isSendMessageError(error) ? error.status : undefined;
    const headers = isSendMessageError(error) ? error.headers : undefined;
    if (status === 400) debugPrint(`error.headers: ${headersForLog(headers)}`);
    const failure = classifySendFailure(status, headers?.get('code'));

    switch (failure.kind) {
      case 'quota': {
        const kept = ex.rebuild
          ? withFirstRow(this.rows, { content: ex.previousAnswer, isDone: true })
          : this.rows.slice(2);
        const notice = new ChatModel({
          isUser: false,
          content: QUOTA_NOTICE_TEXT,
          isDone: true,
          type: ChatShowType.countTip,
        });
        this.inputAllowed = false;
        this.set({ chatList: [notice, ...kept], isSending: false, inputEnabled: false });
        try {
          await setDailyLimitReached(useGlobalProvide.getState().userInfo.phone, true);
        } catch (e) {
          debugPrint('保存每日限额标记失败:', errorText(e));
        }
        return;
      }
      case 'violation':
        this.set({
          chatList: withFirstRow(this.rows, {
            content: VIOLATION_TEXT,
            type: ChatShowType.rulusTip,
            isDone: true,
          }),
          isSending: false,
        });
        return;
      case 'deleted': {
        showToast(session.sceneId === null ? '该场景已删除' : '该场景已下架');
        const global = useGlobalProvide.getState();
        if (global.currentSession?.id === session.id) global.updateCurrentSession({ isDelete: true });
        break;
      }
      default:
        // 403: the streamed send has opened the ban dialog already.
        break;
    }
    debugPrint(['-**-', errorText(error), '-chat'].join(''));
    this.set({
      chatList: ex.rebuild
        ? withFirstRow(this.rows, { content: ex.previousAnswer, isDone: true })
        : this.rows.slice(1),
      isSending: false,
    });
  }

  // ---- history and context --------------------------------------------------------------

  /** The opening sequence: local rows at once, then catch-up, then whether an answer is pending. */
  async inited(): Promise<void> {
    if (this.disposed) return;
    const session = this.session;
    if (session.sceneId !== null) {
      let isOnHome = false;
      try {
        isOnHome = chatHive()
          .getSessions()
          .some((s) => s.id === session.id);
      } catch (e) {
        debugPrint('读取本地会话失败:', errorText(e));
      }
      this.set({ isScene: true, isOnHome });
    }
    await this._getInputEableState();
    this.formatMessage();
    await this.onGetMessages({ init: true });
    if (this.disposed) return;
    const pending = await this.onGetSessionState({ insert: true });
    if (this.disposed || !pending) return;
    // Each tick starts its own check; the first that finds nothing pending ends the poll.
    const timer = setInterval(() => void this.onGetSessionState(), POLL_MS);
    this.set({ sessionStateTimer: timer });
  }

  /** False while the signed-in user's daily question limit is reached. */
  async _getInputEableState(): Promise<boolean> {
    try {
      this.inputAllowed = !(await isDailyLimitReached(useGlobalProvide.getState().userInfo.phone));
    } catch (e) {
      debugPrint('读取每日限额标记失败:', errorText(e));
    }
    return this.inputAllowed;
  }

  /** Rebuilds the rows from the local store. */
  formatMessage(): void {
    if (this.disposed) return;
    const session = this.session;
    let messages: readonly ChatMessage[] = [];
    try {
      messages = chatHive().getMessagesForSession(session.id) ?? [];
    } catch (e) {
      debugPrint('读取本地消息失败:', errorText(e));
    }
    const { rows, lastCleanId } = buildScreenRows({
      messages,
      welcome: session.welcome,
      isDelete: session.isDelete,
      inputAllowed: this.inputAllowed,
    });
    // A catch-up may land while an answer streams (the input opens before the last catch-up of the
    // opening sequence); the exchange's rows are not in the store yet and must stay on top.
    const ex = this.exchange;
    if (ex && !ex.ended && this.getSnapshot().isSending) {
      const live = this.rows;
      if (!ex.rebuild) rows.unshift(live[0], live[1]);
      else if (rows.length > 0) rows[0] = live[0];
    }
    const lastCleanMsgId = session.isCustomContext === true ? lastCleanId : this.getSnapshot().lastCleanMsgId;
    this.set({ chatList: rows, lastCleanMsgId });
    debugPrint(`*************lastCleanMsgId: ${lastCleanMsgId}`);
  }

  /** Catches up with the server from the newest stored id, page after page while pages are full. */
  async onGetMessages(options: { init?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    const sessionId = this.session.id;
    try {
      if (options.init) this.set({ isLoading: true });
      const maxMsgId = chatHive().getMessageRecord(sessionId)?.maxMsgId ?? null;
      const page = await getSessionMessage(sessionId, null, maxMsgId);
      if (this.disposed) return;
      this.formatMessage();
      if (page.length > 0) await this._getMinMisgId(sessionId);
      else this.set({ contextMinMsgId: this.storedMinMsgId(sessionId) });
      if (this.disposed) return;
      if (page.length < CATCH_UP_PAGE) this.set({ isLoading: false });
      else await this.onGetMessages();
    } catch (e) {
      debugPrint('获取消息失败:', errorText(e));
      this.set({ isLoading: false });
    }
  }

  /** Loads the page older than the oldest row that has an id. */
  async _loadMordData(): Promise<void> {
    if (this.disposed || this.getSnapshot().isLoadingMore) return;
    this.set({ isLoadingMore: true });
    try {
      const rows = this.rows;
      let oldest: number | null = null;
      for (let i = rows.length - 1; i >= 0 && oldest === null; i--) oldest = rows[i].msgId;
      if (oldest === null) return;
      const page = await getSessionMessage(this.session.id, oldest, null);
      if (this.disposed || page.length === 0) return;
      const older = rowsForMessages(page).rows;
      this.set({ chatList: [...this.rows, ...older], isLoadingMore: false });
      debugPrint(`当前数组的个数: ${this.rows.length}`);
    } catch (e) {
      debugPrint('加载更多失败:', errorText(e));
      this.set({ isLoadingMore: false });
    }
  }

  /** Whether the server is still generating an earlier answer; catches up once it is not. */
  async onGetSessionState(options: { insert?: boolean } = {}): Promise<boolean> {
    if (this.disposed) return false;
    const sessionId = this.session.id;
    try {
      const reply = await getSessionState(sessionId);
      if (this.disposed) return false;
      const data = (reply.data ?? {}) as { isDelete?: unknown; state?: unknown };
      if (data.isDelete === true) {
        const global = useGlobalProvide.getState();
        if (global.currentSession?.id === sessionId) global.updateCurrentSession({ isDelete: true });
      }
      if (reply.success && data.state === true) {
        // The pending answer may be the one this screen is receiving (a regeneration tapped while
        // the screen was still loading); its rows already show it.
        if (options.insert && !this.isExchangeRunning()) {
          const notice = new ChatModel({
            isUser: false,
            content: SESSION_STATE_TEXT,
            isDone: false,
            type: ChatShowType.none,
          });
          this.set({ chatList: [notice, ...this.rows] });
        }
        return true;
      }
      if (await this._getInputEableState()) this.set({ inputEnabled: true });
      await this.onGetMessages();
      this.cancelPoll();
      return data.state === true;
    } catch (e) {
      debugPrint('------------error: ', errorText(e));
      return false;
    }
  }

  private cancelPoll(): void {
    const timer = this.getSnapshot().sessionStateTimer;
    if (timer === null) return;
    clearInterval(timer);
    this.set({ sessionStateTimer: null });
  }

  /** The clear-context button: the model forgets what came before; a divider marks the place. */
  async onClearContext(): Promise<void> {
    // While an answer runs the divider would land on the answer's row.
    if (this.disposed || this.getSnapshot().isSending) return;
    const rows = this.rows;
    if (rows.length === 0 || rows[0].type === ChatShowType.clearTip) return;
    const sessionId = this.session.id;
    const reply = await getClearSessonContext(sessionId);
    if (this.disposed || !reply.success) return;
    const cleanMsgId = parseDecimalId((reply.data as { cleanMsgId?: unknown } | null)?.cleanMsgId) ?? 0;
    const marker = (await this.messageTemplate(sessionId, CLEAN_MARKER_TEXT)).copyWith({
      id: cleanMsgId,
      role: Role.clean,
    });
    if (this.disposed) return;
    const divider = new ChatModel({
      isUser: false,
      content: CLEAN_MARKER_TEXT,
      isDone: true,
      type: ChatShowType.clearTip,
    });
    // A question sent while the clear was on its way is newer than the marker: the divider goes
    // below its two rows, which keep receiving the answer.
    const list = [...this.rows];
    list.splice(this.isExchangeRunning() ? 2 : 0, 0, divider);
    this.set({ contextMinMsgId: null, lastCleanMsgId: cleanMsgId, chatList: list });
    try {
      const hive = chatHive();
      await hive.updateSessionMinMsgId(null, sessionId);
      await hive.addMessage(sessionId, [marker]);
    } catch (e) {
      debugPrint('本地保存话题标记失败:', errorText(e));
    }
  }

  /** "清空聊天记录" after confirmation: the server's history goes, then the screen's and the store's. */
  async onClearHistory(): Promise<void> {
    // Not while an answer runs: the emptied list would lose the rows the answer streams into.
    if (this.disposed || this.getSnapshot().isSending) return;
    const sessionId = this.session.id;
    const reply = await getDeleteSessionMessage(sessionId);
    if (!reply.success) return;
    // The server's history is gone, so the local copy goes too, even when the screen closed
    // meanwhile: no later catch-up would ever take those messages off the screen again. A question
    // sent while the delete was on its way came after it and stays, with its answer.
    this.set({ chatList: this.isExchangeRunning() ? this.rows.slice(0, 2) : [] });
    try {
      await chatHive().putMessage(sessionId, []);
    } catch (e) {
      debugPrint('本地清空消息失败:', errorText(e));
    }
  }

  /** The scene settings were saved: without a fixed context nothing is greyed any more. */
  onSettingsSaved(saved: SavedSettings): void {
    if (saved.isCustomContext !== true) this.set({ lastCleanMsgId: null });
  }

  // ---- the screen around the rows -------------------------------------------------------

  /** Tells one visit's state from the next (the page that shows it keys on it). */
  readonly instanceId = ++instances;

  /** The window's bottom inset is above 0; only the scroll listener reads it, so it draws nothing. */
  isKeyboardVisible = false;

  /** Opens the criticism dialog; the page gives the real one. */
  feedbackOpener: FeedbackOpener = () => {};

  /** Opens the login page; resolves when the user is back. */
  openLogin: () => Promise<unknown> = () => push(RoutePaths.login);

  private get phone(): string {
    return useGlobalProvide.getState().userInfo.phone;
  }

  /** Reads whether a login token is stored. */
  async loadToken(): Promise<boolean> {
    let hasToken = false;
    try {
      hasToken = Boolean(await StorageUtils.instance.getToken());
    } catch (e) {
      debugPrint('读取登录状态失败:', errorText(e));
    }
    if (hasToken !== this.getSnapshot().hasToken) this.set({ hasToken });
    return hasToken;
  }

  /** The text listener. */
  onTextChanged(text: string): void {
    const hasInput = text.length > 0;
    if (hasInput !== this.getSnapshot().hasInput) this.set({ hasInput });
  }

  /** The list tells whether it rests at its newest end. */
  onAtBottomChanged(isAtBottom: boolean): void {
    if (isAtBottom !== this.getSnapshot().isAtBottom) this.set({ isAtBottom });
  }

  /** Window metrics: whether the keyboard is up. */
  onKeyboardVisibility(visible: boolean): void {
    this.isKeyboardVisible = visible;
  }

  /** The user scrolls the list: with the keyboard up, the text field lets go and the keyboard closes. */
  onListScrolled(): void {
    if (this.isKeyboardVisible) void hideKeyboard();
  }

  /**
   * The send/stop button, after the page has emptied the field (when not sending). Without a login
   * token the login page opens instead; the token is read again once the user is back.
   */
  async onSendTapped(text: string): Promise<void> {
    if (this.disposed) return;
    void mediumImpact();
    if (!(await this.loadToken())) {
      if (this.disposed) return;
      await this.openLogin();
      await this.loadToken();
      return;
    }
    await this.onSendMessage(text, this.session);
  }

  /** The regenerate icon of the newest answer: the question above it is asked again. */
  async onRegenerate(): Promise<void> {
    const question = this.rows[1];
    if (!question) return;
    await this.onSendMessage(question.content, this.session, {
      rebuild: true,
      msgId: question.msgId === null ? '' : String(question.msgId),
    });
  }

  // ---- evaluation ----

  /** Praise, or criticism through the feedback dialog, of the answer at `index`. */
  async _toEvaluation(index: number, praise: boolean): Promise<void> {
    const row = this.rows[index];
    if (this.disposed || !row) return;
    const msgId = row.msgId ?? 0;
    if (!praise) {
      this.feedbackOpener(String(msgId), (type) => {
        this.markEvaluated(row);
        void this._changeMessageEvaluationState(msgId, type);
      });
      return;
    }
    const reply = await getMessageEvaluation(msgId, 'PRAISE');
    if (!reply.success) return;
    showToast('感谢您的反馈');
    this.markEvaluated(row);
    await this._changeMessageEvaluationState(msgId, 'PRAISE');
  }

  // The row may have moved (a question sent meanwhile) or been rebuilt from the store (a catch-up).
  private markEvaluated(row: ChatModel): void {
    const rows = this.rows;
    let at = rows.indexOf(row);
    if (at < 0 && row.msgId !== null) at = rows.findIndex((r) => !r.isUser && r.msgId === row.msgId);
    if (at < 0) return;
    const list = [...rows];
    list[at] = new ChatModel({ ...rows[at], isEvaluated: true });
    this.set({ chatList: list });
  }

  /** Stores the evaluation on the one stored answer with this id; anything else stores nothing. */
  async _changeMessageEvaluationState(msgId: number, evaluationType: string): Promise<void> {
    const sessionId = this.session.id;
    try {
      const hive = chatHive();
      const list = [...(hive.getMessagesForSession(sessionId) ?? [])];
      const matches = list.flatMap((m, i) => (m.id === msgId && m.role !== Role.user ? [i] : []));
      if (matches.length !== 1) {
        debugPrint('本地没有唯一的回答可记录评价, 不保存');
        return;
      }
      list[matches[0]] = list[matches[0]].copyWith({ evaluationType });
      await hive.putMessage(sessionId, list);
    } catch (e) {
      debugPrint('本地保存评价失败:', errorText(e));
    }
  }

  // ---- the more menu ----

  /** "添加到首页": the scene joins the local session list (and, signed in, the server's home list). */
  async onAddToHome(): Promise<void> {
    if (this.disposed) return;
    const session = this.session;
    let entry = session;
    if (await this.loadToken()) {
      const reply = await updateSessions(session.id, { isShow: true });
      if (!reply.success) return;
      let last: number | undefined;
      try {
        last = chatHive()
          .getSessions()
          .reduce<number | undefined>(
            (max, s) => (max === undefined || s.sortKey > max ? s.sortKey : max),
            undefined,
          );
      } catch (e) {
        debugPrint('读取本地会话失败:', errorText(e));
      }
      entry = session.copyWith({ sortKey: last === undefined ? 0 : last + 1 });
    }
    try {
      await chatHive().putSession(entry);
    } catch (e) {
      debugPrint('本地保存会话失败:', errorText(e));
    }
    showToast('已添加到首页');
    this.set({ isOnHome: true });
  }

  /** The settings sheet saved `edited`: the five fields go to the server, then to the app and the store. */
  async onSceneSettingsSaved(edited: ChatSession): Promise<boolean> {
    const session = this.session;
    const fields: SceneSettings = {
      icon: edited.icon ?? undefined,
      name: edited.name,
      customContext: edited.customContext ?? undefined,
      modelType: edited.modelType ?? undefined,
      isCustomContext: edited.isCustomContext ?? undefined,
    };
    const reply = await updateSessions(session.id, fields);
    if (!reply.success) return false;
    this.onSettingsSaved({ isCustomContext: edited.isCustomContext });
    const global = useGlobalProvide.getState();
    if (global.currentSession?.id === session.id) global.updateCurrentSession(fields);
    try {
      await chatHive().putSession(this.session.copyWith(fields));
    } catch (e) {
      debugPrint('本地保存会话失败:', errorText(e));
    }
    return true;
  }

  // ---- guides ----

  /** After a short wait: the add-to-home guide for a scene, else the clear-context guide check. */
  async showGuide(delayMs = GUIDE_DELAY_MS): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (this.disposed) return;
    try {
      if (this.getSnapshot().isScene && (await this.loadToken())) {
        const dismissed = await StorageUtils.instance.getUserFlag(this.phone, GUIDE_FLAG.addHome);
        if (!dismissed) {
          this.openGuide('addHome');
          return;
        }
      }
      await this.clearContextGuideCheck();
    } catch (e) {
      debugPrint('读取引导标记失败:', errorText(e));
    } finally {
      this.set({ guideChecked: true });
    }
  }

  /** "我知道了" on the guide shown: it goes, and it is remembered as dismissed. */
  async onGuideDone(): Promise<void> {
    const shown = this.getSnapshot().guideOverlay;
    if (shown === null) return;
    this.set({ guideOverlay: null });
    try {
      if (shown === 'clearContext') await dismissClearContextHint(this.phone);
      else await StorageUtils.instance.setUserFlag(this.phone, GUIDE_FLAG[shown], true);
      if (shown === 'addHome') await this.clearContextGuideCheck();
    } catch (e) {
      debugPrint('保存引导标记失败:', errorText(e));
    }
  }

  /**
   * The oldest displayed row changed: when it is greyed, the out-of-context guide opens, once per
   * visit and only while no other guide shows.
   */
  async checkNotContextGuide(oldestIndex: number): Promise<void> {
    const s = this.getSnapshot();
    if (this.disposed || s.notContextGuideShown || s.guideOverlay !== null) return;
    const row = s.chatList[oldestIndex];
    if (!row || !isGreyed(row, s.lastCleanMsgId, s.contextMinMsgId)) return;
    this.set({ notContextGuideShown: true });
    try {
      if (await StorageUtils.instance.getUserFlag(this.phone, GUIDE_FLAG.notContext)) return;
    } catch (e) {
      debugPrint('读取引导标记失败:', errorText(e));
      return;
    }
    this.openGuide('notContext');
  }

  private async clearContextGuideCheck(): Promise<void> {
    if (this.disposed || this.session.isCustomContext !== true || !(await this.loadToken())) return;
    if (this.disposed) return;
    if (await shouldShowClearContextHint(this.phone)) this.openGuide('clearContext');
  }

  private openGuide(guide: ChatGuide): void {
    if (this.disposed || this.getSnapshot().guideOverlay !== null) return;
    this.set({ guideOverlay: guide });
  }
}
