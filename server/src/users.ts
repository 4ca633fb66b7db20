/*
 * Creates accounts and looks them up, keeps their point balances and makes their casual
 * conversation. createUser ties these together in one transaction: it inserts the row, then adds
 * the avatar, the points and the session, which all need the new id. Points are kept twice, as
 * history rows and as a running balance on the user, and addPoints writes both.
 */
import { randomInt } from 'node:crypto';
import type { AuthUser, ServerContext } from './context.ts';
import { absoluteUrl } from './context.ts';
import type { Db } from './db.ts';

/**
 * 32 characters, without the easily confused I, O, 0 and 1; six of them give about 1.07 billion
 * codes.
 */
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const REGISTER_POINTS = 100;
export const INVITE_POINTS = 50;

/**
 * Cycles through files 1 to 8: seed 7 gives 8.svg and seed 8 gives 1.svg.
 */
export function defaultAvatar(seed: number): string {
  return `/api/assets/avatar/${(seed % 8) + 1}.svg`;
}

function newInvitationCode(db: Db): string {
  // Draws again until the code is not in use.
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += CODE_CHARS[randomInt(CODE_CHARS.length)];
    if (!db.prepare('SELECT 1 FROM users WHERE invitation_code = ?').get(code)) return code;
  }
}

/** Creates an account with its casual conversation and the registration points. */
export function createUser(
  ctx: Pick<ServerContext, 'db' | 'now' | 'ids'>,
  phone: string,
  opts: { nick?: string; avatar?: string; createdAt?: number } = {},
): AuthUser {
  const { db } = ctx;
  const at = opts.createdAt ?? ctx.now();
  return db.transaction(() => {
    const info = db
      .prepare(
        'INSERT INTO users (phone, nick, avatar, invitation_code, integral, created_at) VALUES (?,?,?,?,?,?)',
      )
      .run(phone, opts.nick ?? `用户${phone.slice(-4)}`, opts.avatar ?? '', newInvitationCode(db), 0, at);
    const id = Number(info.lastInsertRowid);
    if (!opts.avatar) db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(defaultAvatar(id), id);
    addPoints(db, id, 'register', REGISTER_POINTS, at);
    ensureCasualSession(ctx, id);
    // Read again at the end so that the result includes the avatar and points written after the
    // insert.
    return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as AuthUser;
  })();
}

export function addPoints(db: Db, userId: number, type: string, quantity: number, at: number): void {
  // The history row keeps the quantity unsigned, so its direction can be told only from `type`.
  const sign = type === 'question' || type === 'deduct' ? -1 : 1;
  db.prepare('INSERT INTO points (user_id, type, quantity, created_at) VALUES (?,?,?,?)').run(
    userId,
    type,
    quantity,
    at,
  );
  // The balance stops at 0: deducting 20 from 5 leaves 0, while the history still records 20.
  db.prepare('UPDATE users SET integral = MAX(0, integral + ?) WHERE id = ?').run(sign * quantity, userId);
}

/** Every account has exactly one casual conversation; it is made on first need. */
export function ensureCasualSession(ctx: Pick<ServerContext, 'db' | 'now' | 'ids'>, userId: number): string {
  // A deleted conversation does not count, so the next call makes a new one.
  const row = ctx.db
    .prepare(
      "SELECT id FROM sessions WHERE user_id = ? AND session_type = 'CASUAL_CHAT' AND deleted_at IS NULL",
    )
    .get(userId) as { id: string } | undefined;
  if (row) return row.id;
  const id = String(ctx.ids.next());
  const at = ctx.now();
  ctx.db
    .prepare(
      `INSERT INTO sessions (id, user_id, session_type, name, icon, custom_context, is_custom_context, model_type,
         is_show, sort_key, created_at, updated_at) VALUES (?, ?, 'CASUAL_CHAT', '随便聊聊', '💬', NULL, 1, 'T3_4K', 1, -1, ?, ?)`,
    )
    .run(id, userId, at, at);
  return id;
}

/**
 * Picks fields by name, so other columns of the user row stay out of the reply.
 */
export function accountJson(user: AuthUser, base: string) {
  return {
    avatar: absoluteUrl(base, user.avatar),
    id: user.id,
    integral: user.integral,
    invitationCode: user.invitation_code,
    nick: user.nick,
    phone: user.phone,
  };
}

export function findUserByPhone(db: Db, phone: string): AuthUser | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as AuthUser | undefined;
}
