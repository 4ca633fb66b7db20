/*
 * Draws one row of the message list, choosing by the row's type and progress between two plain tip
 * rows and a bubble. It keeps no state: taps leave through the callbacks in `actions`, which the
 * caller supplies. The row component is memoised on its four props, so a row object changed in
 * place, with the same flags, does not redraw it.
 */
import { memo, type ReactNode } from 'react';
import { assetUrl } from '../../assets';
import { Ball3OpacityLoading } from '../../comp/Ball3OpacityLoading';
import { BallStyle, BallType } from '../../comp/ball_style';
import { ChatBubble } from '../../comp/ChatBubble';
import { type ChatModel, ChatShowType } from '../../modle';
import { QUOTA_NOTICE_TEXT } from './chat_rows';
import './chat_item.css';

const ACCENT = '#00CE9B';
/**
 * Built once when the module loads, so the loader gets the same style object on each render.
 */
const LOADING_STYLE = new BallStyle({
  size: 6,
  color: ACCENT,
  ballType: BallType.hollow,
  borderWidth: 4,
  borderColor: ACCENT,
});

/**
 * `onRegenerate` takes no row because its button is drawn on the newest row alone; the others name
 * the row that was tapped.
 */
export interface ChatItemActions {
  onRegenerate(): void;
  onEvaluate(row: ChatModel, praise: boolean): void;
  onShare(row: ChatModel): void;
  onCopy(row: ChatModel): void;
}

export interface ChatItemWidgetProps {
  row: ChatModel;
  /** The row at index 0. */
  newest: boolean;
  /** Outside the model's context. */
  greyed: boolean;
  actions: ChatItemActions;
}

function ActionIcon({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="chat-action" aria-label={label} onClick={onTap}>
      <img src={assetUrl(icon)} alt="" draggable={false} decoding="async" />
    </button>
  );
}

/** One row of the chat list: a divider, the quota notice, or a bubble with its actions. */
export const ChatItemWidget = memo(function ChatItemWidget({
  row,
  newest,
  greyed,
  actions,
}: ChatItemWidgetProps): ReactNode {
  if (row.type === ChatShowType.clearTip) {
    return (
      <div className="chat-row clear-tip">
        <span className="chat-rule left" />
        <span className="chat-clear-text">{row.content}</span>
        <span className="chat-rule right" />
      </div>
    );
  }
  // Both tip types return before the bubble code, so they never get actions; this one shows fixed
  // text and ignores `row.content`.
  if (row.type === ChatShowType.countTip) {
    return <div className="chat-row count-tip">{QUOTA_NOTICE_TEXT}</div>;
  }
  // An unfinished answer shows the loading balls instead, and a finished one of another type shows
  // neither.
  const showActions = !row.isUser && row.isDone && row.type === ChatShowType.none;
  // A missing value counts as not evaluated. The newest finished answer then has five buttons,
  // three once evaluated, and an older one only share and copy.
  const evaluated = row.isEvaluated === true;
  return (
    <div className={`chat-row ${row.isUser ? 'question' : 'answer'}`}>
      <ChatBubble row={row} greyed={greyed}>
        {!row.isUser && !row.isDone ? (
          <div className="chat-loading">
            <Ball3OpacityLoading ballStyle={LOADING_STYLE} duration={1200} width={40} />
          </div>
        ) : null}
        {showActions ? (
          <div className="chat-actions">
            {newest ? (
              <ActionIcon icon="assets/icon_update.svg" label="重新生成" onTap={actions.onRegenerate} />
            ) : null}
            {newest && !evaluated ? (
              <>
                <ActionIcon
                  icon="assets/icon_zan_up.svg"
                  label="满意"
                  onTap={() => actions.onEvaluate(row, true)}
                />
                <ActionIcon
                  icon="assets/icon_zan_down.svg"
                  label="不满意"
                  onTap={() => actions.onEvaluate(row, false)}
                />
              </>
            ) : null}
            <ActionIcon icon="assets/icon_share.svg" label="分享" onTap={() => actions.onShare(row)} />
            <ActionIcon icon="assets/icon_message_copy.svg" label="复制" onTap={() => actions.onCopy(row)} />
          </div>
        ) : null}
      </ChatBubble>
    </div>
  );
});
