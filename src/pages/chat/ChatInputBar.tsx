import { memo, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { assetUrl } from '../../assets';
import { limitGraphemes } from '../../comp/grapheme_limit';
import type { ChatPageState } from './ChatPageState';
import type { ClearContextLook } from './chat_screen_rules';

/** A question holds at most this many characters. */
export const QUESTION_MAX = 8000;

export interface ChatInputBarProps {
  state: ChatPageState;
  /** The text of the bar that replaces the input of a deleted conversation, or null. */
  deletedText: string | null;
  clearLook: ClearContextLook;
  isSending: boolean;
  hasInput: boolean;
  inputEnabled: boolean;
}

/**
 * The input bar, or for a deleted conversation the bar that says so. It takes only the values it
 * shows, so a streaming answer, which changes the screen's state with every chunk, does not redraw it.
 */
export const ChatInputBar = memo(function ChatInputBar(props: ChatInputBarProps): ReactNode {
  if (props.deletedText !== null) {
    return (
      <div className="chat-input-bar">
        <div className="chat-deleted-bar" role="status">
          {props.deletedText}
        </div>
      </div>
    );
  }
  return <ChatEditView {...props} />;
});

function ChatEditView({
  state,
  clearLook: look,
  isSending,
  hasInput,
  inputEnabled,
}: ChatInputBarProps): ReactNode {
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  const committed = useRef('');
  const composing = useRef(false);

  const change = useCallback(
    (next: string) => {
      committed.current = next;
      setText(next);
      state.onTextChanged(next);
    },
    [state],
  );

  // The limit applies to what the user has settled on; an input method's text in progress is left alone.
  const accept = useCallback(
    (el: HTMLTextAreaElement) => {
      const next = el.value;
      const kept = limitGraphemes(committed.current, next, QUESTION_MAX);
      if (kept !== next) {
        const caret = Math.max(0, (el.selectionStart ?? kept.length) - (next.length - kept.length));
        el.value = kept;
        el.setSelectionRange(caret, caret);
      }
      change(kept);
    },
    [change],
  );

  // The box grows with its text between its smallest and largest height (the style sheet's
  // bounds), then scrolls inside itself.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the text changes
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    const border = el.offsetHeight - el.clientHeight;
    el.style.height = `${el.scrollHeight + border}px`;
  }, [text]);

  const send = () => {
    const question = field.current?.value ?? text;
    if (!isSending) change('');
    void state.onSendTapped(question);
  };

  const sendLook = isSending ? 'stop' : hasInput ? 'ready' : 'empty';
  return (
    <div className="chat-input-bar">
      {look === 'hidden' ? null : (
        <button
          type="button"
          className="chat-clear-context"
          aria-label="清理上下文"
          aria-disabled={look === 'disabled' || undefined}
          onClick={look === 'enabled' ? () => void state.onClearContext() : undefined}
        >
          <img
            src={assetUrl(
              look === 'enabled' ? 'assets/icon_context_clear.svg' : 'assets/icon_context_unClear.svg',
            )}
            alt=""
            draggable={false}
          />
        </button>
      )}
      <textarea
        ref={field}
        className="chat-text-field"
        aria-label="请输入您的问题"
        placeholder="请输入您的问题"
        rows={1}
        value={text}
        disabled={!inputEnabled}
        enterKeyHint="enter"
        onChange={(e) => {
          if (composing.current) setText(e.target.value);
          else accept(e.target);
        }}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(e) => {
          composing.current = false;
          accept(e.currentTarget);
        }}
      />
      <button
        type="button"
        className={`chat-send ${sendLook}`}
        aria-label={isSending ? '停止' : '发送'}
        // The field keeps the focus (and the keyboard stays up) while the button is pressed.
        onPointerDown={(e) => e.preventDefault()}
        onMouseDown={(e) => e.preventDefault()}
        onClick={(e) => {
          e.stopPropagation();
          send();
        }}
      >
        <img
          src={assetUrl(isSending ? 'assets/icon_stop.svg' : 'assets/send.svg')}
          alt=""
          draggable={false}
        />
      </button>
    </div>
  );
}
