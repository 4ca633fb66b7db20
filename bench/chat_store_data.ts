import { HiveChatMessage } from '../src/chat_store/hive_models';
import type { BoxStore } from '../src/chat_store/store';
import { ChatMessage, Role } from '../src/modle';

// Data of the chat store benchmarks, the same on Node and in Chromium.

export const PUTS = 4000;

export function oneKbValue(): string {
  // Mixed Chinese and ASCII, the way answers look; 1 KB of UTF-8.
  let s = '';
  while (new TextEncoder().encode(s).length < 1024 - 24) s += '模型回答 answer ';
  return s;
}

// A messages box as the app grows it: conversations whose message lists are rewritten as they grow.
export async function writeTenMegabyteBox(store: BoxStore, name: string): Promise<number> {
  const box = await store.openBox(name, { log: () => {} });
  const lists = new Map<string, ChatMessage[]>();
  let id = 1;
  let c = 0;
  while (box.stats().fileSize < 10 * 1024 * 1024) {
    const sessionId = `17${String(c++ % 40).padStart(17, '0')}`;
    const list = lists.get(sessionId) ?? [];
    const answer = id % 2 === 0;
    list.unshift(
      new ChatMessage({
        content: answer
          ? `## 回答 ${id}\n\n${'这是模型给出的回答，带有 `code` 和列表。\n- 项目\n'.repeat(8)}`
          : `问题 ${id}：怎么写？`,
        createdAt: '2024-05-01 08:00:00',
        id,
        isAgainstRules: false,
        isDeleted: false,
        role: answer ? Role.assistant : Role.user,
        sessionId,
        tokenNum: answer ? 321 : null,
        updatedAt: '2024-05-01 08:00:00',
        userId: 57,
        evaluationType: answer ? 'NORMAL' : null,
      }),
    );
    lists.set(sessionId, list);
    await box.put(sessionId, new HiveChatMessage({ sessionId, messages: list, maxMsgId: id, minMsgId: 1 }));
    id++;
  }
  const size = box.stats().fileSize;
  await box.close();
  return size;
}
