import { ChatSession, NORMAL_CHAT } from '../../../modle';

// The rules of the home list, kept apart from the screen so that they are tested without one.

/** The scenes shown as tiles: every stored record but the casual chat, by `sortKey` (ties keep key order). */
export function homeList(stored: readonly ChatSession[]): ChatSession[] {
  return stored.filter((s) => s.sessionType !== 'CASUAL_CHAT').sort((a, b) => a.sortKey - b.sortKey);
}

/** What the casual-chat button opens when the store holds no casual record. */
export function defaultCasualRecord(homeCount: number, userId: number): ChatSession {
  return new ChatSession({
    id: '0',
    icon: '💬',
    name: '随便聊聊',
    sessionType: NORMAL_CHAT,
    sortKey: homeCount,
    userId,
    isDelete: false,
    isNewSession: false,
    isShare: false,
    isCustomContext: true,
  });
}

/** The stored casual record detached from any scene, or the default one. */
export function casualChatRecord(
  stored: ChatSession | undefined,
  homeCount: number,
  userId: number,
): ChatSession {
  return stored ? stored.copyWith({ sceneId: null }) : defaultCasualRecord(homeCount, userId);
}

export const OWN_SCENE_LIMIT = 50;

/** Scenes the user made: every stored record without a scene id, the casual chat included. */
export function ownSceneCount(allStored: readonly ChatSession[]): number {
  return allStored.filter((s) => s.sceneId === null).length;
}

/** The body of POST "/sessions" for what the creation sheet returned. */
export function newSessionBody(record: ChatSession): {
  icon: string;
  name: string;
  customContext: string | undefined;
  modelType: string;
  isCustomContext: boolean;
} {
  return {
    icon: record.icon ?? '😈',
    name: record.name,
    customContext: record.customContext ?? undefined,
    modelType: record.modelType ?? '',
    isCustomContext: record.isCustomContext ?? true,
  };
}

/** The local record of a scene the server has just created under `id`. */
export function createdRecord(
  id: string,
  record: ChatSession,
  home: readonly ChatSession[],
  userId: number,
): ChatSession {
  const body = newSessionBody(record);
  const top = home.reduce((max, s) => Math.max(max, s.sortKey), Number.NEGATIVE_INFINITY);
  return new ChatSession({
    id,
    icon: body.icon,
    name: body.name,
    customContext: body.customContext,
    modelType: body.modelType,
    isCustomContext: body.isCustomContext,
    sessionType: NORMAL_CHAT,
    sortKey: home.length === 0 ? 0 : top + 1,
    userId,
    isDelete: false,
    isNewSession: false,
    isShare: false,
  });
}

/**
 * The records to write so that the tile at `from` lands at `to`. Keys are whole numbers and the
 * server hands them out without gaps, so the moved record alone can rarely be given a key between
 * its new neighbours: the list is numbered afresh in its new order and only changed records return.
 */
export function reorderedRecords(home: readonly ChatSession[], from: number, to: number): ChatSession[] {
  if (from === to || from < 0 || to < 0 || from >= home.length || to >= home.length) return [];
  const order = [...home];
  const [moved] = order.splice(from, 1);
  order.splice(to, 0, moved);
  const base = Math.min(...home.map((s) => s.sortKey));
  const changed: ChatSession[] = [];
  order.forEach((s, i) => {
    if (s.sortKey !== base + i) changed.push(s.copyWith({ sortKey: base + i }));
  });
  return changed;
}
