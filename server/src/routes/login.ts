/*
 * Signs a user in by phone through a chain of single-use proofs: a solved slider yields a
 * credential, the credential buys an SMS code, the code yields a ticket, and the ticket is
 * exchanged for a session token. The state between steps lives in database tables, each row with
 * its own expiry. A proof is spent by an UPDATE that also checks it is still unspent, and the step
 * goes on only if exactly one row changed. That makes the order of calls binding and stops two
 * parallel requests from using the same proof.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { z } from 'zod';
import { deviceInfo, issueToken } from '../auth.ts';
import { drawPuzzle } from '../captcha_image.ts';
import type { AppEnv, ServerContext } from '../context.ts';
import { clientAddress } from '../rate_limit.ts';
import { createUser, findUserByPhone } from '../users.ts';
import {
  ApiError,
  badRequest,
  Codes,
  hmacHex,
  jsonBody,
  parse,
  randomToken,
  safeEqual,
  sixDigitCode,
} from '../util.ts';

/**
 * Sizes are in the picture's own pixels, and tolerance applies to both sides: with a target of
 * 150, positions from 144 to 156 pass.
 */
export const CAPTCHA = { width: 300, height: 160, piece: 44, tolerance: 6, minDurationMs: 250 };
const CHALLENGE_TTL_MS = 2 * 60_000;
const CREDENTIAL_TTL_MS = 5 * 60_000;
const CODE_TTL_MS = 5 * 60_000;
const TICKET_TTL_MS = 5 * 60_000;
/**
 * Counts wrong guesses for one code. The fifth is still answered as wrong; from the sixth try on
 * the code is refused, even if it is right.
 */
const MAX_CODE_ATTEMPTS = 5;

const phone = z.string({ error: '必须是文本' }).regex(/^1\d{10}$/, { error: '手机号格式不正确' });
const scene = z.literal('LOGIN', { error: '只支持 LOGIN' });

// Not the session codes 1000001/1000003: the client signing in holds no token and shows nothing for
// those, so the user would never learn why the code or the login was refused.
const tooMany = (msg: string, waitMs: number) =>
  new ApiError(429, Codes.tooMany, msg, { 'Retry-After': String(Math.ceil(waitMs / 1000)) });

const loginBanned = () => new ApiError(403, Codes.loginBanned, '账号已被封禁，如有疑问请联系客服');

/** The two pictures of a challenge as data URLs the captcha page can show as they are. */
function captchaImages(x: number, y: number) {
  // drawPuzzle takes its randomness as a function, and here it gets the one from node:crypto.
  const { background, piece } = drawPuzzle(
    { width: CAPTCHA.width, height: CAPTCHA.height, piece: CAPTCHA.piece, knob: 7, scale: 2 },
    x,
    y,
    (n) => randomInt(n),
  );
  const url = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;
  return { background: url(background), piece: url(piece) };
}

/** Signed, short-lived and usable once: it proves a passed slider to "/sms-otp". */
function signCredential(ctx: ServerContext, challengeId: string, nonce: string, exp: number): string {
  // The signature covers the encoded text, so checking needs no second serialisation that might
  // order the fields differently. base64url contains no dot, which lets the reader split the
  // credential on dots into exactly three parts.
  const payload = Buffer.from(JSON.stringify({ c: challengeId, n: nonce, e: exp })).toString('base64url');
  return `v1.${payload}.${hmacHex(ctx.secrets.server, 'captcha', payload)}`;
}

// Checked whole even though the signature matched: a payload signed with a leaked or test secret must
// still be refused, not crash the route.
const credentialPayload = z.object({ c: z.string().max(64), n: z.string().max(64), e: z.number().finite() });

/**
 * Returns false for every kind of bad credential instead of throwing. The signature is checked
 * before the payload is decoded, and the database is touched last, so a malformed or expired
 * credential does not use up the challenge.
 */
function consumeCredential(ctx: ServerContext, credential: string): boolean {
  const parts = credential.split('.');
  if (parts.length !== 3 || parts[0] !== 'v1') return false;
  if (!safeEqual(parts[2], hmacHex(ctx.secrets.server, 'captcha', parts[1]))) return false;
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return false;
  }
  const payload = credentialPayload.safeParse(decoded);
  if (!payload.success || payload.data.e < ctx.now()) return false;
  // Check and change are one statement. A second use finds the state 'used', changes no row and is
  // refused; the nonce ties the credential to the pass that issued it.
  const used = ctx.db
    .prepare("UPDATE captcha_challenges SET state = 'used' WHERE id = ? AND nonce = ? AND state = 'passed'")
    .run(payload.data.c, payload.data.n);
  return used.changes === 1;
}

export function loginRoutes(ctx: ServerContext) {
  const app = new Hono<AppEnv>();
  const { db } = ctx;

  app.get('/captcha/challenge', (c) => {
    const now = ctx.now();
    // Old rows are cleared here, on each new challenge, and kept for five minutes past their
    // expiry.
    db.prepare('DELETE FROM captcha_challenges WHERE expires_at < ?').run(now - CREDENTIAL_TTL_MS);
    const id = randomUUID();
    // randomInt excludes its upper bound, so x runs from 84 to 247 and y from 8 to 107. The gap
    // therefore stays inside the picture and well away from the left edge.
    const x = randomInt(CAPTCHA.piece + 40, CAPTCHA.width - CAPTCHA.piece - 8);
    const y = randomInt(8, CAPTCHA.height - CAPTCHA.piece - 8);
    // The target x is kept in the row for the check later. The reply below names y, which the page
    // needs to place the piece, but not x.
    db.prepare(
      "INSERT INTO captcha_challenges (id, target_x, y, state, expires_at) VALUES (?,?,?,'new',?)",
    ).run(id, x, y, now + CHALLENGE_TTL_MS);
    const { background, piece } = captchaImages(x, y);
    return c.json({
      id,
      width: CAPTCHA.width,
      height: CAPTCHA.height,
      pieceSize: CAPTCHA.piece,
      y,
      background,
      piece,
      expiresIn: CHALLENGE_TTL_MS / 1000,
    });
  });

  // The trail is optional in the schema, yet a request without one cannot pass: the check below
  // wants at least three entries.
  const verifySchema = z.object({
    id: z.string({ error: '必须是文本' }).max(64),
    x: z.number({ error: '必须是数字' }).finite(),
    durationMs: z.number({ error: '必须是数字' }).int().nonnegative(),
    trail: z.array(z.number().finite()).max(2000).optional(),
  });

  app.post('/captcha/verify', async (c) => {
    const body = parse(verifySchema, await jsonBody(c));
    const now = ctx.now();
    const row = db.prepare('SELECT * FROM captcha_challenges WHERE id = ?').get(body.id) as
      | { target_x: number; state: string; expires_at: number }
      | undefined;
    // Unknown, already tried and expired challenges all get the same error, so the reply does not
    // tell them apart.
    const expired = badRequest('验证已过期，请刷新后重试', Codes.captchaInvalid);
    if (!row) throw expired;
    if (row.state !== 'new' || row.expires_at < now) throw expired;
    // All three must hold: the piece is close enough, the drag took at least 250 ms, and it left a
    // trail. With a target of 150, x = 156 passes and 157 fails.
    const passed =
      Math.abs(body.x - row.target_x) <= CAPTCHA.tolerance &&
      body.durationMs >= CAPTCHA.minDurationMs &&
      (body.trail?.length ?? 0) >= 3;
    if (!passed) {
      // One attempt per challenge, so the position cannot be searched for.
      db.prepare("UPDATE captcha_challenges SET state = 'failed' WHERE id = ?").run(body.id);
      return c.json({ isSuccess: false });
    }
    const nonce = randomToken(12);
    // The new expiry replaces the two minutes of the challenge and matches the one signed into the
    // credential. Without it the clean-up could delete the row while the credential still counts.
    db.prepare("UPDATE captcha_challenges SET state = 'passed', nonce = ?, expires_at = ? WHERE id = ?").run(
      nonce,
      now + CREDENTIAL_TTL_MS,
      body.id,
    );
    return c.json({
      isSuccess: true,
      credential: signCredential(ctx, body.id, nonce, now + CREDENTIAL_TTL_MS),
    });
  });

  const otpSchema = z.object({
    phone,
    scene,
    credentials: z.string({ error: '必须是文本' }).min(1).max(1000),
  });

  app.post('/sms-otp', async (c) => {
    const body = parse(otpSchema, await jsonBody(c));
    // The credential is spent before the checks below, so a request they refuse needs a new slider
    // for the next try.
    if (!consumeCredential(ctx, body.credentials)) {
      throw badRequest('安全验证已失效，请重新验证', Codes.captchaInvalid);
    }
    const now = ctx.now();
    // The latest code counts whether or not it has been used, so signing in quickly does not
    // shorten the pause before the next SMS.
    const last = db
      .prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND scene = ? ORDER BY id DESC LIMIT 1')
      .get(body.phone, body.scene) as { created_at: number } | undefined;
    if (last && now - last.created_at < ctx.smsIntervalMs) {
      throw new ApiError(429, Codes.tooMany, '验证码发送过于频繁，请稍后再试');
    }
    const user = findUserByPhone(db, body.phone);
    if (user?.banned) throw loginBanned();
    // Many phones from one place, or a flood from everywhere: each code costs money and reaches a
    // stranger's phone.
    const address = clientAddress(c, ctx.trustProxy);
    const { perAddress, overall } = ctx.smsLimits;
    // Both windows are asked before either is recorded, so a request refused by one does not use
    // up allowance in the other. The text rounds up to minutes and Retry-After to seconds: 61,000
    // ms reads as 2 minutes and 61 seconds.
    const addressWait = perAddress.waitMs(address);
    if (addressWait > 0) {
      throw tooMany(`获取验证码过于频繁，请 ${Math.ceil(addressWait / 60_000)} 分钟后再试`, addressWait);
    }
    // One fixed key for all callers, so every address counts against the same total.
    const overallWait = overall.waitMs('');
    if (overallWait > 0) throw tooMany('短信发送繁忙，请稍后再试', overallWait);
    perAddress.record(address);
    overall.record('');
    const code = sixDigitCode();
    db.prepare('DELETE FROM sms_codes WHERE expires_at < ?').run(now);
    // Only a keyed hash of the code is stored. The phone number is part of it, so the same six
    // digits give a different hash for another number.
    db.prepare(
      'INSERT INTO sms_codes (phone, scene, code_hash, created_at, expires_at) VALUES (?,?,?,?,?)',
    ).run(
      body.phone,
      body.scene,
      hmacHex(ctx.secrets.server, 'sms', body.phone, code),
      now,
      now + CODE_TTL_MS,
    );
    // The row exists before the message leaves, so the code can be redeemed as soon as it arrives.
    await ctx.smsSink(body.phone, code);
    return c.json({});
  });

  const ticketSchema = z.object({
    phone,
    scene,
    code: z.string({ error: '必须是文本' }).regex(/^\d{6}$/, { error: '验证码应为 6 位数字' }),
  });

  app.post('/sms-ticket', async (c) => {
    const body = parse(ticketSchema, await jsonBody(c));
    const now = ctx.now();
    // Only the newest unused, unexpired code is compared; an older one is refused while a newer
    // one stands.
    const row = db
      .prepare(
        'SELECT * FROM sms_codes WHERE phone = ? AND scene = ? AND used = 0 AND expires_at >= ? ORDER BY id DESC LIMIT 1',
      )
      .get(body.phone, body.scene, now) as { id: number; code_hash: string; attempts: number } | undefined;
    if (!row || row.attempts >= MAX_CODE_ATTEMPTS) {
      throw badRequest('验证码已失效，请重新获取', Codes.smsCodeWrong);
    }
    if (!safeEqual(row.code_hash, hmacHex(ctx.secrets.server, 'sms', body.phone, body.code))) {
      db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      throw badRequest('验证码错误', Codes.smsCodeWrong);
    }
    // Two requests with the right code may both get this far. The used = 0 condition lets one of
    // them win, and the other is told the code is no longer valid.
    const used = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id);
    if (used.changes !== 1) throw badRequest('验证码已失效，请重新获取', Codes.smsCodeWrong);
    // The client gets the ticket itself while the table holds only its hash, so the stored rows
    // cannot be presented as tickets.
    const ticket = randomToken();
    db.prepare('DELETE FROM login_tickets WHERE expires_at < ?').run(now);
    db.prepare('INSERT INTO login_tickets (ticket_hash, phone, expires_at) VALUES (?,?,?)').run(
      hmacHex(ctx.secrets.server, 'ticket', ticket),
      body.phone,
      now + TICKET_TTL_MS,
    );
    return c.json({ ticket });
  });

  const tokenSchema = z.union([
    z.object({ quickLoginTicket: z.string({ error: '必须是文本' }).min(1).max(2000) }),
    z.object({ phone, ticket: z.string({ error: '必须是文本' }).min(1).max(200) }),
  ]);

  app.post('/user/token', async (c) => {
    const raw = await jsonBody(c);
    let loginPhone: string;
    // The presence of the field decides the path before validation, and the casts below rely on
    // that choice.
    if (raw && typeof raw === 'object' && 'quickLoginTicket' in raw) {
      const body = parse(tokenSchema, raw) as { quickLoginTicket: string };
      // Real one-click tokens are checked with the carrier service, which this server does not reach;
      // the dev stand-in sends "dev:<phone>".
      if (!ctx.devMode) throw badRequest('一键登录暂未开通，请使用验证码登录', Codes.quickLoginInvalid);
      // "dev:13800138000" yields 13800138000; any other form is refused.
      const m = /^dev:(1\d{10})$/.exec(body.quickLoginTicket);
      if (!m) throw badRequest('一键登录凭证无效', Codes.quickLoginInvalid);
      loginPhone = m[1];
    } else {
      const body = parse(tokenSchema, raw) as { phone: string; ticket: string };
      // The ticket works only with the phone number it was issued for. Hash, number, expiry and
      // first use are all tested in the statement that spends it.
      const used = db
        .prepare(
          'UPDATE login_tickets SET used = 1 WHERE ticket_hash = ? AND phone = ? AND used = 0 AND expires_at >= ?',
        )
        .run(hmacHex(ctx.secrets.server, 'ticket', body.ticket), body.phone, ctx.now());
      if (used.changes !== 1) throw badRequest('登录凭证已失效，请重新获取验证码', Codes.ticketInvalid);
      loginPhone = body.phone;
    }
    let user = findUserByPhone(db, loginPhone);
    // Must be read before the account is created below, otherwise a first login would be reported
    // as an old one.
    const isNew = !user;
    if (!user) user = createUser(ctx, loginPhone);
    // Checked again here because the ban may have come after the SMS was sent, and because
    // one-click login never passes through "/sms-otp".
    if (user.banned) throw loginBanned();
    const token = issueToken(ctx, user.id, deviceInfo(c));
    return c.json({ token, isNew });
  });

  return app;
}
