/*
 * Checks the records' parsing, copying, output and equality, plus the enums' order and wire
 * strings. Most parse cases are table rows run by `runTable`: each feeds one input to a `fromMap`
 * and expects either an error pattern or a passing check of the record. The fixtures are complete
 * valid inputs, and a row spreads or trims one so that a single field is at fault. Separate `it`
 * blocks cover round trips, `copyWith`, list errors and value equality.
 */
import { describe, expect, it } from 'vitest';
import {
  Account,
  ChatMessage,
  ChatModel,
  ChatSession,
  ChatShowType,
  DeviceModel,
  InviteModel,
  listFromMap,
  MedalList,
  ModelType,
  RecordParseError,
  RewardModel,
  Role,
  SceneModel,
  SceneType,
  WithDrawModel,
} from './index';

/**
 * Parsers are passed as bare functions, as in `runTable(Account.fromMap, ...)`, so a static
 * `fromMap` that relied on `this` would break here.
 */
type Parse = (json: unknown) => unknown;
/** [case, input, error pattern (parse fails) or a check of the parsed record] */
type Case = [string, unknown, RegExp | ((r: never) => void)];

/**
 * Registers one test per row, so it must be called while a `describe` body is being collected, not
 * inside an `it`.
 */
function runTable(fromMap: Parse, cases: Case[]) {
  it.each(cases)('%s', (_name, input, outcome) => {
    if (outcome instanceof RegExp) {
      // The class and the message are separate checks, since `toThrow` takes one or the other; the
      // input is therefore parsed twice. The patterns start with `^` to pin the record and field
      // name at the front of the message.
      expect(() => fromMap(input)).toThrow(RecordParseError);
      expect(() => fromMap(input)).toThrow(outcome);
    } else {
      // Rows declare their check with a concrete record type, which the `never` parameter in
      // `Case` permits; the cast makes it callable with the parsed value. A parse that throws here
      // fails the test.
      (outcome as (r: unknown) => void)(fromMap(input));
    }
  });
}

/**
 * Returns a copy lacking one key, so the shared fixture stays whole for the other rows. A missing
 * key gives "required, missing", while a null value would give "expected string, got null".
 */
const without = (obj: Record<string, unknown>, key: string) => {
  const { [key]: _, ...rest } = obj;
  return rest;
};

const account = {
  avatar: 'https://a/b.png',
  id: 57,
  integral: 120,
  invitationCode: 'AB12',
  nick: '小明',
  phone: '13800000000',
};
/**
 * The id is text because 1790000000000000123 is above 2^53 and would lose digits as a JavaScript
 * number. Optional fields are left out so that the first row can show them reading as null.
 */
const session = {
  id: '1790000000000000123',
  isNewSession: false,
  name: '英语老师',
  sessionType: 'NORMAL_CHAT',
  sortKey: 3,
  userId: 57,
};
const message = {
  content: '你好',
  createdAt: '2024-01-02 03:04:05',
  id: 901,
  isAgainstRules: false,
  isDeleted: false,
  role: 'USER',
  sessionId: 's1',
  updatedAt: '2024-01-02 03:04:05',
};
/**
 * Required fields only; rows add `sessionId` and the like when they need them.
 */
const scene = { createdAt: '2024-01-01 00:00:00', id: 12, isDeleted: false, typeId: 2 };
const withdraw = {
  id: 5,
  aliPayAccount: 'a@b.cn',
  amount: 12.5,
  state: 'DONE',
  createdAt: '2024-01-01 00:00:00',
};

describe('Account.fromMap', () => {
  // The integer rows fail at different steps: "57" at the type check, 1.5 at the whole-number
  // check, and 2 ** 60, which is whole, at the safe-range check. Wrong shapes such as an array or
  // null are refused before any field is read, so those messages carry no field name.
  runTable(Account.fromMap, [
    ['complete', account, (a: Account) => expect(a.toMap()).toEqual(account)],
    ['missing phone', without(account, 'phone'), /^Account\.phone: required, missing/],
    ['id as text', { ...account, id: '57' }, /^Account\.id: expected integer, got string/],
    ['fractional integral', { ...account, integral: 1.5 }, /^Account\.integral: expected integer/],
    ['id beyond 2^53', { ...account, id: 2 ** 60 }, /^Account\.id: .*cannot be kept exactly/],
    ['nick as number', { ...account, nick: 7 }, /^Account\.nick: expected string, got number/],
    ['not an object', [account], /^Account: expected object, got array/],
    ['null', null, /^Account: expected object, got null/],
  ]);

  it('fromJson gives back what toJson wrote; empty account; copy and text form', () => {
    const a = Account.fromMap(account);
    expect(Account.fromJson(a.toJson()).toMap()).toEqual(account);
    expect(Account.empty().toMap()).toEqual({
      avatar: '',
      id: 0,
      integral: 0,
      invitationCode: '',
      nick: '',
      phone: '',
    });
    // Also checks that the original keeps its old `nick`: a copy must not write through to its
    // source.
    const b = a.copyWith({ nick: '新名' });
    expect([b.nick, b.avatar, a.nick]).toEqual(['新名', account.avatar, '小明']);
    // The text form starts with `UserInfo`, whereas parse errors for the same class start with
    // `Account`; the two labels are set independently.
    expect(a.toString()).toMatch(/^UserInfo\(avatar: https:\/\/a\/b\.png, id: 57, .* phone: 13800000000\)$/);
    expect(() => Account.fromJson('{oops')).toThrow(/^Account: not JSON text/);
  });
});

describe('ChatSession.fromMap', () => {
  runTable(ChatSession.fromMap, [
    [
      'required only: optionals empty, long id kept as text',
      session,
      (s: ChatSession) => {
        expect(s.id).toBe('1790000000000000123');
        expect([s.sceneId, s.customContext, s.modelType, s.isShare]).toEqual([null, null, null, null]);
      },
    ],
    [
      'optionals null',
      { ...session, sceneId: null, icon: null, isDelete: null },
      (s: ChatSession) => expect([s.sceneId, s.icon, s.isDelete]).toEqual([null, null, null]),
    ],
    ['missing name', without(session, 'name'), /^ChatSession\.name: required, missing/],
    ['numeric id', { ...session, id: 17 }, /^ChatSession\.id: expected string, got number/],
    ['modelType as number', { ...session, modelType: 1 }, /^ChatSession\.modelType: expected string/],
    ['sceneId as text', { ...session, sceneId: '12' }, /^ChatSession\.sceneId: expected integer/],
    ['isNewSession as 0', { ...session, isNewSession: 0 }, /^ChatSession\.isNewSession: expected boolean/],
  ]);

  // Absent and null mean different things in this `copyWith`: absent keeps 12, null empties the
  // field. A plain `??` fallback would turn the null case back into 12.
  it('copyWith keeps the scene id unless given; null empties it; fixed fields stay', () => {
    const s = ChatSession.fromMap({ ...session, sceneId: 12, modelType: 'T3_4K' });
    const renamed = s.copyWith({ name: '新名' });
    expect([renamed.name, renamed.sceneId, renamed.modelType]).toEqual(['新名', 12, 'T3_4K']);
    expect(s.copyWith({ sceneId: 15 }).sceneId).toBe(15);
    expect(s.copyWith({ sceneId: null }).sceneId).toBeNull();
    expect(s.copyWith({ isShare: true }).toMap()).toEqual({ ...s.toMap(), isShare: true });
    expect(ChatSession.fromJson(s.toJson()).toMap()).toEqual(s.toMap());
    // Comparing key arrays makes the order count, which `toEqual` on the maps would ignore. The
    // same order shows in JSON text built from the map.
    expect(Object.keys(s.toMap())).toEqual([
      'customContext',
      'icon',
      'id',
      'isDelete',
      'isNewSession',
      'name',
      'sceneId',
      'sessionType',
      'sortKey',
      'userId',
      'welcome',
      'isShare',
      'isCustomContext',
      'modelType',
    ]);
  });
});

describe('ChatMessage.fromMap', () => {
  // `toBe` on the role needs the very same object, so parsing has to yield the shared `Role`
  // constants rather than fresh ones. Wire strings are matched with their case, hence "user" is
  // refused.
  runTable(ChatMessage.fromMap, [
    [
      'without tokenNum, userId, evaluationType',
      message,
      (m: ChatMessage) =>
        expect([m.tokenNum, m.userId, m.evaluationType, m.role]).toEqual([null, null, null, Role.user]),
    ],
    ['role CLEAN', { ...message, role: 'CLEAN' }, (m: ChatMessage) => expect(m.role).toBe(Role.clean)],
    ['role ASSISTANT', { ...message, role: 'ASSISTANT' }, (m: ChatMessage) => expect(m.role.index).toBe(2)],
    [
      'unknown role',
      { ...message, role: 'SYSTEM' },
      /^ChatMessage\.role: expected one of "USER", "CLEAN", "ASSISTANT", got string "SYSTEM"/,
    ],
    ['lower-case role', { ...message, role: 'user' }, /^ChatMessage\.role:/],
    ['missing isDeleted', without(message, 'isDeleted'), /^ChatMessage\.isDeleted: required, missing/],
    ['id as text', { ...message, id: '901' }, /^ChatMessage\.id: expected integer/],
    ['tokenNum as text', { ...message, tokenNum: '3' }, /^ChatMessage\.tokenNum: expected integer/],
  ]);

  it('an unknown role fails the whole list, naming the element', () => {
    // Only the third element is bad. `listFromMap` counts from zero and puts the index after the
    // record name, giving `ChatMessage[2].role`. The slice below drops that element to show that
    // the other two parse.
    const list = [message, { ...message, id: 902, role: 'ASSISTANT' }, { ...message, id: 903, role: 'BOT' }];
    expect(() => listFromMap(list, ChatMessage.fromMap)).toThrow(/^ChatMessage\[2\]\.role: expected one of/);
    expect(listFromMap(list.slice(0, 2), ChatMessage.fromMap).map((m) => m.role)).toEqual([
      Role.user,
      Role.assistant,
    ]);
  });

  it('round trip writes the role as its wire string; copyWith', () => {
    const m = ChatMessage.fromMap({ ...message, role: 'ASSISTANT', tokenNum: 9, evaluationType: 'NORMAL' });
    // The record holds a `Role` object but the map must hold its wire string, otherwise `fromJson`
    // could not read back what `toJson` wrote.
    expect(m.toMap().role).toBe('ASSISTANT');
    expect(ChatMessage.fromJson(m.toJson()).toMap()).toEqual(m.toMap());
    // Here too null empties a field, while the omitted `tokenNum` keeps its 9.
    const c = m.copyWith({ content: '改', id: 950, evaluationType: null });
    expect([c.content, c.id, c.evaluationType, c.role, c.tokenNum]).toEqual([
      '改',
      950,
      null,
      Role.assistant,
      9,
    ]);
    // The debug text shows the enum constant, not "ASSISTANT" as the map does.
    expect(m.toString()).toContain('role: Role.assistant');
  });
});

describe('SceneModel and SceneType', () => {
  runTable(SceneModel.fromMap, [
    ['without name', scene, (s: SceneModel) => expect([s.name, s.sessionId]).toEqual([null, null])],
    ['missing typeId', without(scene, 'typeId'), /^SceneModel\.typeId: required, missing/],
    ['isDeleted as text', { ...scene, isDeleted: 'false' }, /^SceneModel\.isDeleted: expected boolean/],
  ]);
  runTable(SceneType.fromMap, [
    [
      'complete',
      { createdAt: 'a', id: 3, name: 'b' },
      (t: SceneType) => expect(t.toMap()).toEqual({ createdAt: 'a', id: 3, name: 'b' }),
    ],
    ['missing name', { createdAt: 'a', id: 3 }, /^SceneType\.name: required, missing/],
  ]);

  it('copyWith replaces the session id only when given', () => {
    const s = SceneModel.fromMap({ ...scene, sessionId: 'x' });
    expect(s.copyWith({ sessionId: 'y' }).sessionId).toBe('y');
    expect(s.copyWith({}).sessionId).toBe('x');
    // The label is `Scene`, not the class name.
    expect(s.toString()).toMatch(/^Scene\(createdAt: /);
    expect(SceneModel.fromJson(s.toJson()).toMap()).toEqual(s.toMap());
  });
});

describe('value records', () => {
  // Each sample is a parser, a valid input, the key to change and its new value. `as const` keeps
  // the rows as tuples, so the four parts retain their own types.
  const samples = [
    [
      DeviceModel.fromMap,
      { id: 1, lastLoginTime: 't', name: 'Pixel', type: 'Android', uniqueId: 'u1' },
      'uniqueId',
      'u2',
    ],
    [InviteModel.fromMap, { avatar: 'a', nick: 'n', phone: '138', timestamp: 't' }, 'phone', '139'],
    [
      RewardModel.fromMap,
      { avatar: 'a', nick: 'n', createdAt: 't', type: 'INVITE', amount: 3, state: 'OK' },
      'amount',
      3.5,
    ],
    [MedalList.fromMap, { medalType: 'FIRST', createdAt: 't', remark: null }, 'remark', 'r'],
    [WithDrawModel.fromMap, withdraw, 'amount', 12.51],
  ] as const;

  it.each(samples)(
    '%o: equal values are equal and hash alike; one field differs',
    (fromMap, json, key, other) => {
      // The cast only gives the five classes one static type for `equals`, `hashCode` and
      // `toJson`; at run time each sample keeps its own class.
      const a = fromMap(json) as DeviceModel;
      // Parsing a separate copy of the input shows that equality comes from the field values and
      // not from a shared object.
      const b = fromMap(JSON.parse(JSON.stringify(json))) as DeviceModel;
      expect(a).not.toBe(b);
      expect(a.equals(b)).toBe(true);
      expect(a.hashCode).toBe(b.hashCode);
      const c = fromMap({ ...json, [key]: other }) as DeviceModel;
      expect(a.equals(c)).toBe(false);
      // Unequal records may share a hash in general, so this holds for the chosen values only.
      // With `InviteModel`, "138" and "139" hash one apart, and the one field mixed in afterwards
      // multiplies that gap to 31. A new sample might need another value.
      expect(a.hashCode).not.toBe(c.hashCode);
      expect(fromMap(JSON.parse(a.toJson()))).toEqual(a);
    },
  );

  runTable(RewardModel.fromMap, [
    [
      'only required',
      { avatar: 'a', nick: 'n', createdAt: 't' },
      (r: RewardModel) => expect([r.type, r.amount, r.state]).toEqual([null, null, null]),
    ],
    [
      'amount as text',
      { avatar: 'a', nick: 'n', createdAt: 't', amount: '3' },
      /^RewardModel\.amount: expected number/,
    ],
  ]);
  // JSON has one number type, so 12 is accepted for `amount` just as 12.5 is, unlike an integer
  // field, which would refuse 12.5.
  runTable(WithDrawModel.fromMap, [
    [
      'integer amount is a number',
      { ...withdraw, amount: 12 },
      (w: WithDrawModel) => expect(w.amount).toBe(12),
    ],
    [
      'missing aliPayAccount',
      without(withdraw, 'aliPayAccount'),
      /^WithDrawModel\.aliPayAccount: required, missing/,
    ],
    [
      'optional remark null',
      { ...withdraw, remark: null },
      (w: WithDrawModel) => expect(w.remark).toBeNull(),
    ],
  ]);
  runTable(DeviceModel.fromMap, [
    [
      'missing uniqueId',
      { id: 1, lastLoginTime: 't', name: 'n', type: 'x' },
      /^DeviceModel\.uniqueId: required, missing/,
    ],
  ]);
  runTable(InviteModel.fromMap, [
    [
      'timestamp as number',
      { avatar: 'a', nick: 'n', phone: 'p', timestamp: 1 },
      /^InviteModel\.timestamp: expected string/,
    ],
  ]);
  runTable(MedalList.fromMap, [
    ['remark absent', { medalType: 'm', createdAt: 't' }, (m: MedalList) => expect(m.remark).toBeNull()],
    ['missing medalType', { createdAt: 't' }, /^MedalList\.medalType: required, missing/],
  ]);
});

describe('enums and the chat row', () => {
  it('indexes match the stored order and wire strings are exact', () => {
    // Reordering or inserting a constant shifts the indexes and would give stored numbers another
    // meaning; this table catches it.
    expect(Role.values.map((r) => [r.index, r.wire])).toEqual([
      [0, 'USER'],
      [1, 'CLEAN'],
      [2, 'ASSISTANT'],
    ]);
    // Each string is the index followed directly by the wire string: "0T3_4K" is index 0 and
    // "T3_4K".
    expect(ModelType.values.map((m) => `${m.index}${m.wire}`)).toEqual([
      '0T3_4K',
      '1T3_16K',
      '2X1_8K',
      '3X2_8K',
    ]);
    // Names are compared as spelt in the code, `rulusTip` included, and in order.
    expect(ChatShowType.values.map((t) => t.name)).toEqual([
      'none',
      'welcome',
      'clearTip',
      'rulusTip',
      'countTip',
    ]);
    // An index outside the list has to throw instead of yielding undefined.
    expect(() => Role.fromIndex(7)).toThrow('Unknown Role index: 7');
    expect(Role.fromIndex(1)).toBe(Role.clean);
  });

  it('ChatModel copyWith replaces the type only', () => {
    const row = new ChatModel({
      isUser: false,
      content: '…',
      isDone: false,
      type: ChatShowType.none,
      msgId: 3,
    });
    const tip = row.copyWith({ type: ChatShowType.countTip });
    expect([tip.type, tip.content, tip.msgId, tip.isDone]).toEqual([ChatShowType.countTip, '…', 3, false]);
  });
});
