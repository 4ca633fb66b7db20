// The one-click SDK as the app sees it: its configuration, events and operations. The
// implementations (web, dev stand-in, a native plug-in) build on this module alone.

/** One callback of the SDK; every member may be missing. */
export interface QuickLoginEvent {
  resultCode?: string;
  msg?: string;
  requestId?: string;
  token?: string;
  innerMsg?: string;
  innerCode?: string;
}

export type QuickLoginHandler = (event: QuickLoginEvent) => void;

/** The SDK's page style "alert": its page is a dialog over the app. */
export const PAGE_TYPE_ALERT = 2;

/** The configuration the SDK is initialised with. Absent entries are not sent. */
export interface QuickLoginConfig {
  androidSk: string;
  iosSk: string;
  isDebug: boolean;
  pageType: number;
  navHidden: boolean;
  statusBarHidden: boolean;
  statusBarColor?: string;
  statusBarImage?: string;
  logoHidden: boolean;
  logoImgPath?: string;
  sloganText: string;
  sloganTextSize: number;
  sloganOffsetY?: number;
  numberColor: string;
  numberSize: number;
  numFieldOffsetY?: number;
  logBtnText: string;
  logBtnTextColor: string;
  /** Pictures of the login button: normal, disabled, pressed. */
  logBtnBackgroundPaths: [string, string, string];
  logBtnHeight: number;
  logBtnOffsetY?: number;
  switchAccHidden: boolean;
  switchAccTextColor: string;
  privacyBefore: string;
  protocolOneName: string;
  protocolOneURL: string;
  protocolConnector: string;
  protocolTwoName: string;
  protocolTwoURL: string;
  privacyTextSize: number;
  protocolColor: string;
}

export interface QuickLoginSdk {
  /** True when the SDK accepted the configuration. */
  init(config: QuickLoginConfig): Promise<boolean>;
  /** Installs the one event handler, replacing any earlier one. */
  setHandler(handler: QuickLoginHandler): void;
  removeHandler(): void;
  /** Opens the SDK's own one-click page; `timeout` in seconds. */
  login(timeout: number): Promise<void>;
}

/** A failure the platform reports with one of the SDK's result codes. */
export class QuickLoginError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'QuickLoginError';
  }
}

/** Holds the handler the way the SDK's plug-in channel does: one at a time, beyond any page. */
export abstract class HandlerChannel {
  private handler: QuickLoginHandler | undefined;

  setHandler(handler: QuickLoginHandler): void {
    this.handler = handler;
  }

  removeHandler(): void {
    this.handler = undefined;
  }

  /** Delivers an event on a later task, as a platform callback arrives. */
  protected emit(event: QuickLoginEvent): void {
    setTimeout(() => this.handler?.(event), 0);
  }
}
