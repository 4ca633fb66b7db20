/*
 * Collects an invitation code and keeps it in one VerifiedCodeState, from whose store the cells
 * are drawn. Typed text and digits from an SMS both enter through onInput, while the clipboard is
 * read on opening and at each return to the app. The effects own the observer and the
 * subscriptions, and their cleanups end them with the page.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInputOtp,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { LoadingController } from '../../comp/loading_controller';
import { replace } from '../../navigation';
import { readText } from '../../platform/clipboard';
import { onAppResume } from '../../platform/lifecycle';
import { listenForSmsCode } from '../../platform/sms_code';
import { INVITATION_CODE_LENGTH, VerifiedCodeState } from './VerifiedCodeState';
import './VerifiedCode.css';

/** Invitation-code entry for a newly registered user; "跳过" goes straight home. */
export default function VerifiedCode(): ReactNode {
  const [state] = useState(
    () =>
      new VerifiedCodeState({
        readClipboard: readText,
        showLoading: (message) => LoadingController.instance.show(message),
        hideLoading: () => LoadingController.instance.hide(),
        replace,
      }),
  );
  const { code } = useStore(state.store);
  const cells = useRef<HTMLIonInputOtpElement>(null);

  // The cells come with English names of their own ("Input 1 of 6"), set again whenever they redraw.
  useEffect(() => {
    const el = cells.current;
    if (!el) return undefined;
    const name = () => {
      el.querySelectorAll('input').forEach((input, i) => {
        const label = `邀请码第${i + 1}位`;
        // The observer watches this same attribute, so an unconditional write would trigger it
        // without end. After a real change one more pass finds the labels equal and stops.
        if (input.getAttribute('aria-label') !== label) input.setAttribute('aria-label', label);
      });
    };
    // The observer reports only later changes, so cells already present are named here.
    name();
    const watch = new MutationObserver(name);
    // childList with subtree catches cells that are added again, and the attribute filter catches
    // a label written over in place.
    watch.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
    return () => watch.disconnect();
  }, []);

  useEffect(() => {
    void state.readClipboard();
    // The user may leave the app to copy the code, so the clipboard is read again on return.
    const offResume = onAppResume(() => void state.readClipboard());
    const sms = new AbortController();
    listenForSmsCode(sms.signal, (digits) => state.onInput(digits));
    // Both must end here, or a resume or a late SMS would still call into the state of a closed
    // page.
    return () => {
      offResume();
      sms.abort();
    };
  }, [state]);

  return (
    <IonPage className="verified-code-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>邀请码</IonTitle>
          <IonButtons slot="end">
            <IonButton className="verified-code-skip" onClick={() => state.skip()}>
              跳过
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="verified-code-body">
          <p className="verified-code-hint">填写邀请人的邀请码</p>
          <IonInputOtp
            ref={cells}
            className="verified-code-cells"
            length={INVITATION_CODE_LENGTH}
            type="text"
            inputmode="email"
            autocapitalize="characters"
            fill="solid"
            shape="soft"
            aria-label="邀请码"
            value={code}
            onIonInput={(e) => state.onInput(String(e.detail.value ?? ''))}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
