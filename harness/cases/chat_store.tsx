/*
 * Shows the store's owner and sessions as a live list, and puts calls on `window` that change or
 * read the same store. Arguments arrive as plain maps and are turned into model objects before
 * they reach the store; `dump` goes the other way with `toMap`, so results can cross from the page
 * to the test. `mount` publishes the calls first, then opens the store if the address has an
 * `owner`, and renders the list last.
 */
import { createRoot } from 'react-dom/client';
import { chatHive, initChathive, useStoredSessions } from '../../src/chat_store';
import { ChatMessage, ChatSession } from '../../src/modle';

// The local chat store in the browser (OPFS through its worker). The page lists the stored
// conversations through the store's subscription; the test drives it through window.chatStoreCase.

function StoredSessions() {
  const { ownerKey, sessions } = useStoredSessions();
  return (
    <section>
      <h1>owner {ownerKey ?? '-'}</h1>
      <ul aria-label="stored sessions">
        {sessions.map((s) => (
          <li key={s.id}>{s.name}</li>
        ))}
      </ul>
    </section>
  );
}

const api = {
  /** Opens the store for an owner; "ok" or the error's name and text. */
  async open(owner: string): Promise<string> {
    // A failure is returned as text rather than thrown, so `mount` can compare it with "ok" and
    // show it.
    try {
      await initChathive(owner);
      return 'ok';
    } catch (e) {
      return `${(e as Error).name}: ${(e as Error).message}`;
    }
  },
  async switchOwner(owner: string): Promise<void> {
    await chatHive().switchOwner(owner);
  },
  async setSessions(maps: unknown[]): Promise<void> {
    await chatHive().setSessions(maps.map((m) => ChatSession.fromMap(m)));
  },
  async putSession(map: unknown): Promise<void> {
    await chatHive().putSession(ChatSession.fromMap(map));
  },
  async addMessage(sessionId: string, maps: unknown[]): Promise<void> {
    await chatHive().addMessage(
      sessionId,
      maps.map((m) => ChatMessage.fromMap(m)),
    );
  },
  async updateSessionMinMsgId(minMsgId: number | null, sessionId: string): Promise<void> {
    await chatHive().updateSessionMinMsgId(minMsgId, sessionId);
  },
  /** Writes the same conversation `times` times with a new name each time; the box compacts on the way. */
  async rewrite(map: Record<string, unknown>, times: number): Promise<{ size: number; compactions: number }> {
    const hive = chatHive();
    // Each write is awaited before the next. The name is built from the original map, so suffixes
    // don't pile up: "A" written 3 times ends as "A 3".
    for (let i = 1; i <= times; i++)
      await hive.putSession(ChatSession.fromMap({ ...map, name: `${map.name} ${i}` }));
    // Reaches a private field through a cast, so the compiler won't notice if `_sessionBox` is
    // renamed.
    const box = (hive as unknown as { _sessionBox: { stats(): { fileSize: number }; compactions: number } })
      ._sessionBox;
    return { size: box.stats().fileSize, compactions: box.compactions };
  },
  dump(sessionIds: string[]) {
    const hive = chatHive();
    return {
      owner: hive.ownerKey,
      sessions: hive.getSessions().map((s) => s.toMap()),
      casual: hive.getCasualChatSession()?.toMap() ?? null,
      messages: Object.fromEntries(
        sessionIds.map((id) => {
          // A session without a record gives null, distinct from a record whose list is empty.
          const r = hive.getMessageRecord(id);
          return [
            id,
            r ? { list: r.messages.map((m) => m.toMap()), maxMsgId: r.maxMsgId, minMsgId: r.minMsgId } : null,
          ];
        }),
      ),
    };
  },
};

declare global {
  interface Window {
    chatStoreCase: typeof api;
  }
}

export default async function mount(root: HTMLElement, params: URLSearchParams): Promise<void> {
  window.chatStoreCase = api;
  const owner = params.get('owner');
  if (owner) {
    const result = await api.open(owner);
    root.dataset.open = result;
    // After a failed open the error text stands in place of the list, while `window.chatStoreCase`
    // stays usable.
    if (result !== 'ok') {
      root.textContent = result;
      return;
    }
  }
  createRoot(root).render(<StoredSessions />);
}
