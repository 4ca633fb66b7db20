// Messages as the local store keeps them, for the chat screen's tests.
import { ChatMessage, type Role } from '../../modle';

export function storedMessage(
  id: number,
  role: Role,
  content: string,
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  return new ChatMessage({
    content,
    createdAt: '2024-05-06 07:08:09',
    updatedAt: '2024-05-06 07:08:09',
    id,
    isAgainstRules: false,
    isDeleted: false,
    role,
    sessionId: '',
    ...extra,
  });
}
