// The short system toast: centred, white 16 px text on black at 70 % opacity. Built on Ionic's
// toast, presented through its controller so that code without a screen can show one.

export type ToastPresenter = (text: string) => void | Promise<void>;

const DURATION_MS = 2000;
const CSS_CLASS = 'mrb-toast';
const STYLE = `ion-toast.${CSS_CLASS}{--background:rgba(0,0,0,0.7);--color:#fff;--width:fit-content;--max-width:80%;--border-radius:8px;--box-shadow:none;font-size:16px;text-align:center}`;

let styleInstalled = false;

async function presentWithIonic(text: string): Promise<void> {
  // Without a document (Node tests) there is nothing to draw on.
  if (typeof document === 'undefined') return;
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  defineCustomElement();
  if (!styleInstalled) {
    const style = document.createElement('style');
    style.textContent = STYLE;
    document.head.appendChild(style);
    styleInstalled = true;
  }
  const toast = await toastController.create({
    message: text,
    duration: DURATION_MS,
    position: 'middle',
    cssClass: CSS_CLASS,
  });
  await toast.present();
}

let presenter: ToastPresenter = presentWithIonic;

/** Replaces how toasts are shown (tests record them); with no argument Ionic's toast is used again. */
export function setToastPresenter(next?: ToastPresenter): void {
  presenter = next ?? presentWithIonic;
}

/** Shows a short toast; never throws, a toast that cannot be drawn is only logged. */
export function showToast(text: string): void {
  try {
    void Promise.resolve(presenter(text)).catch((e) => console.debug('toast failed:', e));
  } catch (e) {
    console.debug('toast failed:', e);
  }
}
