import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import { decimalText, numberOf, type WithDrawModel } from '../../modle';
import { billFormatDateTime } from '../../utils';

dayjs.extend(utc);

// The display rules of the invitation, reward and withdrawal screens. Pure, so the screens, their
// state objects and the tests share one version.

/** Money with exactly two decimals: 15.5 → "15.50". */
export function yuan(n: number): string {
  return n.toFixed(2);
}

/** A reward entry's amount: "+￥12.5", "+￥10.0"; nothing when the entry has none. */
export function rewardAmountText(amount: number | null): string {
  return amount === null ? '' : `+￥${decimalText(amount)}`;
}

export type Tone = 'dark' | 'grey' | 'red';

/** The state tag of a reward entry and the colour of its amount. */
export function rewardStateStyle(state: string | null): { tag: string | null; tone: Tone } {
  switch (state) {
    case 'NORMAL':
      return { tag: null, tone: 'dark' };
    case 'FROZEN':
      return { tag: '冻结', tone: 'grey' };
    case 'REFUND':
      return { tag: '退款', tone: 'grey' };
    default:
      return { tag: null, tone: 'grey' };
  }
}

export function rewardTypeLabel(type: string | null): string {
  return type === 'DIRECT_INVITE' ? '直接奖励' : '间接奖励';
}

/** A server time for a list row; text that is not a server time is shown as it came. */
export function listTime(serverTime: string | null | undefined, now?: Date): string {
  if (!serverTime) return '';
  try {
    return billFormatDateTime(serverTime, now);
  } catch {
    return serverTime;
  }
}

const SERVER_TIME = 'YYYY-MM-DD HH:mm:ss';

/**
 * A share-record time: the UTC text moved forward by eight hours, in the same form, on every device
 * whatever its zone (2024-01-31 20:00:00 → 2024-02-01 04:00:00).
 */
export function shareRecordTime(timestamp: string): string {
  const t = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(timestamp) ? dayjs.utc(timestamp) : undefined;
  if (!t?.isValid() || t.format(SERVER_TIME) !== timestamp) return timestamp;
  return t.add(28_800, 'second').format(SERVER_TIME);
}

// The rules' text is the reward-rules sheet's own; the pages read it from there.
export { ratioPercent, rewardRuleText } from '../../dialogs/reward_rules';

/** How a withdrawal record shows its state. */
export function withdrawStateView(record: Pick<WithDrawModel, 'state' | 'remark'>): {
  label: string;
  remark: string;
  remarkTone: Tone;
} {
  switch (record.state) {
    case 'PENDING':
      return { label: '审核中', remark: '', remarkTone: 'grey' };
    case 'REJECT':
      return { label: '已拒绝', remark: `拒绝理由：${record.remark ?? ''}`, remarkTone: 'grey' };
    case 'PASS':
      return { label: '待转账', remark: '', remarkTone: 'grey' };
    case 'COMPLETE':
      return { label: '已完成', remark: '', remarkTone: 'grey' };
    case 'FAIL':
      return { label: '已失败', remark: record.remark ?? '', remarkTone: 'red' };
    default:
      return { label: '', remark: '', remarkTone: 'grey' };
  }
}

/** When a withdrawal record last changed: "updatedAt", or "createdAt" when it has none. */
export function withdrawRecordTime(
  record: Pick<WithDrawModel, 'createdAt' | 'updatedAt'>,
  now?: Date,
): string {
  return listTime(record.updatedAt ?? record.createdAt, now);
}

/**
 * One change of the withdrawal amount field. `field` is what the field must show afterwards (the
 * typed text, or the available amount when more was typed), `amount` the amount text kept.
 */
export function amountFieldChange(
  typed: string,
  available: number,
  previousAmount: string,
): { field: string; amount: string } {
  if (typed === '') return { field: '', amount: '' };
  const n = numberOf(typed);
  if (n === undefined) return { field: typed, amount: previousAmount };
  if (n > available) {
    const capped = decimalText(available);
    return { field: capped, amount: capped };
  }
  return { field: typed, amount: typed };
}

/** "申请提现" can be tapped: every field filled and the balance strictly above the threshold. */
export function canRequestWithdrawal(s: {
  amount: string;
  account: string;
  name: string;
  available: number;
  threshold: number;
}): boolean {
  return s.amount !== '' && s.account !== '' && s.name !== '' && s.available > s.threshold;
}
