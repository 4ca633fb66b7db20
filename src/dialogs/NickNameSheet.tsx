/*
 * Opens a sheet with one text field for changing the nickname. The text lives in local state, and
 * each edit passes through `limitGraphemes` together with the previous text and `NICK_MAX`. The
 * confirm button and the Enter key share one submit path, which closes the sheet only when
 * `submitNick` reports success.
 */
import { type ReactNode, useState } from 'react';
import { limitGraphemes } from '../comp/grapheme_limit';
import { NICK_MAX, submitNick } from './nick_name';
import { openSheet } from './sheet';
import './sheets.css';
import './profile_sheets.css';

/** The nickname sheet, nine tenths of the screen high. */
export function editNick(current: string): Promise<void> {
  return openSheet<void>((dismiss) => <NickNameBody current={current} onClose={() => dismiss()} />, {
    height: 0.9,
    label: '修改昵称',
  });
}

function NickNameBody({ current, onClose }: { current: string; onClose: () => void }): ReactNode {
  const [text, setText] = useState(current);
  const [saving, setSaving] = useState(false);
  const confirm = async () => {
    // The confirm button is never disabled, so this check is what stops a repeated tap or Enter
    // from submitting again.
    if (saving) return;
    setSaving(true);
    try {
      // A falsy result keeps the sheet open with the typed text intact, and the `finally` makes
      // another attempt possible.
      if (await submitNick(text)) onClose();
    } finally {
      setSaving(false);
    }
  };
  return (
    <div className="create-session">
      <div className="create-session-bar">
        <button type="button" className="create-session-bar-button" onClick={onClose}>
          取消
        </button>
        <h2 className="create-session-title">修改昵称</h2>
        <button type="button" className="create-session-bar-button save" onClick={() => void confirm()}>
          确定
        </button>
      </div>
      <div className="nick-sheet-field">
        <input
          className="nick-sheet-input"
          type="text"
          value={text}
          placeholder="请输入昵称"
          aria-label="昵称"
          enterKeyHint="done"
          onChange={(e) => setText(limitGraphemes(text, e.target.value, NICK_MAX))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void confirm();
          }}
        />
      </div>
    </div>
  );
}
