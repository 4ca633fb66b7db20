/*
 * Shows a small sheet with a heading, a text and one button. A string heading is wrapped in the
 * title style and doubles as the sheet's label; for any other node the text becomes the label.
 */
import type { ReactNode } from 'react';
import { openSheet } from './sheet';

/** The shared tip sheet; `head` is a title text or any node (an icon). The button runs `action`, then closes. */
export async function showTips(
  head: ReactNode,
  text: string,
  buttonLabel: string,
  action?: () => unknown,
): Promise<void> {
  await openSheet<void>(
    (dismiss) => (
      <div className="sheet-body tips-sheet">
        <div className="tips-head">
          {typeof head === 'string' ? <div className="sheet-title">{head}</div> : head}
        </div>
        <div className="sheet-text centred">{text}</div>
        <button
          type="button"
          className="sheet-button dark tips-button"
          onClick={() => {
            try {
              // The promise wrapper catches an asynchronous failure, the surrounding `try` a
              // synchronous throw. Neither stops the dismissal below, which does not wait for the
              // action to finish.
              void Promise.resolve(action?.()).catch((e) => console.debug('tips action failed:', e));
            } catch (e) {
              console.debug('tips action failed:', e);
            }
            dismiss();
          }}
        >
          {buttonLabel}
        </button>
      </div>
    ),
    { label: typeof head === 'string' ? head : text },
  );
}
