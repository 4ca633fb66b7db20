// A signed-in user of the reference server with a local chat store of their own, for the tests of the
// chat screen's state beyond the exchange: menus, guides, evaluations and sharing.
import { startTestServer, type TestServer } from '../../../server/test_support';
import { tempHive } from '../../chat_store/temp_hive';
import { setToastPresenter } from '../../dialogs/toast';
import { configureHttp } from '../../http/http_utils';
import { setDebugSink } from '../../log/debug_log';
import { Account, type ChatMessage, ChatSession, type Role } from '../../modle';
import {
  createMemoryPreferences,
  type PreferencesBackend,
  prefsInit,
  StorageUtils,
  setAccount,
} from '../../storage_utils';
import { useGlobalProvide } from '../../store/global_provide';
import { storedMessage } from './test_messages';

export interface Kit {
  srv: TestServer;
  /** What the preference store holds (raw stored text by key). */
  prefs: ReturnType<typeof createMemoryPreferences>;
  toasts: string[];
  close(): Promise<void>;
}

export interface User {
  phone: string;
  token: string;
  headers: Record<string, string>;
  account: Account;
}

const hive = tempHive('chat-screen-');

/** Writes that fail while `failing` is set: a preference store that cannot be written. */
function failableBackend(inner: PreferencesBackend): PreferencesBackend & { failing: boolean } {
  const backend = {
    failing: false,
    get: (key: string) => inner.get(key),
    set: async (key: string, value: string) => {
      if (backend.failing) throw new Error('preference store is read-only');
      await inner.set(key, value);
    },
    remove: (key: string) => inner.remove(key),
    keys: () => inner.keys(),
    clear: () => inner.clear(),
  };
  return backend;
}

export const prefsBackend = failableBackend(createMemoryPreferences());

export async function startKit(): Promise<Kit> {
  await prefsInit(prefsBackend);
  await StorageUtils.perInit(prefsBackend);
  const toasts: string[] = [];
  setToastPresenter((text) => {
    toasts.push(text);
  });
  setDebugSink(() => {});
  const srv = await startTestServer({ demo: { chunkSize: 64, delayMs: 0 } });
  configureHttp({ baseUrl: srv.apiBase });
  return {
    srv,
    prefs: prefsBackend as unknown as Kit['prefs'],
    toasts,
    async close() {
      setToastPresenter();
      setDebugSink();
      await srv.close();
      await hive.close();
    },
  };
}

let phoneSeq = 0;

/** A new user, signed in on this device (token stored unless `signedOut`), with an empty store. */
export async function signIn(kit: Kit, opts: { signedOut?: boolean } = {}): Promise<User> {
  const phone = `1391070${String(++phoneSeq).padStart(4, '0')}`;
  const { token, headers } = await kit.srv.login(phone);
  const account = Account.fromMap(await call({ headers }, kit, 'GET', '/user'));
  // The app sends the device headers it stored at start-up; the token belongs to that device.
  const { 'Content-Type': _, ...device } = kit.srv.deviceHeaders();
  await StorageUtils.instance.setDeviceInfo(device);
  if (!opts.signedOut) {
    await StorageUtils.instance.setToken(token);
    await setAccount(account);
  } else {
    await StorageUtils.instance.removeToken();
  }
  useGlobalProvide.getState().setUserInfo(account);
  await hive.open(String(account.id));
  return { phone, token, headers, account };
}

export async function call(
  user: Pick<User, 'headers'>,
  kit: Kit,
  method: string,
  path: string,
  body?: unknown,
  // biome-ignore lint/suspicious/noExplicitAny: replies of the reference server, read field by field in the tests
): Promise<any> {
  const reply = await fetch(kit.srv.apiBase + path, {
    method,
    headers: user.headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${method} ${path} → ${reply.status} ${text}`);
  return text === '' ? {} : JSON.parse(text);
}

export async function ownSession(
  kit: Kit,
  user: User,
  fields: Record<string, unknown> = {},
): Promise<ChatSession> {
  const { id } = await call(user, kit, 'POST', '/sessions', {
    name: '测试场景',
    icon: '🙂',
    isCustomContext: true,
    ...fields,
  });
  return ChatSession.fromMap(await call(user, kit, 'GET', `/sessions/${id}`));
}

export async function sceneSession(kit: Kit, user: User, sceneId = 1): Promise<ChatSession> {
  const { sessionId } = await call(user, kit, 'GET', `/scenes/${sceneId}/session`);
  return ChatSession.fromMap(await call(user, kit, 'GET', `/sessions/${sessionId}`));
}

/** A question asked from another device, its answer read to the end; the exchange id. */
export async function askElsewhere(
  kit: Kit,
  user: User,
  sessionId: string,
  prompt = '你好',
): Promise<string> {
  const reply = await fetch(`${kit.srv.apiBase}/sessions/${sessionId}/messages`, {
    method: 'POST',
    headers: user.headers,
    body: JSON.stringify({ prompt }),
  });
  await reply.text();
  return reply.headers.get('message-id') ?? '';
}

/** A message as the store keeps it. */
export function stored(
  id: number,
  role: Role,
  content: string,
  evaluationType: string | null = null,
): ChatMessage {
  return storedMessage(id, role, content, { tokenNum: 0, userId: 0, evaluationType });
}

/** The stored preference of the signed-in user, as the kind the app wrote. */
export async function userPref(user: User, suffix: string): Promise<unknown> {
  const raw = await prefsBackend.get(user.phone + suffix);
  return raw === null ? undefined : JSON.parse(raw);
}
