/*
 * Holds one immutable row with five required fields and two that may be null. JSON text is
 * decoded, checked against the schema and passed to the constructor, which turns omitted optionals
 * into null. Equality, hash, JSON and debug text all work on those normalised fields.
 */
import { z } from 'zod/mini';
import { decodeJsonText, hashValues, int, num, opt, parseRecord, recordString, text } from './record_util';

/**
 * `id` must be a whole number, while `amount` may have a fraction; neither accepts a number
 * written as text.
 */
const schema = z.object({
  id: int(),
  aliPayAccount: text(),
  amount: num(),
  state: text(),
  createdAt: text(),
  remark: opt(text()),
  updatedAt: opt(text()),
});

export type WithDrawModelMap = z.output<typeof schema>;
/**
 * Both optionals may be absent, null or a string for direct construction.
 */
export type WithDrawModelFields = Omit<WithDrawModelMap, 'remark' | 'updatedAt'> & {
  remark?: string | null;
  updatedAt?: string | null;
};

/** One withdrawal request. */
export class WithDrawModel {
  readonly id: number;
  readonly aliPayAccount: string;
  readonly amount: number;
  readonly state: string;
  readonly createdAt: string;
  readonly remark: string | null;
  readonly updatedAt: string | null;

  constructor(fields: WithDrawModelFields) {
    this.id = fields.id;
    this.aliPayAccount = fields.aliPayAccount;
    this.amount = fields.amount;
    this.state = fields.state;
    this.createdAt = fields.createdAt;
    this.remark = fields.remark ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    Object.freeze(this);
  }

  static fromMap(json: unknown): WithDrawModel {
    return new WithDrawModel(parseRecord('WithDrawModel', schema, json));
  }

  static fromJson(source: string): WithDrawModel {
    return WithDrawModel.fromMap(decodeJsonText('WithDrawModel', source));
  }

  toMap(): WithDrawModelMap {
    return {
      id: this.id,
      aliPayAccount: this.aliPayAccount,
      amount: this.amount,
      state: this.state,
      createdAt: this.createdAt,
      remark: this.remark,
      updatedAt: this.updatedAt,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Compares all seven fields, so the same request with a later `updatedAt` or another `state` is
   * not equal to its earlier copy.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof WithDrawModel &&
      other.id === this.id &&
      other.aliPayAccount === this.aliPayAccount &&
      other.amount === this.amount &&
      other.state === this.state &&
      other.createdAt === this.createdAt &&
      other.remark === this.remark &&
      other.updatedAt === this.updatedAt
    );
  }

  /**
   * Covers the fields `equals` compares, so equal records hash alike. The order matters, as each
   * step multiplies by 31: for id 5 the first step is 17 * 31 + 53 = 580, where 53 is the
   * character code of "5".
   */
  get hashCode(): number {
    return hashValues(
      this.id,
      this.aliPayAccount,
      this.amount,
      this.state,
      this.createdAt,
      this.remark,
      this.updatedAt,
    );
  }

  toString(): string {
    return recordString('WithDrawModel', this.toMap());
  }
}
