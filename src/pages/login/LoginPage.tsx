/*
 * Draws the sign-in form and hands the user's input to one LoginPageState, which decides what
 * happens. Edits and taps call the state's methods, these write its zustand store, and useStore
 * redraws the page from the new snapshot. The state reaches dialogs, navigation and the platform
 * through the functions given to its constructor, so this component supplies that outer side.
 * Mounting starts the state and unmounting disposes of it.
 */
import { IonContent, IonPage } from '@ionic/react';
import { phonePortraitOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { assetUrl } from '../../assets';
import { CustomLeading } from '../../comp/CustomLeading';
import { RoundedCheckbox } from '../../comp/RoundedCheckbox';
import { incognitoVerification } from '../../dialogs/CaptchaDialog';
import { confirmDelete } from '../../dialogs/ConfirmDeleteSheet';
import { getDeviceInfo } from '../../http/headers';
import { canPop, push, replace } from '../../navigation';
import { getPackageInfo } from '../../platform/device';
import { hideKeyboard } from '../../platform/keyboard';
import { quickLoginSdk } from '../../platform/quick_login';
import { screenSize } from '../../theme/canvas';
import {
  CODE_LENGTH,
  codeButtonEnabled,
  codeButtonLabel,
  LoginPageState,
  loginButtonEnabled,
  PHONE_LENGTH,
} from './LoginPageState';
import './LoginPage.css';
import { IonIcon } from '../../comp/lazy_ionic/icon';

/** Sign-in by phone number: SMS code after the captcha, or one-click where the platform offers it. */
export default function LoginPage(): ReactNode {
  const codeField = useRef<HTMLInputElement>(null);
  // The dialog gives focus back to what had it when it closes, so the cursor moves only after that.
  const captchaClosed = useRef<Promise<void>>(Promise.resolve());
  // The initializer form keeps one state object across redraws. Built in the body instead, it
  // would be replaced at every render, and the typed digits, the countdown and the SDK handle
  // would go with it.
  const [state] = useState(
    () =>
      new LoginPageState({
        openCaptcha: (onVerified) => {
          // Kept in a ref because focusCodeField is called later, after the SMS request has been
          // answered, and must find the promise of the dialog opened last.
          captchaClosed.current = incognitoVerification(onVerified);
        },
        // The state waits for no answer here: consent reaches it when the sheet runs the action,
        // so the returned value is dropped.
        confirm: (title, text, label, action) => void confirmDelete(title, text, label, action),
        hideKeyboard: () => void hideKeyboard(),
        // The ref starts as a resolved promise, so this also works when no captcha was opened. The
        // optional call covers a page unmounted during the wait, when the input is null.
        focusCodeField: () => void captchaClosed.current.then(() => codeField.current?.focus()),
        push: (path, extra) => void push(path, extra),
        replace,
        sdk: quickLoginSdk,
        // A function, so the height is read when the SDK configuration is first built; the state
        // then keeps that configuration for the visit.
        screenHeight: () => screenSize().height,
        appVersion: async () => (await getPackageInfo()).version,
        refreshDeviceHeaders: getDeviceInfo,
      }),
  );
  // Subscribes to the whole snapshot, so the countdown redraws the page once a second.
  const snap = useStore(state.store);
  // React calls canPop itself for the first value, so the back button stays as it was on opening
  // even if the history changes later.
  const [hasBack] = useState(canPop);
  // The layout keeps the height it opened with, so the keyboard covers the bottom instead of
  // pushing the form up.
  const [height] = useState(() => window.innerHeight);

  // start() sets a 100 ms timer for the SDK and dispose() clears it together with the countdown,
  // so leaving sooner means that timer never starts the SDK. The state keeps its identity, so
  // typing doesn't run this effect again.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // One value drives both the class and the disabled flag, so look and behaviour agree. With 11
  // digits it is true at 60, false from 59 down to 1, and true again once the counter is back at
  // 60.
  const codeEnabled = codeButtonEnabled(snap.phone, snap.seconds);
  return (
    <IonPage className="login-page">
      <IonContent scrollY={false}>
        <div className="login-body" style={{ height }}>
          <div className="login-top">{hasBack && <CustomLeading />}</div>
          <img className="login-logo" src={assetUrl('assets/icon_logo.svg')} alt="Mirabo" draggable={false} />
          <div className="login-form">
            <label className="login-field">
              <IonIcon className="login-field-icon" icon={phonePortraitOutline} aria-hidden="true" />
              <input
                className="login-input"
                type="tel"
                inputMode="numeric"
                autoComplete="tel-national"
                maxLength={PHONE_LENGTH}
                placeholder="请输入手机号"
                aria-label="手机号"
                value={snap.phone}
                onChange={(e) => state.setPhone(e.target.value)}
              />
            </label>
            <label className="login-field">
              <IonIcon className="login-field-icon" icon={shieldCheckmarkOutline} aria-hidden="true" />
              <input
                ref={codeField}
                className="login-input"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={CODE_LENGTH}
                placeholder="请输入验证码"
                aria-label="验证码"
                value={snap.verificationCode}
                onChange={(e) => state.setVerificationCode(e.target.value)}
              />
              <button
                type="button"
                className={`login-code-button${codeEnabled ? ' enabled' : ''}`}
                disabled={!codeEnabled}
                onClick={() => state.onTapCodeButton()}
              >
                {codeButtonLabel(snap.seconds)}
              </button>
            </label>
            <button
              type="button"
              className="login-main-button"
              disabled={!loginButtonEnabled(snap.phone, snap.verificationCode)}
              onClick={() => state.onTapLogin()}
            >
              登录 / 注册
            </button>
            {snap.oneClickVisible && (
              <button type="button" className="login-one-click" onClick={() => state.onTapOneClick()}>
                本机号码一键登录
              </button>
            )}
            <div className="login-agreement">
              <RoundedCheckbox
                value={snap.agreed}
                onChange={(v) => state.setAgreed(v)}
                label="同意用户协议和隐私政策"
              />
              <span className="login-agreement-text">
                <button
                  type="button"
                  className="login-agreement-toggle"
                  onClick={() => state.setAgreed(!snap.agreed)}
                >
                  我已阅读并同意
                </button>
                <button
                  type="button"
                  className="login-agreement-link"
                  onClick={() => state.routerUserAgreement()}
                >
                  《用户协议》
                </button>
                和
                <button
                  type="button"
                  className="login-agreement-link"
                  onClick={() => state.routerPrivacyAgreement()}
                >
                  《隐私政策》
                </button>
              </span>
            </div>
          </div>
          <div className="login-version">{snap.appVersion ? `v${snap.appVersion}` : ''}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
