/*
 * Serves a user's conversations and their messages, including the streamed question-and-answer
 * call. Every handler under /sessions/:id gets its row through `load`, which checks ownership, and
 * some add `usable` to refuse deleted or withdrawn ones. Running answers live in the shared `jobs`
 * object, keyed by session id; sending starts a job, while stopping, deleting and clearing end it.
 * A question and its answer share one message id and are stored when the job ends without failure.
 * The daily count is raised before the job starts and lowered again if it fails.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { authenticate, requireUser } from '../auth.ts';
import {
  contextWindow,
  historyPage,
  isGone,
  messageJson,
  SESSION_SELECT,
  type SessionRow,
  sessionJson,
  systemContext,
} from '../chat/conversation.ts';
import type { Generator } from '../chat/generators.ts';
import type { JobManager } from '../chat/jobs.ts';
import type { AppEnv, AuthUser, ServerContext } from '../context.ts';
import { getSetting } from '../db.ts';
import { ensureCasualSession } from '../users.ts';
import { ApiError, badRequest, Codes, chinaDay, countTokens, jsonBody, notFound, parse } from '../util.ts';

/**
 * Applies to conversations the user created; those opened from a scene are not counted.
 */
const MAX_OWN_SESSIONS = 50;
/** A stop that arrives this soon after the answer ended still gets that answer's id. */
const LATE_STOP_MS = 30_000;

const MODEL_KINDS = ['T3_4K', 'T3_16K', 'X1_8K', 'X2_8K'] as const;
/**
 * The empty string is valid input and is replaced by T3_4K when stored.
 */
const modelType = z.union([z.enum(MODEL_KINDS, { error: '不是可用的模型' }), z.literal('')]);
const name = z
  .string({ error: '必须是文本' })
  .transform((s) => s.trim())
  .pipe(z.string().min(1, { error: '名称不能为空' }).max(20, { error: '名称不能超过 20 个字符' }));
const icon = z.string({ error: '必须是文本' }).max(32, { error: '图标过长' });
const customContext = z
  .string({ error: '必须是文本' })
  .max(2000, { error: '默认上下文不能超过 2000 个字符' });
const flag = z.boolean({ error: '必须是布尔值' });
/**
 * Turns a digits-only query value into a number. A missing and an empty parameter both become
 * undefined, so `?minMessageId=` sets no bound.
 */
const idQuery = z
  .string()
  .regex(/^\d+$/, { error: '必须是整数' })
  .transform(Number)
  .optional()
  .or(z.literal('').transform(() => undefined));

export function sessionRoutes(ctx: ServerContext, jobs: JobManager, generator: Generator) {
  const app = new Hono<AppEnv>();
  const { db } = ctx;
  const auth = requireUser(ctx);

  // Id '0' stands for the user's casual conversation and is resolved to its real id first.
  // Ownership is part of the query, so another user's conversation gives the same 404 as an
  // unknown id. Deleted rows are still returned; a caller that must refuse them has to use
  // `usable` or look at `deleted_at`.
  const load = (user: AuthUser, id: string): SessionRow => {
    const realId = id === '0' ? ensureCasualSession(ctx, user.id) : id;
    const row = db.prepare(`${SESSION_SELECT} WHERE s.id = ? AND s.user_id = ?`).get(realId, user.id) as
      | SessionRow
      | undefined;
    if (!row) throw notFound('会话不存在');
    return row;
  };
  /** For changes: a deleted conversation or a withdrawn scene is 404, as the client expects. */
  const usable = (s: SessionRow): SessionRow => {
    if (s.deleted_at !== null) throw notFound('该场景已删除');
    if (s.scene_deleted === 1) throw notFound('该场景已下架');
    return s;
  };
  // Ids of the shown, undeleted conversations in display order, without the casual one. The PATCH
  // handler computes new positions from this list.
  const homeList = (userId: number) =>
    db
      .prepare(
        `SELECT id FROM sessions WHERE user_id = ? AND session_type = 'NORMAL_CHAT' AND is_show = 1
         AND deleted_at IS NULL ORDER BY sort_key, created_at`,
      )
      .all(userId) as { id: string }[];
  const touch = (id: string) =>
    db.prepare('UPDATE sessions SET updated_at = ? WHERE id = ?').run(ctx.now(), id);

  app.get('/sessions', auth, (c) => {
    const user = c.get('user');
    // Has to run before the query, so that the casual conversation it provides is among the rows.
    ensureCasualSession(ctx, user.id);
    const rows = db
      .prepare(
        `${SESSION_SELECT} WHERE s.user_id = ? AND s.deleted_at IS NULL AND (s.is_show = 1 OR s.session_type = 'CASUAL_CHAT')
         ORDER BY s.sort_key, s.created_at`,
      )
      .all(user.id) as SessionRow[];
    return c.json(rows.map(sessionJson));
  });

  const createSchema = z.object({
    icon: icon.optional(),
    name,
    customContext: customContext.nullable().optional(),
    modelType: modelType.optional(),
    isCustomContext: flag.optional(),
  });

  app.post('/sessions', auth, async (c) => {
    const body = parse(createSchema, await jsonBody(c));
    const user = c.get('user');
    const id = String(ctx.ids.next());
    // Count, next sort key and insert belong together: parallel creations can neither slip past
    // the limit nor receive the same position.
    db.transaction(() => {
      const own = db
        .prepare(
          "SELECT COUNT(*) n FROM sessions WHERE user_id = ? AND scene_id IS NULL AND session_type = 'NORMAL_CHAT' AND deleted_at IS NULL",
        )
        .get(user.id) as { n: number };
      if (own.n >= MAX_OWN_SESSIONS) throw badRequest('创建场景次数已达上限');
      // Hidden and deleted rows are included, so keys may have gaps; that is harmless because only
      // their order matters. Without rows the maximum is null and the first key is -1 + 1 = 0.
      const max = db
        .prepare("SELECT MAX(sort_key) m FROM sessions WHERE user_id = ? AND session_type = 'NORMAL_CHAT'")
        .get(user.id) as { m: number | null };
      const now = ctx.now();
      // Empty strings count as not given: icon, context and model fall back through `||`. The
      // custom context flag is on unless the client sends false.
      db.prepare(
        `INSERT INTO sessions (id, user_id, session_type, name, icon, custom_context, is_custom_context, model_type,
           is_show, sort_key, created_at, updated_at) VALUES (?, ?, 'NORMAL_CHAT', ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
      ).run(
        id,
        user.id,
        body.name,
        body.icon || '😈',
        body.customContext || null,
        body.isCustomContext === false ? 0 : 1,
        body.modelType || 'T3_4K',
        (max.m ?? -1) + 1,
        now,
        now,
      );
    })();
    return c.json({ id });
  });

  app.get('/sessions/:id', auth, (c) => c.json(sessionJson(load(c.get('user'), c.req.param('id')))));

  const patchSchema = z.object({
    name: name.optional(),
    icon: icon.optional(),
    modelType: modelType.optional(),
    customContext: customContext.nullable().optional(),
    isShow: flag.optional(),
    isShare: flag.optional(),
    isCustomContext: flag.optional(),
    sortIndex: z
      .number({ error: '必须是整数' })
      .int({ error: '必须是整数' })
      .min(0, { error: '不能小于 0' })
      .optional(),
  });

  app.patch('/sessions/:id', auth, async (c) => {
    const body = parse(patchSchema, await jsonBody(c));
    const user = c.get('user');
    const s = usable(load(user, c.req.param('id')));
    const casual = s.session_type === 'CASUAL_CHAT';
    // The list query shows the casual conversation whatever its is_show, and homeList skips it, so
    // neither field could take effect.
    if (casual && (body.isShow !== undefined || body.sortIndex !== undefined)) {
      throw badRequest('随便聊聊不在首页列表中，不能调整');
    }
    db.transaction(() => {
      // The column name goes into the SQL text, so `col` must stay a literal in the calls below
      // and never come from the request.
      const set = (col: string, value: unknown) =>
        db.prepare(`UPDATE sessions SET ${col} = ? WHERE id = ?`).run(value, s.id);
      if (body.name !== undefined) set('name', body.name);
      if (body.icon !== undefined) set('icon', body.icon || '😈');
      if (body.modelType !== undefined) set('model_type', body.modelType || 'T3_4K');
      if (body.customContext !== undefined) set('custom_context', body.customContext || null);
      if (body.isShare !== undefined) set('is_share', body.isShare ? 1 : 0);
      if (body.isCustomContext !== undefined) set('is_custom_context', body.isCustomContext ? 1 : 0);
      // Acts only on a real change: sending isShow true for a conversation already shown must not
      // move it to the end.
      if (body.isShow !== undefined && body.isShow !== (s.is_show === 1)) {
        if (body.isShow) {
          // A conversation that becomes visible goes behind those already shown; with keys 0, 1
          // and 2 in use it gets 3.
          const max = db
            .prepare(
              "SELECT MAX(sort_key) m FROM sessions WHERE user_id = ? AND session_type = 'NORMAL_CHAT' AND is_show = 1",
            )
            .get(user.id) as { m: number | null };
          set('sort_key', (max.m ?? -1) + 1);
        }
        set('is_show', body.isShow ? 1 : 0);
      }
      // Comes after isShow, so one request can show a conversation and place it: homeList then
      // already sees the new flag. Hiding and placing in one request ends in the error below, and
      // the throw rolls back the other changes too.
      if (body.sortIndex !== undefined) {
        const list = homeList(user.id).map((r) => r.id);
        const from = list.indexOf(s.id);
        if (from < 0) throw badRequest('该场景不在首页列表中');
        list.splice(from, 1);
        // The index refers to the list without the moved row, and values past the end are clamped.
        // Moving A in [A, B, C] to 1 gives [B, A, C]; moving it to 9 gives [B, C, A].
        list.splice(Math.min(body.sortIndex, list.length), 0, s.id);
        // Renumbering the whole list from 0 removes ties and gaps left by earlier changes.
        list.forEach((id, i) => {
          db.prepare('UPDATE sessions SET sort_key = ? WHERE id = ?').run(i, id);
        });
      }
      touch(s.id);
    })();
    return c.json({});
  });

  app.delete('/sessions/:id', auth, async (c) => {
    const s = load(c.get('user'), c.req.param('id'));
    if (s.session_type === 'CASUAL_CHAT') throw badRequest('随便聊聊不能删除');
    // Repeating a delete reports success and changes nothing.
    if (s.deleted_at !== null) return c.json({});
    // The job's end callback only checks that the session row exists, and both branches below keep
    // that row. An answer still running would therefore be saved into the emptied or deleted
    // conversation.
    await jobs.get(s.id)?.stop();
    db.transaction(() => {
      if (s.scene_id !== null) {
        // A library scene stays the user's: it leaves the home list with its history, and opening it from the
        // library again starts afresh under the same id.
        db.prepare('DELETE FROM messages WHERE session_id = ?').run(s.id);
        db.prepare('UPDATE sessions SET is_show = 0, updated_at = ? WHERE id = ?').run(ctx.now(), s.id);
      } else {
        // A soft delete: row and messages stay, and `load` still finds them, so check-session can
        // answer for this conversation instead of giving 404.
        db.prepare('UPDATE sessions SET deleted_at = ?, updated_at = ? WHERE id = ?').run(
          ctx.now(),
          ctx.now(),
          s.id,
        );
      }
    })();
    return c.json({});
  });

  app.get('/sessions/:id/check-session', auth, (c) => {
    const s = load(c.get('user'), c.req.param('id'));
    // `state` is true while an answer is being generated.
    return c.json({ isDelete: isGone(s), state: jobs.get(s.id) !== undefined });
  });

  app.get('/sessions/:id/messages', auth, (c) => {
    const q = parse(
      z.object({ minMessageId: idQuery, maxMessageId: idQuery, beforeTime: z.string().optional() }),
      c.req.query(),
    );
    // The two bounds exclude each other; with neither, historyPage gets no bound at all.
    if (q.minMessageId !== undefined && q.maxMessageId !== undefined) {
      throw badRequest('minMessageId 和 maxMessageId 只能传一个');
    }
    const s = load(c.get('user'), c.req.param('id'));
    return c.json(historyPage(db, s.id, { minId: q.minMessageId, maxId: q.maxMessageId }).map(messageJson));
  });

  app.get('/sessions/:id/context-min-id', auth, (c) => {
    const s = load(c.get('user'), c.req.param('id'));
    return c.json({ minMsgId: contextWindow(db, s).minMsgId });
  });

  app.post('/sessions/:id/clean-flag', auth, (c) => {
    const user = c.get('user');
    const s = usable(load(user, c.req.param('id')));
    // A running answer got its id earlier but is not saved yet. A marker inserted now would take a
    // later id and end up behind that exchange instead of before it.
    if (jobs.get(s.id)) throw badRequest('回答生成中，请稍后再试', Codes.answerRunning);
    // Question and answer share an id, so row_id is needed to settle which of the two is newer.
    const newest = db
      .prepare('SELECT id, role FROM messages WHERE session_id = ? ORDER BY id DESC, row_id DESC LIMIT 1')
      .get(s.id) as { id: number; role: string } | undefined;
    // Clearing twice in a row keeps one marker.
    if (newest?.role === 'CLEAN') return c.json({ cleanMsgId: newest.id });
    const id = ctx.ids.next();
    const now = ctx.now();
    // The marker is an ordinary message row with role CLEAN and no token cost, which gives it a
    // place in the id order.
    db.prepare(
      `INSERT INTO messages (id, session_id, user_id, role, content, token_num, created_at, updated_at)
       VALUES (?, ?, ?, 'CLEAN', '新的话题', 0, ?, ?)`,
    ).run(id, s.id, user.id, now, now);
    touch(s.id);
    return c.json({ cleanMsgId: id });
  });

  app.delete('/sessions/:id/chats', auth, async (c) => {
    const s = load(c.get('user'), c.req.param('id'));
    // The job has to end before the rows go, or its answer would turn up in the cleared
    // conversation.
    await jobs.get(s.id)?.stop();
    db.prepare('DELETE FROM messages WHERE session_id = ?').run(s.id);
    touch(s.id);
    return c.json({});
  });

  app.post('/sessions/:id/stop', auth, async (c) => {
    const s = load(c.get('user'), c.req.param('id'));
    const job = jobs.get(s.id);
    if (job) {
      await job.stop();
      // The same id that the send call returned in its message-id header.
      return c.json({ msgId: job.exchangeId });
    }
    const ended = jobs.recentlyEnded(s.id, LATE_STOP_MS);
    if (ended !== undefined) return c.json({ msgId: ended });
    throw badRequest('当前没有正在生成的回答');
  });

  // Reads the table on each call, so a changed list of evaluation types applies at once. NORMAL
  // and PRAISE are valid without a row.
  const evaluationNames = () =>
    new Set([
      'NORMAL',
      'PRAISE',
      ...(db.prepare('SELECT name FROM bad_evaluation_types').all() as { name: string }[]).map((r) => r.name),
    ]);

  app.put('/messages/:id', auth, async (c) => {
    const id = parse(
      z.string().regex(/^\d+$/, { error: '消息 id 必须是整数' }).transform(Number),
      c.req.param('id'),
    );
    const body = parse(z.object({ evaluationType: z.string({ error: '必须是文本' }) }), await jsonBody(c));
    if (!evaluationNames().has(body.evaluationType)) throw badRequest('不是可用的评价类型');
    // No session id is given, so ownership is tested inside the statement. The role condition is
    // needed because the question has the same id and would be rated too. NORMAL is stored as
    // NULL, meaning no rating. Zero changes covers unknown messages, other users' messages and
    // deleted conversations alike.
    const info = db
      .prepare(
        `UPDATE messages SET evaluation_type = ?, updated_at = ? WHERE id = ? AND role = 'ASSISTANT'
         AND session_id IN (SELECT id FROM sessions WHERE user_id = ? AND deleted_at IS NULL)`,
      )
      .run(body.evaluationType === 'NORMAL' ? null : body.evaluationType, ctx.now(), id, c.get('user').id);
    if (info.changes === 0) throw notFound('消息不存在');
    return c.json({});
  });

  app.get('/scenes/:id/session', auth, (c) => {
    const sceneId = parse(
      z.string().regex(/^\d+$/, { error: '场景 id 必须是整数' }).transform(Number),
      c.req.param('id'),
    );
    const user = c.get('user');
    const scene = db.prepare('SELECT * FROM scenes WHERE id = ?').get(sceneId) as
      | { id: number; icon: string; name: string; model_type: string; is_deleted: number }
      | undefined;
    if (!scene) throw notFound('场景不存在');
    // A withdrawn scene answers 200 without a sessionId, unlike the 404 for an unknown one.
    if (scene.is_deleted) return c.json({});
    // Makes the call repeatable: opening a scene twice returns the same conversation. Hidden ones
    // match as well, including those that the delete handler emptied and took off the home list.
    const existing = db
      .prepare('SELECT id FROM sessions WHERE user_id = ? AND scene_id = ? AND deleted_at IS NULL')
      .get(user.id, sceneId) as { id: string } | undefined;
    if (existing) return c.json({ sessionId: existing.id });
    const id = String(ctx.ids.next());
    const now = ctx.now();
    // Starts hidden with a placeholder sort key of 0; a later PATCH with isShow gives it a real
    // position.
    db.prepare(
      `INSERT INTO sessions (id, user_id, session_type, name, icon, is_custom_context, model_type, scene_id, is_show,
         sort_key, created_at, updated_at) VALUES (?, ?, 'NORMAL_CHAT', ?, ?, 1, ?, ?, 0, 0, ?, ?)`,
    ).run(id, user.id, scene.name, scene.icon, scene.model_type, scene.id, now, now);
    return c.json({ sessionId: id });
  });

  // The streamed send. Failures before the body carry the status and, for 400, a "code" header.
  const rebuildSchema = z.object({
    rebuild: z.literal(true),
    msgId: z.union([z.string().regex(/^\d+$/).transform(Number), z.number().int()], { error: '必须是整数' }),
  });
  // Names are trimmed, but a prompt is kept exactly as typed.
  const promptSchema = z.object({
    prompt: z
      .string({ error: '必须是文本' })
      .min(1, { error: '提问内容不能为空' })
      .max(8000, { error: '提问内容不能超过 8000 个字符' }),
  });

  const quotaError = () =>
    new ApiError(400, Codes.dailyQuota, '今日提问次数已达限额，请明日再来。', { code: Codes.dailyQuota });
  const contentError = () =>
    new ApiError(400, Codes.contentRule, '内容涉嫌违规。', { code: Codes.contentRule });

  // Compares without case or whitespace, so `B a D` matches the rule `bad`. It is a substring
  // test, so a rule also hits inside longer words.
  const breaksRules = (text: string) => {
    const plain = text.replace(/\s+/g, '').toLowerCase();
    const words = db.prepare('SELECT word FROM content_rules').all() as { word: string }[];
    return words.some((w) => plain.includes(w.word.toLowerCase()));
  };

  app.post('/sessions/:id/messages', async (c) => {
    // Checks the sign-in itself instead of using the `auth` middleware, so that it can choose the
    // status.
    const result = authenticate(ctx, c);
    if ('error' in result) {
      // The client opens the ban dialog on 403 for this call alone.
      const err = result.error === 'banned' ? Codes.banned : Codes.sessionInvalid;
      throw new ApiError(403, err, result.error === 'banned' ? '账号已被封禁' : '登录已失效，请重新登录');
    }
    const user = result.user;
    const raw = await jsonBody(c);
    // The raw body decides which schema applies, so the validation messages fit the kind of
    // request. Only a literal true means rebuild.
    const wantsRebuild =
      typeof raw === 'object' && raw !== null && (raw as { rebuild?: unknown }).rebuild === true;
    const body = wantsRebuild ? parse(rebuildSchema, raw) : parse(promptSchema, raw);
    const s = usable(load(user, c.req.param('id')));
    // Allows one answer at a time per conversation. Nothing is awaited from here to jobs.start, so
    // two sends in the same process cannot both pass; an await added in between would open that
    // gap.
    if (jobs.get(s.id)) throw badRequest('上一个回答还在生成中，请稍后再试', Codes.answerRunning);

    // Fixed once for the whole request: `bump` reuses it, so a refund after midnight goes to the
    // day that was charged.
    const day = chinaDay(ctx.now());
    // A quota on the user row wins over the setting, and 50 is the last resort. Since `??` only
    // skips null and undefined, a user value of 0 counts and blocks each send.
    const limit = user.daily_quota ?? Number(getSetting(db, 'quota.daily') ?? 50);
    const used = (db.prepare('SELECT count FROM usage WHERE user_id = ? AND day = ?').get(user.id, day) as
      | { count: number }
      | undefined) ?? { count: 0 };
    if (used.count >= limit) throw quotaError();

    let exchangeId: number;
    let question: string;
    let beforeId: number | undefined;
    if ('rebuild' in body) {
      // The rebuilt text replaces the old one in place, so only the last answer qualifies;
      // otherwise later messages would follow a text they were not based on.
      const newest = db
        .prepare(
          "SELECT id FROM messages WHERE session_id = ? AND role = 'ASSISTANT' ORDER BY id DESC LIMIT 1",
        )
        .get(s.id) as { id: number } | undefined;
      if (!newest || newest.id !== body.msgId) throw badRequest('只能重新生成最新的回答');
      const q = db
        .prepare("SELECT content FROM messages WHERE session_id = ? AND id = ? AND role = 'USER'")
        .get(s.id, body.msgId) as { content: string } | undefined;
      exchangeId = body.msgId;
      question = q?.content ?? '';
      // The exchange being rebuilt is already in the table, unlike a new one, so contextWindow is
      // told its id.
      beforeId = body.msgId;
    } else {
      question = body.prompt;
      // A refused question is still stored, flagged and without an answer. It costs no quota,
      // because `bump` has not run yet.
      if (breaksRules(question)) {
        const now = ctx.now();
        db.prepare(
          `INSERT INTO messages (id, session_id, user_id, role, content, token_num, is_against_rules, created_at, updated_at)
           VALUES (?, ?, ?, 'USER', ?, ?, 1, ?, ?)`,
        ).run(ctx.ids.next(), s.id, user.id, question, countTokens(question), now, now);
        throw contentError();
      }
      exchangeId = ctx.ids.next();
    }

    // Inserts the day's row or adds to it; `excluded.count` is the delta. From 4, a delta of 1
    // gives 5 and -1 gives 3, and MAX stops the update from going below 0.
    const bump = (delta: number) =>
      db
        .prepare(
          `INSERT INTO usage (user_id, day, count) VALUES (?, ?, ?)
           ON CONFLICT(user_id, day) DO UPDATE SET count = MAX(0, count + excluded.count)`,
        )
        .run(user.id, day, delta);
    // Charged before the answer exists, so sends running in parallel in several conversations
    // count against the limit at once.
    bump(1);

    const window = contextWindow(db, s, { question, beforeId });
    const rebuild = 'rebuild' in body;
    // The last argument runs when the job ends, possibly long after this request was answered. A
    // failure refunds the charge and stores nothing; any other end saves the text in `r.text`.
    const job = jobs.start(
      s.id,
      exchangeId,
      generator,
      { question, system: systemContext(s), history: window.history, modelType: s.model_type, rebuild },
      (r) => {
        if (r.end === 'failed') {
          bump(-1);
          ctx.log(
            `[错误] 会话 ${s.id} 的回答生成失败: ${r.error instanceof Error ? r.error.message : String(r.error)}`,
          );
          return;
        }
        // A job can outlast the database handle when the server shuts down, and preparing a
        // statement would then throw.
        if (!db.open) return;
        const now = ctx.now();
        db.transaction(() => {
          // The account (and with it the conversation) may have been deleted meanwhile.
          if (!db.prepare('SELECT 1 FROM sessions WHERE id = ?').get(s.id)) return;
          // The old rating belonged to the old text, so it is cleared along with it; the question
          // row stays as it is.
          if (rebuild) {
            db.prepare(
              `UPDATE messages SET content = ?, token_num = ?, evaluation_type = NULL, updated_at = ?
               WHERE session_id = ? AND id = ? AND role = 'ASSISTANT'`,
            ).run(r.text, countTokens(r.text), now, s.id, exchangeId);
          } else {
            const insert = db.prepare(
              `INSERT INTO messages (id, session_id, user_id, role, content, token_num, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            );
            // The question goes in first, so that row_id orders it before the answer with the same
            // id.
            insert.run(exchangeId, s.id, user.id, 'USER', question, countTokens(question), now, now);
            insert.run(exchangeId, s.id, user.id, 'ASSISTANT', r.text, countTokens(r.text), now, now);
          }
          db.prepare('UPDATE sessions SET updated_at = ? WHERE id = ?').run(now, s.id);
        })();
      },
    );

    // The status cannot change once streaming begins, so the choice is put off until the job has
    // started. Without output the final result decides: a failure becomes 502, while an end
    // without text still gets a 200 response. A failure after the first output no longer reaches
    // this branch.
    await job.started;
    if (!job.hasOutput) {
      const r = await job.done;
      if (r.end === 'failed') throw new ApiError(502, Codes.upstream, '模型服务暂时不可用，请稍后再试');
    }
    // X-Accel-Buffering stops nginx from collecting the response, and no-transform forbids proxies
    // to alter it, so text can arrive piece by piece. The message-id header carries the id that
    // rebuild and rating calls expect.
    return new Response(job.stream(), {
      status: 200,
      headers: {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        'X-Accel-Buffering': 'no',
        'message-id': String(exchangeId),
      },
    });
  });

  return app;
}
