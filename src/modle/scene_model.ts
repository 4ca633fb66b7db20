/*
 * Holds one immutable scene with four required fields and six that may be null. Input is checked
 * by the schema and normalised by the constructor; `toMap` is the base for JSON, debug text and
 * `copyWith`, so a field missing there would be lost from all three. A changed scene is always a
 * new instance.
 */
import { z } from 'zod/mini';
import { bool, decodeJsonText, int, opt, parseRecord, recordString, text } from './record_util';

/**
 * Zod drops keys that are not listed here without an error, so a new field has to be added to the
 * schema, the class, the constructor and `toMap` before it shows up.
 */
const schema = z.object({
  createdAt: text(),
  icon: opt(text()),
  id: int(),
  isDeleted: bool(),
  name: opt(text()),
  typeId: int(),
  prompt: opt(text()),
  welcome: opt(text()),
  sessionId: opt(text()),
  modelType: opt(text()),
});

export type SceneModelMap = z.output<typeof schema>;
type Optional = 'icon' | 'name' | 'prompt' | 'welcome' | 'sessionId' | 'modelType';
/**
 * Parsed maps fit this type as well, since null is allowed wherever a key may be left out.
 */
export type SceneModelFields = Omit<SceneModelMap, Optional> & Partial<Pick<SceneModelMap, Optional>>;

/** One entry of the scene library. */
export class SceneModel {
  readonly createdAt: string;
  readonly icon: string | null;
  readonly id: number;
  /** Withdrawn from the library. */
  readonly isDeleted: boolean;
  readonly name: string | null;
  /** The `SceneType` it belongs to. */
  readonly typeId: number;
  readonly prompt: string | null;
  readonly welcome: string | null;
  /** The user's conversation opened from this scene, if any. */
  readonly sessionId: string | null;
  readonly modelType: string | null;

  constructor(fields: SceneModelFields) {
    this.createdAt = fields.createdAt;
    this.icon = fields.icon ?? null;
    this.id = fields.id;
    this.isDeleted = fields.isDeleted;
    this.name = fields.name ?? null;
    this.typeId = fields.typeId;
    this.prompt = fields.prompt ?? null;
    this.welcome = fields.welcome ?? null;
    this.sessionId = fields.sessionId ?? null;
    this.modelType = fields.modelType ?? null;
    Object.freeze(this);
  }

  static fromMap(json: unknown): SceneModel {
    return new SceneModel(parseRecord('SceneModel', schema, json));
  }

  static fromJson(source: string): SceneModel {
    return SceneModel.fromMap(decodeJsonText('SceneModel', source));
  }

  toMap(): SceneModelMap {
    return {
      createdAt: this.createdAt,
      icon: this.icon,
      id: this.id,
      isDeleted: this.isDeleted,
      name: this.name,
      typeId: this.typeId,
      prompt: this.prompt,
      welcome: this.welcome,
      sessionId: this.sessionId,
      modelType: this.modelType,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Replaces the conversation id; given none, the old one stays. */
  copyWith(patch: { sessionId?: string | null }): SceneModel {
    // Null counts as not given here: with an old id of "x", both `{}` and a null `sessionId` keep
    // "x". The spread carries the other fields over unchanged.
    return new SceneModel({ ...this.toMap(), sessionId: patch.sessionId ?? this.sessionId });
  }

  /**
   * Labelled `Scene`, while parse errors say `SceneModel`; the tests expect both.
   */
  toString(): string {
    return recordString('Scene', this.toMap());
  }
}
