/*
 * Serves the signed-in user's own account: profile, devices, inviter, points, medals and invited
 * users. Handlers take the user from the request context that `auth` fills, and their writes are
 * tied to that user or to the request's token. The context row can be older than the database, so
 * the inviter and the points are read again where they matter. Deleting the account first stops
 * running answers through `jobs` and then removes the rows in one transaction.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { requireUser } from '../auth.ts';
import type { JobManager } from '../chat/jobs.ts';
import type { AppEnv, ServerContext } from '../context.ts';
import { absoluteUrl, publicBase } from '../context.ts';
import { accountJson, addPoints, INVITE_POINTS } from '../users.ts';
import { badRequest, Codes, formatUtc, jsonBody, maskPhone, parse } from '../util.ts';
import { ossKeyOf } from './oss.ts';

/**
 * Seven days in milliseconds, the unit of `ctx.now()` and `created_at`.
 */
const INVITE_WINDOW_MS = 7 * 24 * 3600_000;

export function userRoutes(ctx: ServerContext, jobs: JobManager) {
  const app = new Hono<AppEnv>();
  const { db } = ctx;
  const auth = requireUser(ctx);

  app.get('/user', auth, (c) => c.json(accountJson(c.get('user'), publicBase(ctx, c.req.url))));

  // `strict` rejects unknown keys instead of dropping them, so a misspelt field gives an error
  // rather than a silent success.
  const patchSchema = z
    .object({
      nick: z
        .string({ error: '必须是文本' })
        .transform((s) => s.trim())
        .pipe(z.string().min(1, { error: '昵称不能为空' }).max(20, { error: '昵称不能超过 20 个字符' }))
        .optional(),
      avatar: z
        .string({ error: '必须是文本' })
        .max(500, { error: '地址过长' })
        .regex(/^https?:\/\/\S+$/, { error: '必须是 http(s) 地址' })
        .optional(),
    })
    .strict();

  app.patch('/user', auth, async (c) => {
    const body = parse(patchSchema, await jsonBody(c));
    const user = c.get('user');
    // A field left out keeps its stored value; an empty body changes nothing and still succeeds.
    if (body.nick !== undefined) db.prepare('UPDATE users SET nick = ? WHERE id = ?').run(body.nick, user.id);
    if (body.avatar !== undefined) {
      const avatar = body.avatar;
      // The pictures uploaded before are nobody's avatar any more.
      db.transaction(() => {
        db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(avatar, user.id);
        // `IS NOT` matters when the new address is not an uploaded object and null is bound: `key
        // IS NOT NULL` still matches the user's old avatar uploads, while `key != NULL` would
        // match no row. When there is a key, the upload now in use is spared.
        db.prepare("DELETE FROM oss_objects WHERE user_id = ? AND key LIKE 'avatar/%' AND key IS NOT ?").run(
          user.id,
          ossKeyOf(avatar) ?? null,
        );
      })();
    }
    return c.json({});
  });

  app.delete('/user', auth, async (c) => {
    const user = c.get('user');
    // Answers still being written would otherwise be saved into conversations that are gone.
    const sessions = db.prepare('SELECT id FROM sessions WHERE user_id = ?').all(user.id) as { id: string }[];
    // Asks for a job for each conversation, soft-deleted ones included. Where none runs the entry
    // is undefined, which Promise.all accepts.
    await Promise.all(sessions.map((s) => jobs.get(s.id)?.stop()));
    // Cascades remove the account's sessions, messages, tokens, points, rewards, withdrawals and uploads.
    db.transaction(() => {
      db.prepare('DELETE FROM messages WHERE user_id = ?').run(user.id);
      db.prepare('DELETE FROM usage WHERE user_id = ?').run(user.id);
      db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    })();
    return c.json({});
  });

  app.delete('/user/token', auth, async (c) => {
    const body = parse(
      z.object({ uniqueId: z.string({ error: '必须是文本' }).min(1).max(200).optional() }),
      await jsonBody(c),
    );
    const user = c.get('user');
    // Without uniqueId the token of this very request goes, which signs out the calling device.
    // With one, that device's tokens go, limited to the user's own, so someone else's device id
    // removes nothing. The answer is the same when no row matched.
    if (body.uniqueId === undefined) {
      db.prepare('DELETE FROM tokens WHERE id = ?').run(c.get('tokenId'));
    } else {
      db.prepare('DELETE FROM tokens WHERE user_id = ? AND device_id = ?').run(user.id, body.uniqueId);
    }
    return c.json({});
  });

  app.get('/user/login-devices', auth, (c) => {
    const rows = db
      .prepare(
        'SELECT id, device_id, device_name, os_type, last_seen_at FROM tokens WHERE user_id = ? ORDER BY last_seen_at DESC',
      )
      .all(c.get('user').id) as {
      id: number;
      device_id: string;
      device_name: string;
      os_type: string;
      last_seen_at: number;
    }[];
    // `uniqueId` is the value that DELETE /user/token takes; `id` is merely the token's row
    // number. An empty os_type is reported as Unknown.
    return c.json(
      rows.map((r) => ({
        id: r.id,
        lastLoginTime: formatUtc(r.last_seen_at),
        name: r.device_name,
        type: r.os_type || 'Unknown',
        uniqueId: r.device_id,
      })),
    );
  });

  app.patch('/user/inviter', auth, async (c) => {
    // Trimming and upper-casing come before the pattern, so ` ab12cd ` is accepted as AB12CD.
    const body = parse(
      z.object({
        invitationCode: z
          .string({ error: '必须是文本' })
          .transform((s) => s.trim().toUpperCase())
          .pipe(z.string().regex(/^[A-Z0-9]{6}$/, { error: '邀请码应为 6 位字母或数字' })),
      }),
      await jsonBody(c),
    );
    const user = c.get('user');
    const already = () => badRequest('已经绑定过邀请人', Codes.inviteInvalid);
    // The user row read at sign-in may be stale by now (parallel requests), so every check reads afresh
    // and the binding is one conditional update: only the request that finds no inviter set wins.
    db.transaction(() => {
      const me = db.prepare('SELECT inviter_id FROM users WHERE id = ?').get(user.id) as
        | { inviter_id: number | null }
        | undefined;
      if (me?.inviter_id) throw already();
      // Exactly seven days still passes; only a longer time is refused.
      if (ctx.now() - user.created_at > INVITE_WINDOW_MS) {
        throw badRequest('注册超过 7 天，无法再绑定邀请码', Codes.inviteInvalid);
      }
      const inviter = db
        .prepare('SELECT id, inviter_id FROM users WHERE invitation_code = ?')
        .get(body.invitationCode) as { id: number; inviter_id: number | null } | undefined;
      if (!inviter) throw badRequest('邀请码不存在', Codes.inviteInvalid);
      if (inviter.id === user.id) throw badRequest('不能填写自己的邀请码', Codes.inviteInvalid);
      // If B already has this user as inviter, this user cannot name B in return. The check looks
      // at that one step.
      if (inviter.inviter_id === user.id) throw badRequest('不能互相邀请', Codes.inviteInvalid);
      const bound = db
        .prepare('UPDATE users SET inviter_id = ? WHERE id = ? AND inviter_id IS NULL')
        .run(inviter.id, user.id);
      if (bound.changes !== 1) throw already();
      // The points go to the inviter, not to the caller. Being in the same transaction as the
      // binding, they are credited once per bound user, and an error here undoes the binding too.
      addPoints(db, inviter.id, 'share', INVITE_POINTS, ctx.now());
    })();
    return c.json({});
  });

  app.get('/user/points', auth, (c) => {
    const row = db.prepare('SELECT integral FROM users WHERE id = ?').get(c.get('user').id) as {
      integral: number;
    };
    // The response body is a bare JSON number, not an object.
    return c.json(row.integral);
  });

  app.get('/user/points-details', auth, (c) => {
    // Limited to the newest 200 entries, so the listed quantities need not add up to the total
    // from /user/points.
    const rows = db
      .prepare(
        'SELECT type, quantity, created_at FROM points WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 200',
      )
      .all(c.get('user').id) as { type: string; quantity: number; created_at: number }[];
    return c.json(
      rows.map((r) => ({
        type: r.type,
        quantity: r.quantity,
        timestamp: new Date(r.created_at).toISOString(),
      })),
    );
  });

  app.get('/user-medals', auth, (c) => {
    // An empty medalType counts as missing. The value is bound twice: null makes the first test
    // true and lets all of the user's medals through, while any other value leaves the decision to
    // the comparison.
    const medalType = c.req.query('medalType') || undefined;
    const rows = db
      .prepare(
        `SELECT medal_type, remark, created_at FROM medals WHERE user_id = ? AND (? IS NULL OR medal_type = ?)
         ORDER BY created_at`,
      )
      .all(c.get('user').id, medalType ?? null, medalType ?? null) as {
      medal_type: string;
      remark: string | null;
      created_at: number;
    }[];
    return c.json(
      rows.map((r) => ({ medalType: r.medal_type, createdAt: formatUtc(r.created_at), remark: r.remark })),
    );
  });

  // Shared by the two routes below, which give the same answer. The phone numbers belong to other
  // people than the caller, so they must pass through maskPhone before they leave.
  const inviteesOf = (userId: number, base: string) => {
    const rows = db
      .prepare(
        'SELECT nick, avatar, phone, created_at FROM users WHERE inviter_id = ? ORDER BY created_at DESC',
      )
      .all(userId) as { nick: string; avatar: string; phone: string; created_at: number }[];
    return rows.map((r) => ({
      avatar: absoluteUrl(base, r.avatar),
      nick: r.nick,
      phone: maskPhone(r.phone),
      timestamp: formatUtc(r.created_at),
    }));
  };

  app.get('/invitation-records', auth, (c) =>
    c.json({ list: inviteesOf(c.get('user').id, publicBase(ctx, c.req.url)) }),
  );
  app.get('/user/invitation-records', auth, (c) =>
    c.json({ list: inviteesOf(c.get('user').id, publicBase(ctx, c.req.url)) }),
  );

  return app;
}
