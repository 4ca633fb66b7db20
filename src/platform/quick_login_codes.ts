// The one-click SDK's result codes and the outcome each one stands for. The SDK reports every step
// (environment check, number prefetch, its own page, the token) as a code in "resultCode"; the client
// acts on the outcome, never on the number.

export const QuickLoginOutcome = {
  tokenObtained: 'tokenObtained',
  authPageShown: 'authPageShown',
  authPageFailed: 'authPageFailed',
  configFailed: 'configFailed',
  unsafeDevice: 'unsafeDevice',
  noSimCard: 'noSimCard',
  mobileDataOff: 'mobileDataOff',
  unknownCarrier: 'unknownCarrier',
  unknownError: 'unknownError',
  tokenFailed: 'tokenFailed',
  prefetchFailed: 'prefetchFailed',
  carrierMaintenance: 'carrierMaintenance',
  carrierLimitReached: 'carrierLimitReached',
  timeout: 'timeout',
  maskedNumberFetched: 'maskedNumberFetched',
  keyInvalid: 'keyInvalid',
  carrierSwitched: 'carrierSwitched',
  customViewFailed: 'customViewFailed',
  envCheckPassed: 'envCheckPassed',
  envCheckFailed: 'envCheckFailed',
  userCancelled: 'userCancelled',
  userSwitchedLogin: 'userSwitchedLogin',
  loginButtonTapped: 'loginButtonTapped',
  checkboxTapped: 'checkboxTapped',
  privacyTapped: 'privacyTapped',
} as const;

export type QuickLoginOutcome = (typeof QuickLoginOutcome)[keyof typeof QuickLoginOutcome];

interface CodeEntry {
  outcome: QuickLoginOutcome;
  message: string;
}

const O = QuickLoginOutcome;

/** Result code → outcome and its message. */
export const QUICK_LOGIN_CODES: Readonly<Record<string, CodeEntry>> = {
  '600000': { outcome: O.tokenObtained, message: '获取token成功' },
  '600001': { outcome: O.authPageShown, message: '唤起授权页成功' },
  '600002': { outcome: O.authPageFailed, message: '唤起授权页失败' },
  '600004': { outcome: O.configFailed, message: '获取运营商配置信息失败' },
  '600005': { outcome: O.unsafeDevice, message: '手机终端不安全' },
  '600007': { outcome: O.noSimCard, message: '未检测到sim卡' },
  '600008': { outcome: O.mobileDataOff, message: '蜂窝网络未开启' },
  '600009': { outcome: O.unknownCarrier, message: '无法判断运营商' },
  '600010': { outcome: O.unknownError, message: '未知异常' },
  '600011': { outcome: O.tokenFailed, message: '获取token失败' },
  '600012': { outcome: O.prefetchFailed, message: '预取号失败' },
  '600013': { outcome: O.carrierMaintenance, message: '运营商维护升级，该功能不可用' },
  '600014': { outcome: O.carrierLimitReached, message: '运营商维护升级，该功能已达最大调用次数' },
  '600015': { outcome: O.timeout, message: '接口超时' },
  '600016': { outcome: O.maskedNumberFetched, message: '预取号成功' },
  '600017': { outcome: O.keyInvalid, message: '密钥解析失败' },
  '600021': { outcome: O.carrierSwitched, message: '点击登录时检测到运营商已切换' },
  '600023': { outcome: O.customViewFailed, message: '加载自定义控件异常' },
  '600024': { outcome: O.envCheckPassed, message: '终端环境检查支持认证' },
  '600025': { outcome: O.envCheckFailed, message: '终端环境检查不支持认证' },
  '700000': { outcome: O.userCancelled, message: '用户取消登录' },
  '700001': { outcome: O.userSwitchedLogin, message: '用户切换其他登录方式' },
  '700002': { outcome: O.loginButtonTapped, message: '点击登录按钮' },
  '700003': { outcome: O.checkboxTapped, message: '点击协议勾选框' },
  '700004': { outcome: O.privacyTapped, message: '点击协议文本' },
};

const UNKNOWN: CodeEntry = QUICK_LOGIN_CODES['600010'];

/** The entry of a result code; a missing or unlisted code is the catch-all error. */
export function lookUpCode(code: string | undefined | null): CodeEntry {
  if (code === undefined || code === null) return UNKNOWN;
  return Object.hasOwn(QUICK_LOGIN_CODES, code) ? QUICK_LOGIN_CODES[code] : UNKNOWN;
}

/** The result code that stands for an outcome (the SDK stand-ins report with it). */
export function codeOf(outcome: QuickLoginOutcome): string {
  for (const [code, entry] of Object.entries(QUICK_LOGIN_CODES)) if (entry.outcome === outcome) return code;
  throw new Error(`no result code for ${outcome}`);
}
