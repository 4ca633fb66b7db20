import { z } from 'zod';

// Money fields that servers send either as JSON numbers or as numeric text ("12.5"). Each is read
// as the number the text spells; anything else fails the record like any other wrong field.

const NUMERIC_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function describe(input: unknown): string {
  if (input === null) return 'null';
  if (typeof input === 'string')
    return `string ${JSON.stringify(input.length > 40 ? `${input.slice(0, 40)}…` : input)}`;
  return Array.isArray(input) ? 'array' : typeof input;
}

/** The number a JSON number or numeric text stands for; undefined for anything else. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) return Number(value);
  return undefined;
}

/** The integer a JSON number or text stands for ("60", 60); undefined for 50.5, "abc" and the rest. */
export function integerOf(value: unknown): number | undefined {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : undefined;
}

/**
 * A record field holding a number or numeric text, read as a double. With `absent`, a missing or
 * null field reads as that number; without it, the field is required.
 */
export const numOrText = (absent?: number) =>
  // Optional to zod, so that a missing key reaches the check below and gets its message there.
  z
    .unknown()
    .optional()
    .transform((value, ctx) => {
      if ((value === undefined || value === null) && absent !== undefined) return absent;
      const n = numberOf(value);
      if (n === undefined) {
        ctx.addIssue({
          code: 'custom',
          message:
            value === undefined
              ? 'required, missing (expected number or numeric text)'
              : `expected number or numeric text, got ${describe(value)}`,
        });
        return z.NEVER;
      }
      return n;
    });

/**
 * The shortest decimal text that reads back as the same number, always with a decimal part:
 * 12.5 → "12.5", 10 → "10.0", 1e21 → "1.0e+21". It is also valid JSON number text.
 */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`not a finite number: ${n}`);
  const text = String(n);
  if (text.includes('.')) return text;
  const e = text.indexOf('e');
  return e < 0 ? `${text}.0` : `${text.slice(0, e)}.0${text.slice(e)}`;
}
