/*
 * Holds a user record as an immutable object. Untyped input goes through the schema in
 * `parseRecord` before the constructor runs, and JSON text is decoded first and then takes the
 * same path. On the way out, the JSON and the debug text are both built from the one plain map, so
 * a new field has to be added to the schema, the constructor and that map.
 */
import { z } from 'zod/mini';
import { decodeJsonText, int, parseRecord, recordString, text } from './record_util';

const schema = z.object({
  avatar: text(),
  id: int(),
  integral: int(),
  invitationCode: text(),
  nick: text(),
  phone: text(),
});

export type AccountMap = z.output<typeof schema>;

/** The signed-in user. The empty account (id 0, phone "") means signed out. */
export class Account {
  readonly avatar: string;
  /** Its decimal text is the owner key of the local chat store. */
  readonly id: number;
  readonly integral: number;
  readonly invitationCode: string;
  readonly nick: string;
  readonly phone: string;

  constructor(fields: AccountMap) {
    this.avatar = fields.avatar;
    this.id = fields.id;
    this.integral = fields.integral;
    this.invitationCode = fields.invitationCode;
    this.nick = fields.nick;
    this.phone = fields.phone;
    Object.freeze(this);
  }

  /**
   * Makes a new object on each call, so test for it by its id, not with `===`.
   */
  static empty(): Account {
    return new Account({ avatar: '', id: 0, integral: 0, invitationCode: '', nick: '', phone: '' });
  }

  static fromMap(json: unknown): Account {
    return new Account(parseRecord('Account', schema, json));
  }

  static fromJson(source: string): Account {
    return Account.fromMap(decodeJsonText('Account', source));
  }

  toMap(): AccountMap {
    return {
      avatar: this.avatar,
      id: this.id,
      integral: this.integral,
      invitationCode: this.invitationCode,
      nick: this.nick,
      phone: this.phone,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * `??` keeps the old value for undefined, while an empty string replaces it: `{ nick: '' }`
   * clears the nick and keeps the avatar.
   */
  copyWith(patch: { avatar?: string; nick?: string }): Account {
    return new Account({
      ...this.toMap(),
      avatar: patch.avatar ?? this.avatar,
      nick: patch.nick ?? this.nick,
    });
  }

  toString(): string {
    return recordString('UserInfo', this.toMap());
  }
}
