import { HiveChatMessage } from '../src/chat_store/hive_models';
import type { BoxStore } from '../src/chat_store/store';
import { ChatMessage, ChatSession, Role } from '../src/modle';

// Data of the chat store benchmarks, the same on Node and in Chromium.

export function oneKbValue(): string {
  // Mixed Chinese and ASCII, the way answers look; 1 KB of UTF-8.
  let s = '';
  while (new TextEncoder().encode(s).length < 1024 - 24) s += '模型回答 answer ';
  return s;
}

// Server time text of `seconds` after the start of the data.
function timeText(seconds: number): string {
  return new Date(Date.UTC(2024, 4, 1) + seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * A question (odd ids) or an answer (even ids) as the server sends them: every message has its own
 * time, and an answer is updated a few seconds after it was created.
 */
export function benchMessage(id: number, sessionId: string, content?: string): ChatMessage {
  const answer = id % 2 === 0;
  const created = timeText(id * 37);
  return new ChatMessage({
    content:
      content ??
      (answer
        ? `## 回答 ${id}\n\n${'这是模型给出的回答，带有 `code` 和列表。\n- 项目\n'.repeat(8)}`
        : `问题 ${id}：怎么写？`),
    createdAt: created,
    id,
    isAgainstRules: false,
    isDeleted: false,
    role: answer ? Role.assistant : Role.user,
    sessionId,
    tokenNum: answer ? 321 : null,
    updatedAt: answer ? timeText(id * 37 + 9) : created,
    userId: 57,
    evaluationType: answer ? 'NORMAL' : null,
  });
}

/** One answer of about `bytes` bytes of UTF-8. */
export function longAnswer(id: number, sessionId: string, bytes: number): ChatMessage {
  const line = '这是一段很长的回答，其中有代码 `const x = 1;` 和说明。\n';
  return benchMessage(id, sessionId, line.repeat(Math.ceil(bytes / new TextEncoder().encode(line).length)));
}

export function benchSession(i: number): ChatSession {
  return new ChatSession({
    customContext: i % 3 === 0 ? '你是一名经验丰富的律师，请用简明的语言回答用户的法律问题。' : null,
    icon: '⚖️',
    id: `17900000000000${String(i).padStart(5, '0')}`,
    modelType: 'T3_16K',
    isDelete: null,
    isNewSession: false,
    name: `法律咨询 ${i}`,
    sceneId: 100 + i,
    sessionType: 'NORMAL_CHAT',
    sortKey: i,
    userId: 57,
    welcome: '你好，有什么可以帮你？',
    isShare: false,
    isCustomContext: i % 3 === 0,
  });
}

// A messages box as the app grows it: conversations whose message lists are rewritten as they grow.
export async function writeTenMegabyteBox(store: BoxStore, name: string): Promise<number> {
  const box = await store.openBox(name, { log: () => {} });
  const lists = new Map<string, ChatMessage[]>();
  let id = 1;
  let c = 0;
  while (box.stats().fileSize < 10 * 1024 * 1024) {
    const sessionId = `17${String(c++ % 40).padStart(17, '0')}`;
    const list = [benchMessage(id, sessionId), ...(lists.get(sessionId) ?? [])];
    lists.set(sessionId, list);
    await box.put(sessionId, new HiveChatMessage({ sessionId, messages: list, maxMsgId: id, minMsgId: 1 }));
    id++;
  }
  const size = box.stats().fileSize;
  await box.close();
  return size;
}
