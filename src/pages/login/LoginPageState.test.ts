import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VerificationResult } from '../../dialogs/captcha_result';
import { configureHttp } from '../../http/http_utils';
import { type ClientSession, startClientSession } from '../../http/test_session';
import {
  HandlerChannel,
  type QuickLoginConfig,
  QuickLoginError,
  type QuickLoginEvent,
  type QuickLoginSdk,
} from '../../platform/quick_login';
import { StorageUtils } from '../../storage_utils';
import { SpecialFunc } from '../../utils';
import { _alertUIBuilder } from './auth_config';
import {
  codeButtonEnabled,
  codeButtonLabel,
  digitsOnly,
  type LoginPageDeps,
  LoginPageState,
  loginButtonEnabled,
} from './LoginPageState';

/** The SDK's channel with nothing native behind it: the test plays the SDK's events. */
class ScriptedSdk extends HandlerChannel implements QuickLoginSdk {
  readonly calls: string[] = [];
  /**
   * Called anew at each init, so a test can swap in a refusal or a throw between two runs on the
   * same object.
   */
  initResult: () => Promise<boolean> = async () => true;
  configs: QuickLoginConfig[] = [];
  override setHandler(handler: (e: QuickLoginEvent) => void): void {
    this.calls.push('setHandler');
    // The base class must still get the handler, or send() would reach nobody.
    super.setHandler(handler);
  }
  override removeHandler(): void {
    this.calls.push('removeHandler');
    super.removeHandler();
  }
  async init(config: QuickLoginConfig): Promise<boolean> {
    this.calls.push('init');
    this.configs.push(config);
    return this.initResult();
  }
  async login(timeout: number): Promise<void> {
    // The timeout is part of the entry, so 'login 5' checks the number of seconds as well as the
    // call.
    this.calls.push(`login ${timeout}`);
  }
  send(event: QuickLoginEvent): void {
    this.emit(event);
  }
}

interface Harness {
  state: LoginPageState;
  sdk: ScriptedSdk;
  nav: string[];
  focus: number;
  /**
   * Callbacks of opened captchas; calling one plays a passed captcha.
   */
  captcha: ((result: VerificationResult) => void)[];
  /**
   * The actions are stored and not run, so a test can look at the page before consent and then
   * confirm by calling one.
   */
  confirms: { title: string; text: string; label: string; action: () => unknown }[];
}

function harness(): Harness {
  // The cast allows for the missing state: the functions below need h first, and the state needs
  // those functions.
  const h = { nav: [], focus: 0, captcha: [], confirms: [], sdk: new ScriptedSdk() } as unknown as Harness;
  const deps: LoginPageDeps = {
    openCaptcha: (onVerified) => h.captcha.push(onVerified),
    confirm: (title, text, label, action) => h.confirms.push({ title, text, label, action }),
    hideKeyboard: () => {},
    focusCodeField: () => {
      h.focus++;
    },
    push: (path) => h.nav.push(`push ${path}`),
    replace: (path) => h.nav.push(`replace ${path}`),
    // The same object at each call, so the test can script and inspect the SDK that the state
    // uses.
    sdk: async () => h.sdk,
    screenHeight: () => 812,
    appVersion: async () => '1.2.3',
    refreshDeviceHeaders: async () => {},
  };
  h.state = new LoginPageState(deps);
  return h;
}

/**
 * A timer task runs after the promise callbacks already queued, so work that is ready to continue
 * has done so by then.
 */
const nextTask = () => new Promise((r) => setTimeout(r, 0));

describe('button states', () => {
  it.each([
    // phone, code, counter, code button, main button
    ['1391300000', '', 60, false, false],
    ['13913000000', '', 60, true, false],
    ['13913000000', '12345', 60, true, false],
    ['13913000000', '123456', 60, true, true],
    ['1391300000', '123456', 60, false, false],
    ['13913000000', '123456', 59, false, true],
    ['13913000000', '', 1, false, false],
  ])('phone %s, code "%s", counter %i', (phone, code, seconds, codeOn, mainOn) => {
    // Only this button looks at the counter: at 59 it is off, while the main button with 11 and 6
    // digits stays on.
    expect(codeButtonEnabled(phone, seconds)).toBe(codeOn);
    expect(loginButtonEnabled(phone, code)).toBe(mainOn);
  });

  it.each([
    [60, '获取验证码'],
    [59, '59s后重试'],
    [1, '1s后重试'],
  ])('counter %i reads %s', (seconds, label) => {
    expect(codeButtonLabel(seconds)).toBe(label);
  });

  it.each([
    ['139130000001', 11, '13913000000'],
    ['139 1300-0000', 11, '13913000000'],
    ['1234567', 6, '123456'],
    ['12a3', 6, '123'],
  ])('the field keeps digits only, at most the limit: %s', (typed, max, kept) => {
    // Other characters go before the cut: '139 1300-0000' has 13 characters but keeps all 11
    // digits, while a twelfth digit is dropped.
    expect(digitsOnly(typed, max)).toBe(kept);
  });
});

describe('countdown', () => {
  // Done after the test even when it fails, because the groups below wait on real network calls
  // and timers.
  afterEach(() => vi.useRealTimers());

  it('runs 59 down to 1 once a second and is idle again after 60 ticks; closing the page stops it', () => {
    // Must come before the countdown starts, since an interval made with the real setInterval
    // would ignore the advanced clock.
    vi.useFakeTimers();
    const { state } = harness();
    state.onSMSCountdown();
    expect(state.snapshot.seconds).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(state.snapshot.seconds).toBe(59);
    // 58 more ticks take 59 down to 1, the last value shown before rest.
    vi.advanceTimersByTime(58_000);
    expect(state.snapshot.seconds).toBe(1);
    // The next value would be 0, which is below 1, so the interval is cleared and the counter goes
    // back to 60.
    vi.advanceTimersByTime(1000);
    expect(state.snapshot.seconds).toBe(60);
    vi.advanceTimersByTime(5000);
    expect(state.snapshot.seconds).toBe(60);

    state.onSMSCountdown();
    vi.advanceTimersByTime(3000);
    state.dispose();
    vi.advanceTimersByTime(10_000);
    // Three ticks took 60 to 57. Disposing clears the interval but leaves the value where it
    // stood.
    expect(state.snapshot.seconds).toBe(57);
  });
});

describe('against the reference server', () => {
  let session: ClientSession;
  beforeAll(async () => {
    session = await startClientSession();
  });
  afterAll(() => session.close());

  async function passCaptcha(h: Harness, phone: string): Promise<void> {
    h.state.setPhone(phone);
    // Forgets the last tap, which may come from an earlier visit: the throttle is shared, and a
    // recent entry would swallow the first tap too.
    SpecialFunc.startTimeMap.set('DeFaultThrottleId', 0);
    h.state.onTapCodeButton();
    // A second tap within 300 ms is dropped by the shared throttle.
    h.state.onTapCodeButton();
    expect(h.captcha).toHaveLength(1);
    h.captcha[0]({ isSuccess: true, credential: await session.srv.captchaCredential() });
    // Focus is asked for only after the server accepted the code request, so from here on the SMS
    // code exists and can be read.
    await vi.waitFor(() => expect(h.focus).toBe(1));
    h.state.setVerificationCode(session.srv.lastSmsCode(phone)!);
  }

  it('a new number: code, the agreement asked for, then the invitation page; known again: home', async () => {
    // Must be unused in this session, as the server remembers numbers and the first login has to
    // count as new.
    const phone = '13913001001';
    const first = harness();
    await passCaptcha(first, phone);
    // Real time runs here and the first tick takes a full second, which waitFor's default limit of
    // one second would barely allow.
    await vi.waitFor(() => expect(first.state.snapshot.seconds).toBe(59), { timeout: 2000 });
    first.state.onTapLogin();
    expect(first.confirms.map((c) => [c.title, c.text, c.label])).toEqual([
      ['提示', '是否已阅读并同意用户协议和隐私政策', '同意'],
    ]);
    expect(first.nav).toEqual([]);
    // The action returns the login's promise, so awaiting it covers the whole sign-in. onTapLogin
    // returns nothing, which is why the second visit below polls for its navigation.
    await first.confirms[0].action();
    expect(first.state.snapshot.agreed).toBe(true);
    expect(first.nav).toEqual(['push /login/verified-code']);
    expect(await StorageUtils.instance.getToken()).toBeTruthy();
    first.state.dispose();

    const again = harness();
    await passCaptcha(again, phone);
    again.state.setAgreed(true);
    again.state.onTapLogin();
    await vi.waitFor(() => expect(again.nav).toEqual(['replace /chat-session']));
    expect(again.confirms).toEqual([]);
    again.state.dispose();
  });

  it('a refused code request leaves the counter idle and the cursor where it was', async () => {
    const h = harness();
    h.state.setPhone('13913001002');
    // Called directly, past the button's enabled check and the throttle, so no throttle reset is
    // needed.
    h.state.onSendSMS();
    h.captcha[0]({ isSuccess: true, credential: 'not-a-credential' });
    await vi.waitFor(() => expect(session.toasts).toContain('安全验证已失效，请重新验证'));
    // The toast may appear before sendCode continues. This pause lets it reach its success check,
    // so a wrongly moved cursor would be noticed.
    await nextTask();
    expect(h.focus).toBe(0);
    expect(h.state.snapshot.seconds).toBe(60);
    h.state.dispose();
  });

  it('one-click: the ticket alone signs in and the reply decides where to go', async () => {
    const h = harness();
    await h.state._quickLogin('dev:13913001003');
    expect(h.nav).toEqual(['push /login/verified-code']);
    // The same ticket again: the number is registered by now, so isNew is false and the page is
    // replaced by home.
    await h.state._quickLogin('dev:13913001003');
    expect(h.nav).toEqual(['push /login/verified-code', 'replace /chat-session']);
    // A ticket the server refuses: the page stays as it is.
    await h.state._quickLogin('not-a-ticket');
    expect(h.nav).toHaveLength(2);
  });

  it('start shows the version and starts the SDK with the configuration for the screen', async () => {
    const h = harness();
    h.state.start();
    // init comes only after the 100 ms start delay, so the test polls for it.
    await vi.waitFor(() => expect(h.sdk.calls).toContain('init'));
    expect(h.state.snapshot.appVersion).toBe('1.2.3');
    // The old handler is removed before the new one is set, and init comes last so that events it
    // causes already find a handler.
    expect(h.sdk.calls.slice(0, 3)).toEqual(['removeHandler', 'setHandler', 'init']);
    expect(h.sdk.configs[0]).toEqual(_alertUIBuilder(812));
    h.state.dispose();
  });
});

describe('the login reply', () => {
  let server: Server;
  let reply: unknown;
  let session: ClientSession;
  beforeAll(async () => {
    session = await startClientSession();
    server = createServer((req, res) => {
      // The body isn't needed, but it must be drained: unread, the request would never emit 'end'
      // and the client would wait for an answer.
      req.resume();
      req.on('end', () => {
        res.setHeader('Content-Type', 'application/json');
        // The login takes two requests. The first gets a fixed ticket so that it passes, and the
        // other gets the reply under test.
        res.end(JSON.stringify(req.url?.endsWith('/sms-ticket') ? { ticket: 'ticket-1' } : reply));
      });
    });
    // Port 0 lets the system pick a free one, known only once listen has called back.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    configureHttp({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await session.close();
  });

  it.each([
    [{ token: 'token-true', isNew: true }, ['push /login/verified-code']],
    [{ token: 'token-false', isNew: false }, ['replace /chat-session']],
    [{ token: 'token-text', isNew: 'true' }, []],
    [{ token: 'token-null', isNew: null }, []],
    [{ token: 'token-none' }, []],
  ])('%j navigates %j, the token stored either way', async (body, nav) => {
    // The server reads this variable when it answers, so it has to be set before the login starts.
    reply = body;
    const h = harness();
    h.state.setPhone('13913001004');
    h.state.setVerificationCode('123456');
    await h.state.onPutLogin();
    // Only true and false navigate. The text 'true', null and a missing field match neither strict
    // comparison, so the user stays on the page.
    expect(h.nav).toEqual(nav);
    // LoginPageState stores no token itself, so this checks the login call. The tokens differ by
    // case, so one left from an earlier case can't pass.
    expect(await StorageUtils.instance.getToken()).toBe(body.token);
  });
});

describe('SDK events', () => {
  let session: ClientSession;
  beforeAll(async () => {
    session = await startClientSession();
  });
  afterAll(() => session.close());

  it.each([
    ['600024', ['当前环境支持一键登录'], ['login 5'], true],
    ['600025', ['当前网络环境不支持一键登录'], [], false],
    ['600008', ['移动数据网络未开启,请切换为移动网络后再尝试(600008)'], [], false],
    ['600016', [], ['login 5'], false],
    ['700000', [], [], false],
    ['999999', [], [], false],
    [undefined, [], [], false],
  ])('result code %s', async (resultCode, lines, sdkCalls, visible) => {
    const h = harness();
    // Gives the state its SDK; without it a login request would silently do nothing.
    await h.state._initAliSDK();
    // Drops the entries made by the setup, leaving only what the event causes.
    h.sdk.calls.length = 0;
    session.debug.length = 0;
    h.state._onEvent({ resultCode, msg: 'm', requestId: 'r' });
    await nextTask();
    // For an undefined code JSON.stringify leaves the key out on both sides, so the lines still
    // match.
    expect(session.debug[0]).toBe(`onEvent: ${JSON.stringify({ resultCode, msg: 'm', requestId: 'r' })}`);
    expect(session.debug.slice(1)).toEqual(lines);
    expect(h.sdk.calls).toEqual(sdkCalls);
    // Only 600024 shows the button. 600016 also asks the SDK to log in but leaves the button
    // hidden.
    expect(h.state.snapshot.oneClickVisible).toBe(visible);
  });

  it('a token signs in; the token is never logged', async () => {
    const h = harness();
    await h.state._initAliSDK();
    session.debug.length = 0;
    const token = 'dev:13913001005';
    // Sent through the channel, so this also proves that _initAliSDK registered the handler.
    h.sdk.send({ resultCode: '600000', msg: '获取token成功', token });
    await vi.waitFor(() => expect(h.nav).toEqual(['push /login/verified-code']));
    expect(session.debug[0]).toBe('onEvent: {"resultCode":"600000","msg":"获取token成功"}');
    // Looks through all lines up to the navigation, so a token printed by any later step would be
    // found too.
    expect(session.debug.join('\n')).not.toContain(token);
    // An empty token does nothing.
    h.state._onEvent({ resultCode: '600000', token: '' });
    await nextTask();
    expect(h.nav).toHaveLength(1);
  });

  it('init failures are only logged; a failure of another kind is not caught', async () => {
    const h = harness();
    h.sdk.initResult = async () => false;
    session.debug.length = 0;
    await h.state._initAliSDK();
    expect(session.debug).toContain('初始化SDK失败');

    h.sdk.initResult = async () => {
      throw new QuickLoginError('600017', 'bad key');
    };
    session.debug.length = 0;
    await h.state._initAliSDK();
    // The exact list fixes the order: first the message looked up for code 600017, then the error
    // itself.
    expect(session.debug).toEqual(['密钥解析失败', '初始化SDK出现错误: bad key']);

    h.sdk.initResult = async () => {
      throw new TypeError('broken');
    };
    // Only QuickLoginError is handled inside _initAliSDK. Others reject, and on a real page
    // start() logs them.
    await expect(h.state._initAliSDK()).rejects.toThrow('broken');
  });
});
