/*
 * Pins the stored byte format of chat values in both directions: values are encoded and compared
 * with bytes written by hand, and those bytes are decoded and compared with the values. The tests
 * share one adapter registry, filled once at load. Single values go through encodeValue and
 * decodeValue, while framed ones pass through writeFrame and scanFrames, which add a length, a key
 * and a checksum. Later groups cover bytes reused when long lists are written again, the nesting
 * limit, error messages and the reading of malformed texts.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatSession, ModelType, Role, SceneModel, SceneType } from '../modle';
import { registerChatStoreAdapters } from './adapters';
import { AdapterRegistry, BinaryReader, BinaryWriter, MAX_DEPTH } from './codec';
import { crc32 } from './crc32';
import { DecodeError, EncodeError } from './errors';
import { DELETED, scanFrames, writeFrame } from './frame';
import { HiveChatMessage, HiveSceneModel } from './hive_models';
import { REUSE_MIN } from './kept_lists';
import { message, scene, session } from './test_fixtures';

/**
 * Shared by the writers and readers below. The adapters have to be registered before the first
 * record is written or read, since a class without one is refused with an EncodeError.
 */
const registry = new AdapterRegistry();
registerChatStoreAdapters(registry);

/**
 * Two lower-case digits per byte with one space between, the same form as the golden strings. Code
 * below counts on three characters per byte when it cuts off leading bytes with slice.
 */
function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

function fromHex(text: string): Uint8Array {
  return Uint8Array.from(text.split(' ').map((h) => Number.parseInt(h, 16)));
}

/**
 * The writer's buffer may be longer than what was written, so the result is cut at pos. It is cut
 * with slice, a copy, and so stays independent of the writer.
 */
function encodeValue(v: unknown): Uint8Array {
  const w = new BinaryWriter(registry, 8);
  w.writeValue(v);
  return w.buf.slice(0, w.pos);
}

/**
 * Also asserts that the reader stopped at the last byte, so every test decoding through here fails
 * if a value leaves bytes unread.
 */
function decodeValue(bytes: Uint8Array): unknown {
  const r = new BinaryReader(bytes, registry);
  const v = r.readValue();
  expect(r.pos).toBe(bytes.length);
  return v;
}

describe('the SceneType golden frame', () => {
  // Reads as length 39 (27 00 00 00), key kind 0 for an integer, key 3 in four bytes, then tag 35
  // with 3 fields, and last a four-byte checksum. The sum is 4 + 1 + 4 + 2 + 7 + 10 + 7 + 4 = 39.
  // Numbers are little-endian.
  const golden =
    '27 00 00 00 00 03 00 00 00 23 03 00 04 01 00 00 00 61 01 01 00 00 00 00 00 00 08 40 02 04 01 00 00 00 62 26 87 3f af';

  it('encodes to exactly the 39 bytes', () => {
    const w = new BinaryWriter(registry);
    const length = writeFrame(w, 3, new SceneType({ createdAt: 'a', id: 3, name: 'b' }));
    expect(length).toBe(39);
    expect(hex(w.buf.subarray(0, w.pos))).toBe(golden);
  });

  it('decodes back', () => {
    const bytes = Uint8Array.from(golden.split(' ').map((h) => Number.parseInt(h, 16)));
    const seen: unknown[] = [];
    const result = scanFrames(bytes, registry, (key, value) => seen.push(key, value));
    expect(result).toEqual({ validEnd: 39, frameCount: 1 });
    expect(seen).toEqual([3, new SceneType({ createdAt: 'a', id: 3, name: 'b' })]);
    // toEqual ignores the class of an object, so a plain object with the same fields would pass
    // the check before this one.
    expect(seen[1]).toBeInstanceOf(SceneType);
  });
});

// Byte layouts written out by hand from the format, so that files of another writer of the format open
// here and ours open there. One-letter texts keep the rows short: 04 01 00 00 00 61 is the text "a".
describe('golden bytes', () => {
  const msg = new ChatMessage({
    content: 'c',
    createdAt: 'd',
    id: 2,
    isAgainstRules: false,
    isDeleted: true,
    role: Role.assistant,
    sessionId: 's',
    tokenNum: null,
    updatedAt: 'u',
    userId: 5,
    evaluationType: null,
  });
  // Each field is its number followed by a tagged value. Fields that are null are still written,
  // as tag 00, and still counted, which is why the count is 11. The role carries its own tag 33
  // and then a bare eight-byte double, with no 01 in between.
  const msgBytes = [
    '20 0b', // tag 32, 11 fields
    '00 04 01 00 00 00 63', // content "c"
    '01 04 01 00 00 00 64', // createdAt "d"
    '02 01 00 00 00 00 00 00 00 40', // id 2
    '03 03 00', // isAgainstRules false
    '04 03 01', // isDeleted true
    '05 21 00 00 00 00 00 00 00 40', // role: tag 33, index 2 (assistant)
    '06 04 01 00 00 00 73', // sessionId "s"
    '07 00', // tokenNum none
    '08 04 01 00 00 00 75', // updatedAt "u"
    '09 01 00 00 00 00 00 00 14 40', // userId 5
    '0a 00', // evaluationType none
  ].join(' ');
  const sceneRecord = new SceneModel({
    createdAt: 'a',
    icon: null,
    id: 9,
    isDeleted: false,
    name: 'n',
    typeId: 3,
    prompt: null,
    welcome: null,
    sessionId: 's',
    modelType: 'm',
  });
  const sceneBytes = [
    '24 0a', // tag 36, 10 fields
    '00 04 01 00 00 00 61', // createdAt "a"
    '01 00', // icon none
    '02 01 00 00 00 00 00 00 22 40', // id 9
    '03 03 00', // isDeleted false
    '04 04 01 00 00 00 6e', // name "n"
    '05 01 00 00 00 00 00 00 08 40', // typeId 3
    '06 00', // prompt none
    '07 00', // welcome none
    '08 04 01 00 00 00 73', // sessionId "s"
    '0a 04 01 00 00 00 6d', // modelType "m" (number 9 is not used)
  ].join(' ');

  // Lists whose elements are all of one kind store the kind once, in the list tag: [1] is 06, a
  // four-byte count, then eight bytes with no tag of their own. A list holding a none falls back
  // to tag 0a, where each element carries its tag, and map keys and values are tagged as well.
  const rows: [string, unknown, string][] = [
    ['none', null, '00'],
    ['double 0.5', 0.5, '02 00 00 00 00 00 00 e0 3f'],
    ['bool true', true, '03 01'],
    ['text "é"', 'é', '04 02 00 00 00 c3 a9'],
    ['bytes', new Uint8Array([1, 2]), '05 02 00 00 00 01 02'],
    ['integer list', [1], '06 01 00 00 00 00 00 00 00 00 00 f0 3f'],
    ['double list', [0.5], '07 01 00 00 00 00 00 00 00 00 00 e0 3f'],
    ['bool list', [true, false], '08 02 00 00 00 01 00'],
    ['text list', ['a'], '09 01 00 00 00 01 00 00 00 61'],
    ['list with a none', [null], '0a 01 00 00 00 00'],
    ['map', new Map([['a', 1]]), '0b 01 00 00 00 04 01 00 00 00 61 01 00 00 00 00 00 00 f0 3f'],
    ['Role clean', Role.clean, '21 00 00 00 00 00 00 f0 3f'],
    ['ModelType x1_8k', ModelType.x1_8k, '27 00 00 00 00 00 00 00 40'],
    ['ChatMessage', msg, msgBytes],
    [
      'ChatSession, modelType (16) written fourth',
      new ChatSession({
        customContext: null,
        icon: 'i',
        id: 'x',
        modelType: 'm',
        isDelete: null,
        isNewSession: false,
        name: 'n',
        sceneId: 12,
        sessionType: 't',
        sortKey: 0,
        userId: 57,
        welcome: null,
        isShare: true,
        isCustomContext: null,
      }),
      [
        '22 0e', // tag 34, 14 fields
        '00 00', // customContext none
        '01 04 01 00 00 00 69', // icon "i"
        '02 04 01 00 00 00 78', // id "x"
        '10 04 01 00 00 00 6d', // modelType "m"
        '04 00', // isDelete none
        '05 03 00', // isNewSession false
        '06 04 01 00 00 00 6e', // name "n"
        '07 01 00 00 00 00 00 00 28 40', // sceneId 12
        '08 04 01 00 00 00 74', // sessionType "t"
        '09 01 00 00 00 00 00 00 00 00', // sortKey 0
        '0a 01 00 00 00 00 00 80 4c 40', // userId 57
        '0b 00', // welcome none
        '0c 03 01', // isShare true
        '0d 00', // isCustomContext none
      ].join(' '),
    ],
    ['SceneModel', sceneRecord, sceneBytes],
    [
      'HiveChatMessage',
      new HiveChatMessage({ sessionId: 's', messages: [msg], maxMsgId: 2 }),
      [
        '25 05', // tag 37, 5 fields
        '00 04 01 00 00 00 73', // sessionId "s"
        `01 0a 01 00 00 00 ${msgBytes}`, // messages: tag 10, one ChatMessage
        '02 01 00 00 00 00 00 00 00 40', // maxMsgId 2
        '03 00', // minMsgId none
        '04 00', // spareId none
      ].join(' '),
    ],
    [
      'HiveSceneModel',
      new HiveSceneModel({ typeKey: '3', scenes: [sceneRecord] }),
      `26 02 00 04 01 00 00 00 33 01 0a 01 00 00 00 ${sceneBytes}`,
    ],
  ];

  // Decoding starts from the handwritten bytes and not from the encoder's output, so a mistake
  // made alike in writer and reader cannot cancel itself out.
  it.each(rows)('%s', (_what, value, bytes) => {
    expect(hex(encodeValue(value))).toBe(bytes);
    expect(decodeValue(fromHex(bytes))).toEqual(value);
  });

  it('a deletion frame of a text key', () => {
    // Length 11, key kind 1 for text, a one-byte key length, "k" (6b), then the checksum: 4 + 1 +
    // 1 + 1 + 4 = 11. No value tag follows the key, and the scan reports DELETED in its place.
    const golden = '0b 00 00 00 01 01 6b 22 68 d2 5d';
    const w = new BinaryWriter(registry);
    writeFrame(w, 'k', undefined, true);
    expect(hex(w.buf.subarray(0, w.pos))).toBe(golden);
    const seen: unknown[] = [];
    scanFrames(fromHex(golden), registry, (key, value) => seen.push(key, value));
    expect(seen).toEqual(['k', DELETED]);
  });
});

describe('stored forms of other writers', () => {
  // Two bytes at three characters each make the 6, which leaves just the fields, so a row can put
  // its own tag, a higher count and an extra field in front.
  const body = (value: unknown) => hex(encodeValue(value)).slice(6); // without tag and field count
  // What a reader has to accept beyond the writer's own form: an integer 7 in spareId still gives
  // a record equal to one built without it, fields are matched by number and not by position, and
  // an unknown field is stepped over by walking its value. In the last row the count is 4 because
  // the extra field 7 is counted too.
  const rows: [string, string, unknown][] = [
    [
      'a HiveChatMessage whose spareId holds an integer',
      '25 05 00 04 01 00 00 00 73 01 0a 00 00 00 00 02 00 03 00 04 01 00 00 00 00 00 00 1c 40',
      new HiveChatMessage({ sessionId: 's', messages: [] }),
    ],
    [
      'fields in another order, an integer written with the double tag',
      '23 03 02 04 01 00 00 00 62 01 02 00 00 00 00 00 00 08 40 00 04 01 00 00 00 61',
      new SceneType({ createdAt: 'a', id: 3, name: 'b' }),
    ],
    [
      'an unknown field number holding a list',
      `23 04 07 0a 01 00 00 00 00 ${body(new SceneType({ createdAt: 'a', id: 3, name: 'b' }))}`,
      new SceneType({ createdAt: 'a', id: 3, name: 'b' }),
    ],
  ];

  it.each(rows)('%s reads', (_what, bytes, want) => {
    expect(decodeValue(fromHex(bytes))).toEqual(want);
    // Skipping must end on the same byte as reading, including for unknown fields and unusual
    // orders, or whatever follows would be read from the wrong offset.
    const r = new BinaryReader(fromHex(bytes), registry);
    r.skipValue();
    expect(r.pos).toBe(fromHex(bytes).length);
  });
});

// The messages of a long list read from a box are written again by copying the bytes they were read
// from, when those hold exactly their fields in the order written here; they decode to the same
// messages.
describe('long message lists written again', () => {
  const field = (num: number, bytes: string) => `${num.toString(16).padStart(2, '0')} ${bytes}`;
  // The length is fixed at 1, so this works for texts of a single byte only.
  const text = (t: string) => `04 01 00 00 00 ${hex(new TextEncoder().encode(t))}`;
  // The tag is a parameter because both 01 and 02 are followed by an eight-byte double. Tag 02
  // with a whole number is what another writer may have stored for an integer.
  const int = (n: number, tag = '01') => `${tag} ${hex(new Uint8Array(new Float64Array([n]).buffer))}`;
  // The same message as msg in the golden bytes, kept as separate parts so that rows can reorder,
  // replace or add fields. The slice(3) on the role drops the "01 " tag, since tag 33 is followed
  // directly by the double.
  const fields = [
    field(0, text('c')),
    field(1, text('d')),
    field(2, int(2)),
    field(3, '03 00'),
    field(4, '03 01'),
    field(5, `21 ${int(2).slice(3)}`),
    field(6, text('s')),
    field(7, '00'),
    field(8, text('u')),
    field(9, int(5)),
    field(10, '00'),
  ];
  // The count is taken from the parts given, so a record with an added field announces 12 (0c) and
  // stays well formed.
  const record = (parts: string[]) => `20 ${parts.length.toString(16).padStart(2, '0')} ${parts.join(' ')}`;
  const canonical = record(fields);
  // Fills just the lowest of the four count bytes, so it is right for counts up to 255.
  const count = (n: number) => hex(Uint8Array.from([n, 0, 0, 0]));
  // A HiveChatMessage of the given records and then enough plain ones to be a long list.
  const entry = (...records: string[]) => {
    // The plain records alone reach REUSE_MIN, so the list counts as long however few records a
    // row passes in.
    const all = [...records, ...Array(REUSE_MIN).fill(canonical)];
    return `25 05 00 ${text('s')} 01 0a ${count(all.length)} ${all.join(' ')} 02 00 03 00 04 00`;
  };
  // Only the tag of the id differs from the canonical record, 02 in place of 01. Encoding from the
  // fields would give 01, so a 02 in the output shows that the stored bytes were copied.
  const doubleTagged = record([...fields.slice(0, 2), field(2, int(2, '02')), ...fields.slice(3)]);
  // [what, the record as stored, the record as written again]
  const rows: [string, string, string][] = [
    ['as written here', canonical, canonical],
    ['an integer with the double tag (read as the same integer)', doubleTagged, doubleTagged],
    ['fields in another order', record([...fields.slice(1), fields[0]]), canonical],
    ['a field unknown here', record([...fields, field(11, '03 01')]), canonical],
  ];
  const readKept = (bytes: Uint8Array) => {
    const reader = new BinaryReader(bytes, registry);
    // Has to be set before readValue, because the bytes are kept while the messages are being
    // read.
    reader.keepEncodings = true;
    return reader.readValue() as HiveChatMessage;
  };

  it.each(rows)('%s', (_what, stored, again) => {
    const read = readKept(fromHex(entry(stored)));
    expect(hex(encodeValue(read))).toBe(entry(again));
    // With a new message in front, as when an answer arrives.
    const newer = message(9, Role.assistant);
    // The array is new but holds the same message objects, and the second row still expects its 02
    // tag in the output. Reuse therefore has to work for messages moved into another list, not
    // just for an unchanged list.
    const grown = new HiveChatMessage({ sessionId: 's', messages: [newer, ...read.messages] });
    // Only the list header and the front change: the count goes from REUSE_MIN + 1 to REUSE_MIN +
    // 2 and the new record follows it. replace acts on the first match, which is the header, as
    // the bytes before it hold just the field count and the session id.
    const want = entry(again).replace(
      `0a ${count(REUSE_MIN + 1)}`,
      `0a ${count(REUSE_MIN + 2)} ${hex(encodeValue(newer))}`,
    );
    expect(hex(encodeValue(grown))).toBe(want);
    expect(decodeValue(fromHex(want))).toEqual(grown);
  });

  it('lists rewritten from pieces of the lists before, many times over, are the bytes of a fresh encode', () => {
    // Seeded, so that a failure repeats.
    let seed = 7;
    const random = (n: number) => {
      // The product stays below about 1.04e14, well under 2^53, so the arithmetic is exact and
      // gives the same sequence on each run.
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    // Same fields in a new object, so bytes kept for the original message cannot serve the copy
    // and the expected side is encoded from fields.
    const fresh = (m: ChatMessage) => new ChatMessage({ ...m });
    let id = 1000;
    // Frozen, so that no element can be swapped, added or removed after the list's bytes have been
    // kept.
    const lists: (readonly ChatMessage[])[] = [
      Object.freeze(Array.from({ length: 40 }, (_, i) => message(i))),
      Object.freeze(Array.from({ length: 50 }, (_, i) => message(100 + i, Role.assistant))),
    ];
    // Encoding the starting lists first gives the rounds below something to reuse; without this
    // the first rounds would compare two encodings made from fields.
    for (const list of lists) encodeValue(list);
    for (let round = 0; round < 60; round++) {
      const a = lists[random(lists.length)];
      const b = lists[random(lists.length)];
      const from = random(a.length);
      // Joins up to two new messages, a run from a, a tail of b and up to four messages from the
      // head of a. Runs are cut at the end of their list: with 40 messages, from 10 and a length
      // of 35, the slice gives 30. The same message can occur twice, as a and b may be one list
      // and the head may overlap the run.
      const next = Object.freeze([
        ...Array.from({ length: random(3) }, () => message(id++, Role.assistant)),
        ...a.slice(from, from + random(a.length)),
        ...b.slice(random(b.length)),
        ...a.slice(0, random(5)),
      ]);
      // Shorter lists are not subject to reuse, and leaving them out also keeps every source list
      // at least REUSE_MIN long.
      if (next.length < REUSE_MIN) continue;
      expect(hex(encodeValue(next))).toBe(hex(encodeValue(next.map(fresh))));
      lists.push(next);
      // Holds six lists at most, dropping the oldest. Once six new lists have been added both
      // starting lists are gone, so later rounds build on lists that were themselves written from
      // pieces.
      if (lists.length > 6) lists.shift();
    }
  });

  it('a list read without keeping its bytes is encoded from its fields', () => {
    const read = new BinaryReader(fromHex(entry(doubleTagged)), registry).readValue();
    // The contrast to the double-tag row above: with keepEncodings left unset, the same stored
    // bytes come back with the id under tag 01.
    expect(hex(encodeValue(read))).toBe(entry(canonical));
  });

  it('a list whose bytes are kept still cannot be written deeper than the limit', () => {
    const list = Object.freeze(Array.from({ length: REUSE_MIN }, (_, i) => message(i)));
    // Written once at the top level so that its bytes are kept. Copying them later does not walk
    // into the records, so the writer has to account for their depth in another way.
    encodeValue(list);
    const nest = (levels: number) => {
      let v: unknown = list;
      for (let i = 0; i < levels; i++) v = [v];
      return v;
    };
    // The list, each record and its Role are three levels.
    expect(decodeValue(encodeValue(nest(MAX_DEPTH - 3)))).toEqual(nest(MAX_DEPTH - 3));
    // One level more than the case above: 254 wrapping lists plus the three levels inside make
    // 257, over the limit of 256. The case above makes exactly 256.
    expect(() => encodeValue(nest(MAX_DEPTH - 2))).toThrow(EncodeError);
  });
});

describe('tagged values', () => {
  // [what, value, expected tag, value read back when it differs]
  const rows: [string, unknown, number, unknown?][] = [
    ['none', null, 0],
    ['undefined as none', undefined, 0, null],
    ['integer', 42, 1],
    ['negative integer', -7, 1],
    ['integer 2^53 - 1', 2 ** 53 - 1, 1],
    ['integer -(2^53 - 1)', -(2 ** 53 - 1), 1],
    ['integer 2^53', 2 ** 53, 1],
    ['bigint within 2^53', 9007199254740991n, 1, 9007199254740991],
    ['double', 3.25, 2],
    ['NaN', Number.NaN, 2],
    ['infinity', Number.POSITIVE_INFINITY, 2],
    ['true', true, 3],
    ['false', false, 3],
    ['text', 'héllo 世界 🎉', 4],
    ['empty text', '', 4],
    ['long text', '长'.repeat(5000), 4],
    ['bytes', new Uint8Array([0, 1, 255]), 5],
    ['integer list', [1, 2, 2 ** 53 - 1], 6],
    ['double list', [1.5, 2, -0.25], 7],
    ['bool list', [true, false, true], 8],
    ['text list', ['a', '', '中文'], 9],
    ['empty list', [], 10],
    ['list with a none', ['a', null], 10],
    ['mixed list', [1, 'a', true, null, [2, 3]], 10],
    ['list of records', [message(1), message(2, Role.assistant)], 10],
    [
      'map',
      new Map<unknown, unknown>([
        ['k', 1],
        [2, ['x']],
        [true, new Map([['n', null]])],
      ]),
      11,
    ],
    ['ChatMessage', message(5, Role.clean), 32],
    ['Role', Role.assistant, 33],
    ['ChatSession', session, 34],
    ['SceneType', new SceneType({ createdAt: 'c', id: 1, name: 'n' }), 35],
    ['SceneModel', scene, 36],
    [
      'HiveChatMessage',
      new HiveChatMessage({ sessionId: 's1', messages: [message(3), message(2)], maxMsgId: 3 }),
      37,
    ],
    ['HiveSceneModel', new HiveSceneModel({ typeKey: '3', scenes: [scene] }), 38],
    ['ModelType', ModelType.x2_8k, 39],
  ];

  it.each(rows)('%s', (_what, value, tag, back) => {
    const bytes = encodeValue(value);
    expect(bytes[0]).toBe(tag);
    // An omitted fourth entry means the value itself is expected. For that reason the undefined
    // row must name null as its result.
    expect(decodeValue(bytes)).toEqual(back === undefined ? value : back);
    // The check made on opening walks exactly the same bytes.
    const r = new BinaryReader(bytes, registry);
    r.skipValue();
    expect(r.pos).toBe(bytes.length);
  });

  it('writes integers as 8-byte doubles', () => {
    expect(hex(encodeValue(3))).toBe('01 00 00 00 00 00 00 08 40');
  });

  it('keeps enum members as the same singletons', () => {
    // toBe checks identity, which toEqual would not: code comparing a loaded role with ===
    // Role.clean depends on getting the same object back.
    expect(decodeValue(encodeValue(Role.clean))).toBe(Role.clean);
  });
});

describe('errors name what went wrong', () => {
  // Builds a frame around any value bytes, even malformed ones: four bytes for the length, key
  // kind 0, key 1 in four bytes, the value, then the checksum. A one-byte value gives 9 + 1 + 4 =
  // 14 bytes.
  const frameWithValue = (value: Uint8Array) => {
    const out = new Uint8Array(9 + value.length + 4);
    out.set([0, 0, 0, 0, 0, 1, 0, 0, 0, ...value]);
    const view = new DataView(out.buffer);
    // The length goes in before the checksum is computed, since the checksum covers everything
    // ahead of itself. With both correct, the scan gets as far as the value and fails there.
    view.setUint32(0, out.length, true);
    view.setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
    return out;
  };
  // Returns a function without running it, because toThrow has to make the call itself in order to
  // catch the error.
  const scan = (bytes: Uint8Array) => () => scanFrames(bytes, registry, () => {});

  it('an unknown tag', () => {
    // The value begins after the four length bytes and the five key bytes, hence offset 9. Tags
    // from 32 up belong to registered types, so tag 40 is also reported as type id 40 - 32 = 8.
    expect(scan(frameWithValue(new Uint8Array([12])))).toThrow(/^Unknown tag 12 at offset 9$/);
    expect(scan(frameWithValue(new Uint8Array([40])))).toThrow(/Unknown tag 40 .*type id 8/);
  });

  it('not enough bytes', () => {
    // The text announces 9 bytes and has one. Even with the four checksum bytes behind it there
    // are only 5, so the read fails wherever the limit is drawn.
    expect(scan(frameWithValue(new Uint8Array([4, 9, 0, 0, 0, 65])))).toThrow(/Not enough bytes: needed 9/);
    expect(scan(frameWithValue(new Uint8Array([1, 0, 0])))).toThrow(/Not enough bytes: needed 8/);
  });

  it('an unsupported key kind', () => {
    const bytes = frameWithValue(new Uint8Array([0]));
    bytes[4] = 2;
    // Byte 4 was changed after the checksum had been made, so it is computed again; the key kind
    // is then the one thing wrong with the frame.
    new DataView(bytes.buffer).setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
    expect(scan(bytes)).toThrow(/Unsupported key kind 2/);
  });

  it('a type that cannot be written', () => {
    expect(() => encodeValue({ a: 1 })).toThrow(
      new EncodeError('Cannot write a value of type Object: no built-in tag or registered adapter'),
    );
    expect(() => encodeValue(new Date(0))).toThrow(/type Date/);
    expect(() => encodeValue(() => 1)).toThrow(/type function/);
    // The limit goes by size and not by whether a double could hold the value: 2^60 is a power of
    // two and fits exactly, yet it is refused.
    expect(() => encodeValue(2n ** 60n)).toThrow(/exact only up to 2\^53/);
  });

  it('a record whose fields have the wrong kinds', () => {
    // Object.create bypasses the constructor and its types, which lets a text id reach the writer
    // while the object still counts as a SceneType.
    const bad = Object.assign(Object.create(SceneType.prototype), { createdAt: 'a', id: '3', name: 'b' });
    expect(() => encodeValue(bad)).toThrow('Cannot write SceneType: field id must be an integer, got text');
  });

  // The text limit counts UTF-8 bytes and not characters: 86 characters of three bytes are 258
  // bytes, while 85 would be exactly 255.
  it.each([
    ['a negative integer', -1],
    ['a fraction', 1.5],
    ['an integer over 32 bits', 2 ** 32],
    ['text over 255 bytes', '字'.repeat(86)],
    ['an object', {}],
  ])('an unsupported key: %s', (_what, key) => {
    const w = new BinaryWriter(registry);
    expect(() => writeFrame(w, key as never, 1)).toThrow(EncodeError);
    // A refused key leaves nothing half written, so frames written earlier to the same writer are
    // not followed by a fragment.
    expect(w.pos).toBe(0);
  });

  it('accepts the largest keys', () => {
    const w = new BinaryWriter(registry);
    // Both limits are inclusive. The two frames are written one after the other into a single
    // buffer, so the scan also has to find the second from the length of the first.
    writeFrame(w, 2 ** 32 - 1, 1);
    writeFrame(w, 'k'.repeat(255), 2);
    const seen: unknown[] = [];
    scanFrames(w.buf.slice(0, w.pos), registry, (k, v) => seen.push(k, v));
    expect(seen).toEqual([2 ** 32 - 1, 1, 'k'.repeat(255), 2]);
  });

  describe('nesting', () => {
    // A depth of 0 is the bare null and each turn adds one list, so lists(2) is [[null]].
    const lists = (depth: number) => {
      let v: unknown = null;
      for (let i = 0; i < depth; i++) v = [v];
      return v;
    };
    const maps = (depth: number) => {
      let v: unknown = 1;
      for (let i = 0; i < depth; i++) v = new Map([['k', v]]);
      return v;
    };
    // [10, count 1] per level around a none: what another writer could have stored.
    const nestedBytes = (depth: number) =>
      Uint8Array.from([...Array(depth).fill([10, 1, 0, 0, 0]).flat(), 0]);

    it.each([
      ['lists', lists],
      ['maps', maps],
    ])('%s 256 deep are written and read back; 257 deep are refused by the writer', (_what, nest) => {
      expect(decodeValue(encodeValue(nest(MAX_DEPTH)))).toEqual(nest(MAX_DEPTH));
      // Kept by name, unlike in encodeValue, so the same writer can be used again after the
      // failure. If reset left the depth count where the error stopped it, even three levels would
      // be refused.
      const w = new BinaryWriter(registry);
      expect(() => w.writeValue(nest(MAX_DEPTH + 1))).toThrow(
        new EncodeError(
          'Cannot write a value nested deeper than 256 lists, maps and records (or one that contains itself)',
        ),
      );
      // The writer is usable again at once.
      w.reset();
      w.writeValue(nest(3));
      expect(decodeValue(w.buf.slice(0, w.pos))).toEqual(nest(3));
    });

    it('a list that contains itself is refused with an encode error', () => {
      const cyclic: unknown[] = [];
      cyclic.push(cyclic);
      // The depth limit is what ends the walk here; without it the writer would recurse until the
      // stack ran out.
      expect(() => encodeValue(cyclic)).toThrow(EncodeError);
    });

    it.each([MAX_DEPTH + 1, 5000])('%i levels of stored lists do not decode, read or checked', (depth) => {
      // Each level takes five bytes, the tag and a four-byte count, so the 257th list starts at 5
      // × 256 = 1280. The offset is the same for 5000 levels because reading stops at the first
      // level too many.
      expect(() => decodeValue(nestedBytes(depth))).toThrow(
        new DecodeError(`Nesting deeper than 256 lists, maps and records at offset ${5 * MAX_DEPTH}`),
      );
      expect(() => new BinaryReader(nestedBytes(depth), registry).skipValue()).toThrow(DecodeError);
      expect(decodeValue(nestedBytes(MAX_DEPTH))).toEqual(lists(MAX_DEPTH));
    });
  });

  it('a deletion frame has no value', () => {
    const w = new BinaryWriter(registry);
    // Four bytes of length, two for the key kind and key length, four for "gone" and four of
    // checksum: 14 in all, with nothing for a value.
    expect(writeFrame(w, 'gone', undefined, true)).toBe(4 + 2 + 4 + 4);
    const seen: unknown[] = [];
    scanFrames(w.buf.slice(0, w.pos), registry, (k, v) => seen.push(k, v));
    expect(seen).toEqual(['gone', DELETED]);
  });
});

describe('texts', () => {
  const textBytes = (bytes: number[]) => Uint8Array.from([4, ...u32(bytes.length), ...bytes]);
  // Little-endian: 300 becomes 2c 01 00 00. The last part needs no mask, as just eight bits are
  // left after the shift.
  const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

  // Lengths on both sides of each way texts are decoded: short (up to 40 bytes), up to 4096, longer.
  it.each([
    ['empty', ''],
    ['ASCII, 40 bytes', 'a'.repeat(40)],
    ['ASCII, 41 bytes', 'b'.repeat(41)],
    ['two-byte characters', 'é'.repeat(20)],
    ['Chinese, short', '问题：怎么写？'],
    ['Chinese, 4095 bytes', `${'写'.repeat(1365)}`],
    ['Chinese, 4098 bytes', `${'写'.repeat(1366)}`],
    ['emoji, four bytes each', '🎉😀'.repeat(30)],
    ['mixed, long', '## 回答\n- `code` é 🎉 '.repeat(500)],
  ])('%s read back exactly', (_what, text) => {
    expect(decodeValue(encodeValue(text))).toBe(text);
  });

  // Bytes another writer could have stored; each is read as the platform decoder reads it.
  const pad = Array(45).fill(0x61);
  it.each([
    ['a stray continuation byte', [0x80]],
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['a three-byte form cut short at the end', [0xe4, 0xb8]],
    ['a three-byte form cut short by ASCII', [0xe4, 0x61, 0x62]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0xaf]],
    ['the byte 0xff', [0xff]],
  ])('%s is read as the platform decoder reads it, short or long', (_what, bad) => {
    // Without the fatal option the decoder replaces malformed input with U+FFFD and does not
    // throw: e4 61 62 becomes one U+FFFD followed by "ab". The reader has to match it in how many
    // replacements it makes as well.
    const platform = new TextDecoder();
    for (const bytes of [bad, [...pad, ...bad], [...bad, ...pad]]) {
      expect(decodeValue(textBytes(bytes))).toBe(platform.decode(Uint8Array.from(bytes)));
    }
  });

  it('many different short texts, some of them alike, read back each as itself', () => {
    // "aQ1" and "a00" take the same place among the recently read texts.
    const texts = Array.from({ length: 5000 }, (_, i) =>
      i % 3 === 0 ? `2024-05-01 08:${i}` : i % 3 === 1 ? `${i}` : i % 2 ? 'aQ1' : 'a00',
    );
    // "a00" and "aQ1" take turns at every third index, so each finds the other in their common
    // place, and a match must rest on the text itself. Writing the list twice brings each text
    // back after thousands of others have been read.
    const back = decodeValue(encodeValue([...texts, ...texts])) as string[];
    expect(back).toEqual([...texts, ...texts]);
  });
});
