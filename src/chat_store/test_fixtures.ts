// Records for the chat store's tests.
import { ChatMessage, ChatSession, Role, SceneModel } from '../modle';

/**
 * The id picks the nullable fields: odd ids get a token count, multiples of 3 an evaluation. Ids 1
 * to 6 thus cover all four combinations, with 6 having only the evaluation.
 */
export const message = (id: number, role: Role = Role.user, content = `消息 ${id}`) =>
  new ChatMessage({
    content,
    createdAt: '2024-05-01 08:00:00',
    id,
    isAgainstRules: false,
    isDeleted: false,
    role,
    sessionId: 's1',
    tokenNum: id % 2 ? 12 : null,
    updatedAt: '2024-05-01 08:00:01',
    userId: 57,
    evaluationType: id % 3 ? null : 'NORMAL',
  });

export const scene = new SceneModel({
  createdAt: '2024-01-01 00:00:00',
  icon: '🤖',
  id: 9,
  isDeleted: false,
  name: '写作助手',
  typeId: 3,
  prompt: null,
  welcome: '你好',
  sessionId: 'abc',
  modelType: 'T3_16K',
});

/**
 * The id is above 2^53, so it would lose digits as a number; the string keeps it exact.
 */
export const session = new ChatSession({
  customContext: '你是一名律师',
  icon: '⚖️',
  id: '1790000000000000001',
  modelType: 'X1_8K',
  isDelete: null,
  isNewSession: false,
  name: '法律咨询',
  sceneId: 12,
  sessionType: 'NORMAL_CHAT',
  sortKey: 3,
  userId: 57,
  welcome: null,
  isShare: true,
  isCustomContext: false,
});

/**
 * Sets only some of the fields, unlike `session`, so lists can be built that differ in id and sort
 * key.
 */
export const conversation = (id: string, sortKey: number, sessionType = 'NORMAL_CHAT') =>
  new ChatSession({
    id,
    name: `会话 ${id}`,
    isNewSession: false,
    sessionType,
    sortKey,
    userId: 57,
  });

export const sceneOf = (id: number, typeId = 3, sessionId: string | null = null) =>
  new SceneModel({
    createdAt: '2024-01-01 00:00:00',
    id,
    isDeleted: false,
    typeId,
    name: `场景 ${id}`,
    sessionId,
  });
