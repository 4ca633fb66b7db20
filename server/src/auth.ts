/*
 * Issues session tokens and turns the token header of a request back into a user. Signing in
 * stores a hash of a random token together with the device's details. Later requests are matched
 * by that hash, checked for idleness and for a ban, and then refresh the same row. The two
 * middlewares share this check and differ in which failures they let through; on success both put
 * the user and the token's row id on the request context before the route runs.
 */
import type { Context, MiddlewareHandler } from 'hono';
import type { AppEnv, AuthUser, ServerContext } from './context.ts';
import { ApiError, Codes, hmacHex, randomToken } from './util.ts';

/**
 * Thirty days in milliseconds, counted from the last accepted request rather than from sign-in,
 * since authenticate moves last_seen_at forward.
 */
const TOKEN_IDLE_MS = 30 * 24 * 3600_000;

export interface DeviceInfo {
  deviceId: string;
  name: string;
  desc: string;
  osType: string;
  osVersion: string;
  appVersion: string;
  marketVersion: string;
}

/**
 * decodeURIComponent throws on a malformed escape such as a lone percent sign; falling back to the
 * raw text keeps a badly encoded device name from failing the request.
 */
function decodeName(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

const clip = (s: string | undefined, n = 120) => (s ?? '').slice(0, n);

/** The device headers the client sends with every request. */
export function deviceInfo(c: Context): DeviceInfo {
  const h = (name: string) => c.req.header(name) ?? '';
  const desc = clip(h('MRB-DEVICE-DESC'));
  // The name is decoded before it is clipped, so the cut cannot split a percent escape and the
  // limit counts decoded characters. An empty name falls back to the description.
  return {
    deviceId: clip(h('MRB-DEVICE-ID')),
    name: clip(decodeName(h('MRB-DEVICE-NAME'))) || desc,
    desc,
    osType: clip(h('MRB-OS-TYPE'), 40),
    osVersion: clip(h('MRB-OS-VERSION'), 60),
    appVersion: clip(h('MRB-APP-VERSION'), 40),
    marketVersion: clip(h('MRB-APP-MARKET-VERSION'), 40),
  };
}

/**
 * issueToken stores this value and authenticate searches for it, so both must derive it
 * identically. Changing the derivation would leave existing sessions unmatched.
 */
export const tokenHash = (ctx: ServerContext, token: string) => hmacHex(ctx.secrets.server, 'token', token);

/** Signs a user in on one device: that device's earlier session of the same user ends. */
export function issueToken(ctx: ServerContext, userId: number, device: DeviceInfo): string {
  const token = randomToken();
  const now = ctx.now();
  // A client without a device id still gets its own device entry.
  const deviceId = device.deviceId || `unknown-${randomToken(9)}`;
  // Delete and insert stand or fall together: if the insert fails, the device keeps its earlier
  // session.
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM tokens WHERE user_id = ? AND device_id = ?').run(userId, deviceId);
    ctx.db
      .prepare(
        `INSERT INTO tokens (token_hash, user_id, device_id, device_name, device_desc, os_type, os_version,
           app_version, market_version, created_at, last_seen_at) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
      )
      .run(
        tokenHash(ctx, token),
        userId,
        deviceId,
        device.name || '未知设备',
        device.desc,
        device.osType,
        device.osVersion,
        device.appVersion,
        device.marketVersion,
        now,
        now,
      );
  })();
  // The plain token leaves only here; the row holds just its hash, so it cannot be read back
  // later.
  return token;
}

interface TokenRow {
  id: number;
  user_id: number;
  device_id: string;
  device_name: string;
  device_desc: string;
  os_type: string;
  os_version: string;
  app_version: string;
  market_version: string;
  last_seen_at: number;
}

/**
 * Callers tell the two forms apart by testing for the error key.
 */
export type AuthResult = { user: AuthUser; tokenId: number } | { error: 'missing' | 'invalid' | 'banned' };

export function authenticate(ctx: ServerContext, c: Context): AuthResult {
  const token = c.req.header('MRB-APP-TOKEN');
  if (!token) return { error: 'missing' };
  const row = ctx.db.prepare('SELECT * FROM tokens WHERE token_hash = ?').get(tokenHash(ctx, token)) as
    | TokenRow
    | undefined;
  const now = ctx.now();
  if (!row) return { error: 'invalid' };
  // Exactly thirty days still passes. An idle row is removed only when its token is presented
  // again, and the client gets the same answer as for an unknown token.
  if (now - row.last_seen_at > TOKEN_IDLE_MS) {
    ctx.db.prepare('DELETE FROM tokens WHERE id = ?').run(row.id);
    return { error: 'invalid' };
  }
  const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as AuthUser | undefined;
  if (!user) return { error: 'invalid' };
  if (user.banned) return { error: 'banned' };
  // Record the device headers as they are now (app updates, OS updates) and the last use.
  const d = deviceInfo(c);
  // A missing header arrives as an empty string, so || keeps the stored value instead of blanking
  // it. The device id is left as it was at sign-in.
  ctx.db
    .prepare(
      `UPDATE tokens SET last_seen_at = ?, device_name = ?, device_desc = ?, os_type = ?, os_version = ?,
         app_version = ?, market_version = ? WHERE id = ?`,
    )
    .run(
      now,
      d.name || row.device_name,
      d.desc || row.device_desc,
      d.osType || row.os_type,
      d.osVersion || row.os_version,
      d.appVersion || row.app_version,
      d.marketVersion || row.market_version,
      row.id,
    );
  return { user, tokenId: row.id };
}

/**
 * Missing and invalid share status and code and differ only in the message.
 */
export function authError(kind: 'missing' | 'invalid' | 'banned'): ApiError {
  if (kind === 'banned') return new ApiError(403, Codes.banned, '账号已被封禁，如有疑问请联系客服');
  if (kind === 'missing') return new ApiError(401, Codes.sessionInvalid, '请先登录');
  return new ApiError(401, Codes.sessionInvalid, '登录已失效，请重新登录');
}

/** Requires a valid session; a banned account gets 1000001, a missing or ended session 1000003. */
export function requireUser(ctx: ServerContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const result = authenticate(ctx, c);
    if ('error' in result) throw authError(result.error);
    c.set('user', result.user);
    c.set('tokenId', result.tokenId);
    await next();
  };
}

/** Like requireUser, but a guest passes through without a user. */
export function optionalUser(ctx: ServerContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const result = authenticate(ctx, c);
    // An unknown or idle token also continues as a guest, so routes behind this must expect no
    // user. Only a ban stops the request.
    if (!('error' in result)) {
      c.set('user', result.user);
      c.set('tokenId', result.tokenId);
    } else if (result.error === 'banned') {
      throw authError('banned');
    }
    await next();
  };
}
