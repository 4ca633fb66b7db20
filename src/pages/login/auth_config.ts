import { config } from '../../config';
import { PAGE_TYPE_ALERT, type QuickLoginConfig } from '../../platform/quick_login';

/** Screens at least this tall (design units) show the logo and let the SDK place the rest. */
const TALL_SCREEN = 700;

export interface AuthSettings {
  androidKey: string;
  iosKey: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
}

const buildSettings = (): AuthSettings => ({
  androidKey: config.quickLoginAndroidKey,
  iosKey: config.quickLoginIosKey,
  userAgreementUrl: config.userAgreementUrl,
  privacyPolicyUrl: config.privacyPolicyUrl,
});

/** A copy without the entries that are none: the SDK reads a present key as a choice. */
export function dropNone<T extends object>(entries: T): T {
  return Object.fromEntries(Object.entries(entries).filter(([, v]) => v !== undefined && v !== null)) as T;
}

/**
 * The one-click SDK's configuration for a screen `height` units tall. Tall screens show the logo and
 * leave the layout to the SDK; shorter ones drop the logo and place slogan, number and button from
 * 0.55 of the height.
 */
export function _alertUIBuilder(height: number, settings: AuthSettings = buildSettings()): QuickLoginConfig {
  const tall = height >= TALL_SCREEN;
  const a = 0.55 * height;
  const loginButton = 'assets/icon_onlClick_login_bg.png';
  return dropNone<QuickLoginConfig>({
    androidSk: settings.androidKey,
    iosSk: settings.iosKey,
    isDebug: true,
    pageType: PAGE_TYPE_ALERT,
    navHidden: true,
    statusBarHidden: false,
    statusBarColor: undefined,
    statusBarImage: undefined,
    logoHidden: !tall,
    logoImgPath: tall ? 'assets/icon_oneClick_logo.png' : undefined,
    sloganText: '欢迎登录Mirabo',
    sloganTextSize: 18,
    sloganOffsetY: tall ? undefined : 0.1 * a,
    numberColor: '#1A1C1F',
    numberSize: 32,
    numFieldOffsetY: tall ? undefined : 0.2 * a,
    logBtnText: '本机号码一键登录',
    logBtnTextColor: '#FFFFFF',
    logBtnBackgroundPaths: [loginButton, loginButton, loginButton],
    logBtnHeight: 48,
    logBtnOffsetY: tall ? undefined : 0.45 * a,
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
}
