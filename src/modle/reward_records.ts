/*
 * Combines two amounts with a list of reward entries, parsed in two stages. The schema first
 * checks the outer object and leaves the list elements untouched; each element then goes through
 * `RewardModel.fromMap`, and one failure rejects the whole reply.
 */
import { z } from 'zod';
import { numOrText } from './amounts';
import { listFromMap, parseRecord, recordString } from './record_util';
import { RewardModel } from './reward_model';

const schema = z.object({
  amount: numOrText(),
  frozenAmount: numOrText(),
  list: z.array(z.unknown(), { error: 'required, expected a list' }),
});

/** The data of GET "/invitation-rewards": the balance in yuan and the reward entries. */
export class RewardRecords {
  /** Withdrawable now. */
  readonly amount: number;
  /** Still frozen (refunds are possible). */
  readonly frozenAmount: number;
  readonly list: readonly RewardModel[];

  constructor(fields: { amount: number; frozenAmount: number; list: readonly RewardModel[] }) {
    this.amount = fields.amount;
    this.frozenAmount = fields.frozenAmount;
    // Keeps the caller's array, not a copy. The freeze below is shallow and does not cover its
    // contents, so the array should not be changed afterwards.
    this.list = fields.list;
    Object.freeze(this);
  }

  static fromMap(json: unknown): RewardRecords {
    const map = parseRecord('RewardRecords', schema, json);
    // A text amount in the third entry is reported as `RewardModel[2].amount`, without the outer
    // record's name.
    return new RewardRecords({
      amount: map.amount,
      frozenAmount: map.frozenAmount,
      list: listFromMap(map.list, RewardModel.fromMap),
    });
  }

  toMap(): { amount: number; frozenAmount: number; list: ReturnType<RewardModel['toMap']>[] } {
    return { amount: this.amount, frozenAmount: this.frozenAmount, list: this.list.map((r) => r.toMap()) };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Prints the number of entries, not the entries: two rewards give `list: [2]`.
   */
  toString(): string {
    return recordString('RewardRecords', {
      amount: this.amount,
      frozenAmount: this.frozenAmount,
      list: `[${this.list.length}]`,
    });
  }
}
