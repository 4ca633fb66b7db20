// What the debug console may not show, in one place: the request logger, the streamed send and the chat
// screen's header lines all go by these lists.

/** Stands in for a value that is left out. */
export const REDACTED = '***';

/** Header names whose values are credentials (compared in lower case). */
export const SECRET_HEADERS: ReadonlySet<string> = new Set([
  'mrb-app-token',
  'authorization',
  'cookie',
  'set-cookie',
]);

export function isSecretHeader(name: string): boolean {
  return SECRET_HEADERS.has(name.toLowerCase());
}

/**
 * Body and query keys whose values are secrets: the login token and tickets, the SMS code and the
 * captcha credential (sent as "credentials", the captcha page's reply calls it "credential").
 */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'token',
  'ticket',
  'quickLoginTicket',
  'code',
  'credentials',
  'credential',
  'captcha',
]);
/** In replies "code" is the error code of the envelope, which is worth seeing. */
const REPLY_KEEPS: ReadonlySet<string> = new Set(['code']);

/** Personal data that is left out whole: the Alipay account and the real name of a withdrawal. */
export const PERSONAL_KEYS: ReadonlySet<string> = new Set(['aliPayAccount', 'realName']);
/** Phone numbers, shown masked. */
export const PHONE_KEYS: ReadonlySet<string> = new Set(['phone']);
/** What the user asked and was answered, and the user's own context: shown as their length only. */
export const TEXT_KEYS: ReadonlySet<string> = new Set(['prompt', 'content', 'customContext']);

export type Direction = 'request' | 'reply';

/** "13800138000" → "138****8000"; a number already masked stays; anything else in a phone field is left out. */
export function maskPhone(value: string): string {
  if (/^1\d{10}$/.test(value)) return `${value.slice(0, 3)}****${value.slice(7)}`;
  return /^\d{3}\*{4}\d{4}$/.test(value) ? value : REDACTED;
}

const MOBILE_IN_TEXT = /(?<!\d)(1[3-9]\d)(\d{4})(\d{4})(?!\d)/g;

/** Masks every mainland mobile number in free text (longer digit runs such as ids are left alone). */
export function maskPhonesIn(text: string): string {
  return text.replace(MOBILE_IN_TEXT, '$1****$3');
}

/** A message text as the console may show it: its length. */
export function textForLog(text: string): string {
  return `[${Array.from(text).length} 字]`;
}

function redactField(key: string, value: unknown, direction: Direction): unknown {
  if (value === null || value === undefined) return value;
  if (SECRET_KEYS.has(key) && !(direction === 'reply' && REPLY_KEEPS.has(key))) return REDACTED;
  if (PERSONAL_KEYS.has(key)) return REDACTED;
  if (PHONE_KEYS.has(key)) return typeof value === 'string' ? maskPhone(value) : REDACTED;
  if (TEXT_KEYS.has(key) && typeof value === 'string') return textForLog(value);
  return redactValue(value, direction);
}

/** A decoded body with every secret, personal value and message text replaced, at any depth. */
export function redactValue(value: unknown, direction: Direction): unknown {
  if (Array.isArray(value)) return value.map((v) => redactValue(v, direction));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = redactField(k, v, direction);
    return out;
  }
  return typeof value === 'string' ? maskPhonesIn(value) : value;
}

export function redactHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) out[name] = isSecretHeader(name) ? REDACTED : value;
  return out;
}

function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** A URL with the values of its query redacted by the same rules as a request body. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return maskPhonesIn(url);
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const key = decodeSafe(pair.slice(0, eq));
      const value = decodeSafe(pair.slice(eq + 1));
      const shown = redactField(key, value, 'request');
      return shown === value ? pair : `${pair.slice(0, eq)}=${String(shown)}`;
    });
  return maskPhonesIn(`${url.slice(0, q)}?${pairs.join('&')}`);
}
