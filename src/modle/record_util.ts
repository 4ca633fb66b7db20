import { z } from 'zod';

/** A decoded JSON object that is not the record it should be. `field` is empty for the whole value. */
export class RecordParseError extends Error {
  constructor(
    readonly record: string,
    readonly field: string,
    readonly detail: string,
  ) {
    super(`${field ? `${record}.${field}` : record}: ${detail}`);
    this.name = 'RecordParseError';
  }
}

function describe(input: unknown): string {
  if (input === null) return 'null';
  if (Array.isArray(input)) return 'array';
  if (typeof input === 'string')
    return `string ${JSON.stringify(input.length > 40 ? `${input.slice(0, 40)}…` : input)}`;
  if (typeof input === 'number') return `number ${input}`;
  return typeof input;
}

function expected(kind: string) {
  return (issue: { code?: string; input?: unknown }) =>
    issue.input === undefined && issue.code === 'invalid_type'
      ? `required, missing (expected ${kind})`
      : `expected ${kind}, got ${describe(issue.input)}`;
}

// Field kinds of the records. Nothing is coerced: an integer field refuses "1", a text field refuses 1.
export const text = () => z.string({ error: expected('string') });
export const bool = () => z.boolean({ error: expected('boolean') });
/** A double; JSON integers are doubles already. */
export const num = () => z.number({ error: expected('number') });
/**
 * A 64-bit id or count. Beyond 2^53 a decoded JSON number is no longer the value the server sent,
 * so such a value is refused rather than kept silently wrong.
 */
export const int = () =>
  z.number({ error: expected('integer') }).superRefine((v, ctx) => {
    if (!Number.isInteger(v)) {
      ctx.addIssue({ code: 'custom', message: `expected integer, got number ${v}` });
    } else if (!Number.isSafeInteger(v)) {
      ctx.addIssue({ code: 'custom', message: `integer ${v} is beyond 2^53 and cannot be kept exactly` });
    }
  });
export const wire = <const T extends readonly [string, ...string[]]>(values: T) =>
  z.enum(values, { error: expected(`one of ${values.map((v) => JSON.stringify(v)).join(', ')}`) });

/** An optional field: absent and null both read as null. */
export const opt = <T extends z.ZodType>(schema: T) => schema.nullish().transform((v) => v ?? null);

export function parseRecord<S extends z.ZodType>(record: string, schema: S, json: unknown): z.output<S> {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new RecordParseError(record, '', `expected object, got ${describe(json)}`);
  }
  const result = schema.safeParse(json);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw new RecordParseError(record, issue.path.map(String).join('.'), issue.message);
}

/** Decodes JSON text for `fromJson`; a text that is not JSON fails with the record's name. */
export function decodeJsonText(record: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new RecordParseError(record, '', `not JSON text (${e instanceof Error ? e.message : String(e)})`);
  }
}

/**
 * Parses every element of a list reply; one bad element fails the whole list, naming its index,
 * so a caller never shows a list with rows silently missing.
 */
export function listFromMap<T>(items: unknown, fromMap: (json: unknown) => T): T[] {
  if (!Array.isArray(items)) throw new RecordParseError('list', '', `expected array, got ${describe(items)}`);
  return items.map((item, i) => {
    try {
      return fromMap(item);
    } catch (e) {
      if (e instanceof RecordParseError) {
        throw new RecordParseError(`${e.record}[${i}]`, e.field, e.detail);
      }
      throw e;
    }
  });
}

/** The debug text form: Name(key: value, key: value). */
export function recordString(name: string, fields: Record<string, unknown>): string {
  const parts = Object.entries(fields).map(
    ([k, v]) => `${k}: ${v === null || v === undefined ? 'null' : String(v)}`,
  );
  return `${name}(${parts.join(', ')})`;
}

function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function hashOne(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (typeof v === 'number') return hashString(Object.is(v, -0) ? '0' : String(v));
  return hashString(String(v));
}

/** A hash that combines the hashes of all field values, so equal records hash alike. */
export function hashValues(...values: unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + hashOne(v)) | 0;
  return h;
}

/** Applies a record constructor to every element of a JSON list; any element that fails fails the list. */
export function typesForlist<T>(list: unknown, fromMap: (map: Record<string, unknown>) => T): T[] {
  if (!Array.isArray(list)) throw new TypeError('expected a JSON list');
  return list.map((element, i) => {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw new TypeError(`list element ${i} is not a JSON object`);
    }
    return fromMap(element as Record<string, unknown>);
  });
}
