/*
 * Checks the display and input rules of the reward and withdrawal screens as plain functions,
 * mostly through tables whose rows hold the input and the expected text. Nothing is rendered and
 * no request is sent. The time tests set the process time zone before each conversion, and the
 * record times also get a fixed "now", so results don't depend on the machine or the day. The
 * request body and the poster outline are compared character by character.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { withdrawBody } from '../../http/api';
import {
  amountFieldChange,
  canRequestWithdrawal,
  ratioPercent,
  rewardAmountText,
  rewardRuleText,
  rewardStateStyle,
  rewardTypeLabel,
  shareRecordTime,
  withdrawRecordTime,
  withdrawStateView,
  yuan,
} from './formats';
import { invitationText, sharePosterPath } from './share_poster';

describe('amount forms', () => {
  // Zero and null must stay apart: a reward of 0 shows "+￥0.0", while an entry without an amount
  // shows nothing. Whole amounts keep one decimal here, unlike `yuan`, which has two.
  it.each([
    [12.5, '+￥12.5'],
    [10, '+￥10.0'],
    [0, '+￥0.0'],
    [89.7, '+￥89.7'],
    [null, ''],
  ])('reward amount %s → %j', (amount, text) => {
    expect(rewardAmountText(amount)).toBe(text);
  });

  // The first two rows are sums of an available and a frozen amount, as a balance is shown: 88.7 +
  // 15.5 gives "104.20".
  it.each([
    [12.5 + 3, '15.50'],
    [88.7 + 15.5, '104.20'],
    [0, '0.00'],
    [30, '30.00'],
    [128.8, '128.80'],
  ])('money %s → %j', (n, text) => {
    expect(yuan(n)).toBe(text);
  });
});

describe('the rules ratios, × 100', () => {
  // Plain multiplication would show binary rounding: 0.07 * 100 is 7.000000000000001 in
  // JavaScript, yet "7.0" is expected. Digits beyond one decimal are kept, as "12.345" shows, and
  // input that is not a number gives undefined instead of a text.
  it.each([
    ['0.3', '30.0'],
    [0.3, '30.0'],
    ['0.1', '10.0'],
    ['0.006', '0.6'],
    ['0.07', '7.0'],
    ['0.145', '14.5'],
    ['1', '100.0'],
    ['0', '0.0'],
    ['0.12345', '12.345'],
    ['', undefined],
    ['三成', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j → %j', (ratio, percent) => {
    expect(ratioPercent(ratio)).toBe(percent);
  });

  const rule = {
    directInviteRatio: '0.3',
    indirectInviteRatio: '0.1',
    applePayCostRatio: '0.3',
    aliPayCostRatio: '0.006',
  };

  it('puts the quoted lines between the fixed paragraphs', () => {
    // Splitting at blank lines makes `toContain` compare whole paragraphs. The three ratio lines
    // are joined by single line breaks, so they stay together as one paragraph.
    const paragraphs = rewardRuleText(rule)!.split('\n\n');
    expect(paragraphs).toContain(
      '直接推荐奖励为扣除渠道成本后的30.0%\n间接推荐奖励为扣除渠道成本后的10.0%\n不同支付渠道的成本不一样，iOS为30.0%，支付宝为0.6%',
    );
    expect(paragraphs.at(-2)).toBe('奖励金可通过支付宝提现。');
    expect(paragraphs.at(-1)).toMatch(/50元.*冻结/);
  });

  // Blanks one ratio at a time. A single missing ratio withholds the whole text, so no sentence
  // can appear with a gap in it.
  it.each(Object.keys(rule))('opens nothing without %s', (key) => {
    expect(rewardRuleText({ ...rule, [key]: undefined })).toBeUndefined();
  });

  it('opens nothing before the rules came', () => {
    expect(rewardRuleText(null)).toBeUndefined();
  });
});

describe('share-record times, eight hours on whatever the zone', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The zones lie on both sides of UTC, up to fourteen hours ahead, so a conversion that used the
  // device's zone would fail in some of them.
  it.each(['UTC', 'Asia/Shanghai', 'America/Los_Angeles', 'Pacific/Kiritimati'])('in %s', (tz) => {
    process.env.TZ = tz;
    // The first three rows cross a month end, reach the leap day and cross a year end. 2024-02-30
    // has the right shape but is no real date: parsing rolls it over to March 1, the formatted
    // result differs from the input, and the text comes back untouched. "昨天" already fails the
    // pattern.
    for (const [utc, shown] of [
      ['2024-01-31 20:00:00', '2024-02-01 04:00:00'],
      ['2024-02-28 16:00:00', '2024-02-29 00:00:00'],
      ['2023-12-31 23:59:59', '2024-01-01 07:59:59'],
      ['2024-06-01 00:00:00', '2024-06-01 08:00:00'],
      ['2024-02-30 10:00:00', '2024-02-30 10:00:00'],
      ['昨天', '昨天'],
    ])
      expect(shareRecordTime(utc)).toBe(shown);
  });
});

describe('state tables', () => {
  // PAID and null both reach the default branch: no tag, but a grey amount, so only NORMAL is
  // drawn dark.
  it.each([
    ['NORMAL', null, 'dark'],
    ['FROZEN', '冻结', 'grey'],
    ['REFUND', '退款', 'grey'],
    ['PAID', null, 'grey'],
    [null, null, 'grey'],
  ])('reward state %j: tag %j, %s amount', (state, tag, tone) => {
    expect(rewardStateStyle(state)).toEqual({ tag, tone });
  });

  // Whatever is not exactly DIRECT_INVITE, null included, is labelled as indirect.
  it.each([
    ['DIRECT_INVITE', '直接奖励'],
    ['INDIRECT_INVITE', '间接奖励'],
    ['OTHER', '间接奖励'],
    [null, '间接奖励'],
  ])('reward type %j → %s', (type, label) => {
    expect(rewardTypeLabel(type)).toBe(label);
  });

  // Columns are state, remark, label, remark line and its tone. Only REJECT and FAIL show the
  // remark; PASS drops it. A state outside the table gives an empty label and hides its remark
  // too.
  it.each([
    ['PENDING', null, '审核中', '', 'grey'],
    ['REJECT', '支付宝账号与实名信息不一致', '已拒绝', '拒绝理由：支付宝账号与实名信息不一致', 'grey'],
    ['REJECT', null, '已拒绝', '拒绝理由：', 'grey'],
    ['PASS', '忽略', '待转账', '', 'grey'],
    ['COMPLETE', null, '已完成', '', 'grey'],
    ['FAIL', '支付宝账户异常', '已失败', '支付宝账户异常', 'red'],
    ['FAIL', null, '已失败', '', 'red'],
    ['FAIL', '', '已失败', '', 'red'],
    ['CANCELLED', '备注', '', '', 'grey'],
  ])('withdrawal %s with remark %j', (state, remark, label, line, remarkTone) => {
    expect(withdrawStateView({ state, remark })).toEqual({ label, remark: line, remarkTone });
  });
});

describe('withdrawal record times', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });
  // Noon on June 15 in Shanghai, eight hours ahead of UTC. So 02:30 UTC that day reads as today
  // 10:30, and 01:00 UTC the day before as yesterday 09:00.
  const now = new Date('2024-06-15T04:00:00Z');

  it.each([
    ['the change time when there is one', '2024-06-01 01:00:00', '2024-06-15 02:30:00', '今天 10:30'],
    ['the creation time otherwise', '2024-06-14 01:00:00', null, '昨天 09:00'],
    ['an earlier year in full', '2023-12-31 15:00:00', null, '2023-12-31 23:00'],
    ['text that is not a time as it came', '2024-06-01 01:00:00', 'soon', 'soon'],
  ])('%s', (_name, createdAt, updatedAt, shown) => {
    process.env.TZ = 'Asia/Shanghai';
    expect(withdrawRecordTime({ createdAt, updatedAt }, now)).toBe(shown);
  });
});

describe('the amount field', () => {
  // Columns after the name are the typed text, the available balance and the amount kept before
  // the edit. Only a number strictly above the balance is capped. A lone point is not a number, so
  // the field shows it while the kept amount stays "3"; clearing the field does reset the amount.
  it.each([
    ['100 over 80.5 available becomes the balance', '100', 80.5, '', { field: '80.5', amount: '80.5' }],
    ['80.49 stays', '80.49', 80.5, '80.4', { field: '80.49', amount: '80.49' }],
    ['exactly the balance stays', '80.5', 80.5, '80', { field: '80.5', amount: '80.5' }],
    ['a whole balance gets its decimal part', '21', 20, '2', { field: '20.0', amount: '20.0' }],
    ['12.34 of 12.34 stays', '12.34', 12.34, '12.3', { field: '12.34', amount: '12.34' }],
    ['a trailing point is a number', '12.', 80.5, '12', { field: '12.', amount: '12.' }],
    ['a lone point keeps the last amount', '.', 80.5, '3', { field: '.', amount: '3' }],
    ['clearing empties the amount', '', 80.5, '12', { field: '', amount: '' }],
    ['anything over nothing available is 0.0', '5', 0, '', { field: '0.0', amount: '0.0' }],
  ])('%s', (_name, typed, available, previous, result) => {
    expect(amountFieldChange(typed, available, previous)).toEqual(result);
  });

  const filled = { amount: '20', account: 'pay@example.com', name: '张三', threshold: 50 };
  // The threshold itself is not enough: 50 against 50 keeps the button off, 50.01 turns it on. The
  // other rows blank one field each with a sufficient balance, so that the field alone decides.
  it.each([
    ['available equal to the threshold', { ...filled, available: 50 }, false],
    ['available a cent above it', { ...filled, available: 50.01 }, true],
    ['available below it', { ...filled, available: 49.99 }, false],
    ['no amount', { ...filled, amount: '', available: 80.5 }, false],
    ['no account', { ...filled, account: '', available: 80.5 }, false],
    ['no name', { ...filled, name: '', available: 80.5 }, false],
  ])('the button with %s: %s', (_name, state, enabled) => {
    expect(canRequestWithdrawal(state)).toBe(enabled);
  });
});

describe('the withdrawal request body', () => {
  // Compared as text because a whole amount must be written with a decimal part: `JSON.stringify`
  // would write 20, not 20.0. Parsing the text back shows that the value itself is unchanged.
  it.each([
    [20, '{"amount":20.0,"aliPayAccount":"a@b.cn","realName":"张三"}'],
    [10.5, '{"amount":10.5,"aliPayAccount":"a@b.cn","realName":"张三"}'],
    [0.01, '{"amount":0.01,"aliPayAccount":"a@b.cn","realName":"张三"}'],
    [128.8, '{"amount":128.8,"aliPayAccount":"a@b.cn","realName":"张三"}'],
  ])('%s', (amount, bytes) => {
    expect(withdrawBody(amount, 'a@b.cn', '张三')).toBe(bytes);
    expect(JSON.parse(bytes).amount).toBe(amount);
  });

  it('escapes the texts as JSON', () => {
    // The quote, the backslash and the line break would each make the JSON invalid if they went in
    // raw.
    const body = withdrawBody(1, 'a"b\\c', '名\n字');
    expect(body).toBe('{"amount":1.0,"aliPayAccount":"a\\"b\\\\c","realName":"名\\n字"}');
    expect(JSON.parse(body)).toEqual({ amount: 1, aliPayAccount: 'a"b\\c', realName: '名\n字' });
  });
});

describe('the poster', () => {
  // The outline is a rectangle plus two circles centred on its left and right edges. At unit 1
  // they have radius 8 at height 380; at unit 2, on a canvas twice as large, radius 16 at height
  // 760, so the shape scales as a whole.
  it.each([
    [
      'on the design canvas',
      [335, 480, 1],
      'M0 0H335V480H0ZM-8 380a8 8 0 1 0 16 0a8 8 0 1 0 -16 0ZM327 380a8 8 0 1 0 16 0a8 8 0 1 0 -16 0Z',
    ],
    [
      'measured at twice the canvas',
      [670, 960, 2],
      'M0 0H670V960H0ZM-16 760a16 16 0 1 0 32 0a16 16 0 1 0 -32 0ZM654 760a16 16 0 1 0 32 0a16 16 0 1 0 -32 0Z',
    ],
  ])('outline %s', (_name, [w, h, unit], path) => {
    expect(sharePosterPath(w, h, unit)).toBe(path);
  });

  it('copies the invitation text with the code in capitals', () => {
    expect(invitationText('ab12cd', 'https://mirabo.example/')).toBe(
      '【Mirabo】，这是一款AI智能对话机器人，可以帮助你解决生活、工作、学习中遇到的各类问题。\nMirabo的下载地址是：https://mirabo.example/，邀请码是：AB12CD',
    );
  });
});
