import { createAnimation } from '@ionic/core/components';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { IonModal } from '../comp/lazy_ionic/modal';
import { config } from '../config';
import { debugPrint } from '../log/debug_log';
import { openOverlay } from '../store/zk_navigator_observer';
import { toPx } from '../theme/canvas';
import { decodeVerification, type VerificationResult } from './captcha_result';
import './captcha.css';

/** The slider captcha page, an asset of the app. */
const CAPTCHA_PAGE = `${import.meta.env.BASE_URL ?? '/'}assets/sliderVerify.html`;
/** The box's height on the design canvas when the page does not say how much it needs. */
const BOX_HEIGHT = 160;

function fade(baseEl: HTMLElement, from: string, to: string, ms: number) {
  const root = baseEl.shadowRoot;
  return createAnimation()
    .addElement(baseEl)
    .duration(ms)
    .easing('ease-out')
    .addAnimation([
      createAnimation()
        .addElement(root?.querySelector('.modal-wrapper') ?? [])
        .fromTo('transform', 'none', 'none')
        .fromTo('opacity', from, to),
    ]);
}

/**
 * Shows the captcha dialog. `onVerified` runs with the page's result when it reports a pass; a
 * failed try leaves the dialog for another, and a tap outside the box abandons it.
 */
export function incognitoVerification(onVerified: (result: VerificationResult) => void): Promise<void> {
  return openOverlay<void>((close) => <CaptchaDialog onVerified={onVerified} onClosed={() => close()} />);
}

// Answers go to the page by calling its functions with the value as an argument; no script text is
// built from settings. A page of another origin is answered by message instead.
function answer(win: Window, fn: 'responseHttpHost' | 'responAppLanguage', arg: string): void {
  try {
    const call = (win as unknown as Record<string, unknown>)[fn];
    if (typeof call === 'function') {
      call.call(win, arg);
      return;
    }
  } catch {
    // Another origin: its functions are out of reach.
  }
  win.postMessage({ call: fn, arg }, window.location.origin);
}

// How tall the page's own content is (its body's children and padding), in CSS pixels.
function contentHeight(frame: HTMLIFrameElement): number {
  const doc = frame.contentDocument;
  const view = doc?.defaultView;
  if (!doc?.body || !view) return 0;
  let top = Number.POSITIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const child of Array.from(doc.body.children)) {
    if (child.tagName === 'SCRIPT' || child.tagName === 'STYLE') continue;
    const r = child.getBoundingClientRect();
    top = Math.min(top, r.top);
    bottom = Math.max(bottom, r.bottom);
  }
  if (!Number.isFinite(top)) return 0;
  const style = view.getComputedStyle(doc.body);
  return bottom - top + Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
}

function CaptchaDialog({
  onVerified,
  onClosed,
}: {
  onVerified: (result: VerificationResult) => void;
  onClosed: () => void;
}): ReactNode {
  const modal = useRef<HTMLIonModalElement>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const closed = useRef(false);
  // Unknown until the page has laid itself out; the box stays invisible until then, so it never
  // jumps (or moves the slider from under a finger) when it takes the page's height.
  const [height, setHeight] = useState<number>();
  const fitPage = useCallback(() => {
    const needed = frame.current ? contentHeight(frame.current) : 0;
    setHeight((h) => Math.max(h ?? 0, toPx(BOX_HEIGHT), Math.ceil(needed)));
  }, []);

  // Every way out passes here, so a success and a tap outside never close it twice.
  const closeOnce = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    modal.current?.dismiss().catch((e) => debugPrint('error:', e));
  }, []);

  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      const win = frame.current?.contentWindow;
      // Only the frame this dialog opened, on our own origin, may talk to it.
      if (!win || e.source !== win || e.origin !== window.location.origin) return;
      // The page talks once its document is parsed, before it fetches its challenge.
      fitPage();
      const data = e.data as { channel?: unknown; message?: unknown } | null;
      if (!data || typeof data !== 'object') return;
      if (data.channel === 'getAppHttpHost') {
        answer(win, 'responseHttpHost', new URL(config.apiBaseUrl, window.location.href).href);
      } else if (data.channel === 'getAppLanguage') {
        answer(win, 'responAppLanguage', 'zh');
      } else if (data.channel === 'verification') {
        const result = decodeVerification(data.message);
        if (result?.isSuccess !== true) return;
        closeOnce();
        onVerified(result);
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [closeOnce, fitPage, onVerified]);

  return (
    <IonModal
      ref={modal}
      isOpen
      className="captcha-modal"
      backdropDismiss={false}
      showBackdrop={false}
      enterAnimation={(el) => fade(el, '0', '1', 150)}
      leaveAnimation={(el) => fade(el, '1', '0', 120)}
      aria-label="安全验证"
      onDidDismiss={() => {
        closed.current = true;
        onClosed();
      }}
    >
      <div className="captcha-layer" onClick={closeOnce}>
        <div
          className="captcha-box"
          data-sized={height !== undefined || undefined}
          style={{
            height: height ?? toPx(BOX_HEIGHT),
            visibility: height === undefined ? 'hidden' : undefined,
          }}
          onClick={(e) => e.stopPropagation()}
        >
          <iframe
            ref={frame}
            className="captcha-frame"
            title="安全验证"
            src={CAPTCHA_PAGE}
            onLoad={fitPage}
            onError={(e) => debugPrint(`error: ${e.type}`)}
          />
        </div>
      </div>
    </IonModal>
  );
}
