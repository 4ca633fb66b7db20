import { createStore, type StoreApi } from 'zustand/vanilla';
import { config } from '../../config';
import type { VerificationResult } from '../../dialogs/captcha_result';
import { postLoginOrRegister, postSMSTicket, sendSmsCode } from '../../http/api';
import { debugPrint, rememberSecret } from '../../log/debug_log';
import {
  type QuickLoginConfig,
  QuickLoginError,
  type QuickLoginEvent,
  type QuickLoginSdk,
} from '../../platform/quick_login';
import { lookUpCode, QuickLoginOutcome } from '../../platform/quick_login_codes';
import { SpecialFunc } from '../../utils';
import { RoutePaths } from '../route_paths';
import { _alertUIBuilder } from './auth_config';

export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 6;
/** The counter at rest; 1 to 59 is the countdown after a code was sent. */
const COUNTER_IDLE = 60;
/** Seconds the SDK's page waits for the carrier. */
const QUICK_LOGIN_TIMEOUT = 5;
const SDK_START_DELAY_MS = 100;

export interface LoginSnapshot {
  readonly phone: string;
  readonly verificationCode: string;
  readonly seconds: number;
  readonly agreed: boolean;
  readonly appVersion: string;
  readonly oneClickVisible: boolean;
}

export function codeButtonLabel(seconds: number): string {
  return seconds > COUNTER_IDLE - 1 ? '获取验证码' : `${seconds}s后重试`;
}

export function codeButtonEnabled(phone: string, seconds: number): boolean {
  return phone.length === PHONE_LENGTH && seconds > COUNTER_IDLE - 1;
}

export function loginButtonEnabled(phone: string, code: string): boolean {
  return phone.length === PHONE_LENGTH && code.length === CODE_LENGTH;
}

/** What a number field keeps of an edit: its digits, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/** The event as the debug log may show it: everything but the token. */
function loggableEvent(event: QuickLoginEvent): string {
  const { token: _token, ...rest } = event;
  return JSON.stringify(rest);
}

/** Everything the page state reaches outside itself: screens, dialogs and the platform. */
export interface LoginPageDeps {
  /** Opens the captcha dialog; `onVerified` runs once with a passed result. */
  openCaptcha(onVerified: (result: VerificationResult) => void): void;
  /** The shared confirmation sheet; `action` runs when it is confirmed. */
  confirm(title: string, text: string, confirmLabel: string, action: () => unknown): void;
  hideKeyboard(): void;
  focusCodeField(): void;
  push(path: string, extra?: unknown): void;
  replace(path: string): void;
  sdk(): Promise<QuickLoginSdk>;
  /** The screen height in design units. */
  screenHeight(): number;
  appVersion(): Promise<string>;
  /** Recomputes and stores the device headers. */
  refreshDeviceHeaders(): Promise<unknown>;
}

/** The state of one visit of the login page. */
export class LoginPageState {
  readonly store: StoreApi<LoginSnapshot>;
  private countdown: ReturnType<typeof setInterval> | undefined;
  private sdkStart: ReturnType<typeof setTimeout> | undefined;
  private sdk: QuickLoginSdk | undefined;
  private authConfig: QuickLoginConfig | undefined;
  private disposed = false;

  constructor(private readonly deps: LoginPageDeps) {
    this.store = createStore<LoginSnapshot>()(() => ({
      phone: '',
      verificationCode: '',
      seconds: COUNTER_IDLE,
      agreed: false,
      appVersion: '',
      oneClickVisible: false,
    }));
  }

  get snapshot(): LoginSnapshot {
    return this.store.getState();
  }

  /** Page start: the version line, and the SDK a moment later. */
  start(): void {
    this.deps.appVersion().then(
      (version) => !this.disposed && this.store.setState({ appVersion: version }),
      (e) => debugPrint('版本号读取失败:', e),
    );
    this.sdkStart = setTimeout(() => {
      this._initAliSDK().catch((e) => debugPrint('初始化SDK出现错误:', e));
    }, SDK_START_DELAY_MS);
  }

  /** Leaving the page stops its timers. The SDK's handler stays until the next visit replaces it. */
  dispose(): void {
    this.disposed = true;
    clearInterval(this.countdown);
    clearTimeout(this.sdkStart);
    this.countdown = undefined;
  }

  setPhone(text: string): void {
    this.store.setState({ phone: digitsOnly(text, PHONE_LENGTH) });
  }

  setVerificationCode(text: string): void {
    this.store.setState({ verificationCode: digitsOnly(text, CODE_LENGTH) });
  }

  setAgreed(agreed: boolean): void {
    this.store.setState({ agreed });
  }

  /** "获取验证码": only when enabled, and through the shared button throttle. */
  onTapCodeButton(): void {
    const { phone, seconds } = this.snapshot;
    if (!codeButtonEnabled(phone, seconds)) return;
    SpecialFunc.throttle(() => this.onSendSMS());
  }

  onSendSMS(): void {
    this.deps.hideKeyboard();
    this.deps.openCaptcha((result) => {
      void this.sendCode(typeof result.credential === 'string' ? result.credential : '');
    });
  }

  private async sendCode(credential: string): Promise<void> {
    const reply = await sendSmsCode(this.snapshot.phone, credential);
    if (!reply.success || this.disposed) return;
    this.onSMSCountdown();
    this.deps.focusCodeField();
  }

  onSMSCountdown(): void {
    clearInterval(this.countdown);
    this.countdown = setInterval(() => {
      const next = this.snapshot.seconds - 1;
      if (next < 1) {
        clearInterval(this.countdown);
        this.countdown = undefined;
        this.store.setState({ seconds: COUNTER_IDLE });
      } else {
        this.store.setState({ seconds: next });
      }
    }, 1000);
  }

  /** "登录 / 注册": without the agreement the user is asked first. */
  onTapLogin(): void {
    const { phone, verificationCode, agreed } = this.snapshot;
    if (!loginButtonEnabled(phone, verificationCode)) return;
    if (agreed) {
      void this.onPutLogin();
      return;
    }
    this.deps.confirm('提示', '是否已阅读并同意用户协议和隐私政策', '同意', () => {
      this.setAgreed(true);
      return this.onPutLogin();
    });
  }

  async onPutLogin(): Promise<void> {
    try {
      await this.deps.refreshDeviceHeaders();
    } catch (e) {
      // The stored headers of the last refresh still go out with the login.
      debugPrint('设备信息刷新失败:', e);
    }
    this.setAgreed(true);
    const { phone, verificationCode } = this.snapshot;
    const ticketReply = await postSMSTicket(phone, verificationCode);
    if (!ticketReply.success) return;
    const ticket = (ticketReply.data as { ticket?: unknown } | null)?.ticket;
    if (typeof ticket !== 'string') {
      debugPrint('登录凭证缺失');
      return;
    }
    const login = await postLoginOrRegister(phone, ticket);
    if (!login.success) return;
    this.routeByIsNew(login.data);
  }

  // Only a real bool decides; any other reply leaves the user here, signed in.
  private routeByIsNew(data: unknown): void {
    const isNew = (data as { isNew?: unknown } | null)?.isNew;
    if (isNew === true) this.routerInvitationCode();
    else if (isNew === false) this.routerChat();
    else debugPrint('登录回复缺少 isNew');
  }

  routerChat(): void {
    this.deps.replace(RoutePaths.home);
  }

  routerInvitationCode(): void {
    this.deps.push(RoutePaths.verifiedCode);
  }

  routerUserAgreement(): void {
    this.deps.push(RoutePaths.agreement, { url: config.userAgreementUrl, title: '用户协议' });
  }

  routerPrivacyAgreement(): void {
    this.deps.push(RoutePaths.agreement, { url: config.privacyPolicyUrl, title: '隐私协议' });
  }

  /** The page's own "本机号码一键登录" button. */
  onTapOneClick(): void {
    this.askSdkLogin();
  }

  _alertUIBuilder(): QuickLoginConfig {
    this.authConfig ??= _alertUIBuilder(this.deps.screenHeight());
    return this.authConfig;
  }

  async _initAliSDK(): Promise<void> {
    const sdk = await this.deps.sdk();
    this.sdk = sdk;
    sdk.removeHandler();
    sdk.setHandler((event) => this._onEvent(event));
    try {
      const ok = await sdk.init(this._alertUIBuilder());
      if (ok !== true) debugPrint('初始化SDK失败');
    } catch (e) {
      if (!(e instanceof QuickLoginError)) throw e;
      debugPrint(lookUpCode(e.code).message);
      debugPrint('初始化SDK出现错误:', e);
    }
  }

  _onEvent(event: QuickLoginEvent): void {
    rememberSecret(event.token);
    debugPrint(`onEvent: ${loggableEvent(event)}`);
    switch (lookUpCode(event.resultCode).outcome) {
      case QuickLoginOutcome.tokenObtained:
        if (typeof event.token === 'string' && event.token !== '') {
          debugPrint('获取token成功');
          void this._quickLogin(event.token);
        }
        break;
      case QuickLoginOutcome.mobileDataOff:
        debugPrint(`移动数据网络未开启,请切换为移动网络后再尝试(${event.resultCode})`);
        break;
      case QuickLoginOutcome.maskedNumberFetched:
        this.askSdkLogin();
        break;
      case QuickLoginOutcome.envCheckPassed:
        debugPrint('当前环境支持一键登录');
        this.store.setState({ oneClickVisible: true });
        this.askSdkLogin();
        break;
      case QuickLoginOutcome.envCheckFailed:
        debugPrint('当前网络环境不支持一键登录');
        break;
      default:
        break;
    }
  }

  private askSdkLogin(): void {
    this.sdk?.login(QUICK_LOGIN_TIMEOUT).catch((e) => debugPrint('一键登录失败:', e));
  }

  /** Errors on this road are swallowed: the page stays as it is. */
  async _quickLogin(token: string): Promise<void> {
    try {
      const reply = await postLoginOrRegister('', '', token);
      if (reply.success) this.routeByIsNew(reply.data);
    } catch (e) {
      debugPrint('一键登录失败:', e);
    }
  }
}
