/*
 * Holds one immutable row of a whole-number id and two texts, all required. JSON is checked on the
 * way in through `fromMap`, and `toMap` supplies both the JSON and the debug text on the way out.
 */
import { z } from 'zod/mini';
import { decodeJsonText, int, parseRecord, recordString, text } from './record_util';

/**
 * The id must be a whole number within the range JavaScript keeps exactly; "3" and 3.5 are both
 * refused.
 */
const schema = z.object({ createdAt: text(), id: int(), name: text() });

export type SceneTypeMap = z.output<typeof schema>;

/** A category of the scene library. */
export class SceneType {
  readonly createdAt: string;
  readonly id: number;
  readonly name: string;

  constructor(fields: SceneTypeMap) {
    this.createdAt = fields.createdAt;
    this.id = fields.id;
    this.name = fields.name;
    Object.freeze(this);
  }

  static fromMap(json: unknown): SceneType {
    return new SceneType(parseRecord('SceneType', schema, json));
  }

  static fromJson(source: string): SceneType {
    return SceneType.fromMap(decodeJsonText('SceneType', source));
  }

  toMap(): SceneTypeMap {
    return { createdAt: this.createdAt, id: this.id, name: this.name };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return recordString('SceneType', this.toMap());
  }
}
