import { z } from 'zod';
import { numOrText } from './amounts';
import { opt, parseRecord, recordString, text } from './record_util';

const schema = z.object({
  amount: numOrText(),
  frozenAmount: numOrText(),
  aliPayAccount: opt(text()),
  realName: opt(text()),
  withdrawAmount: numOrText(0),
});

export type WithdrawStateMap = z.output<typeof schema>;

/** The data of GET "/user/withdraw": balances and the request still being handled, if any. */
export class WithdrawState {
  /** Withdrawable, yuan. */
  readonly amount: number;
  readonly frozenAmount: number;
  /** Details of the last request, to prefill the form. */
  readonly aliPayAccount: string | null;
  readonly realName: string | null;
  /** Amount of the request in progress; 0 when none is. */
  readonly withdrawAmount: number;

  constructor(fields: WithdrawStateMap) {
    this.amount = fields.amount;
    this.frozenAmount = fields.frozenAmount;
    this.aliPayAccount = fields.aliPayAccount;
    this.realName = fields.realName;
    this.withdrawAmount = fields.withdrawAmount;
    Object.freeze(this);
  }

  get inProgress(): boolean {
    return this.withdrawAmount > 0;
  }

  static fromMap(json: unknown): WithdrawState {
    return new WithdrawState(parseRecord('WithdrawState', schema, json));
  }

  toMap(): WithdrawStateMap {
    return {
      amount: this.amount,
      frozenAmount: this.frozenAmount,
      aliPayAccount: this.aliPayAccount,
      realName: this.realName,
      withdrawAmount: this.withdrawAmount,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  // The account and the real name are personal data and never go into debug text.
  toString(): string {
    return recordString('WithdrawState', {
      amount: this.amount,
      frozenAmount: this.frozenAmount,
      withdrawAmount: this.withdrawAmount,
    });
  }
}
