import type { ChatMessage, SceneModel } from '../modle';

/** All stored messages of one conversation, newest first. */
export class HiveChatMessage {
  /** The conversation id, also the box key. */
  readonly sessionId: string;
  readonly messages: readonly ChatMessage[];
  /** Id of the newest message when the entry was last written; null for an empty list. */
  readonly maxMsgId: number | null;
  /** Oldest message id still inside the model's context, as the server last said. */
  readonly minMsgId: number | null;
  /** Always empty; kept because the stored form has the field. */
  readonly spareId: null;

  constructor(fields: {
    sessionId: string;
    messages: readonly ChatMessage[];
    maxMsgId?: number | null;
    minMsgId?: number | null;
  }) {
    this.sessionId = fields.sessionId;
    this.messages = Object.isFrozen(fields.messages) ? fields.messages : Object.freeze([...fields.messages]);
    this.maxMsgId = fields.maxMsgId ?? null;
    this.minMsgId = fields.minMsgId ?? null;
    this.spareId = null;
    Object.freeze(this);
  }

  copyWith(patch: { minMsgId: number | null | undefined }): HiveChatMessage {
    return new HiveChatMessage({ ...this, minMsgId: patch.minMsgId ?? null });
  }

  toString(): string {
    return `HiveChatMessage(sessionId: ${this.sessionId}, messages: ${this.messages.length}, maxMsgId: ${this.maxMsgId}, minMsgId: ${this.minMsgId}, spareId: null)`;
  }
}

/** The cached scene list of one library category. */
export class HiveSceneModel {
  /** The category id in decimal, also the box key. */
  readonly typeKey: string;
  readonly scenes: readonly SceneModel[];

  constructor(fields: { typeKey: string; scenes: readonly SceneModel[] }) {
    this.typeKey = fields.typeKey;
    this.scenes = Object.isFrozen(fields.scenes) ? fields.scenes : Object.freeze([...fields.scenes]);
    Object.freeze(this);
  }

  toString(): string {
    return `HiveSceneModel(typeKey: ${this.typeKey}, scenes: ${this.scenes.length})`;
  }
}
