import type { ReactNode } from 'react';
import { openOverlay } from '../store/zk_navigator_observer';
import { LoadingIndicator } from './LoadingIndicator';

/** The one app-wide loading overlay. Pair every `show` with a `hide`, failures included. */
export class LoadingController {
  private static _singleton: LoadingController | undefined;
  static get instance(): LoadingController {
    LoadingController._singleton ??= new LoadingController();
    return LoadingController._singleton;
  }

  private close: (() => void) | undefined;

  get isShowing(): boolean {
    return this.close !== undefined;
  }

  /** Shows the overlay; while one is shown this does nothing (its message stays). */
  show(message = '', picture?: ReactNode): void {
    if (this.close) return;
    void openOverlay<void>((close) => {
      this.close = () => close();
      return <LoadingIndicator message={message} picture={picture} />;
    });
  }

  /** Removes the overlay if one is shown. */
  hide(): void {
    const close = this.close;
    this.close = undefined;
    close?.();
  }
}
