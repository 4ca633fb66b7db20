/*
 * Holds one immutable row of two required texts and a `remark` that may be empty. Both ways in,
 * parsing and direct construction, end with `remark` as a string or null, never undefined.
 * `equals`, `hashCode` and the output methods rely on that single empty form.
 */
import { z } from 'zod/mini';
import { decodeJsonText, hashValues, opt, parseRecord, recordString, text } from './record_util';

const schema = z.object({ medalType: text(), createdAt: text(), remark: opt(text()) });

export type MedalListMap = z.output<typeof schema>;
/**
 * For direct construction, where `remark` may be left out as well as null; a parsed map has the
 * key already.
 */
export type MedalListFields = Omit<MedalListMap, 'remark'> & { remark?: string | null };

/** One medal earned. */
export class MedalList {
  readonly medalType: string;
  readonly createdAt: string;
  readonly remark: string | null;

  constructor(fields: MedalListFields) {
    this.medalType = fields.medalType;
    this.createdAt = fields.createdAt;
    // Without this, an omitted `remark` would stay undefined and `equals` would tell it apart from
    // a parsed null.
    this.remark = fields.remark ?? null;
    Object.freeze(this);
  }

  static fromMap(json: unknown): MedalList {
    return new MedalList(parseRecord('MedalList', schema, json));
  }

  static fromJson(source: string): MedalList {
    return MedalList.fromMap(decodeJsonText('MedalList', source));
  }

  toMap(): MedalListMap {
    return { medalType: this.medalType, createdAt: this.createdAt, remark: this.remark };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MedalList &&
      other.medalType === this.medalType &&
      other.createdAt === this.createdAt &&
      other.remark === this.remark
    );
  }

  get hashCode(): number {
    return hashValues(this.medalType, this.createdAt, this.remark);
  }

  toString(): string {
    return recordString('MedalList', this.toMap());
  }
}
