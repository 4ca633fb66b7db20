/*
 * Pins down the rules that turn stored messages into chat rows, grey out rows, sort failed sends
 * and parse exchange ids. The row tests build messages with one helper and can flatten the
 * resulting rows to tuples with another, so a whole screen compares as a plain table. The other
 * rules are checked from tables of input and expected result.
 */
import { describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../modle';
import { ChatShowType, Role } from '../../modle';
import { buildScreenRows, classifySendFailure, isGreyed, parseDecimalId } from './chat_rows';
import { storedMessage } from './test_messages';

function msg(id: number, role: Role, content: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return storedMessage(id, role, content, { sessionId: 's1', ...extra });
}

/**
 * A missing isEvaluated reads as false here, so the expected tables needn't tell unset from false.
 */
const simple = (rows: ReturnType<typeof buildScreenRows>['rows']) =>
  rows.map((r) => [
    r.isUser ? 'user' : 'bot',
    r.content,
    r.type.name,
    r.msgId,
    r.isEvaluated ?? false,
    r.isDone,
  ]);

describe('rows built from the stored list', () => {
  // Newest first, as the store keeps it: a praised answer, a criticised one, a question the rules
  // rejected, a context-clear marker, and an older exchange whose answer was marked "NORMAL".
  const stored = [
    msg(9, Role.assistant, 'a9', { evaluationType: 'PRAISE' }),
    msg(9, Role.user, 'q9'),
    msg(8, Role.user, '违禁词', { isAgainstRules: true }),
    msg(7, Role.clean, '新的话题'),
    msg(5, Role.clean, '新的话题'),
    msg(4, Role.assistant, 'a4', { evaluationType: 'NORMAL' }),
    msg(4, Role.user, 'q4'),
  ];

  // Seven stored messages give nine rows, still newest first: the notice for question 8 sits at
  // the index before it, and the welcome row comes last.
  test('every role gets its row; the rejected question is followed by the notice above it', () => {
    const { rows, lastCleanId } = buildScreenRows({
      messages: stored,
      welcome: '欢迎',
      isDelete: false,
      inputAllowed: true,
    });
    expect(simple(rows)).toEqual([
      ['bot', 'a9', 'none', 9, true, true],
      ['user', 'q9', 'none', 9, false, true],
      ['bot', '内容涉嫌违规。', 'welcome', null, false, true],
      ['user', '违禁词', 'none', 8, false, true],
      ['bot', '新的话题', 'clearTip', 7, false, true],
      ['bot', '新的话题', 'clearTip', 5, false, true],
      ['bot', 'a4', 'none', 4, false, true],
      ['user', 'q4', 'none', 4, false, true],
      ['bot', '欢迎', 'welcome', null, false, true],
    ]);
    // Of the two markers, 7 and 5, the newer one counts.
    expect(lastCleanId).toBe(7);
  });

  test('a deleted scene takes the icons off its newest row, and the quota row goes on top', () => {
    const { rows } = buildScreenRows({
      messages: stored,
      welcome: null,
      isDelete: true,
      inputAllowed: false,
    });
    expect(rows[0].type).toBe(ChatShowType.countTip);
    expect(rows[0].content).toBe('提问次数已达限额');
    // The quota row pushes the newest message to index 1, and it is that message which loses type
    // none.
    expect(rows[1].content).toBe('a9');
    expect(rows[1].type).toBe(ChatShowType.welcome);
    expect(rows[2].type).toBe(ChatShowType.none);
  });

  test('an empty store shows the welcome row alone, with no clean marker', () => {
    const { rows, lastCleanId } = buildScreenRows({
      messages: [],
      welcome: '欢迎',
      isDelete: true,
      inputAllowed: true,
    });
    expect(simple(rows)).toEqual([['bot', '欢迎', 'welcome', null, false, true]]);
    // 0 means no marker, which isGreyed treats unlike null.
    expect(lastCleanId).toBe(0);
  });
});

describe('isGreyed', () => {
  // Both bounds are exclusive: with marker 10 and minimum 20, id 15 is greyed but 10 and 20
  // aren't. A marker of 0 still greys id 3, while a null in any of the three values greys nothing.
  test.each([
    // lastClean, contextMin, msgId, greyed
    { lastClean: 10, min: 20, id: 15, greyed: true, why: 'between the marker and the context' },
    { lastClean: 10, min: 20, id: 10, greyed: false, why: 'the marker itself' },
    { lastClean: 10, min: 20, id: 20, greyed: false, why: 'the oldest message in context' },
    { lastClean: 10, min: 20, id: 5, greyed: false, why: 'older than the marker' },
    { lastClean: 0, min: 20, id: 3, greyed: true, why: 'no marker in a fixed-context session' },
    { lastClean: null, min: 20, id: 3, greyed: false, why: 'session without a fixed context' },
    { lastClean: 0, min: null, id: 3, greyed: false, why: 'context minimum unknown' },
    { lastClean: 0, min: 20, id: null, greyed: false, why: 'a notice row without an id' },
  ])('$why', ({ lastClean, min, id, greyed }) => {
    expect(isGreyed({ msgId: id }, lastClean, min)).toBe(greyed);
  });
});

describe('failed sends sorted by status and code', () => {
  // Status is weighed before code: 1003314 means quota at 400, deleted at 404 and general at 500.
  // At 400 the code's ending decides, so X-03314 matches and 033140 doesn't.
  test.each([
    { status: 404, code: null, kind: 'deleted' },
    { status: 404, code: '1003314', kind: 'deleted' },
    { status: 400, code: '1003314', kind: 'quota' },
    { status: 400, code: 'X-03314', kind: 'quota' },
    { status: 400, code: '03314', kind: 'quota' },
    { status: 400, code: '033140', kind: 'general' },
    { status: 400, code: '1003312', kind: 'violation' },
    { status: 400, code: '1003310', kind: 'general' },
    { status: 400, code: null, kind: 'general' },
    { status: 403, code: null, kind: 'banned' },
    { status: 500, code: '1003314', kind: 'general' },
    { status: undefined, code: null, kind: 'general' },
  ])('$status $code → $kind', ({ status, code, kind }) => {
    expect(classifySendFailure(status, code).kind).toBe(kind);
  });
});

// Being all digits isn't enough: the long run of nines is past the largest integer a number holds
// exactly, so it gives undefined rather than a rounded id. Spaces around the digits are accepted;
// a sign or a fraction isn't.
test.each([
  ['42', 42],
  [' 42 ', 42],
  [42, 42],
  ['', undefined],
  ['4x', undefined],
  ['-3', undefined],
  ['1.5', undefined],
  ['99999999999999999999', undefined],
  [null, undefined],
])('an exchange id %j parses to %j', (value, id) => {
  expect(parseDecimalId(value)).toBe(id);
});
