/*
 * Shows a share card in a modal and saves it as a picture. The card stacks the given chat rows
 * above a band with the user's avatar, nickname and an invitation QR code, then a note that the
 * content is AI-generated. Saving renders the element held by the `capture` ref, so whatever is to
 * appear in the picture must sit inside that element; the buttons sit outside it. A successful
 * save shows a toast and dismisses the modal, and the modal's `onDidDismiss` then closes the
 * overlay.
 */
import { QRCodeSVG } from 'qrcode.react';
import { type ReactNode, useRef, useState } from 'react';
import { IonModal } from '../comp/lazy_ionic/modal';
import { NetworkImage } from '../comp/NetworkImage';
import type { ChatModel } from '../modle';
import { useGlobalProvide } from '../store/global_provide';
import { openOverlay } from '../store/zk_navigator_observer';
import { dp } from '../theme/canvas';
import { getMessageUserShareUrl, saveViewAsImage } from '../utils';
import { ChatItemShare } from './ChatItemShare';
import { showToast } from './toast';
import './sheets.css';
import './chat_dialogs.css';

/** A bubble of the card is at most this much narrower than the screen. */
const BUBBLE_INSET = 80;

/**
 * The share card of a question and its answer (or an answer alone), with the user's invitation,
 * which "保存图片" saves as a picture of the whole card, however far it scrolls.
 */
export function showMessageShareDialogs(rows: readonly ChatModel[]): Promise<void> {
  return openOverlay<void>((close) => <MessageShareCard rows={rows} onClosed={close} />);
}

function MessageShareCard({
  rows,
  onClosed,
}: {
  rows: readonly ChatModel[];
  onClosed: () => void;
}): ReactNode {
  const modal = useRef<HTMLIonModalElement>(null);
  // Points at the content inside the card rather than at the card itself or the layer around it,
  // which also holds the spacers and the button bar.
  const capture = useRef<HTMLDivElement>(null);
  // State rather than a ref, because it also disables the save button while the picture is being
  // made.
  const [saving, setSaving] = useState(false);
  const user = useGlobalProvide((s) => s.userInfo);
  // Dismisses the modal instead of calling `onClosed` directly, so the overlay entry goes only
  // after Ionic reports the modal as dismissed.
  const close = () => void modal.current?.dismiss();

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      // A false result shows no toast and keeps the card open, so the user can try again or
      // cancel.
      if (await saveViewAsImage(capture)) {
        showToast('已保存至相册');
        close();
      }
    } finally {
      // Runs after a failure or an exception too; otherwise the save button would stay disabled
      // until the card is reopened.
      setSaving(false);
    }
  };

  return (
    <IonModal ref={modal} isOpen className="share-card-dialog" aria-label="分享" onDidDismiss={onClosed}>
      <div className="share-card-layer">
        <div className="share-card-space" />
        <div className="share-card">
          <div className="share-card-capture" ref={capture}>
            {rows.map((row, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the card's rows never change while it is open
              <ChatItemShare key={i} row={row} maxWidth={`calc(100vw - ${dp(BUBBLE_INSET)})`} />
            ))}
            <div className="share-card-band">
              <NetworkImage
                className="share-card-avatar"
                src={user.avatar}
                width={48}
                height={48}
                radius="50%"
              />
              <div className="share-card-who">
                <div className="share-card-nick">{user.nick}</div>
                <div className="share-card-invite">邀请你体验Mirabo</div>
              </div>
              <QRCodeSVG
                className="share-card-qr"
                value={getMessageUserShareUrl()}
                size={48}
                marginSize={0}
                title="邀请二维码"
              />
            </div>
            <div className="share-card-note">本内容由AI生成，不代表官方立场。</div>
          </div>
        </div>
        <div className="share-card-gap" />
        <div className="share-card-bar">
          <button type="button" className="sheet-button light" onClick={close}>
            取消
          </button>
          <button type="button" className="sheet-button dark" disabled={saving} onClick={() => void save()}>
            保存图片
          </button>
        </div>
      </div>
    </IonModal>
  );
}
