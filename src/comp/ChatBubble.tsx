import type { ReactNode } from 'react';
import type { ChatModel } from '../modle';
import { MarkdownView } from './markdown/MarkdownView';
import './chat_bubble.css';

export interface ChatBubbleProps {
  row: ChatModel;
  /** The question is drawn as markdown too (the share card); in the chat it is plain text. */
  markdownQuestion?: boolean;
  /** Text at 50 %: the row is outside the model's context. */
  greyed?: boolean;
  maxWidth?: string;
  children?: ReactNode;
}

/**
 * One message bubble: the question on the right on light green, the answer or notice on the left on
 * light grey. Its text can be selected and copied with the system's menu.
 */
export function ChatBubble({
  row,
  markdownQuestion,
  greyed,
  maxWidth,
  children,
}: ChatBubbleProps): ReactNode {
  const plain = row.isUser && !markdownQuestion;
  return (
    <div
      className={`chat-bubble ${row.isUser ? 'question' : 'answer'}${greyed ? ' greyed' : ''}`}
      style={maxWidth ? { maxWidth } : undefined}
    >
      {plain ? (
        <div className="chat-bubble-text">{row.content}</div>
      ) : (
        <MarkdownView className="chat-bubble-md" text={row.content} streaming={!row.isDone} />
      )}
      {children}
    </div>
  );
}
