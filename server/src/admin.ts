// Operator actions, shared by the CLI (server/src/cli.ts), the dev API of browser tests and the test helper.
import type { Db } from './db.ts';
import { setSetting } from './db.ts';

/** Test-only: the slider position of a captcha challenge. */
export const CAPTCHA_ANSWER_SQL = 'SELECT target_x FROM captcha_challenges WHERE id = ?';

/**
 * Raised when an operator action refuses its input or the current state of a row. Being its own
 * class, it can be told apart from a database failure with instanceof.
 */
export class AdminError extends Error {}

/**
 * Throws for an unknown phone instead of returning undefined, so the functions here that look a
 * user up first stop before they write anything.
 */
export function userByPhone(
  db: Db,
  phone: string,
): { id: number; phone: string; nick: string; banned: number } {
  const user = db.prepare('SELECT id, phone, nick, banned FROM users WHERE phone = ?').get(phone) as
    | { id: number; phone: string; nick: string; banned: number }
    | undefined;
  if (!user) throw new AdminError(`没有手机号为 ${phone} 的用户`);
  return user;
}

/**
 * Changes only the flag on the user row and leaves the sessions alone. authenticate reads that row
 * on each request that carries a live token, so a ban bites on the next request, and lifting it
 * lets the same token work again unless it has gone idle meanwhile.
 */
export function setBanned(db: Db, phone: string, banned: boolean): void {
  const user = userByPhone(db, phone);
  db.prepare('UPDATE users SET banned = ? WHERE id = ?').run(banned ? 1 : 0, user.id);
}

/**
 * Null skips the number check and is stored as NULL, which stays distinct from 0, a valid limit.
 * Fractions, NaN and negative numbers are refused before the user is looked up.
 */
export function setUserQuota(db: Db, phone: string, limit: number | null): void {
  if (limit !== null && (!Number.isInteger(limit) || limit < 0)) throw new AdminError('限额必须是非负整数');
  const user = userByPhone(db, phone);
  db.prepare('UPDATE users SET daily_quota = ? WHERE id = ?').run(limit, user.id);
}

export function setDefaultQuota(db: Db, limit: number): void {
  if (!Number.isInteger(limit) || limit < 0) throw new AdminError('限额必须是非负整数');
  setSetting(db, 'quota.daily', String(limit));
}

export function publishVersion(
  db: Db,
  v: { version: string; desc: string; androidUrl?: string; iosUrl?: string; force?: boolean },
  at: number,
): void {
  // Both ends are anchored: 7 and 1.2.0 pass, while v1.2 and 1.2. are refused.
  if (!/^\d+(\.\d+)*$/.test(v.version)) throw new AdminError('版本号应为用点分隔的数字，例如 1.2.0');
  db.prepare(
    'INSERT INTO versions (version, desc, android_url, ios_url, force, created_at) VALUES (?,?,?,?,?,?)',
  ).run(v.version, v.desc, v.androidUrl ?? '', v.iosUrl ?? '', v.force ? 1 : 0, at);
}

/** A new key makes every device show the notice once; an empty value withdraws it. */
export function setNotice(db: Db, key: string, value: string): void {
  setSetting(db, 'notice.key', key);
  setSetting(db, 'notice.value', value);
}

/**
 * Each action maps to the state a request must be in, then the state it moves to. No pair starts
 * from REJECT, COMPLETE or FAIL, so those states are final here.
 */
const TRANSITIONS: Record<string, string[]> = {
  pass: ['PENDING', 'PASS'],
  reject: ['PENDING', 'REJECT'],
  complete: ['PASS', 'COMPLETE'],
  fail: ['PASS', 'FAIL'],
};

/** Review steps: PENDING → PASS | REJECT, then PASS → COMPLETE | FAIL. */
export function reviewWithdrawal(
  db: Db,
  id: number,
  action: string,
  remark: string | null,
  at: number,
): string {
  const step = TRANSITIONS[action];
  if (!step) throw new AdminError(`未知操作 ${action}，可用：${Object.keys(TRANSITIONS).join(' ')}`);
  const row = db.prepare('SELECT state FROM withdrawals WHERE id = ?').get(id) as
    | { state: string }
    | undefined;
  if (!row) throw new AdminError(`提现申请 ${id} 不存在`);
  // For example, complete needs PASS; on a PENDING row the comparison fails and nothing is
  // written. Repeating an action fails the same way, because the first run already moved the state
  // on.
  if (row.state !== step[0]) throw new AdminError(`提现申请 ${id} 当前为 ${row.state}，不能执行 ${action}`);
  // A null remark keeps the one stored by an earlier step, whereas an empty string overwrites it.
  db.prepare(
    'UPDATE withdrawals SET state = ?, remark = COALESCE(?, remark), updated_at = ? WHERE id = ?',
  ).run(step[1], remark, at, id);
  return step[1];
}

export function setSceneWithdrawn(db: Db, sceneId: number, withdrawn: boolean): void {
  const info = db.prepare('UPDATE scenes SET is_deleted = ? WHERE id = ?').run(withdrawn ? 1 : 0, sceneId);
  // Zero changed rows means that the id matched nothing, which saves a separate lookup.
  if (info.changes === 0) throw new AdminError(`场景 ${sceneId} 不存在`);
}

export function listWithdrawals(db: Db, state?: string) {
  // The state is bound twice, once for each placeholder: null makes the first test true and lists
  // every state, while a value leaves only the equality to decide. Dividing by 100.0 rather than
  // 100 keeps the fraction, so 1250 cents come out as 12.5.
  return db
    .prepare(
      `SELECT w.id, u.phone, w.amount_cents / 100.0 AS amount, w.alipay_account, w.real_name, w.state, w.remark
       FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE (? IS NULL OR w.state = ?) ORDER BY w.id`,
    )
    .all(state ?? null, state ?? null);
}

/** The balance a user must exceed before a withdrawal, in whole yuan. */
export function setWithdrawThreshold(db: Db, yuan: number): void {
  if (!Number.isInteger(yuan) || yuan < 0) throw new AdminError('提现门槛必须是非负整数（元）');
  setSetting(db, 'withdraw.threshold', String(yuan));
}

const REWARD_STATES = ['NORMAL', 'FROZEN', 'REFUND'];

/** Books a reward to a user, as a payment of an invitee would; `fromPhone` names that invitee. */
export function grantReward(
  db: Db,
  r: { phone: string; yuan: number; state?: string; type?: string; fromPhone?: string },
  at: number,
): void {
  const cents = Math.round(r.yuan * 100);
  // Binary fractions rarely multiply exactly: 1.1 * 100 gives 110.00000000000001, which the
  // tolerance accepts as 110 cents. 1.005 lies about half a cent from the nearest whole cent and
  // is refused. Writing the test as !(yuan > 0) also catches NaN.
  if (!(r.yuan > 0) || Math.abs(r.yuan * 100 - cents) > 1e-6)
    throw new AdminError('金额必须大于 0，最多两位小数');
  const state = r.state ?? 'NORMAL';
  if (!REWARD_STATES.includes(state)) throw new AdminError(`奖励状态应为 ${REWARD_STATES.join(' ')}`);
  const user = userByPhone(db, r.phone);
  // The inviting payment is optional: no phone stores NULL, but a phone that matches nobody throws
  // before the insert.
  const from = r.fromPhone === undefined ? null : userByPhone(db, r.fromPhone).id;
  db.prepare(
    'INSERT INTO rewards (user_id, from_user_id, type, amount_cents, state, created_at) VALUES (?,?,?,?,?,?)',
  ).run(user.id, from, r.type ?? 'DIRECT_INVITE', cents, state, at);
}

/** Awards a medal; the leaderboard of a medal is in the order the medals were awarded. */
export function grantMedal(
  db: Db,
  phone: string,
  medalType: string,
  remark: string | null,
  at: number,
): void {
  // Checks only the form of the name, not whether such a medal is known elsewhere.
  if (!/^[A-Z0-9_]{1,40}$/.test(medalType)) throw new AdminError('勋章类型应为大写字母、数字和下划线');
  const user = userByPhone(db, phone);
  db.prepare('INSERT INTO medals (user_id, medal_type, remark, created_at) VALUES (?,?,?,?)').run(
    user.id,
    medalType,
    remark,
    at,
  );
}
