/*
 * Models a chat message as a frozen record with two forms of its role: the server's text in maps
 * and JSON, and a `Role` singleton inside the object. Parsing turns the text into the singleton
 * and `toMap` turns it back, so 'CLEAN' becomes `Role.clean` and then 'CLEAN' again. Copies are
 * built through the constructor, which needs the singleton form.
 */
import { z } from 'zod/mini';
import { Role } from './enums';
import { bool, decodeJsonText, int, opt, parseRecord, recordString, text, wire } from './record_util';

const schema = z.object({
  content: text(),
  createdAt: text(),
  id: int(),
  isAgainstRules: bool(),
  isDeleted: bool(),
  role: z.pipe(
    wire(Role.wires),
    z.transform((w: Role['wire']) => Role.fromWire(w)),
  ),
  sessionId: text(),
  tokenNum: opt(int()),
  updatedAt: text(),
  userId: opt(int()),
  evaluationType: opt(text()),
});

/**
 * Constructor input: the three optional fields may be left out or null here, and the constructor
 * stores null for both, so readers never meet undefined.
 */
export type ChatMessageFields = Omit<z.output<typeof schema>, 'tokenNum' | 'userId' | 'evaluationType'> & {
  tokenNum?: number | null;
  userId?: number | null;
  evaluationType?: string | null;
};

/**
 * Same shape as the parsed record, except that the role is its wire text, which lets the map go
 * back through `fromMap`.
 */
export type ChatMessageMap = Omit<z.output<typeof schema>, 'role'> & { role: Role['wire'] };

/** One message of a conversation. */
export class ChatMessage {
  /** Text; markdown for answers. */
  readonly content: string;
  readonly createdAt: string;
  /** Ids grow with time within a conversation. */
  readonly id: number;
  readonly isAgainstRules: boolean;
  readonly isDeleted: boolean;
  readonly role: Role;
  readonly sessionId: string;
  readonly tokenNum: number | null;
  readonly updatedAt: string;
  readonly userId: number | null;
  /** "NORMAL" or a bad-evaluation type code. */
  readonly evaluationType: string | null;

  constructor(fields: ChatMessageFields) {
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    this.id = fields.id;
    this.isAgainstRules = fields.isAgainstRules;
    this.isDeleted = fields.isDeleted;
    this.role = fields.role;
    this.sessionId = fields.sessionId;
    this.tokenNum = fields.tokenNum ?? null;
    this.updatedAt = fields.updatedAt;
    this.userId = fields.userId ?? null;
    this.evaluationType = fields.evaluationType ?? null;
    Object.freeze(this);
  }

  static fromMap(json: unknown): ChatMessage {
    return new ChatMessage(parseRecord('ChatMessage', schema, json));
  }

  static fromJson(source: string): ChatMessage {
    return ChatMessage.fromMap(decodeJsonText('ChatMessage', source));
  }

  toMap(): ChatMessageMap {
    return {
      content: this.content,
      createdAt: this.createdAt,
      id: this.id,
      isAgainstRules: this.isAgainstRules,
      isDeleted: this.isDeleted,
      role: this.role.wire,
      sessionId: this.sessionId,
      tokenNum: this.tokenNum,
      updatedAt: this.updatedAt,
      userId: this.userId,
      evaluationType: this.evaluationType,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** `undefined` keeps a field; `evaluationType: null` removes the evaluation. */
  copyWith(patch: {
    content?: string;
    evaluationType?: string | null;
    id?: number;
    role?: Role;
  }): ChatMessage {
    // `evaluationType` is compared with undefined because `??` would treat null as "keep", and an
    // evaluation could then never be removed. For the other fields null and undefined both keep
    // the old value.
    return new ChatMessage({
      ...this.fields(),
      content: patch.content ?? this.content,
      evaluationType: patch.evaluationType === undefined ? this.evaluationType : patch.evaluationType,
      id: patch.id ?? this.id,
      role: patch.role ?? this.role,
    });
  }

  /**
   * `toMap` gives the role as text, so the singleton is put back over it; without that, a copy
   * would hold a string and `===` checks against `Role` members would fail.
   */
  private fields(): ChatMessageFields {
    return { ...this.toMap(), role: this.role };
  }

  toString(): string {
    return recordString('ChatMessage', { ...this.toMap(), role: this.role });
  }
}
