import type { ReactNode } from 'react';
import { ChatBubble } from '../comp/ChatBubble';
import type { ChatModel } from '../modle';
import './chat_item_share.css';

/** One bubble of the share card: the chat row without actions or loading indicator, both sides as markdown. */
export function ChatItemShare({ row, maxWidth }: { row: ChatModel; maxWidth: string }): ReactNode {
  return (
    <div className={`chat-item-share ${row.isUser ? 'question' : 'answer'}`}>
      <ChatBubble row={row} markdownQuestion maxWidth={maxWidth} />
    </div>
  );
}
