import { showToast } from '../../dialogs/toast';
import { getCommitWithdraw, getSettingConfigs, getWithdrawState } from '../../http/api';
import { debugPrint } from '../../log/debug_log';
import { numberOf } from '../../modle';
import { amountFieldChange, canRequestWithdrawal } from './formats';
import { PageState } from './page_state';

export const DEFAULT_THRESHOLD = 50;

export interface WithdarwSnapshot {
  /** What the amount field shows. */
  readonly amountField: string;
  /** The amount kept after the capping rule. */
  readonly amountText: string;
  readonly aliPayAccount: string;
  readonly realName: string;
  /** Withdrawable, yuan; none until the state reply came. */
  readonly available: number | null;
  readonly frozen: number | null;
  /** A previous request is still being handled: the page shows only that. */
  readonly inProgress: boolean;
  readonly pendingAmount: number;
  /** Minimum balance, whole yuan. */
  readonly threshold: number;
  /** A request is on its way. */
  readonly submitting: boolean;
}

/** The withdrawal page. `close` leaves the page after a request went through. */
export class WithdarwPageState extends PageState<WithdarwSnapshot> {
  constructor(private readonly close: () => void) {
    super({
      amountField: '',
      amountText: '',
      aliPayAccount: '',
      realName: '',
      available: null,
      frozen: null,
      inProgress: true,
      pendingAmount: 0,
      threshold: DEFAULT_THRESHOLD,
      submitting: false,
    });
  }

  /**
   * The state, then the settings, one after the other. Only a state reply that says nothing is
   * pending leaves the in-progress view; both replies are shown together, so the form never shows
   * a threshold that is about to change.
   */
  async load(): Promise<void> {
    try {
      const reply = await getWithdrawState();
      if (!reply.success) return;
      const state = reply.data;
      const next: { -readonly [K in keyof WithdarwSnapshot]?: WithdarwSnapshot[K] } = {
        available: state.amount,
        frozen: state.frozenAmount,
        inProgress: state.inProgress,
        pendingAmount: state.inProgress ? state.withdrawAmount : 0,
      };
      if (state.aliPayAccount !== null) next.aliPayAccount = state.aliPayAccount;
      if (state.realName !== null) next.realName = state.realName;
      try {
        const settings = await getSettingConfigs();
        if (settings.success && settings.data.withdrawThreshold !== null) {
          next.threshold = settings.data.withdrawThreshold;
        }
      } finally {
        this.update(next);
      }
    } catch (e) {
      debugPrint('提现信息加载失败:', e instanceof Error ? e.message : String(e));
    }
  }

  /** The field's text after an edit; returns what the field must show (capped to the balance). */
  onAmountChanged(typed: string): string {
    const { available, amountText } = this.snapshot;
    const change = amountFieldChange(typed, available ?? 0, amountText);
    this.update({ amountField: change.field, amountText: change.amount });
    return change.field;
  }

  onAccountChanged(text: string): void {
    this.update({ aliPayAccount: text });
  }

  onNameChanged(text: string): void {
    this.update({ realName: text });
  }

  get canSubmit(): boolean {
    const s = this.snapshot;
    return (
      !s.submitting &&
      canRequestWithdrawal({
        amount: s.amountText,
        account: s.aliPayAccount,
        name: s.realName,
        available: s.available ?? 0,
        threshold: s.threshold,
      })
    );
  }

  /**
   * `toCommitWithdraw`. Sends the amount in the field; on success takes it off the balance, clears
   * the field, tells the user and closes the page. A failure keeps the page and its input (the
   * pipeline shows the server's message). One request at a time: a second tap while one is on
   * its way sends nothing, since each tap would be a request for money.
   */
  async toCommitWithdraw(): Promise<void> {
    const s = this.snapshot;
    if (s.submitting) return;
    const amount = numberOf(s.amountField);
    if (amount === undefined) return;
    this.update({ submitting: true });
    const reply = await getCommitWithdraw(amount, s.aliPayAccount, s.realName);
    if (this.isDisposed) return;
    if (!reply.success) {
      this.update({ submitting: false });
      return;
    }
    this.update({
      submitting: false,
      available: (this.snapshot.available ?? 0) - amount,
      amountField: '',
      amountText: '',
    });
    showToast('提交成功，请等待审核');
    this.close();
  }
}
