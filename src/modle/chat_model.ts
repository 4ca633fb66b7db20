import { ChatShowType } from './enums';
import { recordString } from './record_util';

export interface ChatModelFields {
  isUser: boolean;
  content: string;
  isDone: boolean;
  type: ChatShowType;
  msgId?: number | null;
  isEvaluated?: boolean | null;
}

/** A row of the chat screen's message list; built on screen, never sent or stored. */
export class ChatModel {
  /** The row shows the user's own text. */
  readonly isUser: boolean;
  readonly content: string;
  /** False while an answer streams in. */
  readonly isDone: boolean;
  readonly type: ChatShowType;
  /** Server id of the message shown; null for notices. */
  readonly msgId: number | null;
  /** The message carries an evaluation other than "NORMAL". */
  readonly isEvaluated: boolean | null;

  constructor(fields: ChatModelFields) {
    this.isUser = fields.isUser;
    this.content = fields.content;
    this.isDone = fields.isDone;
    this.type = fields.type ?? ChatShowType.none;
    this.msgId = fields.msgId ?? null;
    this.isEvaluated = fields.isEvaluated ?? null;
    Object.freeze(this);
  }

  copyWith(patch: { type?: ChatShowType }): ChatModel {
    return new ChatModel({ ...this, type: patch.type ?? this.type });
  }

  toString(): string {
    return recordString('ChatModel', {
      isUser: this.isUser,
      content: this.content,
      isDone: this.isDone,
      type: this.type,
      msgId: this.msgId,
      isEvaluated: this.isEvaluated,
    });
  }
}
