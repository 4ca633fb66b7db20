import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { z } from 'zod';

/** Error codes of the envelope {"error": {"code", "msg"}}. */
export const Codes = {
  banned: '1000001',
  sessionInvalid: '1000003',
  badRequest: '1000400',
  notFound: '1000404',
  conflict: '1000409',
  tooMany: '1000429',
  internal: '1000500',
  upstream: '1000502',
  captchaInvalid: '1002001',
  smsCodeWrong: '1002002',
  ticketInvalid: '1002003',
  quickLoginInvalid: '1002004',
  /** A banned phone signing in: an ordinary code, so the signed-out client shows the message. */
  loginBanned: '1002005',
  inviteInvalid: '1002101',
  withdrawInvalid: '1002201',
  answerRunning: '1003310',
  contentRule: '1003312',
  dailyQuota: '1003314',
} as const;

export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    msg: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(msg);
  }
}

export const badRequest = (msg: string, code: string = Codes.badRequest) => new ApiError(400, code, msg);
export const notFound = (msg: string) => new ApiError(404, Codes.notFound, msg);

export function errorBody(code: string, msg: string) {
  return { error: { code, msg } };
}

export function sendError(c: Context, err: ApiError): Response {
  for (const [k, v] of Object.entries(err.headers)) c.header(k, v);
  return c.json(errorBody(err.code, err.message), err.status);
}

const hasChinese = (s: string | undefined) => !!s && /[\u4e00-\u9fff]/.test(s);

/** Parses with zod and turns the first issue into a Chinese message naming the field. */
export function parse<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  let message = issue.message;
  let path = issue.path;
  // A union reports its branches separately; the most useful text is the first written for people.
  if (!hasChinese(message) && issue.code === 'invalid_union') {
    const inner = issue.errors.flat().find((i) => hasChinese(i.message));
    if (inner) {
      message = inner.message;
      path = [...issue.path, ...inner.path];
    }
  }
  const field = path.map(String).join('.');
  const msg = hasChinese(message) ? message : '格式不正确';
  throw badRequest(field ? `参数 ${field} ${msg}` : `请求参数${msg}`);
}

/** Reads a JSON body; an absent body counts as {}. */
export async function jsonBody(c: Context): Promise<unknown> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest('请求体不是合法的 JSON');
  }
}

/** "yyyy-MM-dd HH:mm:ss" in UTC, the time format of every record. */
export function formatUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** The calendar day in China (UTC+8), which is when the daily quota resets. */
export function chinaDay(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
}

export function hmacHex(secret: string, ...parts: string[]): string {
  return createHmac('sha256', secret).update(parts.join('\n')).digest('hex');
}

export function safeEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a);
  const bb = Buffer.from(b);
  return ab.length === bb.length && timingSafeEqual(ab, bb);
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** Ids that grow with time: milliseconds × 1000 plus a counter, never repeating or going back. */
export class IdGen {
  private last: number;
  constructor(
    private readonly now: () => number,
    seed = 0,
  ) {
    this.last = seed;
  }
  next(): number {
    this.last = Math.max(this.now() * 1000, this.last + 1);
    return this.last;
  }
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Rough token count: one per CJK character, one per four other non-blank characters. */
export function countTokens(text: string): number {
  let tokens = 0;
  let run = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0x2e80) {
      tokens += 1 + Math.ceil(run / 4);
      run = 0;
    } else if (/\s/.test(ch)) {
      tokens += Math.ceil(run / 4);
      run = 0;
    } else {
      run++;
    }
  }
  return tokens + Math.ceil(run / 4);
}
