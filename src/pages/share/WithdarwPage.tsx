/*
 * Shows either the withdrawal form or the request still pending, chosen by the snapshot's
 * `inProgress`, which starts true, so the form appears only after a state reply says that nothing
 * is pending. Edits go to the state object, and its snapshot comes back as the fields' `value`.
 * The amount takes a longer path: the formatter first, then the state's cap, then a write into the
 * input when the cap changed the text. A successful submit leaves the page through the callback
 * given to the state object.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { assetUrl } from '../../assets';
import { IonInput } from '../../comp/lazy_ionic/input';
import { pop, push } from '../../navigation';
import { applyInputFormatter, NumberDecimalFormatter } from '../../utils';
import { RoutePaths } from '../route_paths';
import { yuan } from './formats';
import { RecordsPage } from './RecordParts';
import { usePageState } from './use_page_state';
import { WithdarwPageState } from './WithdarwPageState';
import './share.css';

/**
 * A null or absent value becomes "", the form in which `canRequestWithdrawal` recognises an empty
 * field.
 */
const textOf = (e: CustomEvent<{ value?: string | null }>) => String(e.detail.value ?? '');

/** A withdrawal of reward money to an Alipay account, or the request still being handled. */
export default function WithdarwPage(): ReactNode {
  const [state, s] = usePageState(() => new WithdarwPageState(() => pop()));
  const amountInput = useRef<HTMLIonInputElement>(null);
  const showForm = !s.inProgress;

  // Keyed on `showForm` because the amount field is not in the tree on the first render.
  // Keystrokes leave `showForm` unchanged, so they don't pull the focus back from the payee
  // fields.
  useEffect(() => {
    if (!showForm) return;
    // The native field exists once the Ionic element has rendered; getInputElement waits for it.
    void amountInput.current?.getInputElement().then((native) => native.focus());
  }, [showForm]);

  const onAmountInput = async (e: CustomEvent<{ value?: string | null }>) => {
    const input = e.target as HTMLIonInputElement;
    // Reads `state.snapshot` when the event arrives, not the `s` captured by the last render.
    const kept = await applyInputFormatter(NumberDecimalFormatter, input, state.snapshot.amountField);
    const field = state.onAmountChanged(kept);
    // Needed when the cap repeats itself: with 80.5 available and "80.5" shown, typing "80.59"
    // gives "80.5" again. The snapshot's field is then the same as before, so the `value` prop
    // carries no change that would correct the input.
    if (field !== kept) {
      const native = await input.getInputElement();
      native.value = field;
      input.value = field;
    }
  };

  return (
    <RecordsPage
      title="提现"
      action={{ label: '提现记录', onClick: () => void push(RoutePaths.withdarwRecode) }}
    >
      {showForm ? (
        <div className="withdraw-form">
          <div className="withdraw-card">
            <div className="withdraw-balance">
              可提现：￥{yuan(s.available ?? 0)}
              {(s.frozen ?? 0) > 0 ? `      冻结中：￥${yuan(s.frozen ?? 0)}` : ''}
            </div>
            <div className="withdraw-amount-row">
              <span className="withdraw-currency">￥</span>
              <IonInput
                ref={amountInput}
                className="withdraw-amount"
                aria-label="提现金额"
                inputmode="decimal"
                value={s.amountField}
                onIonInput={(e) => void onAmountInput(e)}
              />
            </div>
            <div className="withdraw-divider" />
            <div className="withdraw-note">余额必须大于{s.threshold}元才可提现</div>
          </div>
          <div className="withdraw-card withdraw-payee">
            <IonInput
              className="withdraw-field"
              aria-label="支付宝账号"
              placeholder="请输入支付宝账号"
              inputmode="email"
              value={s.aliPayAccount}
              onIonInput={(e) => state.onAccountChanged(textOf(e))}
            />
            <div className="withdraw-divider" />
            <IonInput
              className="withdraw-field"
              aria-label="真实姓名"
              placeholder="请输入真实姓名"
              inputmode="email"
              value={s.realName}
              onIonInput={(e) => state.onNameChanged(textOf(e))}
            />
          </div>
          <button
            type="button"
            className="pill-button withdraw-submit"
            disabled={!state.canSubmit}
            onClick={() => void state.toCommitWithdraw()}
          >
            申请提现
          </button>
        </div>
      ) : (
        <div className="withdraw-pending">
          <img src={assetUrl('assets/icon_check_wait.svg')} alt="" draggable={false} />
          <div className="withdraw-pending-amount">￥{yuan(s.pendingAmount)}</div>
          <div className="withdraw-pending-text">上一笔提现正在办理中</div>
        </div>
      )}
    </RecordsPage>
  );
}
