import type { Db } from '../db.ts';
import { countTokens, formatUtc } from '../util.ts';
import type { HistoryExchange } from './generators.ts';

export const PAGE_SIZE = 30;

export interface SessionRow {
  id: string;
  user_id: number;
  session_type: string;
  name: string;
  icon: string | null;
  custom_context: string | null;
  is_custom_context: number;
  model_type: string;
  scene_id: number | null;
  is_show: number;
  is_share: number;
  sort_key: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  // joined from the scene
  scene_deleted?: number | null;
  scene_welcome?: string | null;
  scene_prompt?: string | null;
  has_messages?: number;
}

export interface MessageRow {
  row_id: number;
  id: number;
  session_id: string;
  user_id: number;
  role: 'USER' | 'ASSISTANT' | 'CLEAN';
  content: string;
  token_num: number;
  is_against_rules: number;
  evaluation_type: string | null;
  created_at: number;
  updated_at: number;
}

export const SESSION_SELECT = `SELECT s.*, sc.is_deleted AS scene_deleted, sc.welcome AS scene_welcome,
  sc.prompt AS scene_prompt, EXISTS (SELECT 1 FROM messages m WHERE m.session_id = s.id) AS has_messages
  FROM sessions s LEFT JOIN scenes sc ON sc.id = s.scene_id`;

/** A conversation can no longer be used: deleted by its owner, or its library scene was withdrawn. */
export function isGone(s: SessionRow): boolean {
  return s.deleted_at !== null || s.scene_deleted === 1;
}

export function sessionJson(s: SessionRow) {
  return {
    customContext: s.custom_context,
    icon: s.icon,
    id: s.id,
    isDelete: isGone(s),
    isNewSession: s.has_messages === 0,
    name: s.name,
    sceneId: s.scene_id,
    sessionType: s.session_type,
    sortKey: s.sort_key,
    userId: s.user_id,
    welcome: s.scene_welcome ?? null,
    isShare: s.is_share === 1,
    isCustomContext: s.is_custom_context === 1,
    modelType: s.model_type,
  };
}

export function messageJson(m: MessageRow) {
  return {
    content: m.content,
    createdAt: formatUtc(m.created_at),
    id: m.id,
    isAgainstRules: m.is_against_rules === 1,
    isDeleted: false,
    role: m.role,
    sessionId: m.session_id,
    tokenNum: m.token_num,
    updatedAt: formatUtc(m.updated_at),
    userId: m.user_id,
    evaluationType: m.evaluation_type,
  };
}

/** The fixed context the model always gets: the library scene's prompt, then the user's own context. */
export function systemContext(s: SessionRow): string {
  return [s.scene_prompt, s.custom_context].filter((t): t is string => !!t?.trim()).join('\n\n');
}

/**
 * One page of history, newest first. Rows of one exchange are never split across pages. With `maxId`
 * the page holds the messages right after it (oldest first, then reversed) and repeats the answer stored
 * under `maxId` itself, so a client that stored an early copy of that answer gets the final one.
 */
export function historyPage(db: Db, sessionId: string, q: { minId?: number; maxId?: number }): MessageRow[] {
  const sel = 'SELECT * FROM messages WHERE session_id = ?';
  if (q.maxId !== undefined) {
    const newer = db
      .prepare(`${sel} AND id > ? ORDER BY id ASC, row_id ASC LIMIT ?`)
      .all(sessionId, q.maxId, PAGE_SIZE) as MessageRow[];
    if (newer.length === PAGE_SIZE) {
      const edge = newer[newer.length - 1];
      newer.push(
        ...(db
          .prepare(`${sel} AND id = ? AND row_id > ? ORDER BY row_id ASC`)
          .all(sessionId, edge.id, edge.row_id) as MessageRow[]),
      );
    }
    const repeat = db.prepare(`${sel} AND id = ? AND role = 'ASSISTANT'`).get(sessionId, q.maxId) as
      | MessageRow
      | undefined;
    return [...newer.reverse(), ...(repeat ? [repeat] : [])];
  }
  const rows = (
    q.minId !== undefined
      ? db
          .prepare(`${sel} AND id < ? ORDER BY id DESC, row_id DESC LIMIT ?`)
          .all(sessionId, q.minId, PAGE_SIZE)
      : db.prepare(`${sel} ORDER BY id DESC, row_id DESC LIMIT ?`).all(sessionId, PAGE_SIZE)
  ) as MessageRow[];
  if (rows.length === PAGE_SIZE) {
    const edge = rows[rows.length - 1];
    rows.push(
      ...(db
        .prepare(`${sel} AND id = ? AND row_id < ? ORDER BY row_id DESC`)
        .all(sessionId, edge.id, edge.row_id) as MessageRow[]),
    );
  }
  return rows;
}

interface WindowExchange extends HistoryExchange {
  id: number;
  tokens: number;
}

/** Completed exchanges after the newest context-clear marker, oldest first. */
function exchangesSinceClean(db: Db, sessionId: string, beforeId?: number): WindowExchange[] {
  const clean = db
    .prepare(
      `SELECT MAX(id) m FROM messages WHERE session_id = ? AND role = 'CLEAN' AND (? IS NULL OR id < ?)`,
    )
    .get(sessionId, beforeId ?? null, beforeId ?? null) as { m: number | null };
  const rows = db
    .prepare(
      `SELECT * FROM messages WHERE session_id = ? AND id > ? AND (? IS NULL OR id < ?) AND role != 'CLEAN'
       AND is_against_rules = 0 ORDER BY id, row_id`,
    )
    .all(sessionId, clean.m ?? 0, beforeId ?? null, beforeId ?? null) as MessageRow[];
  const byId = new Map<number, WindowExchange>();
  for (const r of rows) {
    const ex = byId.get(r.id) ?? { id: r.id, question: '', answer: '', tokens: 0 };
    if (r.role === 'USER') ex.question = r.content;
    else ex.answer = r.content;
    ex.tokens += r.token_num;
    byId.set(r.id, ex);
  }
  return [...byId.values()];
}

export interface ContextWindow {
  history: HistoryExchange[];
  /** Id of the oldest exchange the model still sees; null when nothing is in context. */
  minMsgId: number | null;
}

/**
 * The history that fits the model kind's window: its size less the fixed context, the new question and
 * a quarter kept for the answer. Without memory ("isCustomContext" off) only the newest exchange counts.
 */
export function contextWindow(
  db: Db,
  s: SessionRow,
  opts: { question?: string; beforeId?: number } = {},
): ContextWindow {
  const kind = db.prepare('SELECT context_tokens FROM model_kinds WHERE name = ?').get(s.model_type) as
    | { context_tokens: number }
    | undefined;
  const size = kind?.context_tokens ?? 4096;
  const exchanges = exchangesSinceClean(db, s.id, opts.beforeId);
  if (s.is_custom_context !== 1) {
    return { history: [], minMsgId: opts.question === undefined ? (exchanges.at(-1)?.id ?? null) : null };
  }
  const budget =
    size -
    Math.floor(size / 4) -
    countTokens(systemContext(s)) -
    (opts.question ? countTokens(opts.question) : 0);
  const kept: WindowExchange[] = [];
  let used = 0;
  for (let i = exchanges.length - 1; i >= 0; i--) {
    const ex = exchanges[i];
    // The newest exchange always counts when asking what is in context; for a new question nothing is forced.
    if (used + ex.tokens > budget && !(opts.question === undefined && kept.length === 0)) break;
    used += ex.tokens;
    kept.unshift(ex);
  }
  return {
    history: kept.map(({ question, answer }) => ({ question, answer })),
    minMsgId: kept[0]?.id ?? null,
  };
}
