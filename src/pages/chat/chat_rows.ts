import { type ChatMessage, ChatModel, ChatShowType, Role } from '../../modle';

// Rows of the chat list built from stored messages, and the small rules the chat screen applies to
// rows. Everything here is pure so that the screen's state object and its tests share one version.

export const PLACEHOLDER_SEND = '正在思考中';
export const PLACEHOLDER_REBUILD = '正在重新思考中';
export const NETWORK_ERROR_TEXT = '网络错误!';
export const VIOLATION_MARK = '内容涉嫌违规';
export const VIOLATION_TEXT = '内容涉嫌违规。';
export const QUOTA_NOTICE_TEXT = '今日提问次数已达限额，请明日再来。';
export const QUOTA_ROW_TEXT = '提问次数已达限额';
export const SESSION_STATE_TEXT = '之前的回答生成中';
export const CLEAN_MARKER_TEXT = '新的话题';

/** A message carries an evaluation when it has one other than "NORMAL". */
export function isEvaluatedMessage(message: ChatMessage): boolean {
  return message.evaluationType !== null && message.evaluationType !== 'NORMAL';
}

/** The rows of one stored message, newer first; every row built from history is complete. */
export function rowsForMessage(message: ChatMessage): ChatModel[] {
  const isEvaluated = isEvaluatedMessage(message);
  switch (message.role) {
    case Role.clean:
      return [
        new ChatModel({
          isUser: false,
          content: message.content,
          isDone: true,
          type: ChatShowType.clearTip,
          msgId: message.id,
        }),
      ];
    case Role.assistant:
      return [
        new ChatModel({
          isUser: false,
          content: message.content,
          isDone: true,
          type: ChatShowType.none,
          msgId: message.id,
          isEvaluated,
        }),
      ];
    default: {
      const question = new ChatModel({
        isUser: true,
        content: message.content,
        isDone: true,
        type: ChatShowType.none,
        msgId: message.id,
        isEvaluated,
      });
      if (!message.isAgainstRules) return [question];
      return [
        new ChatModel({ isUser: false, content: VIOLATION_TEXT, isDone: true, type: ChatShowType.welcome }),
        question,
      ];
    }
  }
}

export interface BuiltRows {
  rows: ChatModel[];
  /** Largest id among the context-clear markers; 0 when there is none. */
  lastCleanId: number;
}

/** Rows of a stored list (newest first), in list order. */
export function rowsForMessages(messages: readonly ChatMessage[]): BuiltRows {
  const rows: ChatModel[] = [];
  let lastCleanId = 0;
  for (const message of messages) {
    if (message.role === Role.clean && message.id > lastCleanId) lastCleanId = message.id;
    rows.push(...rowsForMessage(message));
  }
  return { rows, lastCleanId };
}

export interface ScreenRowsInput {
  messages: readonly ChatMessage[];
  welcome: string | null | undefined;
  isDelete: boolean | null | undefined;
  /** The daily question limit is not reached. */
  inputAllowed: boolean;
}

/** The whole list as the screen shows it on opening: history, welcome, deleted rule, quota row. */
export function buildScreenRows(input: ScreenRowsInput): BuiltRows {
  const { rows, lastCleanId } = rowsForMessages(input.messages);
  if (input.welcome) {
    rows.push(
      new ChatModel({ isUser: false, content: input.welcome, isDone: true, type: ChatShowType.welcome }),
    );
  }
  // A deleted scene keeps its history, but the newest answer loses its action icons.
  if (input.isDelete === true && rows.length > 0) rows[0] = rows[0].copyWith({ type: ChatShowType.welcome });
  if (!input.inputAllowed) {
    rows.unshift(
      new ChatModel({ isUser: false, content: QUOTA_ROW_TEXT, isDone: true, type: ChatShowType.countTip }),
    );
  }
  return { rows, lastCleanId };
}

/**
 * A row is drawn greyed when it lies strictly between the newest context-clear marker and the
 * smallest id the model still has in context.
 */
export function isGreyed(
  row: Pick<ChatModel, 'msgId'>,
  lastCleanMsgId: number | null | undefined,
  contextMinMsgId: number | null | undefined,
): boolean {
  if (lastCleanMsgId === null || lastCleanMsgId === undefined) return false;
  if (contextMinMsgId === null || contextMinMsgId === undefined) return false;
  if (row.msgId === null || row.msgId === undefined) return false;
  return lastCleanMsgId < row.msgId && row.msgId < contextMinMsgId;
}

/** A decimal id as the server sends it in a header or a reply field; undefined when unusable. */
export function parseDecimalId(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** The first value of a header that may have been sent more than once ("a, b"). */
export function firstHeaderValue(value: string | null): string | null {
  if (value === null) return null;
  return value.split(',')[0].trim();
}

export type SendFailure =
  { kind: 'deleted' } | { kind: 'quota' } | { kind: 'violation' } | { kind: 'banned' } | { kind: 'general' };

/** Sorts a failed send by its status and "code" header, in the order the failures are checked. */
export function classifySendFailure(
  status: number | undefined,
  code: string | null | undefined,
): SendFailure {
  if (status === 404) return { kind: 'deleted' };
  if (status === 400 && code?.endsWith('03314')) return { kind: 'quota' };
  if (status === 400 && code?.endsWith('03312')) return { kind: 'violation' };
  if (status === 403) return { kind: 'banned' };
  return { kind: 'general' };
}

/** Replaces row 0 of a list with a new row built from it. */
export function withFirstRow(list: readonly ChatModel[], patch: Partial<ChatModelFieldsPatch>): ChatModel[] {
  if (list.length === 0) return [...list];
  const first = list[0];
  const next = new ChatModel({
    isUser: patch.isUser ?? first.isUser,
    content: patch.content ?? first.content,
    isDone: patch.isDone ?? first.isDone,
    type: patch.type ?? first.type,
    msgId: patch.msgId === undefined ? first.msgId : patch.msgId,
    isEvaluated: patch.isEvaluated === undefined ? first.isEvaluated : patch.isEvaluated,
  });
  return [next, ...list.slice(1)];
}

/** Sets the id of a row (used for rows 0 and 1 once an exchange is stored). */
export function withMsgId(row: ChatModel, msgId: number): ChatModel {
  return new ChatModel({ ...row, msgId });
}

interface ChatModelFieldsPatch {
  isUser: boolean;
  content: string;
  isDone: boolean;
  type: ChatShowType;
  msgId: number | null;
  isEvaluated: boolean | null;
}
