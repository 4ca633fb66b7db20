/*
 * Checks the chat screen's pure rules against literal inputs and expected results, without
 * rendering anything. Row lists are written newest first, as the rules expect, so index 0 is the
 * latest row and an answer's question sits at the next index. Rows come from two small builders
 * that default to a finished answer or question, and a case overrides just the fields it is about.
 * Some cases also depend on object identity: sharing must leave its source rows untouched, and the
 * index rule tells an appended list from a rebuilt one by reference.
 */
import { describe, expect, test } from 'vitest';
import { ChatModel, ChatShowType } from '../../modle';
import {
  chatMenuItems,
  clearContextLook,
  deletedBarText,
  footerText,
  menuHeight,
  nextFirstIndex,
  shareRows,
} from './chat_screen_rules';

/**
 * The spread comes last, so a case's fields win over the defaults. Each call makes a new object,
 * which the reference comparisons in the list index cases rely on.
 */
const row = (fields: Partial<ConstructorParameters<typeof ChatModel>[0]> = {}) =>
  new ChatModel({ isUser: false, content: '回答', isDone: true, type: ChatShowType.none, ...fields });
const question = (content = '问题') => row({ isUser: true, content });

describe('the more menu', () => {
  test.each([
    [
      'a scene not on home',
      { isScene: true, isOnHome: false, sessionId: '7', isSending: false },
      ['添加到首页', '分享对话记录', '清空聊天记录'],
    ],
    [
      'a scene on home',
      { isScene: true, isOnHome: true, sessionId: '7', isSending: false },
      ['分享对话记录', '清空聊天记录'],
    ],
    [
      'an own conversation',
      { isScene: false, isOnHome: true, sessionId: '7', isSending: false },
      ['场景设置', '分享对话记录', '清空聊天记录'],
    ],
    [
      'the casual conversation',
      { isScene: false, isOnHome: false, sessionId: '0', isSending: false },
      ['场景设置', '清空聊天记录'],
    ],
  ])('%s', (_name, input, labels) => {
    const items = chatMenuItems(input);
    expect(items.map((i) => i.label)).toEqual(labels);
    expect(items.every((i) => !i.disabled)).toBe(true);
    // Three items give 3 * 45 - 1 + 16 = 150: the 45 is an item with its line, the last item has
    // no line, and 16 is the padding above and below.
    expect(menuHeight(items.length)).toBe(items.length * 45 - 1 + 16);
  });

  test('clearing the history is greyed, with its own icon, while an answer runs', () => {
    // The clear item is pushed last and under no condition, so `at(-1)` finds it whatever the
    // other flags add.
    const clear = chatMenuItems({ isScene: false, isOnHome: true, sessionId: '7', isSending: true }).at(-1);
    expect(clear).toMatchObject({
      action: 'clearHistory',
      disabled: true,
      icon: 'assets/icon_delete_diseable.svg',
    });
  });
});

describe('the clear-context button', () => {
  // A combination that enables the button. The later cases change one field each, so a failure
  // points at a single condition.
  const base = { hasToken: true, isCustomContext: true, isSending: false, rows: [row(), question()] };
  test.each([
    ['works with rows and a fixed context', base, 'enabled'],
    ['hides without a token', { ...base, hasToken: false }, 'hidden'],
    ['hides without a fixed context', { ...base, isCustomContext: null }, 'hidden'],
    ['waits while an answer runs', { ...base, isSending: true }, 'disabled'],
    ['has nothing to clear in an empty conversation', { ...base, rows: [] }, 'disabled'],
    [
      'was just used (a divider is the newest row)',
      { ...base, rows: [row({ type: ChatShowType.clearTip })] },
      'disabled',
    ],
    [
      'has nothing but the welcome text',
      { ...base, rows: [row({ type: ChatShowType.welcome })] },
      'disabled',
    ],
    [
      'works once the welcome text has a question below it',
      { ...base, rows: [question(), row({ type: ChatShowType.welcome })] },
      'enabled',
    ],
  ])('%s', (_name, input, look) => {
    expect(clearContextLook(input)).toBe(look);
  });
});

test.each([
  ['T3_16K', '本内容由AI(T3_16K)生成，不代表官方立场。'],
  [null, '本内容由AI生成，不代表官方立场。'],
  ['', '本内容由AI生成，不代表官方立场。'],
])('the footer for model type %j', (modelType, text) => {
  // Null and the empty string give the same text, because the rule tests for truthiness and then
  // leaves out the parentheses as well.
  expect(footerText(modelType)).toBe(text);
});

test.each([
  [null, '该场景已删除'],
  [12, '该场景已下架'],
])('the deleted bar of a session with scene id %j', (sceneId, text) => {
  expect(deletedBarText({ sceneId })).toBe(text);
});

describe('share card rows', () => {
  test('an answer is shared with the question above it, drawn without actions', () => {
    const rows = [
      row({ content: '新回答', msgId: 2 }),
      question('新问题'),
      row({ content: '旧回答' }),
      question('旧问题'),
    ];
    // Index 0 is the answer and index 1 its question; the card reads from top to bottom, so the
    // result puts the question first.
    const shared = shareRows(rows, 0);
    expect(shared.map((r) => [r.isUser, r.content, r.type.name])).toEqual([
      [true, '新问题', 'none'],
      [false, '新回答', 'welcome'],
    ]);
    expect(shared[1].msgId).toBe(2);
    // The retyped answer must be a copy. If the rule wrote to the row itself, the chat list would
    // lose that answer's actions too.
    expect(rows[0].type).toBe(ChatShowType.none);
  });

  test.each([
    ['the oldest row', [row(), question(), row({ content: '最早的回答' })], 2],
    ['an answer under a divider', [row({ content: '最早的回答' }), row({ type: ChatShowType.clearTip })], 0],
  ])('%s is shared alone', (_name, rows, index) => {
    // In the first case nothing follows index 2, and in the second the next row is a divider, not
    // a user row, so just the answer comes back.
    expect(shareRows(rows, index).map((r) => r.content)).toEqual(['最早的回答']);
  });

  test('a row that is not there shares nothing', () => {
    expect(shareRows([row()], 3)).toEqual([]);
  });
});

describe('the list index of the oldest row', () => {
  const a = row({ content: 'a' });
  const b = row({ content: 'b' });
  const c = row({ content: 'c' });
  const older = [row({ content: 'older 1' }), row({ content: 'older 2' })];
  test.each([
    ['older rows appended move the origin up by as many', [a, b], [a, b, ...older], 98],
    ['a new row at the newest end keeps it', [a, b], [c, a, b], 100],
    ['a rebuilt list keeps it', [a, b], [row({ content: 'a' }), row({ content: 'b' }), ...older], 100],
    ['the first rows keep it', [], [a, b], 100],
    ['rows removed keep it', [a, b, c], [a, b], 100],
    ['a streamed chunk (row 0 replaced) keeps it', [a, b], [c, b], 100],
  ])('%s', (_name, before, after, first) => {
    // Two appended rows give 100 - 2 = 98. The rebuilt list also grows by two, but its rows are
    // new objects with equal text, so the reference check fails and the index stays at 100.
    expect(nextFirstIndex({ rows: before, first: 100 }, after)).toBe(first);
  });
});
