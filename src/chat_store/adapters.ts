/*
 * Turns the chat store's records into bytes and back. Each record type is described by a table of
 * numbered fields, from which one shared builder makes an adapter that writes, reads and skips it;
 * enums are stored by index. Records inside a list go through the element adapter found in
 * `listOf`, which is filled at the end of the module, so lists can be read only after it has
 * loaded. The module variable `inTableOrder` carries a result from an element's read to the list
 * around it, which uses it to decide whether the original bytes may be kept for a later write.
 * Type ids, field numbers and enum positions are part of the stored data, so changing one makes
 * existing data unreadable or gives it another meaning.
 */
import { ChatMessage } from '../modle/chat_message';
import { ChatSession } from '../modle/chat_session';
import { ModelType, Role } from '../modle/enums';
import { SceneModel } from '../modle/scene_model';
import { SceneType } from '../modle/scene_type';
import {
  type AdapterRegistry,
  type BinaryReader,
  type BinaryWriter,
  RECORD_BASE,
  Tag,
  type TypeAdapter,
  tagText,
} from './codec';
import { DecodeError, describeType, EncodeError } from './errors';
import { HiveChatMessage, HiveSceneModel } from './hive_models';
import { keepListBytes, ListBytes, REUSE_MIN } from './kept_lists';

// The stored form of the records: type ids, field numbers and the order fields are written in.

export const TypeId = {
  ChatMessage: 0,
  Role: 1,
  ChatSession: 2,
  SceneType: 3,
  SceneModel: 4,
  HiveChatMessage: 5,
  HiveSceneModel: 6,
  ModelType: 7,
} as const;

type Kind = 'text' | 'int' | 'bool' | 'role' | 'messages' | 'scenes';

/**
 * `num` identifies the field in stored data and must fit in a byte. `name` must be the property
 * name on the record, since writing looks the value up by it. The position in the table sets the
 * order of writing and the place of the value in `build`.
 */
interface Field {
  num: number;
  name: string;
  kind: Kind;
  /**
   * An optional field may be stored as none or be absent, and reads as null both ways; for any
   * other field both are errors.
   */
  optional?: boolean;
}

const KIND_TEXT: Record<Kind, string> = {
  text: 'text',
  int: 'an integer',
  bool: 'a bool',
  role: 'a Role',
  messages: 'a list of ChatMessage',
  scenes: 'a list of SceneModel',
};

/**
 * Used on writing only, as reading checks the stored tags. NaN and infinities are not integers and
 * are refused, and an empty list passes for both list kinds.
 */
function holds(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'bool':
      return typeof v === 'boolean';
    case 'role':
      return v instanceof Role;
    case 'messages':
      return Array.isArray(v) && v.every((m) => m instanceof ChatMessage);
    case 'scenes':
      return Array.isArray(v) && v.every((m) => m instanceof SceneModel);
  }
}

/**
 * Words for the error message only; it tells an integer from a double because a number with a
 * fraction is refused in an integer field.
 */
function valueKind(v: unknown): string {
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a double';
  if (typeof v === 'string') return 'text';
  if (Array.isArray(v)) return 'a list';
  return describeType(v);
}

// Whether the record payload read last held exactly the fields of its table, in that order.
let inTableOrder = false;

// Element adapters of the list fields, filled in once both adapters exist.
const listOf: Partial<Record<Kind, TypeAdapter>> = {};

// Field kinds as small numbers, for the read loop.
const K_TEXT = 0;
const K_INT = 1;
const K_BOOL = 2;
const K_ROLE = 3;
const K_LIST = 4;
/**
 * Both list kinds share one code; which element adapter applies is looked up separately through
 * `elements`.
 */
const KIND_CODE: Record<Kind, number> = {
  text: K_TEXT,
  int: K_INT,
  bool: K_BOOL,
  role: K_ROLE,
  messages: K_LIST,
  scenes: K_LIST,
};

/**
 * A record adapter from its field table. Writes the field count, then number and tagged value of each
 * field in table order. Reads collect fields by number, skip numbers not in the table, take a missing
 * field as none, and check each field's tag, so a damaged record fails on opening instead of in a screen.
 * `build` gets the values in table order.
 */
function recordAdapter<T extends object>(def: {
  typeId: number;
  typeName: string;
  type: abstract new (...args: never[]) => T;
  fields: Field[];
  build: (values: unknown[]) => T;
  /** See `TypeAdapter.reusable`. */
  reusable?: boolean;
}): TypeAdapter<T> {
  const { typeName, fields } = def;
  const count = fields.length;
  // Maps a field number to its table position, with -1 for numbers not in the table. For
  // ChatSession `at[16]` is 3, because "modelType" stands fourth, and `at[3]` stays -1.
  const at = new Int8Array(256).fill(-1);
  fields.forEach((f, i) => {
    at[f.num] = i;
  });
  const kinds = Uint8Array.from(fields.map((f) => KIND_CODE[f.kind]));
  const optional = fields.map((f) => f.optional === true);
  const elements = fields.map((f) => (KIND_CODE[f.kind] === K_LIST ? f.kind : undefined));
  // One bit for each table position: 14 fields give 16383. Bit operations work on 32-bit signed
  // integers, so this holds for tables of up to 30 fields.
  const all = (1 << count) - 1;

  const wrong = (f: Field, what: string) =>
    new DecodeError(`${typeName} field ${f.num} (${f.name}) holds ${what}, expected ${KIND_TEXT[f.kind]}`);
  const missing = (f: Field) => new DecodeError(`${typeName} field ${f.num} (${f.name}) is missing`);

  // Field i's tagged value, checked against the field's kind; built only when `build` is set.
  function field(r: BinaryReader, i: number, build: boolean): unknown {
    const tag = r.readByte();
    // Tested before the kind, because none may stand in place of a value of any kind.
    if (tag === Tag.none) {
      if (optional[i]) return null;
      throw missing(fields[i]);
    }
    switch (kinds[i]) {
      case K_TEXT:
        if (tag !== Tag.text) break;
        if (build) return r.readText();
        // The length comes before the text, so the bytes are passed over without being decoded.
        r.skip(r.readUint32());
        return undefined;
      case K_INT: {
        // An integer may be stored under either number tag, and both are read as a 64-bit float.
        // Under the double tag 3.0 is accepted and 3.5 is refused.
        if (tag !== Tag.int && tag !== Tag.double) break;
        const v = r.readFloat64();
        if (!Number.isInteger(v)) throw wrong(fields[i], 'a double');
        return v;
      }
      case K_BOOL:
        if (tag !== Tag.bool) break;
        // Any byte other than zero reads as true.
        return r.readByte() !== 0;
      case K_ROLE:
        if (tag !== RECORD_BASE + TypeId.Role) break;
        // `roleAdapter` is a constant declared further down; this works because the line runs only
        // when a record is read, after the module has loaded.
        return roleAdapter.read(r);
      case K_LIST:
        if (tag !== Tag.list) break;
        return list(r, i, build);
    }
    // Reached by the `break` of each case: the tag does not fit the field's kind.
    throw wrong(fields[i], tagText(tag));
  }

  // A list field's records; a long one read from bytes that may be kept keeps where each record is.
  function list(r: BinaryReader, i: number, build: boolean): unknown[] | undefined {
    // Looked up on each read and not when the adapter is made, because `listOf` is still empty at
    // that time.
    const of = listOf[elements[i]!]!;
    const elementTag = RECORD_BASE + of.typeId;
    const n = r.readCount(1);
    // Skipping still walks through each record and checks its tag, so a damaged list is found here
    // too.
    if (!build) {
      for (let k = 0; k < n; k++) {
        const t = r.readByte();
        if (t !== elementTag) throw wrong(fields[i], `a list holding ${tagText(t)}`);
        of.skip!(r);
      }
      return undefined;
    }
    const out: unknown[] = new Array(n);
    // Keeping takes three conditions: the reader allows it, the element type is marked reusable,
    // and the list has at least `REUSE_MIN` records.
    const keep = r.keepEncodings && of.reusable === true && n >= REUSE_MIN;
    const starts = keep ? new Uint32Array(n) : undefined;
    const ends = keep ? new Uint32Array(n) : undefined;
    const chunks = keep ? new Array<Uint8Array | undefined>(n) : undefined;
    for (let k = 0; k < n; k++) {
      // Taken before the tag is read, so the kept range covers the record's tag as well as its
      // payload.
      const start = r.pos;
      const t = r.readByte();
      if (t !== elementTag) throw wrong(fields[i], `a list holding ${tagText(t)}`);
      // Also leaves `inTableOrder` describing this element, so the flag has to be tested before
      // the next record is read.
      out[k] = of.read(r);
      if (starts && ends && chunks) {
        starts[k] = start;
        ends[k] = r.pos;
        // Another writer's field order or fields unknown here: written again, the record gets the
        // form of the table.
        if (inTableOrder) chunks[k] = r.bytes;
      }
    }
    // Frozen because the kept bytes describe exactly these elements: a list changed afterwards
    // would no longer match them. `Object.freeze` returns the same array, so the caller gets the
    // frozen one. Each chunk refers to the reader's bytes, and the two offset arrays mark the
    // record inside them.
    if (starts && ends && chunks) keepListBytes(new ListBytes(Object.freeze(out), chunks, starts, ends));
    return out;
  }

  // The values of the record being read, reused from record to record; read while one is being
  // built, a record of this type gets an array of its own.
  let scratch: unknown[] | undefined = new Array(count);

  // Reads or, without `values`, only checks one record's fields. If a field number occurs twice,
  // the later value replaces the earlier one, and the record no longer counts as being in table
  // order.
  function payload(r: BinaryReader, values: unknown[] | undefined): unknown[] | undefined {
    const build = values !== undefined;
    const n = r.readByte();
    let seen = 0;
    // A different number of fields already rules out the table's form; the loop then looks for
    // unknown or misplaced numbers.
    let ordered = n === count;
    for (let k = 0; k < n; k++) {
      const i = at[r.readByte()];
      if (i < 0) {
        ordered = false;
        // The value's own tag tells how far to skip, so fields added by another writer do not
        // break the reading.
        r.skipValue();
        continue;
      }
      if (i !== k) ordered = false;
      const v = field(r, i, build);
      if (values) values[i] = v;
      seen |= 1 << i;
    }
    // Set only after the fields have been read: records in a list field go through this same
    // function and overwrite the flag on the way.
    inTableOrder = ordered;
    // A complete record skips the search for gaps with this single comparison.
    if (seen !== all) {
      for (let i = 0; i < count; i++) {
        if (seen & (1 << i)) continue;
        if (!optional[i]) throw missing(fields[i]);
        // The null must be stored explicitly, because the array is reused and would still hold the
        // previous record's value at this place.
        if (values) values[i] = null;
      }
    }
    return values;
  }

  return {
    typeId: def.typeId,
    typeName,
    type: def.type,
    reusable: def.reusable,
    matches: (v): v is T => v instanceof def.type,
    write(w: BinaryWriter, record: T) {
      const r = record as Record<string, unknown>;
      // All fields of the table are written, with none for a missing value, so the count is the
      // same for each record of a type.
      w.writeByte(fields.length);
      for (const f of fields) {
        // A property that is undefined is treated like null: written as none if the field is
        // optional, refused otherwise.
        const v = r[f.name] ?? null;
        // The check runs field by field during the writing, so when it throws, the fields before
        // it have already gone to the writer.
        if (!(v === null ? f.optional : holds(f.kind, v))) {
          throw new EncodeError(
            `Cannot write ${typeName}: field ${f.name} must be ${KIND_TEXT[f.kind]}${f.optional ? ' or none' : ''}, got ${v === null ? 'none' : valueKind(v)}`,
          );
        }
        w.writeByte(f.num);
        // The kind is already verified, so text is written directly; the other kinds and none
        // leave the choice of the tag to `writeValue`.
        if (f.kind === 'text' && v !== null) {
          w.writeByte(Tag.text);
          w.writeText(v as string);
        } else {
          w.writeValue(v);
        }
      }
    },
    read(r: BinaryReader): T {
      const values = scratch ?? new Array(count);
      // Taken out while in use, so a nested read of the same type allocates its own array instead
      // of overwriting this one. `finally` puts it back even when the record is damaged. `build`
      // must take the values out and not hold on to the array, since the next record overwrites
      // it.
      scratch = undefined;
      try {
        return def.build(payload(r, values)!);
      } finally {
        scratch = values;
      }
    },
    // Applies the same field checks as a read, so a damaged record throws here as well, but no
    // record object is made.
    skip(r: BinaryReader): void {
      payload(r, undefined);
    },
  };
}

/**
 * Stores a member as its index and finds it again by position in `members`, so each member's
 * `index` must equal its place there. Reordering the members would change what stored data means.
 */
function enumAdapter<T extends { index: number }>(
  typeId: number,
  typeName: string,
  type: unknown,
  members: readonly T[],
): TypeAdapter<T> {
  return {
    typeId,
    typeName,
    type,
    matches: (v): v is T => members.includes(v as T),
    write(w, v) {
      w.writeFloat64(v.index);
    },
    read(r) {
      const index = r.readFloat64();
      // A fraction or NaN is sorted out first; a negative index or one past the end finds no
      // member. Both end in the error below.
      const m = Number.isInteger(index) ? members[index] : undefined;
      if (!m) throw new DecodeError(`Unknown ${typeName} index: ${index}`);
      return m;
    },
    skip(r) {
      // Goes through `this`, so `skip` has to be called on the adapter, as the list reader does,
      // and not as a detached function.
      this.read(r);
    },
  };
}

/**
 * These helpers only cast for the compiler. They can do without checks because `field` has already
 * refused values of the wrong kind, and null gets through for optional fields only.
 */
const s = (v: unknown) => v as string;
const sn = (v: unknown) => v as string | null;
const i = (v: unknown) => v as number;
const inull = (v: unknown) => v as number | null;
const b = (v: unknown) => v as boolean;
const bn = (v: unknown) => v as boolean | null;

/**
 * The only table marked reusable, so long message lists may keep their bytes while scene lists are
 * always encoded anew.
 */
export const chatMessageAdapter = recordAdapter({
  typeId: TypeId.ChatMessage,
  typeName: 'ChatMessage',
  type: ChatMessage,
  reusable: true,
  fields: [
    { num: 0, name: 'content', kind: 'text' },
    { num: 1, name: 'createdAt', kind: 'text' },
    { num: 2, name: 'id', kind: 'int' },
    { num: 3, name: 'isAgainstRules', kind: 'bool' },
    { num: 4, name: 'isDeleted', kind: 'bool' },
    { num: 5, name: 'role', kind: 'role' },
    { num: 6, name: 'sessionId', kind: 'text' },
    { num: 7, name: 'tokenNum', kind: 'int', optional: true },
    { num: 8, name: 'updatedAt', kind: 'text' },
    { num: 9, name: 'userId', kind: 'int', optional: true },
    { num: 10, name: 'evaluationType', kind: 'text', optional: true },
  ],
  // The values are matched by position, not by name, so this list must follow the table line by
  // line; swapping two fields of the same kind would go unnoticed.
  build: ([
    content,
    createdAt,
    id,
    isAgainstRules,
    isDeleted,
    role,
    sessionId,
    tokenNum,
    updatedAt,
    userId,
    evaluationType,
  ]) =>
    new ChatMessage({
      content: s(content),
      createdAt: s(createdAt),
      id: i(id),
      isAgainstRules: b(isAgainstRules),
      isDeleted: b(isDeleted),
      role: role as Role,
      sessionId: s(sessionId),
      tokenNum: inull(tokenNum),
      updatedAt: s(updatedAt),
      userId: inull(userId),
      evaluationType: sn(evaluationType),
    }),
});

export const roleAdapter = enumAdapter(TypeId.Role, 'Role', Role, Role.values);

export const chatSessionAdapter = recordAdapter({
  typeId: TypeId.ChatSession,
  typeName: 'ChatSession',
  type: ChatSession,
  // Numbers 3, 14 and 15 are not used; "modelType" (16) is written fourth.
  fields: [
    { num: 0, name: 'customContext', kind: 'text', optional: true },
    { num: 1, name: 'icon', kind: 'text', optional: true },
    { num: 2, name: 'id', kind: 'text' },
    { num: 16, name: 'modelType', kind: 'text', optional: true },
    { num: 4, name: 'isDelete', kind: 'bool', optional: true },
    { num: 5, name: 'isNewSession', kind: 'bool' },
    { num: 6, name: 'name', kind: 'text' },
    { num: 7, name: 'sceneId', kind: 'int', optional: true },
    { num: 8, name: 'sessionType', kind: 'text' },
    { num: 9, name: 'sortKey', kind: 'int' },
    { num: 10, name: 'userId', kind: 'int' },
    { num: 11, name: 'welcome', kind: 'text', optional: true },
    { num: 12, name: 'isShare', kind: 'bool', optional: true },
    { num: 13, name: 'isCustomContext', kind: 'bool', optional: true },
  ],
  // Follows the table's order and not the field numbers: `modelType`, number 16, is the fourth
  // value.
  build: ([
    customContext,
    icon,
    id,
    modelType,
    isDelete,
    isNewSession,
    name,
    sceneId,
    sessionType,
    sortKey,
    userId,
    welcome,
    isShare,
    isCustomContext,
  ]) =>
    new ChatSession({
      customContext: sn(customContext),
      icon: sn(icon),
      id: s(id),
      modelType: sn(modelType),
      isDelete: bn(isDelete),
      isNewSession: b(isNewSession),
      name: s(name),
      sceneId: inull(sceneId),
      sessionType: s(sessionType),
      sortKey: i(sortKey),
      userId: i(userId),
      welcome: sn(welcome),
      isShare: bn(isShare),
      isCustomContext: bn(isCustomContext),
    }),
});

export const sceneTypeAdapter = recordAdapter({
  typeId: TypeId.SceneType,
  typeName: 'SceneType',
  type: SceneType,
  fields: [
    { num: 0, name: 'createdAt', kind: 'text' },
    { num: 1, name: 'id', kind: 'int' },
    { num: 2, name: 'name', kind: 'text' },
  ],
  build: ([createdAt, id, name]) => new SceneType({ createdAt: s(createdAt), id: i(id), name: s(name) }),
});

export const sceneModelAdapter = recordAdapter({
  typeId: TypeId.SceneModel,
  typeName: 'SceneModel',
  type: SceneModel,
  // Number 9 is not used.
  fields: [
    { num: 0, name: 'createdAt', kind: 'text' },
    { num: 1, name: 'icon', kind: 'text', optional: true },
    { num: 2, name: 'id', kind: 'int' },
    { num: 3, name: 'isDeleted', kind: 'bool' },
    { num: 4, name: 'name', kind: 'text', optional: true },
    { num: 5, name: 'typeId', kind: 'int' },
    { num: 6, name: 'prompt', kind: 'text', optional: true },
    { num: 7, name: 'welcome', kind: 'text', optional: true },
    { num: 8, name: 'sessionId', kind: 'text', optional: true },
    { num: 10, name: 'modelType', kind: 'text', optional: true },
  ],
  build: ([createdAt, icon, id, isDeleted, name, typeId, prompt, welcome, sessionId, modelType]) =>
    new SceneModel({
      createdAt: s(createdAt),
      icon: sn(icon),
      id: i(id),
      isDeleted: b(isDeleted),
      name: sn(name),
      typeId: i(typeId),
      prompt: sn(prompt),
      welcome: sn(welcome),
      sessionId: sn(sessionId),
      modelType: sn(modelType),
    }),
});

export const hiveChatMessageAdapter = recordAdapter({
  typeId: TypeId.HiveChatMessage,
  typeName: 'HiveChatMessage',
  type: HiveChatMessage,
  fields: [
    { num: 0, name: 'sessionId', kind: 'text' },
    { num: 1, name: 'messages', kind: 'messages' },
    { num: 2, name: 'maxMsgId', kind: 'int', optional: true },
    { num: 3, name: 'minMsgId', kind: 'int', optional: true },
    // Always written as none; another writer's integer here is read and dropped, not refused.
    { num: 4, name: 'spareId', kind: 'int', optional: true },
  ],
  // Only the first four values are taken; the fifth, `spareId`, is read and checked like any
  // optional integer and then dropped. The messages are frozen here because a list that was not
  // kept has not been frozen yet; for a kept one the second freeze changes nothing.
  build: ([sessionId, messages, maxMsgId, minMsgId]) =>
    new HiveChatMessage({
      sessionId: s(sessionId),
      messages: Object.freeze(messages as ChatMessage[]),
      maxMsgId: inull(maxMsgId),
      minMsgId: inull(minMsgId),
    }),
});

export const hiveSceneModelAdapter = recordAdapter({
  typeId: TypeId.HiveSceneModel,
  typeName: 'HiveSceneModel',
  type: HiveSceneModel,
  fields: [
    { num: 0, name: 'typeKey', kind: 'text' },
    { num: 1, name: 'scenes', kind: 'scenes' },
  ],
  // Scene lists are not kept, so this is where they get frozen.
  build: ([typeKey, scenes]) =>
    new HiveSceneModel({ typeKey: s(typeKey), scenes: Object.freeze(scenes as SceneModel[]) }),
});

// These two entries complete the list reading: without them the lookup of an element adapter would
// yield undefined and the first list field would fail. A new list kind needs an entry here besides
// its code in `KIND_CODE`.
listOf.messages = chatMessageAdapter as TypeAdapter;
listOf.scenes = sceneModelAdapter as TypeAdapter;

export const modelTypeAdapter = enumAdapter(TypeId.ModelType, 'ModelType', ModelType, ModelType.values);

/** The eight adapters of the chat store, in type-id order. */
export const chatStoreAdapters: readonly TypeAdapter<never>[] = [
  chatMessageAdapter,
  roleAdapter,
  chatSessionAdapter,
  sceneTypeAdapter,
  sceneModelAdapter,
  hiveChatMessageAdapter,
  hiveSceneModelAdapter,
  modelTypeAdapter,
] as unknown as TypeAdapter<never>[];

/** Empties the registry and registers the chat store's adapters, so no other type can be stored. */
export function registerChatStoreAdapters(registry: AdapterRegistry): void {
  // Clearing first removes whatever was registered before, including the adapters of an earlier
  // call.
  registry.clear();
  for (const a of chatStoreAdapters) registry.register(a);
}
