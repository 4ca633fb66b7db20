import { ChatModel, type ChatSession, ChatShowType } from '../../modle';

// The chat screen's small rules: which menu items show, when the clear-context button works, what
// the footer and the deleted-scene bar say, and which rows a share card shows. Pure, so that the
// page stays a view and the rules have tests of their own.

export type MenuAction = 'addHome' | 'settings' | 'share' | 'clearHistory';

export interface MenuItem {
  action: MenuAction;
  label: string;
  icon: string;
  /** Shown grey; a tap does nothing. */
  disabled: boolean;
}

export interface MenuInput {
  isScene: boolean;
  isOnHome: boolean;
  sessionId: string;
  isSending: boolean;
}

/** The more menu's items, top to bottom. */
export function chatMenuItems({ isScene, isOnHome, sessionId, isSending }: MenuInput): MenuItem[] {
  const items: MenuItem[] = [];
  if (isScene && !isOnHome) {
    items.push({
      action: 'addHome',
      label: '添加到首页',
      icon: 'assets/icon_session_add.svg',
      disabled: false,
    });
  }
  if (!isScene) {
    items.push({
      action: 'settings',
      label: '场景设置',
      icon: 'assets/icon_session_setting.svg',
      disabled: false,
    });
  }
  if (sessionId !== '0') {
    items.push({
      action: 'share',
      label: '分享对话记录',
      icon: 'assets/icon_more_share.svg',
      disabled: false,
    });
  }
  items.push({
    action: 'clearHistory',
    label: '清空聊天记录',
    icon: isSending ? 'assets/icon_delete_diseable.svg' : 'assets/icon_session_delete.svg',
    disabled: isSending,
  });
  return items;
}

export const MENU_WIDTH = 170;
const MENU_ITEM_HEIGHT = 44;
const MENU_PADDING = 8;

/** The panel fits its items (44 high, 1-pixel lines between them) and a little room above and below. */
export function menuHeight(itemCount: number): number {
  return itemCount * MENU_ITEM_HEIGHT + Math.max(0, itemCount - 1) + 2 * MENU_PADDING;
}

export type ClearContextLook = 'hidden' | 'disabled' | 'enabled';

export interface ClearContextInput {
  hasToken: boolean;
  isCustomContext: boolean | null;
  isSending: boolean;
  rows: readonly ChatModel[];
}

/** The clear-context button of the input bar. */
export function clearContextLook({
  hasToken,
  isCustomContext,
  isSending,
  rows,
}: ClearContextInput): ClearContextLook {
  if (!hasToken || isCustomContext !== true) return 'hidden';
  const disabled =
    isSending ||
    rows.length === 0 ||
    rows[0].type === ChatShowType.clearTip ||
    (rows.length === 1 && rows[0].type === ChatShowType.welcome);
  return disabled ? 'disabled' : 'enabled';
}

/** The line under the input bar. */
export function footerText(modelType: string | null | undefined): string {
  return `本内容由AI${modelType ? `(${modelType})` : ''}生成，不代表官方立场。`;
}

/** What the bar in place of the input says for a deleted conversation. */
export function deletedBarText(session: Pick<ChatSession, 'sceneId'>): string {
  return session.sceneId === null ? '该场景已删除' : '该场景已下架';
}

/**
 * The rows of a share card for the answer at `index`: the question just above it (older), then the
 * answer drawn without actions. The oldest answer has no question above it and is shared alone.
 */
export function shareRows(rows: readonly ChatModel[], index: number): ChatModel[] {
  const answer = rows[index];
  if (!answer) return [];
  const shared = answer.copyWith({ type: ChatShowType.welcome });
  const question = rows[index + 1];
  return question?.isUser ? [new ChatModel({ ...question }), shared] : [shared];
}

/** The rows as the list last placed them. */
export interface PlacedRows {
  rows: readonly ChatModel[];
  /** The list's index of the oldest row. */
  first: number;
}

/**
 * The list's index of the oldest row after `rows` replaced `prev.rows`. Older rows appended at the
 * end of the list (newest first) go above everything on screen, so the origin moves up by as many and
 * every row already drawn keeps its index; any other change keeps the origin.
 */
export function nextFirstIndex(prev: PlacedRows, rows: readonly ChatModel[]): number {
  const before = prev.rows;
  const added = rows.length - before.length;
  const olderAppended =
    added > 0 &&
    before.length > 0 &&
    rows[0] === before[0] &&
    rows[before.length - 1] === before[before.length - 1];
  return olderAppended ? prev.first - added : prev.first;
}
