import { z } from 'zod/mini';
import { bool, decodeJsonText, int, opt, parseRecord, recordString, text } from './record_util';

const schema = z.object({
  customContext: opt(text()),
  icon: opt(text()),
  // Text on the wire; never turned into a number, so long ids stay exact.
  id: text(),
  isDelete: opt(bool()),
  isNewSession: bool(),
  name: text(),
  sceneId: opt(int()),
  sessionType: text(),
  sortKey: int(),
  userId: int(),
  welcome: opt(text()),
  isShare: opt(bool()),
  isCustomContext: opt(bool()),
  modelType: opt(text()),
});

export type ChatSessionMap = z.output<typeof schema>;

type Optional =
  'customContext' | 'icon' | 'isDelete' | 'sceneId' | 'welcome' | 'isShare' | 'isCustomContext' | 'modelType';
export type ChatSessionFields = Omit<ChatSessionMap, Optional> & Partial<Pick<ChatSessionMap, Optional>>;

/** The fields a copy may replace; `undefined` keeps a field, `null` empties an optional one. */
export type ChatSessionPatch = Partial<
  Pick<
    ChatSessionMap,
    | 'customContext'
    | 'icon'
    | 'id'
    | 'isCustomContext'
    | 'isDelete'
    | 'isShare'
    | 'modelType'
    | 'name'
    | 'sceneId'
    | 'sortKey'
    | 'welcome'
  >
>;

export const CASUAL_CHAT = 'CASUAL_CHAT';
export const NORMAL_CHAT = 'NORMAL_CHAT';

/** One conversation, a "scene" on screen. */
export class ChatSession {
  readonly customContext: string | null;
  readonly icon: string | null;
  readonly id: string;
  readonly isDelete: boolean | null;
  readonly isNewSession: boolean;
  readonly name: string;
  /** The library scene it was started from; null for conversations the user created. */
  readonly sceneId: number | null;
  /** "CASUAL_CHAT" for the one casual conversation, "NORMAL_CHAT" for all others. */
  readonly sessionType: string;
  readonly sortKey: number;
  readonly userId: number;
  readonly welcome: string | null;
  readonly isShare: boolean | null;
  readonly isCustomContext: boolean | null;
  /** A `ModelType` wire string. */
  readonly modelType: string | null;

  constructor(fields: ChatSessionFields) {
    this.customContext = fields.customContext ?? null;
    this.icon = fields.icon ?? null;
    this.id = fields.id;
    this.isDelete = fields.isDelete ?? null;
    this.isNewSession = fields.isNewSession;
    this.name = fields.name;
    this.sceneId = fields.sceneId ?? null;
    this.sessionType = fields.sessionType;
    this.sortKey = fields.sortKey;
    this.userId = fields.userId;
    this.welcome = fields.welcome ?? null;
    this.isShare = fields.isShare ?? null;
    this.isCustomContext = fields.isCustomContext ?? null;
    this.modelType = fields.modelType ?? null;
    Object.freeze(this);
  }

  static fromMap(json: unknown): ChatSession {
    return new ChatSession(parseRecord('ChatSession', schema, json));
  }

  static fromJson(source: string): ChatSession {
    return ChatSession.fromMap(decodeJsonText('ChatSession', source));
  }

  toMap(): ChatSessionMap {
    return {
      customContext: this.customContext,
      icon: this.icon,
      id: this.id,
      isDelete: this.isDelete,
      isNewSession: this.isNewSession,
      name: this.name,
      sceneId: this.sceneId,
      sessionType: this.sessionType,
      sortKey: this.sortKey,
      userId: this.userId,
      welcome: this.welcome,
      isShare: this.isShare,
      isCustomContext: this.isCustomContext,
      modelType: this.modelType,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * A copy with the given fields replaced; `isNewSession`, `sessionType` and `userId` always stay.
   * The scene id is kept unless given: callers that detach a copy from its scene pass `sceneId: null`.
   */
  copyWith(patch: ChatSessionPatch): ChatSession {
    const pick = <K extends keyof ChatSessionPatch>(key: K): ChatSessionMap[K] =>
      (patch[key] === undefined ? this[key] : patch[key]) as ChatSessionMap[K];
    return new ChatSession({
      customContext: pick('customContext'),
      icon: pick('icon'),
      id: pick('id'),
      isDelete: pick('isDelete'),
      isNewSession: this.isNewSession,
      name: pick('name'),
      sceneId: pick('sceneId'),
      sessionType: this.sessionType,
      sortKey: pick('sortKey'),
      userId: this.userId,
      welcome: pick('welcome'),
      isShare: pick('isShare'),
      isCustomContext: pick('isCustomContext'),
      modelType: pick('modelType'),
    });
  }

  toString(): string {
    return recordString('ChatSession', this.toMap());
  }
}
