/*
 * Checks the SDK configuration on both sides of the 700-unit height limit, then its fixed entries
 * and the filter that removes missing ones. Settings are passed in explicitly, so the builder's
 * default, which reads the app's config, is not used. Absence is tested with `in`, because a key
 * holding undefined would still count as present.
 */
import { describe, expect, it } from 'vitest';
import { _alertUIBuilder, type AuthSettings, dropNone } from './auth_config';

const settings: AuthSettings = {
  androidKey: 'a'.repeat(312),
  iosKey: 'i'.repeat(268),
  userAgreementUrl: 'https://example.com/agreement',
  privacyPolicyUrl: 'https://example.com/privacy',
};

const OFFSETS = ['sloganOffsetY', 'numFieldOffsetY', 'logBtnOffsetY'] as const;

describe('_alertUIBuilder', () => {
  // 700 is the boundary itself: the comparison is `>=`, so it still counts as tall.
  it.each([812, 700])('a screen %i high shows the logo and leaves the layout to the SDK', (h) => {
    const config = _alertUIBuilder(h, settings);
    expect(config.logoHidden).toBe(false);
    expect(config.logoImgPath).toBe('assets/icon_oneClick_logo.png');
    for (const key of OFFSETS) expect(key in config).toBe(false);
  });

  // For 568, a is 312.4, which puts the slogan at 31.24, the number at 62.48 and the button at
  // 140.58. 699 is the tallest whole height that still takes this branch.
  it.each([
    [699, 0.55 * 699],
    [568, 0.55 * 568],
  ])('a screen %i high drops the logo and places the parts from 0.55 of it', (h, a) => {
    const config = _alertUIBuilder(h, settings);
    expect(config.logoHidden).toBe(true);
    expect('logoImgPath' in config).toBe(false);
    expect(config.sloganOffsetY).toBeCloseTo(0.1 * a);
    expect(config.numFieldOffsetY).toBeCloseTo(0.2 * a);
    expect(config.logBtnOffsetY).toBeCloseTo(0.45 * a);
  });

  it('carries the fixed items and the settings, and no entry that is none', () => {
    const config = _alertUIBuilder(812, settings);
    expect(config).toMatchObject({
      androidSk: settings.androidKey,
      iosSk: settings.iosKey,
      isDebug: true,
      pageType: 2,
      navHidden: true,
      statusBarHidden: false,
      sloganText: '欢迎登录Mirabo',
      sloganTextSize: 18,
      numberColor: '#1A1C1F',
      numberSize: 32,
      logBtnText: '本机号码一键登录',
      logBtnTextColor: '#FFFFFF',
      logBtnHeight: 48,
      switchAccHidden: true,
      switchAccTextColor: '#999999',
      privacyBefore: '点击一键登录表示您已阅读并同意',
      protocolOneName: '《用户协议》',
      protocolOneURL: settings.userAgreementUrl,
      protocolConnector: '和',
      protocolTwoName: '《隐私协议》',
      protocolTwoURL: settings.privacyPolicyUrl,
      privacyTextSize: 13,
      protocolColor: '#1A1C1F',
    });
    // The same image path fills all three slots of the list.
    expect(config.logBtnBackgroundPaths).toEqual(Array(3).fill('assets/icon_onlClick_login_bg.png'));
    expect('statusBarColor' in config || 'statusBarImage' in config).toBe(false);
    expect(Object.values(config).some((v) => v === undefined || v === null)).toBe(false);
  });

  // Only undefined and null are dropped; a truthiness filter would also lose `statusBarHidden:
  // false`.
  it('dropNone keeps false, zero and empty text', () => {
    expect(dropNone({ a: undefined, b: null, c: false, d: 0, e: '' })).toEqual({ c: false, d: 0, e: '' });
  });
});
