/*
 * Shows a sheet with a switch that shares a conversation and, while the switch is on, a row that
 * copies its link. The switch is driven by local state that starts from the caller's value, and
 * each change is also sent to the server. Copying the link closes the sheet and confirms with a
 * toast.
 */
import { type ReactNode, useState } from 'react';
import { assetUrl } from '../assets';
import { copyToClipboard, getMessageUserShareUrl } from '../utils';
import { _changeSessionShareState } from './share_record';
import { openSheet } from './sheet';
import { showToast } from './toast';
import './chat_dialogs.css';

/** "分享对话记录": a switch that makes the conversation public, and its link once it is. */
export function showShareMessageRecord(isShare: boolean, sessionId: string): Promise<void> {
  return openSheet<void>(
    (dismiss) => <ShareRecord initial={isShare} sessionId={sessionId} onDone={() => dismiss()} />,
    { label: '分享对话记录', className: 'share-record-sheet' },
  ).then(() => undefined);
}

function ShareRecord({
  initial,
  sessionId,
  onDone,
}: {
  initial: boolean;
  sessionId: string;
  onDone: () => void;
}): ReactNode {
  // The switch keeps a refused change until the sheet closes; the next opening shows the stored value.
  const [shared, setShared] = useState(initial);

  const getItem = (icon: string, label: string, onTap: () => void): ReactNode => (
    <button type="button" className="share-record-item" onClick={onTap}>
      <img src={assetUrl(icon)} alt="" draggable={false} />
      <span>{label}</span>
    </button>
  );

  const copyLink = async () => {
    // The later steps wait for the copy, so if it rejects the sheet stays open and no success
    // toast appears.
    await copyToClipboard(getMessageUserShareUrl(sessionId));
    onDone();
    showToast('已复制链接，快去分享吧~');
  };

  return (
    <div className={`share-record${shared ? ' shared' : ''}`}>
      <div className="share-record-head">
        <span className="share-record-title" id="share-record-title">
          分享对话记录
        </span>
        <input
          type="checkbox"
          role="switch"
          className="share-record-switch"
          aria-labelledby="share-record-title"
          checked={shared}
          aria-checked={shared}
          onChange={(e) => {
            const value = e.currentTarget.checked;
            // The local state changes first and the request is not awaited, so the link row
            // appears or disappears immediately, whatever the reply.
            setShared(value);
            void _changeSessionShareState(sessionId, value);
          }}
        />
      </div>
      {shared ? (
        <div className="share-record-items">
          {getItem('assets/icon_share_link.svg', '复制链接', () => void copyLink())}
        </div>
      ) : null}
    </div>
  );
}
