import { codeOf, QUICK_LOGIN_CODES, QuickLoginOutcome } from './quick_login_codes';
import { HandlerChannel, type QuickLoginConfig, type QuickLoginSdk } from './quick_login_sdk';

/**
 * A browser (or a phone without the SDK) cannot prove the SIM's number: init succeeds and the
 * environment check reports failure, as the SDK does on an unsupported device.
 */
export class WebQuickLogin extends HandlerChannel implements QuickLoginSdk {
  async init(_config: QuickLoginConfig): Promise<boolean> {
    this.reportUnsupported();
    return true;
  }

  async login(_timeout: number): Promise<void> {
    this.reportUnsupported();
  }

  private reportUnsupported(): void {
    const resultCode = codeOf(QuickLoginOutcome.envCheckFailed);
    this.emit({ resultCode, msg: QUICK_LOGIN_CODES[resultCode].message });
  }
}
