/*
 * Serves the app's read-only data: version, notice, settings, models, scenes, medal holders and
 * default portraits. Handlers read the database on each request and rename columns to the JSON
 * names the client expects, turning 0/1 into booleans and timestamps into text. Only the scene
 * list looks at who is asking, and it also works without a login. Stored paths become full URLs
 * against the public base of the current request.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { optionalUser } from '../auth.ts';
import type { AppEnv, ServerContext } from '../context.ts';
import { absoluteUrl, publicBase } from '../context.ts';
import { getSetting } from '../db.ts';
import { formatUtc, notFound, parse } from '../util.ts';

export interface VersionRow {
  version: string;
  desc: string;
  android_url: string;
  ios_url: string;
  force: number;
}

/**
 * The caller supplies sessionId because it depends on the user and is not part of the scene row;
 * null means this user has no live session for the scene.
 */
export function sceneJson(
  row: {
    id: number;
    type_id: number;
    icon: string;
    name: string;
    prompt: string;
    welcome: string;
    model_type: string;
    is_deleted: number;
    created_at: number;
  },
  sessionId: string | null,
) {
  return {
    createdAt: formatUtc(row.created_at),
    icon: row.icon,
    id: row.id,
    isDeleted: row.is_deleted === 1,
    name: row.name,
    typeId: row.type_id,
    prompt: row.prompt,
    welcome: row.welcome,
    sessionId,
    modelType: row.model_type,
  };
}

// Plain round portraits for accounts that never uploaded one.
const AVATAR_COLOURS = [
  '#5B8FF9',
  '#61DDAA',
  '#F6BD16',
  '#7262FD',
  '#78D3F8',
  '#9661BC',
  '#F6903D',
  '#EF5B73',
];
function avatarSvg(n: number): string {
  // n counts from 1: 1 gives index 0 and 8 gives index 7, the last colour. 0 would give index -1
  // and an undefined fill, so the route admits only 1 to 8.
  const colour = AVATAR_COLOURS[(n - 1) % AVATAR_COLOURS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><rect width="120" height="120" fill="${colour}"/><circle cx="60" cy="46" r="22" fill="#fff" fill-opacity="0.92"/><path d="M20 112c4-24 20-36 40-36s36 12 40 36z" fill="#fff" fill-opacity="0.92"/></svg>`;
}

export function catalogRoutes(ctx: ServerContext) {
  const app = new Hono<AppEnv>();
  const { db } = ctx;

  app.get('/setting/last-version', (c) => {
    // The newest version is the row with the highest id, not the highest version text.
    const row = db.prepare('SELECT * FROM versions ORDER BY id DESC LIMIT 1').get() as VersionRow | undefined;
    if (!row) throw notFound('暂无版本信息');
    return c.json({
      version: row.version,
      desc: row.desc,
      androidUrl: absoluteUrl(publicBase(ctx, c.req.url), row.android_url),
      iosUrl: row.ios_url,
      force: row.force === 1,
    });
  });

  app.get('/setting/system-notice', (c) => {
    const key = getSetting(db, 'notice.key') ?? '';
    const value = getSetting(db, 'notice.value') ?? '';
    // A notice needs both parts. If either is missing or empty the client gets an empty object,
    // not an error.
    return c.json(key && value ? { key, value } : {});
  });

  app.get('/setting/configs', (c) => {
    // Settings are stored as text, hence the Number; 50 applies only while the setting has no row.
    return c.json({ withdrawThreshold: Number(getSetting(db, 'withdraw.threshold') ?? 50) });
  });

  app.get('/big-models', (c) => {
    const rows = db.prepare('SELECT name, desc FROM model_kinds ORDER BY sort').all();
    return c.json(rows);
  });

  app.get('/bad-evaluation-type', (c) => {
    return c.json(db.prepare('SELECT name, desc FROM bad_evaluation_types ORDER BY sort').all());
  });

  app.get('/invitation-reward-rule', (c) => {
    return c.json(JSON.parse(getSetting(db, 'reward.rule') ?? '{}'));
  });

  app.get('/scene-types', (c) => {
    const rows = db.prepare('SELECT id, name, created_at FROM scene_types ORDER BY sort, id').all() as {
      id: number;
      name: string;
      created_at: number;
    }[];
    return c.json(rows.map((r) => ({ createdAt: formatUtc(r.created_at), id: r.id, name: r.name })));
  });

  // An empty typeId passes the pattern and becomes undefined, meaning no filter. "0" is a
  // non-empty string, so it becomes the number 0 and does filter.
  const scenesQuery = z.object({
    typeId: z
      .string()
      .regex(/^\d*$/, { error: '必须是整数' })
      .optional()
      .transform((v) => (v ? Number(v) : undefined)),
    name: z.string().max(50, { error: '不能超过 50 个字符' }).optional(),
  });

  app.get('/scenes', optionalUser(ctx), (c) => {
    const q = parse(scenesQuery, c.req.query());
    // Conditions and arguments are pushed in pairs, so each placeholder lines up with its value.
    // User input goes into args only, never into the SQL text.
    const where = ['is_deleted = 0'];
    const args: (string | number)[] = [];
    if (q.typeId !== undefined) {
      where.push('type_id = ?');
      args.push(q.typeId);
    }
    const name = q.name?.trim();
    if (name) {
      where.push("name LIKE ? ESCAPE '\\'");
      // Wildcards typed by the user are matched literally: a search for 50% becomes the pattern
      // %50\%%, where only the outer signs are wildcards. The backslash itself is escaped too, or
      // it would swallow the character after it.
      args.push(`%${name.replace(/[\\%_]/g, (m) => `\\${m}`)}%`);
    }
    const rows = db
      .prepare(`SELECT * FROM scenes WHERE ${where.join(' AND ')} ORDER BY type_id, sort, id`)
      .all(...args) as Parameters<typeof sceneJson>[0][];
    const user = c.get('user');
    // Scene id to the user's own session id, filled by one query instead of one per scene. It
    // stays empty for a visitor without a login, so every sessionId is then null.
    const mine = new Map<number, string>();
    if (user) {
      const own = db
        .prepare(
          'SELECT id, scene_id FROM sessions WHERE user_id = ? AND scene_id IS NOT NULL AND deleted_at IS NULL',
        )
        .all(user.id) as { id: string; scene_id: number }[];
      for (const s of own) mine.set(s.scene_id, s.id);
    }
    return c.json(rows.map((r) => sceneJson(r, mine.get(r.id) ?? null)));
  });

  app.get('/medal-deail', (c) => {
    const q = parse(
      z.object({ medalType: z.string({ error: '不能为空' }).min(1, { error: '不能为空' }) }),
      c.req.query(),
    );
    // The first 100 holders, earliest first; the id settles the order of medals granted at the
    // same moment.
    const rows = db
      .prepare(
        `SELECT u.nick, u.avatar FROM medals m JOIN users u ON u.id = m.user_id
         WHERE m.medal_type = ? ORDER BY m.created_at, m.id LIMIT 100`,
      )
      .all(q.medalType) as { nick: string; avatar: string }[];
    const base = publicBase(ctx, c.req.url);
    return c.json(rows.map((r) => ({ nick: r.nick, avatar: absoluteUrl(base, r.avatar) })));
  });

  app.get('/assets/avatar/:n', (c) => {
    // The name must match in full, so "3.svg" is served while "0.svg", "9.svg" and "03.svg" get a
    // 404.
    const m = /^([1-8])\.svg$/.exec(c.req.param('n'));
    if (!m) throw notFound('文件不存在');
    c.header('Cache-Control', 'public, max-age=86400');
    return c.body(avatarSvg(Number(m[1])), 200, { 'Content-Type': 'image/svg+xml' });
  });

  return app;
}
