/*
 * Drives Box against real files in temporary directories and checks what survives on disk as well
 * as what is in memory. The usual path is open, write, close, then open again and compare; the
 * second open rebuilds the entries from the file alone, so it shows what the bytes really hold.
 * Damage tests bypass the box: they assemble or alter frames byte by byte, write them as the data
 * file and then open it. Failure tests wrap the Node backend so that writes, flushes or moves fail
 * or wait on demand. A box must be closed before the same name is opened again, because an open
 * box holds a lock file.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatSession, Role, SceneModel, SceneType } from '../modle';
import { registerChatStoreAdapters, TypeId } from './adapters';
import { Box, COMPACTION_SUFFIX, DATA_SUFFIX } from './box';
import { AdapterRegistry, BinaryWriter, type BoxKey } from './codec';
import { crc32 } from './crc32';
import { BoxLockedError, DecodeError, EncodeError, UnexpectedEofError } from './errors';
import type { FileBackend, FileHandle } from './file_backend';
import { scanFrames, writeFrame } from './frame';
import { HiveChatMessage, HiveSceneModel } from './hive_models';
import { NodeFileBackend } from './node_backend';
import { BoxStore } from './store';
import { conversation, message, sceneOf, session } from './test_fixtures';

const registry = new AdapterRegistry();
registerChatStoreAdapters(registry);

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a directory is removed once and
  // the next test starts with none. force keeps a directory that is already gone from raising an
  // error.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * mkdtempSync adds random characters to the prefix, so two tests never meet in one directory
 * although nearly all of them use the box name "test", and their lock files cannot collide.
 */
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'box-test-'));
  dirs.push(d);
  return d;
}

const quiet = { log: () => {} };

/**
 * A caller's options replace the quiet ones as a whole, they are not merged. A test that passes
 * its own options therefore has to bring its own log function if it wants to catch or silence the
 * lines.
 */
function open(dir: string, name = 'test', options: Parameters<typeof Box.open>[3] = quiet): Promise<Box> {
  return Box.open(new NodeFileBackend(dir), registry, name, options);
}

/**
 * Keeps the order of keys(), so comparing the result as an array also checks the key order. Tests
 * that don't care about the order wrap it in a Map first.
 */
function entries(box: Box): [BoxKey, unknown][] {
  return box.keys().map((k) => [k, box.get(k)]);
}

const dataFile = (dir: string, name = 'test') => path.join(dir, name + DATA_SUFFIX);

// Frame boundaries of a box file, with the index state after each frame.
function framesOf(bytes: Uint8Array): { end: number; state: [BoxKey, unknown][] }[] {
  const state = new Map<BoxKey, unknown>();
  // The entry with end 0 stands for the file before its first frame. It shifts the indexes by one:
  // out[2] is the state after two frames, and its end is the offset where the third frame begins.
  const out: { end: number; state: [BoxKey, unknown][] }[] = [{ end: 0, state: [] }];
  scanFrames(bytes, registry, (key, value, offset, length) => {
    // scanFrames reports a deletion by passing a symbol in place of the value, so the key leaves
    // the state here instead of being set.
    if (typeof value === 'symbol') state.delete(key);
    else state.set(key, value);
    // Repeats the order Box.keys() gives, numbers before text and ascending within a kind, because
    // toEqual compares these arrays position by position. For the keys 's1', 7 and 8 it gives 7,
    // 8, 's1'.
    const sorted = [...state.keys()].sort((a, b) =>
      typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1,
    );
    // A fresh array is built for each frame, so the snapshots already stored don't change when
    // later frames alter the map.
    out.push({ end: offset + length, state: sorted.map((k) => [k, state.get(k)]) });
  });
  return out;
}

/**
 * Leaves seven frames behind: one each for 's1' and 7, two from the put-all, the second value of
 * 7, the deletion of 'list', and 'last'. The damage tests rely on this order, so adding or moving
 * a write changes what their frame indexes mean.
 */
async function writeSample(dir: string): Promise<Uint8Array> {
  const box = await open(dir);
  await box.put('s1', session);
  await box.put(7, message(7, Role.assistant, '第一条回答'));
  await box.putAll([
    [8, 'eight'],
    ['list', [1, 2, 3]],
  ]);
  await box.put(7, message(7, Role.user, '改过的'));
  await box.delete('list');
  await box.put('last', true);
  await box.close();
  return new Uint8Array(fs.readFileSync(dataFile(dir)));
}

describe('recovery on opening', () => {
  it('a file cut at any byte offset opens with exactly the complete frames before the cut', async () => {
    const dir = tempDir();
    const full = await writeSample(dir);
    const frames = framesOf(full);
    // Seven frames plus the empty starting state. This guards the sample itself: if two writes
    // were merged or one was lost, the loop below would test less than it claims.
    expect(frames.length).toBe(8);
    // Both ends count: a cut at 0 is an empty file, and a cut at full.length is the undamaged one.
    for (let cut = 0; cut <= full.length; cut++) {
      fs.writeFileSync(dataFile(dir), full.subarray(0, cut));
      // Picks the last frame that ends at or before the cut. If frames ended at 0, 100 and 150, a
      // cut at 149 would give the state at 100 and a cut at 150 the state at 150. The entry with
      // end 0 makes sure there is a match.
      const expected = frames.filter((f) => f.end <= cut).at(-1)!;
      const box = await open(dir);
      expect(entries(box), `cut at ${cut}`).toEqual(expected.state);
      await box.close();
      // Opening also shortens the file to the end of the last complete frame, so no partial bytes
      // are left between that frame and the next one written.
      expect(fs.statSync(dataFile(dir)).size, `cut at ${cut}`).toBe(expected.end);
    }
  });

  it.each([
    [
      'a flipped byte inside the third frame',
      (b: Uint8Array, f: number[]) => {
        // f[2] is where the third frame starts. Offset 6 lies behind its four length bytes, so the
        // length still reads correctly and it is the checksum that no longer matches.
        b[f[2] + 6] ^= 0x40;
      },
    ],
    [
      'a wrong checksum on the third frame',
      (b: Uint8Array, f: number[]) => {
        // The checksum fills the last four bytes of a frame, so f[3] - 1 is its final byte. The
        // content stays intact and the stored sum alone is wrong.
        b[f[3] - 1] ^= 1;
      },
    ],
    [
      'a frame length below the minimum',
      (b: Uint8Array, f: number[]) => new DataView(b.buffer).setUint32(f[2], 5, true),
    ],
    [
      'a frame length past the end',
      (b: Uint8Array, f: number[]) => new DataView(b.buffer).setUint32(f[2], 1e6, true),
    ],
  ])('%s loses that frame and every frame after it', async (_what, damage) => {
    const dir = tempDir();
    const full = await writeSample(dir);
    const frames = framesOf(full);
    // The copy has a buffer of its own that starts at byte 0. The damage functions need that,
    // since they wrap b.buffer in a DataView without passing a byte offset.
    const bytes = new Uint8Array(full);
    damage(
      bytes,
      frames.map((f) => f.end),
    );
    fs.writeFileSync(dataFile(dir), bytes);
    const lines: string[] = [];
    const box = await open(dir, 'test', { log: (l) => lines.push(l) });
    // Two frames come before the damaged one, holding 's1' and the first value of 7. The frames
    // behind it are intact but are lost as well, so 7 has its older value again and 8 is gone.
    expect(entries(box)).toEqual(frames[2].state);
    expect(lines.join('\n')).toMatch(/recovered 2 entries; cut \d+ damaged bytes at offset/);
    // A write after recovery has to land right behind the last good frame. If damaged bytes were
    // still in between, the reopening below would stop at them and miss this entry.
    await box.put('after', 1);
    await box.close();
    const reopened = await open(dir);
    // Compared as maps because 'after' sorts between 7 and 's1', while the expected list simply
    // has it at the end.
    expect(new Map(entries(reopened))).toEqual(new Map([...frames[2].state, ['after', 1]]));
    await reopened.close();
  });

  // A record frame built by hand: key, tag, then the given payload.
  function recordFrame(key: string, tag: number, payload: number[]): Uint8Array {
    const w = new BinaryWriter(registry);
    // Leaves the first four bytes free for the frame length, which is known once the rest has been
    // written.
    w.pos = 4;
    w.writeKey(key);
    w.writeByte(tag);
    w.writeBytes(Uint8Array.from(payload));
    w.writeUint32(0);
    // slice copies, so out.buffer starts exactly at the frame and the DataView offsets below count
    // from its first byte.
    const out = w.buf.slice(0, w.pos);
    const view = new DataView(out.buffer);
    // The length covers the whole frame, including these four bytes and the four of the checksum.
    // It must be set before the checksum is computed, because the checksum covers it too.
    view.setUint32(0, out.length, true);
    view.setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
    return out;
  }

  // Drops the first byte, which is the type tag, since recordFrame writes a tag of its own. What
  // is left starts with the number of fields.
  function payloadOf(value: unknown): number[] {
    const w = new BinaryWriter(registry);
    w.writeValue(value);
    return [...w.buf.subarray(1, w.pos)];
  }

  it('ignores an unknown field number 15 in a stored ChatSession', async () => {
    const dir = tempDir();
    const payload = payloadOf(session);
    // The first payload byte counts the fields. It must grow with the field appended below, or the
    // decoder would finish one field early and find bytes left over.
    payload[0] += 1;
    // field 15: text "x"
    payload.push(15, 4, 1, 0, 0, 0, 0x78);
    fs.writeFileSync(dataFile(dir), recordFrame(session.id, 34, payload));
    const box = await open(dir);
    expect(box.get(session.id)).toEqual(session);
    // toEqual ignores the class of an object, so the class needs a check of its own.
    expect(box.get(session.id)).toBeInstanceOf(ChatSession);
    await box.close();
  });

  function roleSeven(): Uint8Array {
    const payload = payloadOf(message(1, Role.user));
    // field 5 holds tag 33 and the index 0 as a double; make it 7
    const at = payload.findIndex((b, i) => b === 5 && payload[i + 1] === 33);
    const seven = new Uint8Array(new Float64Array([7]).buffer);
    // Overwrites the eight bytes of the double in place: at + 2 skips the field number 5 and the
    // tag 33. The payload keeps its length, so the index is the one thing that changes and the
    // frame stays well formed.
    payload.splice(at + 2, 8, ...seven);
    return recordFrame('m', 32, payload);
  }

  it('fails on a Role index 7 with the exact text', async () => {
    const dir = tempDir();
    fs.writeFileSync(dataFile(dir), roleSeven());
    // Turns the rejection into a plain value so that both its class and its text can be checked.
    // If the open succeeded, err would be a Box and the class check would fail.
    const err = await open(dir).catch((e) => e);
    expect(err).toBeInstanceOf(DecodeError);
    expect(err.message).toBe('Unknown Role index: 7');
    // The lock was given back: the box can be opened again.
    expect(fs.existsSync(path.join(dir, 'test.lock'))).toBe(false);
  });

  it('a value that does not decode but was replaced later does not stop the box from opening', async () => {
    const dir = tempDir();
    // Both frames use the key 'm' and the good one comes second. The box is opened without
    // recoverDamaged, so this passes because the undecodable value has already been replaced by
    // the time values matter.
    const replacement = new BinaryWriter(registry);
    writeFrame(replacement, 'm', 'good');
    fs.writeFileSync(
      dataFile(dir),
      Buffer.concat([roleSeven(), replacement.buf.subarray(0, replacement.pos)]),
    );
    const box = await open(dir);
    expect(entries(box)).toEqual([['m', 'good']]);
    await box.close();
  });
});

// Frames built byte by byte with a valid checksum. `key` is a text key, or the raw key bytes.
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/**
 * Float64Array uses the byte order of the machine, whereas the DataView calls in these helpers ask
 * for little-endian explicitly.
 */
const f64 = (x: number) => [...new Uint8Array(new Float64Array([x]).buffer)];
/**
 * Builders for encoded values as plain number arrays, so that they can be nested and spread into
 * one another. They begin with a tag byte and check nothing, which is what lets a test build a
 * record that is wrong in one chosen place.
 */
const V = {
  none: [0],
  // Tag 1 followed by the number as an eight-byte double, nine bytes in total. The 1.5 case
  // further down writes tag 2 instead, so the number is valid in itself but wrong for an integer
  // field.
  int: (x: number) => [1, ...f64(x)],
  text: (t: string) => {
    // The stored length counts UTF-8 bytes, not characters: '消息' has two characters but six bytes.
    const b = [...new TextEncoder().encode(t)];
    return [4, ...u32(b.length), ...b];
  },
  // The number in front counts the items, not their bytes, so a decoder learns where the list ends
  // only by decoding the items. That makes a count of 1000 with nothing behind it a useful damage
  // case.
  list: (...items: number[][]) => [10, ...u32(items.length), ...items.flat()],
  record: (typeId: number, fields: [number, number[]][]) => [
    32 + typeId,
    fields.length,
    ...fields.flatMap(([num, v]) => [num, ...v]),
  ],
  // Uses the real encoder and keeps the tag byte, unlike payloadOf, so the result can stand
  // wherever a complete value is expected.
  of: (value: unknown) => {
    const w = new BinaryWriter(registry);
    w.writeValue(value);
    return [...w.buf.subarray(0, w.pos)];
  },
  // Repeats the opening bytes depth times and closes with one none value. With depth 2 and a
  // one-item list as the opener it gives 10,1,0,0,0 twice and then 0.
  nested: (depth: number, open: number[]) => [...Array(depth).fill(open).flat(), 0],
};

function frameBytes(key: string | number[], value: number[]): Uint8Array {
  // key.length counts characters and is stored in a single byte, so text keys passed here must be
  // short ASCII. A key given as bytes goes in unchanged, which allows a kind byte the codec
  // doesn't support.
  const keyBytes = typeof key === 'string' ? [1, key.length, ...new TextEncoder().encode(key)] : key;
  // The zeros at both ends hold the places of the length and the checksum. The checksum is
  // computed last and is correct even for a damaged value, so these frames pass the frame check
  // and fail in decoding.
  const out = Uint8Array.from([0, 0, 0, 0, ...keyBytes, ...value, 0, 0, 0, 0]);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length, true);
  view.setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
  return out;
}

describe('a frame that does not decode costs its own entry only', () => {
  // For each record type a box can be limited to, a and b are two different valid values. They go
  // on either side of the damaged frame, and both must come through.
  const kinds = {
    sceneType: {
      type: TypeId.SceneType,
      a: new SceneType({ createdAt: 'c', id: 1, name: '写作' }),
      b: new SceneType({ createdAt: 'c', id: 2, name: '翻译' }),
    },
    scene: {
      type: TypeId.HiveSceneModel,
      a: new HiveSceneModel({ typeKey: '3', scenes: [sceneOf(1)] }),
      b: new HiveSceneModel({ typeKey: '4', scenes: [sceneOf(2, 4)] }),
    },
    message: {
      type: TypeId.HiveChatMessage,
      a: new HiveChatMessage({ sessionId: 'a', messages: [message(1)], maxMsgId: 1 }),
      b: new HiveChatMessage({ sessionId: 'b', messages: [message(2, Role.assistant)], maxMsgId: 2 }),
    },
    session: { type: TypeId.ChatSession, a: conversation('a', 1), b: conversation('b', 2) },
  };
  const sceneType = (fields: [number, number[]][]) => V.record(TypeId.SceneType, fields);
  // Valid in itself, so that a SceneType row built with it fails for its one intended reason and
  // not because this field is absent.
  const createdAt: [number, number[]] = [0, V.text('c')];
  // The result expected when the name field is absent from a stored SceneModel: the field may be
  // none, so it reads back as null and the frame doesn't count as damaged.
  const sceneWithoutName = new SceneModel({ ...sceneOf(5), name: null });
  // A ChatMessage whose field 5 holds the Role record (tag 33) with index 7.
  const roleSeven = V.of(message(3));
  // Looks for field number 5 directly followed by the tag 33, since a lone 5 could also be part of
  // a length or a number.
  const roleAt = roleSeven.findIndex((b, i) => b === 5 && roleSeven[i + 1] === 33);
  roleSeven.splice(roleAt + 2, 8, ...f64(7));

  // [damage, box, key, value bytes, what the box holds for that key; absent: the entry is dropped]
  const rows: [string, keyof typeof kinds, string | number[], number[], unknown?][] = [
    ['a SceneType without field 2 (name)', 'sceneType', 'd', sceneType([createdAt, [1, V.int(3)]])],
    [
      'a SceneModel without field 4 (name), which can be none',
      'scene',
      'd',
      V.record(TypeId.HiveSceneModel, [
        [0, V.text('5')],
        [
          1,
          V.list(
            V.record(TypeId.SceneModel, [
              [0, V.text('2024-01-01 00:00:00')],
              [2, V.int(5)],
              [3, [3, 0]],
              [5, V.int(3)],
            ]),
          ),
        ],
      ]),
      new HiveSceneModel({ typeKey: '5', scenes: [sceneWithoutName] }),
    ],
    [
      'an integer field holding 1.5',
      'sceneType',
      'd',
      sceneType([createdAt, [1, [2, ...f64(1.5)]], [2, V.text('x')]]),
    ],
    ['a text field holding a number', 'sceneType', 'd', sceneType([createdAt, [1, V.int(3)], [2, V.int(5)]])],
    [
      'a message list holding a scene record',
      'message',
      'd',
      V.record(TypeId.HiveChatMessage, [
        [0, V.text('d')],
        [1, V.list(V.of(sceneOf(1)))],
      ]),
    ],
    ['none in the conversation box', 'session', 'd', V.none],
    ['text in the message box', 'message', 'd', V.text('消息')],
    ['a scene list in the conversation box', 'session', 'd', V.of(kinds.scene.a)],
    [
      'lists nested 300 deep in a field of no known number',
      'sceneType',
      'd',
      sceneType([createdAt, [1, V.int(3)], [2, V.text('x')], [9, V.nested(300, [10, ...u32(1)])]]),
    ],
    [
      'maps nested 3,300 deep in a field of no known number',
      'sceneType',
      'd',
      sceneType([createdAt, [1, V.int(3)], [2, V.text('x')], [9, V.nested(3300, [11, ...u32(1), 0])]]),
    ],
    ['an unknown tag', 'sceneType', 'd', [12]],
    [
      'a Role index of 7',
      'message',
      'd',
      V.record(TypeId.HiveChatMessage, [
        [0, V.text('d')],
        [1, V.list(roleSeven)],
      ]),
    ],
    ['a key of an unsupported kind', 'sceneType', [2, 1, 0], V.of(kinds.sceneType.a)],
    ['bytes left over after the value', 'sceneType', 'd', [...V.of(kinds.sceneType.a), 0]],
    [
      'a list count past the end of the frame',
      'message',
      'd',
      V.record(TypeId.HiveChatMessage, [[1, [10, ...u32(1000)]]]),
    ],
    ['the newest frame of a key (the older value stays)', 'session', 'a', V.of(42)],
  ];

  it.each(rows)('%s', async (_damage, kind, key, value, holds) => {
    const { type, a, b } = kinds[kind];
    const dir = tempDir();
    // The damaged frame sits in the middle: a shows that entries before it are kept, and b shows
    // that reading goes on behind it.
    const file = Buffer.concat([frameBytes('a', V.of(a)), frameBytes(key, value), frameBytes('b', V.of(b))]);
    fs.writeFileSync(dataFile(dir), file);
    // The key 'd' comes last because keys are listed in sorted order, although its frame is the
    // second in the file. In the row that damages the key 'a', the value expected for it is the
    // one from the first frame.
    const want: [BoxKey, unknown][] =
      holds === undefined
        ? [
            ['a', a],
            ['b', b],
          ]
        : [
            ['a', a],
            ['b', b],
            [key as string, holds],
          ];
    if (holds === undefined) {
      // Without recovery the box does not open, and holds no lock afterwards.
      await expect(open(dir, 'test', { recordType: type, log: () => {} })).rejects.toThrow(DecodeError);
      // A lock file left by the failed open would make the recovering open below fail with a lock
      // error instead of testing recovery.
      expect(fs.existsSync(path.join(dir, 'test.lock'))).toBe(false);
    }
    const lines: string[] = [];
    const options = { recoverDamaged: true, recordType: type, log: (l: string) => lines.push(l) };
    const box = await open(dir, 'test', options);
    expect(entries(box)).toEqual(want);
    await box.close();
    const kept = fs.readdirSync(dir).filter((f) => f.includes('.damaged-'));
    if (holds === undefined) {
      expect(kept).toHaveLength(1);
      expect(kept[0]).toMatch(/^test\.box\.damaged-\d{8}T\d{9}Z$/);
      // The copy holds the file exactly as it was before recovery, damaged frame included, so
      // nothing is lost for good.
      expect(fs.readFileSync(path.join(dir, kept[0]))).toEqual(file);
      // Taking the last two frames off the file length leaves the length of the first one, which
      // is the offset where the damaged frame starts. The strict array comparison also requires
      // that this is the one line logged.
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(
            `^\\[chat_store\\] test: a frame at offset ${file.length - frameBytes('b', V.of(b)).length - frameBytes(key, value).length} does not decode \\(.+\\); the file was kept as "${kept[0]}" and the box opened with the 2 entries`,
          ),
        ),
      ]);
    } else {
      // A value that decodes, even with an optional field missing, must not cause a copy or a log
      // line.
      expect(kept).toEqual([]);
      expect(lines).toEqual([]);
    }
    // What was kept opens as it is, with nothing more to recover.
    lines.length = 0;
    // Uses the same options, so damage still in the data file would be logged and copied again. No
    // log line means that the first open has rewritten the file without the damaged frame.
    const again = await open(dir, 'test', options);
    expect(entries(again)).toEqual(want);
    expect(lines).toEqual([]);
    await again.close();
  });

  it('a cut or a bad checksum after a damaged frame still ends the readable part there', async () => {
    const dir = tempDir();
    const a = frameBytes('a', V.of('one'));
    const damaged = frameBytes('d', [12]);
    const b = frameBytes('b', V.of('two'));
    const badSum = frameBytes('c', V.of('three'));
    // Flipping a checksum bit is a different kind of damage from an undecodable value. The box
    // skips a frame that is intact but doesn't decode, while a wrong checksum ends the reading,
    // even though a valid frame 'e' follows.
    badSum[badSum.length - 1] ^= 1;
    const file = Buffer.concat([a, damaged, b, badSum, frameBytes('e', V.of('four'))]);
    fs.writeFileSync(dataFile(dir), file);
    const lines: string[] = [];
    const box = await open(dir, 'test', { recoverDamaged: true, log: (l) => lines.push(l) });
    expect(entries(box)).toEqual([
      ['a', 'one'],
      ['b', 'two'],
    ]);
    await box.close();
    // Both repairs show up in the file: the undecodable frame is gone from the middle, and
    // everything from the bad checksum onwards is cut off.
    expect(new Uint8Array(fs.readFileSync(dataFile(dir)))).toEqual(new Uint8Array(Buffer.concat([a, b])));
    const kept = fs.readdirSync(dir).filter((f) => f.includes('.damaged-'));
    // The copy was made before either repair, so it still holds the tail that was cut as well as
    // the skipped frame.
    expect(fs.readFileSync(path.join(dir, kept[0]))).toEqual(file);
    expect(lines.join('\n')).toContain(
      `cut ${file.length - a.length - damaged.length - b.length} damaged bytes`,
    );
  });

  it('several damaged frames are counted in one log line', async () => {
    const dir = tempDir();
    // Three ways not to decode around one good entry: two unknown tags and lists nested 257 deep.
    // The log names the first failure with its reason and counts the others, hence "nor do 2
    // more".
    const file = Buffer.concat([
      frameBytes('d1', [12]),
      frameBytes('a', V.of(1)),
      frameBytes('d2', [13]),
      frameBytes('d3', V.nested(257, [10, ...u32(1)])),
    ]);
    fs.writeFileSync(dataFile(dir), file);
    const lines: string[] = [];
    const box = await open(dir, 'test', { recoverDamaged: true, log: (l) => lines.push(l) });
    expect(entries(box)).toEqual([['a', 1]]);
    await box.close();
    expect(lines).toEqual([
      expect.stringMatching(
        /a frame at offset 0 does not decode \(Unknown tag 12 at offset \d+\), nor do 2 more;/,
      ),
    ]);
  });
});

describe('interrupted compaction', () => {
  it('restores the data file from the compaction file when the data file is missing', async () => {
    const dir = tempDir();
    const bytes = await writeSample(dir);
    // Recreates a stop at the point where the old data file is gone and the finished compaction
    // file has not yet taken its name.
    fs.renameSync(dataFile(dir), path.join(dir, `test${COMPACTION_SUFFIX}`));
    const lines: string[] = [];
    const box = await open(dir, 'test', { log: (l) => lines.push(l) });
    expect(entries(box)).toEqual(framesOf(bytes).at(-1)!.state);
    expect(lines.join()).toMatch(/restoring the data file/);
    await box.close();
    // The compaction file was turned into the data file and not merely read, and closing removed
    // the lock, so one file remains.
    expect(fs.readdirSync(dir).sort()).toEqual(['test.box']);
  });

  it('drops a leftover compaction file when the data file is there', async () => {
    const dir = tempDir();
    const bytes = await writeSample(dir);
    // Ten bytes stand for a compaction that stopped early. While the data file exists it is the
    // one to trust, so the leftover must neither be read nor survive the opening.
    fs.writeFileSync(path.join(dir, `test${COMPACTION_SUFFIX}`), bytes.subarray(0, 10));
    const box = await open(dir);
    expect(entries(box)).toEqual(framesOf(bytes).at(-1)!.state);
    await box.close();
    expect(fs.readdirSync(dir)).toEqual(['test.box']);
  });
});

describe('compaction', () => {
  it('100 writes of one key leave one live entry, a shorter file and the same value after reopening', async () => {
    const dir = tempDir();
    const box = await open(dir);
    for (let i = 0; i < 100; i++) await box.put('k', message(i, Role.assistant, `第 ${i} 版`));
    // One live entry and 38 dead ones are 39 frames, so this divides the file size by 39. The
    // frames are equally long because the versions still in the file, 61 to 99, all have two
    // digits.
    const frameLength = fs.statSync(dataFile(dir)).size / box.stats().live / (box.stats().dead + 1);
    expect(box.compactions).toBe(1);
    expect(box.stats()).toMatchObject({ live: 1, dead: 38 });
    // Compacted once at the 62nd write (61 dead > 60), then 38 more frames.
    expect(fs.statSync(dataFile(dir)).size).toBe(39 * frameLength);
    await box.close();
    const reopened = await open(dir);
    expect(entries(reopened)).toEqual([['k', message(99, Role.assistant, '第 99 版')]]);
    await reopened.close();
  });

  it('a write issued while a compaction runs waits for it and is kept', async () => {
    // Waits 0, 3, 6 and so on up to 39 microtask turns before the second write, so that it arrives
    // at different stages of the running compaction rather than at one lucky moment.
    for (let ticks = 0; ticks < 40; ticks += 3) {
      const dir = tempDir();
      const box = await open(dir);
      // Leaves one live and 60 dead entries, exactly at the limit. The next put of 'k' makes it 61
      // and starts the compaction.
      for (let i = 0; i < 61; i++) await box.put('k', i);
      const compacting = box.put('k', 61);
      for (let t = 0; t < ticks; t++) await null;
      const during = box.put('other', ticks);
      await Promise.all([compacting, during]);
      expect(box.compactions).toBe(1);
      await box.close();
      const reopened = await open(dir);
      // If the second write went to the old file after its live entries had been copied, 'other'
      // would be missing here once the new file had taken over.
      expect(entries(reopened), `after ${ticks} ticks`).toEqual([
        ['k', 61],
        ['other', ticks],
      ]);
      await reopened.close();
    }
  });

  it('that finds fewer bytes than expected fails with an end-of-file error and leaves the data file', async () => {
    const dir = tempDir();
    const box = await open(dir);
    // Four live and 36 dead entries stay below the limit of 60, so no compaction runs by itself
    // and the explicit call below is the first. The last write, i = 39, belongs to key 3.
    for (let i = 0; i < 40; i++) await box.put(i % 4, `v${i}`);
    // Something outside the box shortened the file: the newest frame of key 3 is gone.
    const cut = fs.statSync(dataFile(dir)).size - 5;
    fs.truncateSync(dataFile(dir), cut);
    const before = fs.readFileSync(dataFile(dir));
    // The box still remembers the full length of the newest frame, so copying it runs into the
    // shortened end of the file.
    const err = await box.compact().catch((e) => e);
    expect(err).toBeInstanceOf(UnexpectedEofError);
    expect(err.message).toMatch(/^Unexpected end of file in test\.box at offset \d+/);
    // A failed compaction must leave the old file as the valid one and take its own partial file
    // away, or the next opening would have to choose between them.
    expect(fs.readFileSync(dataFile(dir))).toEqual(before);
    expect(fs.existsSync(path.join(dir, `test${COMPACTION_SUFFIX}`))).toBe(false);
    await box.close();
  });

  it('does not compact while dead entries are few relative to live ones', async () => {
    const dir = tempDir();
    const box = await open(dir);
    await box.putAll(Array.from({ length: 500 }, (_, i) => [i, `v${i}`] as const));
    // 70 dead entries are more than the 60 that started a compaction with one live entry, but they
    // are only 14 percent of 500 live ones. The number of dead entries alone is therefore not
    // enough.
    for (let i = 0; i < 70; i++) await box.put(i, `w${i}`);
    expect(box.compactions).toBe(0);
    expect(box.stats()).toMatchObject({ live: 500, dead: 70 });
    await box.close();
  });

  it('keeps deletions and every live value through a compaction', async () => {
    const dir = tempDir();
    const box = await open(dir);
    const expected = new Map<BoxKey, unknown>();
    for (let i = 0; i < 300; i++) {
      // Mixes text and integer keys that share a number, such as 't7' and 7, which must stay
      // separate entries.
      const key = i % 7 === 0 ? `t${i % 20}` : i % 20;
      if (i % 5 === 4) {
        await box.delete(key);
        expected.delete(key);
      } else {
        // The length depends on i, so a stale value for a key differs from the newest one. The
        // sizes vary from empty to about 11,000 characters, which gives the copying frames of very
        // different lengths.
        await box.put(key, 'x'.repeat(i * 37));
        expected.set(key, 'x'.repeat(i * 37));
      }
    }
    // Without this check the test would also pass if no compaction had ever run.
    expect(box.compactions).toBeGreaterThan(0);
    await box.close();
    const reopened = await open(dir);
    expect(new Map(entries(reopened))).toEqual(expected);
    await reopened.close();
  });
});

describe('key order', () => {
  it('lists integer keys by value before text keys by character codes', async () => {
    const dir = tempDir();
    const box = await open(dir);
    await box.putAll(['9', 10, '10', 2, 'b', 'B', 0, '中'].map((k) => [k, k] as const));
    // The number 10 and the text '10' are two keys. Numbers go by value, so 2 comes before 10,
    // while text goes by character code, so '10' comes before '9' and 'B' before 'b'.
    const want = [0, 2, 10, '10', '9', 'B', 'b', '中'];
    expect(box.keys()).toEqual(want);
    await box.close();
    const reopened = await open(dir);
    expect(reopened.keys()).toEqual(want);
    // Each value was stored under itself as the key, so the values must come out in the same order
    // as the keys.
    expect(reopened.valuesInOrder()).toEqual(want);
    await reopened.close();
  });
});

// A backend whose writes fail when told to, to see what a failed write leaves behind.
class FailingBackend extends NodeFileBackend {
  /**
   * How many of the next writes fail. Each failure uses one up, so a test sets it to 1 and the
   * writes after that one go through.
   */
  failWrites = 0;
  failMoves = false;
  async open(name: string, create: boolean): Promise<FileHandle> {
    const inner = await super.open(name, create);
    // The wrapper has the real handle as its prototype, so everything except write still reaches
    // the real file.
    const outer = Object.create(inner) as FileHandle;
    // An arrow function, so this remains the backend and a test can set failWrites after the box
    // has been opened.
    outer.write = async (offset, bytes, length) => {
      if (this.failWrites > 0) {
        this.failWrites--;
        // Half of it reaches the file first, as a full disk would leave it.
        await inner.write(offset, bytes.subarray(0, Math.floor((length ?? bytes.length) / 2)));
        throw new Error('disk full');
      }
      return inner.write(offset, bytes, length);
    };
    return outer;
  }
  async move(from: string, to: string): Promise<void> {
    // Fails before touching either file, so the old data file is still in place under its own
    // name.
    if (this.failMoves) throw new Error('move refused');
    return super.move(from, to);
  }
}

async function openFailing(dir: string): Promise<{ box: Box; backend: FailingBackend }> {
  const backend = new FailingBackend(dir);
  // Returns the backend as well, because failures are switched on after the opening; otherwise
  // they could hit the opening itself.
  return { box: await Box.open(backend as FileBackend, registry, 'test', quiet), backend };
}

describe('a failed write', () => {
  it('is rolled back and the next write follows the last good frame', async () => {
    const dir = tempDir();
    const { box, backend } = await openFailing(dir);
    await box.put('a', 1);
    backend.failWrites = 1;
    const failing = box.put('a', 2);
    // A put changes memory at once, before its bytes are in the file. The new value is visible
    // here and has to be taken back when the write fails.
    expect(box.get('a')).toBe(2);
    await expect(failing).rejects.toThrow('disk full');
    expect(box.get('a')).toBe(1);
    // Half of the failed frame is already in the file. This write must start where that half
    // starts, since behind it the frame could not be reached on reopening.
    await box.put('b', 3);
    await box.close();
    const reopened = await open(dir);
    expect(entries(reopened)).toEqual([
      ['a', 1],
      ['b', 3],
    ]);
    await reopened.close();
  });

  // Three writes of one key are issued at once: the first goes to the file alone, the other two are
  // issued while it is being written and flushed, and go together. The listed file writes fail.
  it.each([
    ['the first', [0], ['rejected', 'fulfilled', 'fulfilled'], 3],
    ['the shared one', [1], ['fulfilled', 'rejected', 'rejected'], 1],
    ['both', [0, 1], ['rejected', 'rejected', 'rejected'], 'old'],
  ])(
    'with later writes queued: %s failing leaves the right value',
    async (_what, failing, outcomes, want) => {
      const dir = tempDir();
      const { box } = await openFailing(dir);
      await box.put('k', 'old');
      const fails = new Set(failing as number[]);
      let n = 0;
      // Replaces write on the handle the box already holds. This happens after the put of 'old',
      // so that write isn't counted and index 0 is the first of the three below.
      const handle = (box as unknown as { handle: FileHandle }).handle;
      const write = handle.write.bind(handle);
      handle.write = async (o, b, l, durable) => {
        // Counts the call even when it fails, and throws before any byte reaches the file.
        if (fails.has(n++)) throw new Error('disk full');
        return write(o, b, l, durable);
      };
      // None of the three is awaited on its own, so the second and third are issued while the
      // first is still under way.
      const results = await Promise.allSettled([box.put('k', 1), box.put('k', 2), box.put('k', 3)]);
      expect(n).toBe(2);
      expect(results.map((r) => r.status)).toEqual(outcomes);
      // Undoing a failed write must respect newer ones. If the first fails, 3 stays, since it was
      // set later. If the shared write fails, the value goes back to 1, which did reach the file.
      // If both fail, it goes back to 'old'.
      expect(box.get('k')).toBe(want);
      await box.close();
      const reopened = await open(dir);
      expect(reopened.get('k')).toBe(want);
      await reopened.close();
    },
  );

  it('of a put-all undoes every entry of it', async () => {
    const dir = tempDir();
    const { box, backend } = await openFailing(dir);
    await box.put('a', 1);
    backend.failWrites = 1;
    await expect(
      box.putAll([
        ['a', 2],
        ['b', 2],
      ]),
    ).rejects.toThrow();
    // Both kinds of undoing happen here: 'a' gets its earlier value back, and 'b', which had none,
    // disappears.
    expect(entries(box)).toEqual([['a', 1]]);
    await box.close();
  });

  it('that cannot be encoded is rejected and changes nothing', async () => {
    const dir = tempDir();
    const box = await open(dir);
    await box.put('a', 1);
    const cyclic: unknown[] = [];
    // A list that contains itself has no finite encoding, so the encoder has to give up with an
    // error instead of descending forever.
    cyclic.push(cyclic);
    await expect(
      box.putAll([
        ['b', 2],
        ['c', new Date()],
      ]),
    ).rejects.toThrow(/type Date/);
    await expect(box.replaceAll([['c', Symbol('x')]])).rejects.toThrow(/type symbol/);
    await expect(box.put('c', cyclic)).rejects.toThrow(EncodeError);
    await expect(box.put(-1, 'x')).rejects.toThrow(/Unsupported key -1/);
    // In the rejected put-all, 'b' was fine and came before the bad entry, yet it is absent too.
    // An entry that can't be encoded stops the whole call.
    expect(entries(box)).toEqual([['a', 1]]);
    await box.close();
    const reopened = await open(dir);
    expect(entries(reopened)).toEqual([['a', 1]]);
    await reopened.close();
  });
});

describe('durability', () => {
  // Durable writes stay unflushed until the test lets each flush finish (or fail).
  class HeldFlushes extends NodeFileBackend {
    readonly writes: { bytes: number; durable: boolean }[] = [];
    readonly flushes: { finish: () => void; fail: (e: Error) => void }[] = [];
    override async open(name: string, create: boolean): Promise<FileHandle> {
      const inner = await super.open(name, create);
      const outer = Object.create(inner) as FileHandle;
      // Records the write before doing anything else. The default for length makes the recorded
      // size right when the caller leaves it out.
      outer.write = async (offset, bytes, length = bytes.length, durable) => {
        this.writes.push({ bytes: length, durable: durable === true });
        await inner.write(offset, bytes, length);
        if (durable) {
          // By now the bytes are in the file but the write has not resolved. Failing it here
          // imitates a flush error after the data was written, so the box has to deal with bytes
          // it must not count.
          await new Promise<void>((finish, fail) => this.flushes.push({ finish, fail }));
        }
      };
      return outer;
    }
  }
  // Polls because the write before each flush is real file access, and the moment it ends isn't
  // known.
  const flushing = (backend: HeldFlushes, n: number) => expect.poll(() => backend.flushes.length).toBe(n);
  // Tells whether the promise has settled by now without waiting for it. Both outcomes are
  // handled, so a rejection doesn't surface as unhandled.
  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(
      () => (done = true),
      () => (done = true),
    );
    // Every reaction already queued runs before the next turn of the event loop.
    await new Promise((r) => setImmediate(r));
    return done;
  };
  // writeFrame returns the number of bytes it wrote, which gives the expected size without looking
  // into the file. The deleted flag gives the size of a deletion frame.
  const frameSize = (key: BoxKey, value: unknown, deleted = false) =>
    writeFrame(new BinaryWriter(registry), key, value, deleted);

  it('a put resolves once its bytes are flushed; writes issued meanwhile share the next write and flush', async () => {
    const dir = tempDir();
    const backend = new HeldFlushes(dir);
    const box = await Box.open(backend, registry, 'test', quiet);
    const first = box.put('a', 1);
    // Checked without any await in between: the first put on an idle box hands its bytes to the
    // file at once.
    expect(backend.writes).toEqual([{ bytes: frameSize('a', 1), durable: true }]);
    const later = [box.put('b', '二'), box.putAll([['c', 3]]), box.delete('a')];
    expect(await settled(first)).toBe(false);
    await flushing(backend, 1);
    backend.flushes[0].finish();
    await first;
    await expect.poll(() => backend.writes.length).toBe(2);
    // Three calls, one of them a put-all, become a single write whose size is the sum of their
    // frames. They were queued while the first flush was pending and so cost one more flush, not
    // three.
    expect(backend.writes[1]).toEqual({
      bytes: frameSize('b', '二') + frameSize('c', 3) + frameSize('a', undefined, true),
      durable: true,
    });
    expect(await Promise.race(later.map(settled))).toBe(false);
    await flushing(backend, 2);
    backend.flushes[1].finish();
    await Promise.all(later);
    expect(backend.writes).toHaveLength(2);
    await box.close();
    const reopened = await open(dir);
    expect(entries(reopened)).toEqual([
      ['b', '二'],
      ['c', 3],
    ]);
    await reopened.close();
  });

  it('a flush that fails fails the writes it covered: they are undone in memory and in the file', async () => {
    const dir = tempDir();
    const backend = new HeldFlushes(dir);
    const box = await Box.open(backend, registry, 'test', quiet);
    const kept = box.put('a', 1);
    // Issued while the first is being flushed, these two go to the file together.
    const lost = [box.put('a', 2), box.put('b', 3)];
    await flushing(backend, 1);
    backend.flushes[0].finish();
    await kept;
    await flushing(backend, 2);
    backend.flushes[1].fail(new Error('I/O error'));
    for (const p of lost) await expect(p).rejects.toThrow('I/O error');
    // Both writes shared the failed flush, so both are undone: 'a' returns to 1, which had been
    // flushed before, and 'b' is gone.
    expect(entries(box)).toEqual([['a', 1]]);
    const next = box.put('c', 4);
    await flushing(backend, 3);
    backend.flushes[2].finish();
    await next;
    await box.close();
    const reopened = await open(dir);
    // The bytes of the failed pair had reached the file, but reopening doesn't see them, and 'c'
    // written after them is found.
    expect(entries(reopened)).toEqual([
      ['a', 1],
      ['c', 4],
    ]);
    await reopened.close();
  });
});

describe('replacing the whole content', () => {
  it('leaves only the new entries, in the file too', async () => {
    const dir = tempDir();
    const box = await open(dir);
    await box.putAll([
      ['x', 1],
      ['y', 2],
    ]);
    await box.replaceAll([
      ['y', 3],
      ['z', 4],
    ]);
    expect(entries(box)).toEqual([
      ['y', 3],
      ['z', 4],
    ]);
    await box.close();
    const reopened = await open(dir);
    expect(entries(reopened)).toEqual([
      ['y', 3],
      ['z', 4],
    ]);
    await reopened.close();
    // Neither a temporary file from the replacement nor the lock remains.
    expect(fs.readdirSync(dir)).toEqual(['test.box']);
  });

  it('that fails keeps the old content in memory and on disk', async () => {
    const dir = tempDir();
    const { box, backend } = await openFailing(dir);
    await box.putAll([['x', 1]]);
    backend.failMoves = true;
    await expect(box.replaceAll([['z', 4]])).rejects.toThrow('move refused');
    // The move fails after the new content was prepared, so memory must not have switched to it,
    // or it would differ from the file on disk.
    expect(entries(box)).toEqual([['x', 1]]);
    backend.failMoves = false;
    // Shows that the box still writes to the old data file after the failed replacement and not to
    // the file that was never moved into place.
    await box.put('w', 0);
    await box.close();
    const reopened = await open(dir);
    expect(entries(reopened)).toEqual([
      ['w', 0],
      ['x', 1],
    ]);
    await reopened.close();
  });
});

describe('clear and close', () => {
  it('a clear whose flush fails still leaves the box empty, in memory and on disk', async () => {
    const dir = tempDir();
    const backend = new NodeFileBackend(dir);
    const box = await Box.open(backend, registry, 'test', quiet);
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    const handle = (box as unknown as { handle: FileHandle }).handle;
    const flush = handle.flush;
    handle.flush = () => Promise.reject(new Error('I/O error'));
    // Must resolve although the flush is rejected: the file has already been cut, so bringing the
    // old entries back in memory would contradict it.
    await box.clear();
    expect(box.length).toBe(0);
    handle.flush = flush;
    // Written where the emptied file now ends, not after the old content.
    await box.put('c', 3);
    await box.close();
    const reopened = await open(dir);
    expect(entries(reopened)).toEqual([['c', 3]]);
    await reopened.close();
  });

  it('clear empties the box and cuts the file to zero', async () => {
    const dir = tempDir();
    const box = await open(dir);
    await box.putAll([
      [1, 'a'],
      ['b', 2],
    ]);
    await box.clear();
    expect(box.length).toBe(0);
    // An empty box is an empty file. There is no header, which is also why a cut at offset 0 opens
    // normally.
    expect(fs.statSync(dataFile(dir)).size).toBe(0);
    await box.close();
  });

  it('close waits for queued writes, then deletes the lock; the box refuses use afterwards', async () => {
    const dir = tempDir();
    const box = await open(dir);
    expect(fs.existsSync(path.join(dir, 'test.lock'))).toBe(true);
    // Not awaited on purpose, so that close finds writes still on their way. Both entries must be
    // there after reopening.
    void box.put('a', 1);
    void box.put('b', 2);
    await box.close();
    expect(fs.existsSync(path.join(dir, 'test.lock'))).toBe(false);
    // get throws directly and so needs a function around it, while put and delete report the
    // closed box through a rejected promise.
    expect(() => box.get('a')).toThrow('Box test is closed');
    await expect(box.put('c', 3)).rejects.toThrow('Box test is closed');
    await expect(box.delete('a')).rejects.toThrow('Box test is closed');
    const reopened = await open(dir);
    expect(entries(reopened)).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    await reopened.close();
  });

  it('lower-cases box names and refuses names that leave the directory', async () => {
    const dir = tempDir();
    const box = await open(dir, 'chatSession_57');
    await box.close();
    expect(fs.existsSync(path.join(dir, 'chatsession_57.box'))).toBe(true);
    await expect(open(dir, '../x')).rejects.toThrow(/Invalid box name/);
    await expect(open(dir, 'a/b')).rejects.toThrow(/Invalid box name/);
    const store = new BoxStore();
    store.init(new NodeFileBackend(dir));
    // Called outside expect, so an error thrown directly would fail the test here. The refusal has
    // to arrive as a rejected promise.
    const refused = store.openBox('../x');
    await expect(refused).rejects.toThrow(/Invalid box name/);
  });
});

describe('locks', () => {
  it('a second open in the same process fails clearly until the first one closes', async () => {
    const dir = tempDir();
    const first = await open(dir);
    const err = await open(dir).catch((e) => e);
    expect(err).toBeInstanceOf(BoxLockedError);
    // The message tells a second open in this process from a lock held by another one, which is
    // worded differently in the test of a live process.
    expect(err.message).toBe('test.lock is held by this process: the box is already open');
    await first.close();
    const again = await open(dir);
    await again.close();
  });

  it('takes over a lock file left behind by a process that has ended', async () => {
    const dir = tempDir();
    // A pid that is not running: the highest possible one is never handed out here.
    fs.writeFileSync(path.join(dir, 'test.lock'), `4194304\n${os.hostname()}\n`);
    const box = await open(dir);
    await box.close();
  });

  it('refuses a lock held by a live process', async () => {
    const dir = tempDir();
    // The parent process is alive while the tests run and isn't this process, so its id stands for
    // another program holding the box. The lock file has the process id on its first line and the
    // host name on its second.
    fs.writeFileSync(path.join(dir, 'test.lock'), `${process.ppid}\n${os.hostname()}\n`);
    await expect(open(dir)).rejects.toThrow(
      `test.lock is held by process ${process.ppid}: the box is open in another process`,
    );
  });
});

describe('frames written by put', () => {
  it('are the frames the encoder makes', async () => {
    const dir = tempDir();
    const box = await open(dir);
    await box.put(3, message(3));
    await box.close();
    const w = new BinaryWriter(registry);
    writeFrame(w, 3, message(3));
    // Compares the whole file, so it also shows that a box with one entry is exactly one frame
    // with nothing before or after it.
    expect(new Uint8Array(fs.readFileSync(dataFile(dir)))).toEqual(w.buf.slice(0, w.pos));
  });
});

describe('a long message list read back and written again', () => {
  it('is written as the bytes it was read from, and reads back the same', async () => {
    const dir = tempDir();
    // Ids run down from 40 to 1, newest first, and the roles alternate, so a message that was
    // swapped or dropped would change the bytes.
    const list = Array.from({ length: 40 }, (_, i) => message(40 - i, i % 2 ? Role.user : Role.assistant));
    let box = await open(dir);
    await box.put('s1', new HiveChatMessage({ sessionId: 's1', messages: list, minMsgId: 3 }));
    await box.close();
    const first = new Uint8Array(fs.readFileSync(dataFile(dir)));
    box = await open(dir);
    // Read before the values are copied out of the file buffer, then again after a reopen.
    const read = box.get('s1') as HiveChatMessage;
    // A new record and a new array around the same message objects that were read. This must
    // encode to the same bytes as the original list.
    await box.put('s1', new HiveChatMessage({ ...read, messages: [...read.messages] }));
    const older = [message(0, Role.assistant)];
    await box.put('s1', new HiveChatMessage({ ...read, messages: [...read.messages, ...older] }));
    await box.close();
    const file = new Uint8Array(fs.readFileSync(dataFile(dir)));
    // The file now holds three frames for 's1', and the second one has the same length and content
    // as the first.
    expect(file.subarray(first.length, 2 * first.length)).toEqual(first);
    const w = new BinaryWriter(registry);
    writeFrame(w, 's1', new HiveChatMessage({ sessionId: 's1', messages: [...list, ...older], minMsgId: 3 }));
    // The third frame mixes messages read from the file with a new one. It is compared with a
    // frame encoded from messages that never went through a file.
    expect(file.subarray(2 * first.length)).toEqual(w.buf.slice(0, w.pos));
    box = await open(dir);
    expect((box.get('s1') as HiveChatMessage).messages).toEqual([...list, ...older]);
    await box.close();
  });
});

describe('a change handler that writes at once', () => {
  // Boxes of one store share the encode buffer; the handler writes to its own box and to another one.
  const cases: [string, (box: Box) => Promise<void>][] = [
    ['put', (box) => box.put('k', message(1))],
    [
      'put-all',
      (box) =>
        box.putAll([
          ['k', 'v'],
          [4, message(4)],
        ]),
    ],
    ['delete', (box) => box.delete('seed')],
    ['clear', (box) => box.clear()],
    ['replace', (box) => box.replaceAll([['k', 'v']])],
  ];

  it.each(cases)('during a %s leaves the file holding what memory holds', async (_what, write) => {
    const dir = tempDir();
    const store = new BoxStore();
    registerChatStoreAdapters(store.registry);
    store.init(new NodeFileBackend(dir));
    const box = await store.openBox('own', quiet);
    const other = await store.openBox('other', quiet);
    // Gives delete and clear something to act on, so that they also report a change.
    await box.put('seed', session);
    const echoes: Promise<void>[] = [];
    box.onChange = () => {
      // Removes itself first, since the put into the same box below would otherwise call the
      // handler again without end.
      box.onChange = undefined;
      echoes.push(other.put('echo', message(2, Role.assistant, '另一个盒子')));
      // Writes to the same box while the outer call is still in progress, so the order of the two
      // in the file has to match their order in memory.
      echoes.push(box.put('echo', 'same box'));
    };
    await write(box);
    await Promise.all(echoes);
    const want = [entries(box), entries(other)];
    // The echo must outlive even a clear or a replacement, because it was written after the
    // content had changed.
    expect(want[0]).toContainEqual(['echo', 'same box']);
    await box.close();
    await other.close();
    const reopened = [await store.openBox('own', quiet), await store.openBox('other', quiet)];
    // Taking the expected content from memory before closing lets one test body serve all five
    // kinds of write.
    expect(reopened.map(entries)).toEqual(want);
    for (const b of reopened) await b.close();
  });
});
