/*
 * Serves the signed-in user's reward money: the reward list, the balance and the withdrawal
 * requests. No balance is stored; the handlers that need one recompute it through `balances` from
 * the rewards and withdrawals rows, so a withdrawal lowers the balance merely by existing in a
 * counted state. Amounts stay integer cents in the database and in the balance arithmetic, and
 * `yuan` converts them when a response is built.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { requireUser } from '../auth.ts';
import type { AppEnv, ServerContext } from '../context.ts';
import { absoluteUrl, publicBase } from '../context.ts';
import type { Db } from '../db.ts';
import { getSetting } from '../db.ts';
import { badRequest, Codes, formatUtc, jsonBody, parse } from '../util.ts';

/**
 * Spliced into SQL as text, which works because it is a constant. A withdrawal in either state
 * keeps the user from opening another.
 */
const IN_PROGRESS = "('PENDING', 'PASS')";

/** Money is kept in cents; the client gets yuan as numbers. */
export function balances(db: Db, userId: number) {
  // SUM over no rows yields NULL, not 0, so a user without rewards or withdrawals needs the
  // fallback.
  const sum = (sql: string) => (db.prepare(sql).get(userId) as { s: number | null }).s ?? 0;
  const earned = sum("SELECT SUM(amount_cents) s FROM rewards WHERE user_id = ? AND state = 'NORMAL'");
  const frozen = sum("SELECT SUM(amount_cents) s FROM rewards WHERE user_id = ? AND state = 'FROZEN'");
  // A request takes its money out of the balance from the moment it is PENDING. A row in a state
  // outside these three no longer counts, which gives the amount back without a refund row. With
  // 10000 earned, 3000 PENDING and 2000 COMPLETE, 5000 stay available.
  const paidOrHeld = sum(
    "SELECT SUM(amount_cents) s FROM withdrawals WHERE user_id = ? AND state IN ('PENDING', 'PASS', 'COMPLETE')",
  );
  // If withdrawals exceed the NORMAL rewards, say 5000 earned against 6000 withdrawn, the result
  // is 0 and not -1000.
  return { availableCents: Math.max(0, earned - paidOrHeld), frozenCents: frozen };
}

const yuan = (cents: number) => cents / 100;

export function rewardRoutes(ctx: ServerContext) {
  const app = new Hono<AppEnv>();
  const { db } = ctx;
  const auth = requireUser(ctx);

  app.get('/invitation-rewards', auth, (c) => {
    const user = c.get('user');
    const base = publicBase(ctx, c.req.url);
    const { availableCents, frozenCents } = balances(db, user.id);
    // The LEFT JOIN keeps rewards whose source user no longer exists; nick and avatar are then
    // null and get the fallbacks below.
    const rows = db
      .prepare(
        `SELECT r.type, r.amount_cents, r.state, r.created_at, u.nick, u.avatar FROM rewards r
         LEFT JOIN users u ON u.id = r.from_user_id WHERE r.user_id = ? ORDER BY r.created_at DESC, r.id DESC`,
      )
      .all(user.id) as {
      type: string;
      amount_cents: number;
      state: string;
      created_at: number;
      nick: string | null;
      avatar: string | null;
    }[];
    return c.json({
      amount: yuan(availableCents),
      frozenAmount: yuan(frozenCents),
      list: rows.map((r) => ({
        avatar: r.avatar ? absoluteUrl(base, r.avatar) : '',
        nick: r.nick ?? '已注销用户',
        createdAt: formatUtc(r.created_at),
        type: r.type,
        amount: yuan(r.amount_cents),
        state: r.state,
      })),
    });
  });

  app.get('/user/withdraw', auth, (c) => {
    const user = c.get('user');
    const { availableCents, frozenCents } = balances(db, user.id);
    // The newest request in whatever state supplies account and name; before the first withdrawal
    // both fields are left out of the response.
    const last = db
      .prepare('SELECT alipay_account, real_name FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1')
      .get(user.id) as { alipay_account: string; real_name: string } | undefined;
    const pending = db
      .prepare(
        `SELECT amount_cents FROM withdrawals WHERE user_id = ? AND state IN ${IN_PROGRESS} ORDER BY id DESC LIMIT 1`,
      )
      .get(user.id) as { amount_cents: number } | undefined;
    return c.json({
      amount: yuan(availableCents),
      frozenAmount: yuan(frozenCents),
      ...(last ? { aliPayAccount: last.alipay_account, realName: last.real_name } : {}),
      withdrawAmount: pending ? yuan(pending.amount_cents) : 0,
    });
  });

  // Trimming runs before the length checks, so an account or name made only of spaces fails as
  // empty instead of being stored.
  const withdrawSchema = z.object({
    amount: z.number({ error: '必须是数字' }).positive({ error: '必须大于 0' }),
    aliPayAccount: z
      .string({ error: '必须是文本' })
      .transform((s) => s.trim())
      .pipe(z.string().min(1, { error: '请输入支付宝账号' }).max(100, { error: '过长' })),
    realName: z
      .string({ error: '必须是文本' })
      .transform((s) => s.trim())
      .pipe(z.string().min(1, { error: '请输入真实姓名' }).max(50, { error: '过长' })),
  });

  app.post('/user/withdraw', auth, async (c) => {
    const body = parse(withdrawSchema, await jsonBody(c));
    const user = c.get('user');
    // The setting is in yuan, hence the factor 100 in the comparison below; 50 applies when it is
    // absent.
    const threshold = Number(getSetting(db, 'withdraw.threshold') ?? 50);
    // Floats make 19.99 * 100 come out slightly under 1999, so the product is rounded first and
    // its distance to the rounded value is tested afterwards.
    const cents = Math.round(body.amount * 100);
    // Whole cents only: a tiny amount rounded to 0 cents would be stored as a request that pays nothing and
    // blocks the next one.
    if (cents < 1) throw badRequest('提现金额不能少于 0.01 元', Codes.withdrawInvalid);
    // The tolerance absorbs float error but not a third decimal: 1.234 gives about 123.4 against
    // 123 and is refused.
    if (Math.abs(body.amount * 100 - cents) > 1e-6) {
      throw badRequest('提现金额最多保留两位小数', Codes.withdrawInvalid);
    }
    // The callback never awaits, so no other request in this process runs between the checks and
    // the insert; two quick submissions cannot both pass.
    db.transaction(() => {
      const pending = db
        .prepare(`SELECT 1 FROM withdrawals WHERE user_id = ? AND state IN ${IN_PROGRESS}`)
        .get(user.id);
      if (pending) throw badRequest('上一笔提现正在办理中', Codes.withdrawInvalid);
      const { availableCents } = balances(db, user.id);
      // The balance must be strictly above the threshold: at 50, 5000 cents are refused and 5001
      // pass. The amount asked for is not held to the threshold, so a small part of the balance
      // may be withdrawn.
      if (availableCents <= threshold * 100) {
        throw badRequest(`余额必须大于${threshold}元才可提现`, Codes.withdrawInvalid);
      }
      if (cents > availableCents) throw badRequest('提现金额不能超过可提现余额', Codes.withdrawInvalid);
      const now = ctx.now();
      db.prepare(
        `INSERT INTO withdrawals (user_id, amount_cents, alipay_account, real_name, state, created_at, updated_at)
         VALUES (?,?,?,?, 'PENDING', ?, ?)`,
      ).run(user.id, cents, body.aliPayAccount, body.realName, now, now);
    })();
    return c.json({});
  });

  app.get('/user/withdraws', auth, (c) => {
    // The id settles the order of requests created at the same time.
    const rows = db
      .prepare('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC')
      .all(c.get('user').id) as {
      id: number;
      alipay_account: string;
      amount_cents: number;
      state: string;
      remark: string | null;
      created_at: number;
      updated_at: number;
    }[];
    return c.json(
      rows.map((r) => ({
        id: r.id,
        aliPayAccount: r.alipay_account,
        amount: yuan(r.amount_cents),
        state: r.state,
        createdAt: formatUtc(r.created_at),
        remark: r.remark,
        updatedAt: formatUtc(r.updated_at),
      })),
    );
  });

  return app;
}
