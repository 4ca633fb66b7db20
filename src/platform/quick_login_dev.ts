/*
 * Keeps the configuration given to init and builds the login dialog from it with plain DOM calls,
 * reporting each step through the inherited emit. init has to come before login, which draws from
 * the stored configuration and reports an error without it. At most one dialog is open: login
 * stores it, and closing it clears the field so that a later login can open another. The promise
 * of login settles once the dialog is up; what the user chose follows as an event, delivered to
 * whichever handler is set at that moment.
 */
import { assetUrl } from '../assets';
import { dp } from '../theme/canvas';
import { codeOf, QUICK_LOGIN_CODES, QuickLoginOutcome } from './quick_login_codes';
import { HandlerChannel, type QuickLoginConfig, type QuickLoginSdk } from './quick_login_sdk';

// The SDK played against the reference server's dev stand-in, so the one-click road can be used and
// tested in a browser: the environment check passes, login opens a dialog drawn from the
// configuration the page sent, and its button yields the token "dev:<phone>".

const DIALOG_WIDTH = 315;

/**
 * codeOf throws for an outcome without a code, so the message lookup that follows finds its entry.
 */
function event(outcome: QuickLoginOutcome, token?: string) {
  const resultCode = codeOf(outcome);
  return { resultCode, msg: QUICK_LOGIN_CODES[resultCode].message, requestId: `dev-${Date.now()}`, token };
}

/**
 * Hides the middle four of eleven characters: 13800001234 becomes 138****1234. A text of another
 * length is shown whole.
 */
function maskedNumber(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  // Set as text, so markup in a configured string is displayed literally and not parsed.
  if (text !== undefined) node.textContent = text;
  return node;
}

export class DevQuickLogin extends HandlerChannel implements QuickLoginSdk {
  private config: QuickLoginConfig | undefined;
  private dialog: HTMLElement | undefined;

  constructor(private readonly phone: string) {
    super();
  }

  async init(config: QuickLoginConfig): Promise<boolean> {
    this.config = config;
    // The phone must be a 1 followed by ten digits. The verdict travels only in the event: init
    // resolves to true either way, and as emit defers delivery, the handler hears of it after this
    // method has finished.
    this.emit(
      event(
        /^1\d{10}$/.test(this.phone) ? QuickLoginOutcome.envCheckPassed : QuickLoginOutcome.envCheckFailed,
      ),
    );
    return true;
  }

  async login(_timeout: number): Promise<void> {
    const config = this.config;
    if (!config) {
      this.emit(event(QuickLoginOutcome.unknownError));
      return;
    }
    // A repeated login while the dialog is open changes nothing and sends no event.
    if (this.dialog) return;
    this.dialog = this.buildDialog(config);
    document.body.appendChild(this.dialog);
    this.emit(event(QuickLoginOutcome.authPageShown));
  }

  private close(): void {
    this.dialog?.remove();
    this.dialog = undefined;
  }

  private buildDialog(c: QuickLoginConfig): HTMLElement {
    const layer = el('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '99999',
      background: 'rgba(0,0,0,0.4)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', '本机号码一键登录');
    layer.dataset.quickLoginDialog = 'dev';

    // Offsets come only for short screens: the parts sit at them, with the privacy line below the button.
    const placed = c.logBtnOffsetY !== undefined;
    // With offsets the parts leave the normal flow and can't stretch the box, so its height is
    // worked out: a button 48 high at offset 200 gives 200 + 48 + 48 + 56 = 352. The button then
    // ends at 272, leaving 80 below it for the privacy line.
    const box = el('div', {
      position: 'relative',
      boxSizing: 'border-box',
      width: dp(DIALOG_WIDTH),
      height: placed ? dp((c.logBtnOffsetY ?? 0) + c.logBtnHeight + 24 * 2 + 56) : 'auto',
      padding: dp(24),
      background: '#fff',
      borderRadius: dp(12),
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: dp(16),
      fontFamily: 'inherit',
    });
    // An absolute top counts from the box's edge and ignores its padding, so the 24 is added back:
    // offset 100 lands at 124. Without an offset the part stays in the flex column.
    const at = (offset: number | undefined): Partial<CSSStyleDeclaration> =>
      offset === undefined ? {} : { position: 'absolute', top: dp(offset + 24), left: dp(24), right: dp(24) };

    const close = el(
      'button',
      {
        position: 'absolute',
        top: dp(8),
        right: dp(8),
        width: dp(32),
        height: dp(32),
        border: '0',
        background: 'transparent',
        fontSize: dp(22),
        color: '#999',
        cursor: 'pointer',
      },
      '×',
    );
    close.type = 'button';
    close.setAttribute('aria-label', '关闭');
    close.addEventListener('click', () => {
      this.close();
      this.emit(event(QuickLoginOutcome.userCancelled));
    });

    if (!c.logoHidden && c.logoImgPath) {
      const logo = el('img', { width: dp(64), height: dp(64) });
      logo.src = assetUrl(c.logoImgPath);
      logo.alt = '';
      box.appendChild(logo);
    }
    box.appendChild(
      el(
        'div',
        {
          fontSize: dp(c.sloganTextSize),
          fontWeight: '600',
          color: '#1A1C1F',
          textAlign: 'center',
          ...at(c.sloganOffsetY),
        },
        c.sloganText,
      ),
    );
    box.appendChild(
      el(
        'div',
        {
          fontSize: dp(c.numberSize),
          fontWeight: '600',
          color: c.numberColor,
          textAlign: 'center',
          ...at(c.numFieldOffsetY),
        },
        maskedNumber(this.phone),
      ),
    );
    const button = el(
      'button',
      {
        width: '100%',
        height: dp(c.logBtnHeight),
        border: '0',
        borderRadius: dp(c.logBtnHeight / 2),
        background: `#1A1C1F url("${assetUrl(c.logBtnBackgroundPaths[0])}") center / 100% 100% no-repeat`,
        color: c.logBtnTextColor,
        fontSize: dp(16),
        cursor: 'pointer',
        ...at(c.logBtnOffsetY),
      },
      c.logBtnText,
    );
    button.type = 'button';
    button.addEventListener('click', () => {
      // Closed first, so the handler finds the dialog gone and may call login again.
      this.close();
      this.emit(event(QuickLoginOutcome.tokenObtained, `dev:${this.phone}`));
    });
    box.appendChild(button);

    const privacy = el(
      'div',
      {
        fontSize: dp(c.privacyTextSize),
        lineHeight: '1.5',
        color: '#999',
        textAlign: 'center',
        ...(placed ? { position: 'absolute', bottom: dp(16), left: dp(24), right: dp(24) } : {}),
      },
      c.privacyBefore,
    );
    const link = (name: string, url: string) => {
      const a = el('a', { color: c.protocolColor, textDecoration: 'none' }, name);
      a.href = url;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      return a;
    };
    privacy.append(
      link(c.protocolOneName, c.protocolOneURL),
      c.protocolConnector,
      link(c.protocolTwoName, c.protocolTwoURL),
    );
    box.appendChild(privacy);
    // Added last so that it is painted above the other positioned parts and stays clickable where
    // they overlap.
    box.appendChild(close);
    layer.appendChild(box);
    return layer;
  }
}
