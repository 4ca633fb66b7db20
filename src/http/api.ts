import { type ChatHive, chatHive } from '../chat_store';
import { debugPrint, rememberSecret } from '../log/debug_log';
import {
  Account,
  ChatMessage,
  ChatSession,
  DeviceModel,
  decimalText,
  InviteModel,
  integerOf,
  MedalList,
  RewardRecords,
  Role,
  SceneModel,
  SceneType,
  typesForlist,
  WithDrawModel,
  WithdrawState,
} from '../modle';
import { StorageUtils, setAccount } from '../storage_utils';
import { Api } from './api_paths';
import { BaseResponse } from './base_response';
import { HttpUtils, type Params } from './http_utils';

// Every server endpoint, one function each. None of them raises on a server or network error:
// they report through `BaseResponse` (toasts and the ban dialog come from the pipeline), fall back to
// the stored data, or yield an empty list or none. A reply whose records do not parse fails as a
// whole, like any other failed load.

export { isSendMessageError, SendMessageError, sendMessage } from './send_message';

const http = () => HttpUtils.instance;

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Parses the data of a successful reply; a reply that does not parse becomes a failure. */
function parsed<R>(reply: BaseResponse<unknown>, parse: (data: unknown) => R): BaseResponse<R> {
  if (!reply.success) return reply as BaseResponse<R>;
  try {
    return BaseResponse.ok(parse(reply.data));
  } catch (e) {
    debugPrint('回复数据无法解析:', errorMessage(e));
    return BaseResponse.fail<R>(errorMessage(e));
  }
}

function objectOf(data: unknown): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError('expected a JSON object in the reply');
  }
  return data as Record<string, unknown>;
}

// The local chat store may be unavailable (start-up could not open it, another tab holds it, an owner
// switch failed). The server's reply is still good then: reads fall back to nothing stored and writes
// are skipped with a log line, so a store fault never fails or raises out of an endpoint function.

/** The open local chat store, or none. */
function openStore(): ChatHive | undefined {
  try {
    const store = chatHive();
    if (store.isOpen) return store;
    debugPrint('本地存储未打开，回复不写入本地');
  } catch (e) {
    debugPrint('本地存储不可用:', errorMessage(e));
  }
  return undefined;
}

/**
 * What the store holds, or none when it is closed or the read failed. A caller that merges into the
 * stored value writes nothing after a failed read, so an entry it could not read is never replaced by
 * a partial one.
 */
function readStore<T>(store: ChatHive | undefined, read: (store: ChatHive) => T): { value: T } | undefined {
  if (!store) return undefined;
  try {
    return { value: read(store) };
  } catch (e) {
    debugPrint('本地存储读取失败:', errorMessage(e));
    return undefined;
  }
}

async function writeStore(
  store: ChatHive | undefined,
  what: string,
  write: (store: ChatHive) => Promise<void>,
): Promise<void> {
  if (!store) return;
  try {
    await write(store);
  } catch (e) {
    debugPrint(`${what}:`, errorMessage(e));
  }
}

/** Only the keys that were given, in the order listed. */
function given(entries: [string, unknown][]): Params {
  const body: Params = {};
  for (const [key, value] of entries) if (value !== undefined) body[key] = value;
  return body;
}

// ---- settings -------------------------------------------------------------------------------

export interface AppVersionInfo {
  version: string;
  desc: string;
  androidUrl: string;
  iosUrl: string;
  force: boolean;
}

export function getAppVersion(): Promise<BaseResponse<AppVersionInfo>> {
  return http().get<AppVersionInfo>('/setting/last-version');
}

export interface SystemNotice {
  key: string;
  value: string;
}

export function getSystemNotice(): Promise<BaseResponse<SystemNotice>> {
  return http().get<SystemNotice>('/setting/system-notice');
}

export interface OssConfig {
  accessId: string;
  dir: string;
  host: string;
  policy: string;
  signature: string;
}

export function getOssConfig(): Promise<BaseResponse<OssConfig>> {
  return http().get<OssConfig>('/setting/oss-token?basePath=AVATAR');
}

export interface SettingConfigs {
  /** Minimum balance for a withdrawal, yuan; none when the reply has no integer there. */
  withdrawThreshold: number | null;
}

export async function getSettingConfigs(): Promise<BaseResponse<SettingConfigs>> {
  return parsed(await http().get('/setting/configs'), (data) => ({
    withdrawThreshold: integerOf(objectOf(data).withdrawThreshold) ?? null,
  }));
}

// ---- account --------------------------------------------------------------------------------

/**
 * The conversations of the signed-in user. On success `data` is the parsed list and the stored
 * conversations start being replaced (not awaited); on failure the store is left alone.
 */
export async function getSessions(): Promise<BaseResponse<ChatSession[]>> {
  const reply = parsed(await http().get(Api.chatSessionUrl()), (data) =>
    typesForlist(data, ChatSession.fromMap),
  );
  if (reply.success) {
    const sessions = reply.data;
    void writeStore(openStore(), '会话保存失败', (store) => store.setSessions(sessions));
  }
  return reply;
}

/**
 * The signed-in user's profile. Saves it under "account" and, for another user than the store's
 * owner, switches the local chat store to that user. None on failure.
 */
export async function getUserInfo(): Promise<Account | undefined> {
  const reply = await http().get('/user');
  if (!reply.success) return undefined;
  let account: Account;
  try {
    account = Account.fromMap(reply.data);
  } catch (e) {
    debugPrint('用户信息无法解析:', errorMessage(e));
    return undefined;
  }
  try {
    await setAccount(account);
  } catch (e) {
    debugPrint('用户信息保存失败:', errorMessage(e));
  }
  const owner = String(account.id);
  let store: ChatHive | undefined;
  try {
    store = chatHive();
  } catch (e) {
    debugPrint('本地存储不可用:', errorMessage(e));
  }
  // Closes the current owner's boxes and opens this user's. A closed store has no owner, so it is
  // opened for this user.
  if (store && store.ownerKey !== owner) {
    const hive = store;
    await writeStore(hive, '切换本地存储失败', () => hive.switchOwner(owner));
  }
  return account;
}

export function patchUserInfo(changes: { nick?: string; avatar?: string }): Promise<BaseResponse> {
  return http().patch(
    '/user',
    given([
      ['nick', changes.nick],
      ['avatar', changes.avatar],
    ]),
  );
}

export function deleteUser(): Promise<BaseResponse> {
  return http().delete('/user');
}

/** Ends the session of the device with `uniqueId`, or of this device when none is given. */
export function deleteLogOut(uniqueId?: string): Promise<BaseResponse> {
  return http().delete('/user/token', given([['uniqueId', uniqueId]]));
}

export interface LoginReply {
  token: string;
  isNew: boolean;
}

/** Signs in with a phone number and SMS ticket, or with a one-click ticket alone. Stores the token. */
export async function postLoginOrRegister(
  phone: string,
  ticket: string,
  quickLoginTicket?: string,
): Promise<BaseResponse<LoginReply>> {
  const quick = quickLoginTicket !== undefined && quickLoginTicket !== '';
  rememberSecret(quick ? quickLoginTicket : ticket);
  const body: Params = quick ? { quickLoginTicket } : { phone, ticket };
  const reply = await http().post<LoginReply>('/user/token', body);
  if (reply.success) {
    const token = (reply.data as Partial<LoginReply> | null)?.token;
    if (typeof token === 'string' && token !== '') {
      rememberSecret(token);
      await StorageUtils.instance.setToken(token);
    }
  }
  return reply;
}

/** Trades the SMS code for a login ticket. */
export async function postSMSTicket(phone: string, code: string): Promise<BaseResponse<{ ticket: string }>> {
  rememberSecret(code);
  const reply = await http().post<{ ticket: string }>('/sms-ticket', { phone, scene: 'LOGIN', code });
  if (reply.success) rememberSecret((reply.data as { ticket?: unknown } | null)?.ticket);
  return reply;
}

/** Sends the SMS code, after the captcha issued `credentials`. */
export function sendSmsCode(phone: string, credentials: string): Promise<BaseResponse> {
  rememberSecret(credentials);
  return http().post('/sms-otp', { phone, scene: 'LOGIN', credentials });
}

/** Binds the inviter. */
export function postRegister(invitationCode: string): Promise<BaseResponse> {
  return http().patch('/user/inviter', { invitationCode });
}

export async function getLoginDeviceList(): Promise<BaseResponse<DeviceModel[]>> {
  return parsed(await http().get('/user/login-devices'), (data) => typesForlist(data, DeviceModel.fromMap));
}

// ---- conversations --------------------------------------------------------------------------

export interface NewSession {
  customContext?: string;
  icon?: string;
  isCustomContext?: boolean;
  modelType?: string;
  name?: string;
}

/** Creates a conversation; `data.id` is its id. */
export function postSessions(session: NewSession): Promise<BaseResponse<{ id: string }>> {
  return http().post(
    Api.chatSessionUrl(),
    given([
      ['icon', session.icon],
      ['name', session.name],
      ['customContext', session.customContext],
      ['modelType', session.modelType],
      ['isCustomContext', session.isCustomContext],
    ]),
  );
}

export interface SessionChanges {
  name?: string;
  icon?: string;
  modelType?: string;
  customContext?: string;
  isShow?: boolean;
  isShare?: boolean;
  isCustomContext?: boolean;
}

/** Changes a conversation; only the given keys are sent. */
export function updateSessions(sessionId: string, changes: SessionChanges): Promise<BaseResponse> {
  return http().patch(
    Api.sessionUrl(sessionId),
    given([
      ['name', changes.name],
      ['icon', changes.icon],
      ['modelType', changes.modelType],
      ['customContext', changes.customContext],
      ['isShow', changes.isShow],
      ['isShare', changes.isShare],
      ['isCustomContext', changes.isCustomContext],
    ]),
  );
}

export function patchSessionSort(sessionId: string, sortIndex: number): Promise<BaseResponse> {
  if (!Number.isSafeInteger(sortIndex)) {
    return Promise.resolve(BaseResponse.fail(`sortIndex must be an integer, got ${sortIndex}`));
  }
  return http().patch(Api.sessionUrl(sessionId), { sortIndex });
}

export function deleteSession(sessionId: string): Promise<BaseResponse> {
  return http().delete(Api.sessionUrl(sessionId));
}

export function getSessionState(
  sessionId: string,
): Promise<BaseResponse<{ isDelete: boolean; state: string }>> {
  return http().get(Api.getSessionState(sessionId));
}

/**
 * Fetches history (older than `minMessageId`, or newer than `maxMessageId`) and merges it into the
 * stored list, which is newest first. A question and its answer share an id, so a message is the one
 * already stored when its id and its role are: such a repeat (a server may count the id it was given
 * in) replaces the stored copy instead of being stored again. Returns the fetched messages that were
 * not stored yet; an empty list on failure.
 */
export async function getSessionMessage(
  sessionId: string,
  minMessageId?: number | null,
  maxMessageId?: number | null,
): Promise<ChatMessage[]> {
  const query: Params = {};
  // "beforeTime" is part of the query but never has a value, so it is never sent.
  for (const [key, value] of [
    ['beforeTime', undefined],
    ['minMessageId', minMessageId],
    ['maxMessageId', maxMessageId],
  ] as const) {
    if (value !== undefined && value !== null) query[key] = value;
  }
  const reply = parsed(
    await http().get(Api.chatSendMessageUrl(sessionId), Object.keys(query).length > 0 ? query : undefined),
    (data) => typesForlist(data, ChatMessage.fromMap),
  );
  if (!reply.success) return [];
  const fetched = reply.data;
  if (fetched.length === 0) return [];

  const read = readStore(openStore(), (s) => ({
    store: s,
    messages: s.getMessagesForSession(sessionId) ?? [],
  }));
  const stored = read?.value.messages ?? [];
  const newer = minMessageId === undefined || minMessageId === null;
  // Where each fetched message goes: the first stored copy of it, if any. Looked up by the page's
  // messages, not the store's: a long history is walked once and no index of it is built.
  const inPage = new MessageKeys<true>();
  for (const m of fetched) inPage.set(m, true);
  const storedAt = new MessageKeys<number>();
  for (let i = 0; i < stored.length; i++) {
    const m = stored[i];
    if (inPage.get(m) && storedAt.get(m) === undefined) storedAt.set(m, i);
  }
  // A newer page that ends with an answer, where the store starts with one, brings that answer as it
  // ended (the store has it from while it was still being written).
  const last = fetched[fetched.length - 1];
  if (newer && last.role === Role.assistant && stored.length > 0 && stored[0].role === Role.assistant) {
    storedAt.set(last, 0);
  }
  const added: ChatMessage[] = [];
  const replaced = new Map<number, ChatMessage>();
  const seen = new MessageKeys<true>();
  for (const m of fetched) {
    if (seen.get(m)) continue;
    seen.set(m, true);
    const at = storedAt.get(m);
    if (at === undefined) added.push(m);
    else replaced.set(at, m);
  }
  const kept = replaced.size === 0 ? stored : stored.map((m, i) => replaced.get(i) ?? m);
  const merged = Object.freeze(onceEach(newer ? [...added, ...kept] : [...kept, ...added]));
  await writeStore(read?.value.store, '消息保存失败', (s) => s.putMessage(sessionId, merged));
  return added;
}

/** Values by message, where a message is its role and id (a question and its answer share the id). */
class MessageKeys<V> {
  private readonly byRole = Role.values.map(() => new Map<number, V>());

  get(m: ChatMessage): V | undefined {
    return this.byRole[m.role.index].get(m.id);
  }

  set(m: ChatMessage, value: V): void {
    this.byRole[m.role.index].set(m.id, value);
  }
}

// The first of each message; copies that an earlier merge stored twice go. The list is newest first,
// so copies of a message sit among the messages of its id: only a list out of that order is looked up
// message by message.
function onceEach(messages: ChatMessage[]): ChatMessage[] {
  let runId = Number.NaN;
  let roles = 0;
  let copies = false;
  for (const m of messages) {
    if (m.id !== runId) {
      if (m.id > runId) return onceEachByKey(messages);
      runId = m.id;
      roles = 0;
    }
    const bit = 1 << m.role.index;
    if (roles & bit) copies = true;
    roles |= bit;
  }
  return copies ? onceEachByKey(messages) : messages;
}

function onceEachByKey(messages: ChatMessage[]): ChatMessage[] {
  const seen = new MessageKeys<true>();
  return messages.filter((m) => {
    if (seen.get(m)) return false;
    seen.set(m, true);
    return true;
  });
}

/** Stops the answer being generated; `data.msgId` is the id of the stopped exchange. */
export function postChatStop(sessionId: string): Promise<BaseResponse<{ msgId: number | string }>> {
  return http().post(Api.chatStopUrl(sessionId));
}

export function getSessionMinMsgId(sessionId: string): Promise<BaseResponse<{ minMsgId?: number | null }>> {
  return http().get(Api.sessionMinMsgIdUrl(sessionId));
}

export function getClearSessonContext(
  sessionId: string,
): Promise<BaseResponse<{ cleanMsgId?: number | null }>> {
  return http().post(Api.getClearContext(sessionId));
}

export function getDeleteSessionMessage(sessionId: string): Promise<BaseResponse> {
  return http().delete(Api.getDeleteMessage(sessionId));
}

export function getMessageEvaluation(msgId: number, evaluationType: string): Promise<BaseResponse> {
  return http().put(Api.messageUrl(msgId), { evaluationType });
}

export function getAllBadEvaluationType(): Promise<BaseResponse<Record<string, unknown>[]>> {
  return http().get('/bad-evaluation-type');
}

export function getAllBigModels(): Promise<BaseResponse<{ name: string }[]>> {
  return http().get('/big-models');
}

// ---- scene library --------------------------------------------------------------------------

/** The library's categories; on failure the stored ones. */
export async function getSceneTypeList(): Promise<SceneType[]> {
  const stored = readStore(openStore(), (s) => s.getSceneType())?.value ?? [];
  const reply = parsed(await http().get('/scene-types'), (data) => typesForlist(data, SceneType.fromMap));
  if (!reply.success) return stored;
  const types = reply.data;
  await writeStore(openStore(), '场景分类保存失败', (s) => s.setSceneTypes(types));
  return types;
}

/**
 * One category (`typeId`) or a name search (no category). A fetched scene keeps the conversation
 * id the user already has for it. A category is stored, and on failure read back from the store;
 * a failed search yields an empty list.
 */
export async function getSceneList(typeId?: number | null, name?: string | null): Promise<SceneModel[]> {
  const category = typeId !== undefined && typeId !== null;
  const reply = parsed(await http().get('/scenes', { typeId: typeId ?? null, name: name ?? null }), (data) =>
    typesForlist(data, SceneModel.fromMap),
  );
  const read = category
    ? readStore(openStore(), (s) => ({ store: s, scenes: s.getScenes(String(typeId)) ?? [] }))
    : undefined;
  const stored = read?.value.scenes ?? [];
  if (!reply.success) return [...stored];
  const result = reply.data.map((scene) => {
    const known = stored.find((s) => s.id === scene.id);
    return known?.sessionId ? scene.copyWith({ sessionId: known.sessionId }) : scene;
  });
  if (category)
    await writeStore(read?.value.store, '场景保存失败', (s) => s.putScenes(String(typeId), result));
  return result;
}

/** The user's conversation for a library scene; `data.sessionId`. */
export function getSceneSession(sceneId: number): Promise<BaseResponse<{ sessionId: string }>> {
  return http().get(Api.getSceneSessions(sceneId));
}

// ---- points and medals ----------------------------------------------------------------------

export function getPoints(): Promise<BaseResponse<number>> {
  return http().get('/user/points');
}

export interface PointsDetail {
  type: string;
  /** A number, or numeric text. */
  quantity: number | string;
  timestamp: string;
}

export function getPointsDetails(): Promise<BaseResponse<PointsDetail[]>> {
  return http().get('/user/points-details');
}

export async function getAllMedalList(medalType?: string | null): Promise<BaseResponse<MedalList[]>> {
  return parsed(await http().get('/user-medals', { medalType: medalType ?? null }), (data) =>
    typesForlist(data, MedalList.fromMap),
  );
}

export function getMedalDetail(medalType: string): Promise<BaseResponse<unknown>> {
  return http().get('/medal-deail', { medalType });
}

// ---- invitations, rewards, withdrawals ------------------------------------------------------

/** The users who registered with the user's invitation code; empty on failure. */
export async function getUserInvitationRecords(): Promise<InviteModel[]> {
  const reply = parsed(await http().get('/invitation-records'), (data) =>
    typesForlist(objectOf(data).list, InviteModel.fromMap),
  );
  return reply.success ? reply.data : [];
}

export function getInvitationRecords(): Promise<BaseResponse<{ list: Record<string, unknown>[] }>> {
  return http().get('/user/invitation-records');
}

/** The balance and the reward entries; the two amounts may come as numbers or numeric text. */
export async function getUserRewardRecords(): Promise<BaseResponse<RewardRecords>> {
  return parsed(await http().get('/invitation-rewards'), RewardRecords.fromMap);
}

export function getRewardRule(): Promise<BaseResponse<Record<string, unknown>>> {
  return http().get('/invitation-reward-rule');
}

/** Balances and the request in progress; amounts may come as numbers or numeric text. */
export async function getWithdrawState(): Promise<BaseResponse<WithdrawState>> {
  return parsed(await http().get('/user/withdraw'), WithdrawState.fromMap);
}

/**
 * The body of a withdrawal request. "amount" is a JSON number that always has a decimal part
 * (20 is written 20.0), which `JSON.stringify` cannot write, so the text is put together here.
 */
export function withdrawBody(amount: number, aliPayAccount: string, realName: string): string {
  return `{"amount":${decimalText(amount)},"aliPayAccount":${JSON.stringify(aliPayAccount)},"realName":${JSON.stringify(realName)}}`;
}

export function getCommitWithdraw(
  amount: number,
  aliPayAccount: string,
  realName: string,
): Promise<BaseResponse> {
  if (!Number.isFinite(amount))
    return Promise.resolve(BaseResponse.fail(`amount must be a number, got ${amount}`));
  return http().post('/user/withdraw', withdrawBody(amount, aliPayAccount, realName));
}

export async function getWithdrawRecords(): Promise<BaseResponse<WithDrawModel[]>> {
  return parsed(await http().get('/user/withdraws'), (data) => typesForlist(data, WithDrawModel.fromMap));
}
