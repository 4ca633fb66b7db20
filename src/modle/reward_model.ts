/*
 * Holds one immutable row with three required texts and three fields that may be null. Parsed
 * input and direct construction meet in the constructor, which reduces every empty form to null,
 * so comparison, hashing and output see one shape. The static `fromMap` also serves as the element
 * parser for whole lists of rewards.
 */
import { z } from 'zod/mini';
import { decodeJsonText, hashValues, num, opt, parseRecord, recordString, text } from './record_util';

const schema = z.object({
  avatar: text(),
  nick: text(),
  createdAt: text(),
  type: opt(text()),
  amount: opt(num()),
  state: opt(text()),
});

export type RewardModelMap = z.output<typeof schema>;
type Optional = 'type' | 'amount' | 'state';
/**
 * The optional keys may be omitted here, yet `toMap` always writes all six, with null for the
 * empty ones.
 */
export type RewardModelFields = Omit<RewardModelMap, Optional> & Partial<Pick<RewardModelMap, Optional>>;

/** One reward entry. */
export class RewardModel {
  readonly avatar: string;
  readonly nick: string;
  readonly createdAt: string;
  readonly type: string | null;
  readonly amount: number | null;
  readonly state: string | null;

  constructor(fields: RewardModelFields) {
    this.avatar = fields.avatar;
    this.nick = fields.nick;
    this.createdAt = fields.createdAt;
    this.type = fields.type ?? null;
    // `??` replaces only null and undefined, so an amount of 0 stays 0; `||` would turn it into
    // null.
    this.amount = fields.amount ?? null;
    this.state = fields.state ?? null;
    Object.freeze(this);
  }

  static fromMap(json: unknown): RewardModel {
    return new RewardModel(parseRecord('RewardModel', schema, json));
  }

  static fromJson(source: string): RewardModel {
    return RewardModel.fromMap(decodeJsonText('RewardModel', source));
  }

  toMap(): RewardModelMap {
    return {
      avatar: this.avatar,
      nick: this.nick,
      createdAt: this.createdAt,
      type: this.type,
      amount: this.amount,
      state: this.state,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Strict comparison suits these fields because they are strings, numbers or null. A field added
   * to the record belongs both here and in `hashCode`.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RewardModel &&
      other.avatar === this.avatar &&
      other.nick === this.nick &&
      other.createdAt === this.createdAt &&
      other.type === this.type &&
      other.amount === this.amount &&
      other.state === this.state
    );
  }

  get hashCode(): number {
    return hashValues(this.avatar, this.nick, this.createdAt, this.type, this.amount, this.state);
  }

  toString(): string {
    return recordString('RewardModel', this.toMap());
  }
}
