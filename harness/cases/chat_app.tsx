// The whole app with its real preference store (localStorage) and chat store (OPFS), as a signed-in
// user has them after the browser test primed the storage. It starts on the home screen, as the app
// does; `window.chatApp` opens a conversation the way a home tile does: the session becomes
// GlobalProvide's current one, then the chat route is pushed on top of the home page.
import { createRoot } from 'react-dom/client';
import { chatHive } from '../../src/chat_store';
import { setDebugSink } from '../../src/log/debug_log';
import { ChatMessage, ChatSession } from '../../src/modle';
import * as navigation from '../../src/navigation';
import { RoutePaths } from '../../src/pages/route_paths';
import { startUp } from '../../src/start_up';
import { useGlobalProvide } from '../../src/store/global_provide';

const api = {
  /** Opens the chat screen of a session as the home screen does. */
  open(map: unknown): void {
    useGlobalProvide.getState().setCurrentSession(ChatSession.fromMap(map));
    if (navigation.stackPaths().at(-1) !== RoutePaths.home) navigation.replace(RoutePaths.home);
    void navigation.push(RoutePaths.chat);
  },
  back(): void {
    navigation.pop();
  },
  /** Puts a session into the local session list (the home screen's tiles). */
  async putSession(map: unknown): Promise<void> {
    await chatHive().putSession(ChatSession.fromMap(map));
  },
  /** Replaces the stored messages of a session (newest first). */
  async putMessages(sessionId: string, maps: unknown[]): Promise<void> {
    await chatHive().putMessage(
      sessionId,
      maps.map((m) => ChatMessage.fromMap(m)),
    );
  },
  async updateSessionMinMsgId(sessionId: string, minMsgId: number | null): Promise<void> {
    await chatHive().updateSessionMinMsgId(minMsgId, sessionId);
  },
  /** Stores a session's list again as it is; the milliseconds the call held the thread (the median of `times`). */
  async timeRestore(sessionId: string, times: number): Promise<number> {
    const hive = chatHive();
    const list = hive.getMessagesForSession(sessionId) ?? [];
    const held: number[] = [];
    for (let i = 0; i < times; i++) {
      const start = performance.now();
      const written = hive.putMessage(sessionId, list);
      held.push(performance.now() - start);
      await written;
    }
    return held.sort((a, b) => a - b)[Math.floor(times / 2)];
  },
  stored(sessionId: string) {
    return (chatHive().getMessagesForSession(sessionId) ?? []).map((m) => m.toMap());
  },
  storedSessions() {
    return chatHive()
      .getSessions()
      .map((s) => s.toMap());
  },
  currentSession() {
    return useGlobalProvide.getState().currentSession?.toMap() ?? null;
  },
  stackPaths(): string[] {
    return navigation.stackPaths();
  },
};

declare global {
  interface Window {
    chatApp: typeof api;
  }
}

export default async function mount(root: HTMLElement, params: URLSearchParams): Promise<void> {
  // "quiet": no debug console, as in a release build (the benchmarks measure that one).
  if (params.has('quiet')) setDebugSink(() => {});
  await startUp();
  // The app reads where it starts when its module loads.
  window.history.replaceState(null, '', `${RoutePaths.home}${window.location.search}`);
  const { AppPage } = await import('../../src/AppPage');
  createRoot(root).render(<AppPage />);
  // Ready once the router is up and the home page is on the stack.
  await new Promise<void>((resolve) => {
    const wait = () => (navigation.stackPaths().length > 0 ? resolve() : requestAnimationFrame(wait));
    wait();
  });
  window.chatApp = api;
}
