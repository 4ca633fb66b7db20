// For unit tests of screen state: the client's HTTP pipeline pointed at a reference server, with
// preferences in memory, and the toasts and debug lines it produces recorded.
import { startTestServer, type TestServer } from '../../server/test_support';
import { setDebugSink } from '../log/debug_log';
import { createMemoryPreferences, prefsInit, StorageUtils } from '../storage_utils';
import { postLoginOrRegister } from './api';
import { setBanDialogOpener } from './ban';
import { configureHttp } from './http_utils';
import { setToastPresenter } from './toast';

export interface ClientSession {
  srv: TestServer;
  toasts: string[];
  debug: string[];
  /** Signs `phone` in through the dev one-click stand-in; the token is stored as a login stores it. */
  signIn(phone: string): Promise<string>;
  signOut(): Promise<void>;
  close(): Promise<void>;
}

export async function startClientSession(baseUrl?: (srv: TestServer) => string): Promise<ClientSession> {
  const srv = await startTestServer();
  configureHttp({ baseUrl: baseUrl ? baseUrl(srv) : srv.apiBase });
  const prefs = createMemoryPreferences();
  await prefsInit(prefs);
  await StorageUtils.perInit(prefs);
  const toasts: string[] = [];
  const debug: string[] = [];
  setToastPresenter((text) => {
    toasts.push(text);
  });
  setDebugSink((line) => debug.push(line));
  setBanDialogOpener(async () => {});
  return {
    srv,
    toasts,
    debug,
    async signIn(phone) {
      const reply = await postLoginOrRegister('', '', `dev:${phone}`);
      if (!reply.success) throw new Error(`sign-in of ${phone} failed: ${reply.message}`);
      return reply.data.token;
    },
    signOut: () => StorageUtils.instance.removeToken(),
    async close() {
      setToastPresenter();
      setDebugSink();
      setBanDialogOpener();
      await srv.close();
    },
  };
}
