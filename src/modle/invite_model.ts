/*
 * Holds one immutable row of four text fields. JSON text passes through `fromJson`, `fromMap` and
 * the schema before it reaches the constructor, so a parsed instance has four real strings.
 * `toMap` leads back out and feeds both `toJson` and `toString`. Instances compare by value
 * through `equals` and `hashCode`.
 */
import { z } from 'zod/mini';
import { decodeJsonText, hashValues, parseRecord, recordString, text } from './record_util';

/**
 * No field is optional: a missing key or null fails the parse, and a numeric `timestamp` is
 * refused, not converted.
 */
const schema = z.object({ avatar: text(), nick: text(), phone: text(), timestamp: text() });

export type InviteModelMap = z.output<typeof schema>;

/** A user who registered with the user's invitation code. */
export class InviteModel {
  readonly avatar: string;
  readonly nick: string;
  readonly phone: string;
  readonly timestamp: string;

  constructor(fields: InviteModelMap) {
    this.avatar = fields.avatar;
    this.nick = fields.nick;
    this.phone = fields.phone;
    this.timestamp = fields.timestamp;
    Object.freeze(this);
  }

  /**
   * Names the class instead of using `this`, so the bare function can be handed over as a parser.
   */
  static fromMap(json: unknown): InviteModel {
    return new InviteModel(parseRecord('InviteModel', schema, json));
  }

  static fromJson(source: string): InviteModel {
    return InviteModel.fromMap(decodeJsonText('InviteModel', source));
  }

  toMap(): InviteModelMap {
    return { avatar: this.avatar, nick: this.nick, phone: this.phone, timestamp: this.timestamp };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    return (
      other instanceof InviteModel &&
      other.avatar === this.avatar &&
      other.nick === this.nick &&
      other.phone === this.phone &&
      other.timestamp === this.timestamp
    );
  }

  get hashCode(): number {
    return hashValues(this.avatar, this.nick, this.phone, this.timestamp);
  }

  toString(): string {
    return recordString('InviteModel', this.toMap());
  }
}
