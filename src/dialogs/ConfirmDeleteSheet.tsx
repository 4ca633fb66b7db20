/*
 * Puts a yes/no question in front of an action and turns the way the sheet closes into a boolean.
 * The body component only draws the text and reports clicks; the opening function owns the action,
 * the logging of its failures and the closing.
 */
import type { ReactNode } from 'react';
import { openSheet } from './sheet';

/**
 * The shared confirmation sheet. The confirm button starts `action` without waiting for it and
 * closes the sheet; resolves true when it was confirmed.
 */
export async function confirmDelete(
  title: string,
  text: string,
  confirmLabel: string,
  action: () => unknown,
): Promise<boolean> {
  const confirmed = await openSheet<boolean>(
    (dismiss) => (
      <ConfirmDeleteBody
        title={title}
        text={text}
        confirmLabel={confirmLabel}
        onCancel={() => dismiss(false)}
        onConfirm={() => {
          // Two guards are needed: `catch` takes a synchronous throw, `.catch` a rejected promise.
          // Either way the failure is only logged and `dismiss(true)` still runs, so true means
          // confirmed, not succeeded.
          try {
            void Promise.resolve(action()).catch((e) => console.debug('confirm action failed:', e));
          } catch (e) {
            console.debug('confirm action failed:', e);
          }
          dismiss(true);
        }}
      />
    ),
    { label: title },
  );
  // A sheet that closes with no value counts as not confirmed.
  return confirmed === true;
}

function ConfirmDeleteBody(props: {
  title: string;
  text: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}): ReactNode {
  return (
    <div className="sheet-body confirm-sheet">
      <div className="sheet-title">{props.title}</div>
      <div className="sheet-text">{props.text}</div>
      <div className="sheet-button-row">
        <button type="button" className="sheet-button light" onClick={props.onCancel}>
          取消
        </button>
        <button type="button" className="sheet-button dark" onClick={props.onConfirm}>
          {props.confirmLabel}
        </button>
      </div>
    </div>
  );
}
