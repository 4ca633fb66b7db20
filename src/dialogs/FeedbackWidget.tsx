/*
 * Builds a modal that asks why an answer fell short and sends the picked reason to the server. The
 * reasons are fetched after mounting, so the card first shows only its title and close button. A
 * click passes the reason to `sendFeedback`; once accepted, the caller's callback runs, the modal
 * is dismissed and a thank-you toast appears. The overlay is closed from the modal's
 * `onDidDismiss`, so the close button and a successful choice end the same way.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { assetUrl } from '../assets';
import { IonModal } from '../comp/lazy_ionic/modal';
import { openOverlay } from '../store/zk_navigator_observer';
import { _getFeedBackTypeData, type FeedbackReason, feedbackLines, sendFeedback } from './feedback';
import { showToast } from './toast';
import './chat_dialogs.css';

/**
 * Asks why an answer fell short. A reason the server accepts is reported to `onChosen`, the dialog
 * closes and thanks the user; a refused one leaves the dialog open.
 */
export function showFeedbackDialogs(
  msgId: string,
  onChosen: (evaluationType: string) => void,
): Promise<void> {
  return openOverlay<void>((close) => <FeedbackWidget msgId={msgId} onChosen={onChosen} onClosed={close} />);
}

function FeedbackWidget({
  msgId,
  onChosen,
  onClosed,
}: {
  msgId: string;
  onChosen: (evaluationType: string) => void;
  onClosed: () => void;
}): ReactNode {
  const modal = useRef<HTMLIonModalElement>(null);
  const [reasons, setReasons] = useState<FeedbackReason[]>([]);
  const [selected, setSelected] = useState<number | null>(null);
  // A ref changes at once, without waiting for a render, so a second click during the request is
  // already turned away.
  const sending = useRef(false);

  useEffect(() => {
    let alive = true;
    void _getFeedBackTypeData().then((list) => {
      // A list that arrives after unmounting is dropped, and a missing one leaves `reasons` empty,
      // so no lines are drawn.
      if (alive && list) setReasons(list);
    });
    return () => {
      alive = false;
    };
  }, []);

  const close = () => void modal.current?.dismiss();

  const choose = async (reason: FeedbackReason) => {
    if (sending.current) return;
    sending.current = true;
    try {
      // A refused reason returns before `onChosen`, yet the `finally` still clears `sending`, so
      // the user can pick again.
      if (!(await sendFeedback(msgId, reason))) return;
      onChosen(reason.name);
      close();
      showToast('感谢您的反馈');
    } finally {
      sending.current = false;
    }
  };

  const getFeedbackItem = (reason: FeedbackReason | undefined, index: number): ReactNode =>
    reason === undefined ? (
      <span className="feedback-cell empty" />
    ) : (
      <button
        type="button"
        className={`feedback-cell${selected === index ? ' selected' : ''}`}
        onPointerDown={() => setSelected(index)}
        onClick={() => void choose(reason)}
      >
        {reason.desc}
      </button>
    );

  return (
    <IonModal ref={modal} isOpen className="feedback-dialog" aria-label="反馈" onDidDismiss={onClosed}>
      <div className="feedback-layer">
        <div className="feedback-card" role="dialog" aria-labelledby="feedback-title">
          <button type="button" className="feedback-close" aria-label="关闭" onClick={close}>
            <img src={assetUrl('assets/icon_feedback_close.svg')} alt="" draggable={false} />
          </button>
          <div className="feedback-title" id="feedback-title">
            我们需要你的进一步反馈
          </div>
          {reasons.length > 0 ? (
            <div className="feedback-lines">
              {feedbackLines(reasons).map(([left, right], line) => (
                <div className="feedback-line" key={`${left.name}|${left.desc}`}>
                  {getFeedbackItem(left, line * 2)}
                  {getFeedbackItem(right, line * 2 + 1)}
                </div>
              ))}
            </div>
          ) : null}
        </div>
      </div>
    </IonModal>
  );
}
