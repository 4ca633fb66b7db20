import { decimalText, numberOf } from '../modle';

/**
 * A ratio of the reward rules as a percentage: "0.3" → "30.0". The product is rounded to 15
 * significant digits first, which drops the binary noise of the multiplication (0.3 × 100 is
 * 30.000000000000004 in floating point) and keeps every digit a ratio text can carry.
 */
export function ratioPercent(value: unknown): string | undefined {
  const ratio = numberOf(value);
  if (ratio === undefined) return undefined;
  return decimalText(Number((ratio * 100).toPrecision(15)));
}

const RULE_KEYS = [
  'directInviteRatio',
  'indirectInviteRatio',
  'applePayCostRatio',
  'aliPayCostRatio',
] as const;

/** The paragraphs of the reward rules; none when a ratio is missing or is not a number. */
export function rewardRuleText(rule: Record<string, unknown> | null | undefined): string | undefined {
  if (!rule) return undefined;
  const [direct, indirect, apple, alipay] = RULE_KEYS.map((key) => ratioPercent(rule[key]));
  if (direct === undefined || indirect === undefined || apple === undefined || alipay === undefined) {
    return undefined;
  }
  return [
    '邀请好友下载Mirabo，并在注册时填写你的邀请码，对方就成为你直接邀请的好友；你直接邀请的好友再邀请来的用户，是你间接邀请的好友。',
    '直接邀请的好友每成功付费一次，你获得一笔直接推荐奖励；间接邀请的好友每成功付费一次，你获得一笔间接推荐奖励。奖励在对方付费成功后发放到你的奖励金中。',
    [
      `直接推荐奖励为扣除渠道成本后的${direct}%`,
      `间接推荐奖励为扣除渠道成本后的${indirect}%`,
      `不同支付渠道的成本不一样，iOS为${apple}%，支付宝为${alipay}%`,
    ].join('\n'),
    '奖励金可通过支付宝提现。',
    '可提现余额须大于50元才能申请提现。由于付费可能发生退款，新发放的奖励金会先冻结一段时间，冻结期结束后计入可提现余额。',
  ].join('\n\n');
}
