/*
 * Fills the database in one transaction: first the catalogue tables, the scene library, the
 * settings and one version row, then, on request, demo accounts with points, rewards, withdrawals,
 * medals and chat history. The rows it inserts itself are dated back from a single `now`. Accounts
 * and points go through users.ts, so demo users get the same registration points and casual
 * conversation as real ones. The demo part has to run last, because it reads back a scene that the
 * first part wrote.
 */
import type { ServerContext } from './context.ts';
import { setSetting } from './db.ts';
import { SCENE_LIBRARY } from './seed_scenes.ts';
import { addPoints, createUser } from './users.ts';
import { countTokens } from './util.ts';

/**
 * Array position becomes the `sort` column, so moving an entry changes the stored order. The names
 * are also written as literals elsewhere: 'T3_4K' is the fallback for scenes and the model of the
 * casual conversation, and 'X1_8K' is used by a demo session. Rename them together.
 */
export const MODEL_KINDS = [
  { name: 'T3_4K', desc: '通用对话模型，4K 上下文，回答快，适合日常问答', tokens: 4096 },
  { name: 'T3_16K', desc: '长上下文模型，16K 上下文，适合长文阅读与写作', tokens: 16384 },
  { name: 'X1_8K', desc: '推理增强模型，8K 上下文，擅长数学与编程', tokens: 8192 },
  { name: 'X2_8K', desc: '创意写作模型，8K 上下文，文笔更生动', tokens: 8192 },
];

export const BAD_EVALUATION_TYPES = [
  { name: 'INACCURATE', desc: '回答不准确' },
  { name: 'IRRELEVANT', desc: '答非所问' },
  { name: 'INCOMPLETE', desc: '回答不完整' },
  { name: 'HARMFUL', desc: '内容有害或不当' },
  { name: 'FORMAT_ERROR', desc: '格式混乱' },
  { name: 'OTHER', desc: '其他问题' },
];

export const CONTENT_RULE_WORDS = ['违禁词测试', '制造炸弹', '赌博网站', '毒品交易', '恐怖袭击'];

/**
 * The demo accounts are found by these numbers. abuse.test.ts signs in with the second one to try
 * withdrawals, which works because seedDemo gives it rewards but no withdrawal rows.
 */
export const DEMO_PHONE = '13800138000';
export const DEMO_PHONE_2 = '13800138001';

/**
 * In milliseconds: 86,400,000.
 */
const DAY = 24 * 3600_000;

/** First-run data: the catalogue, the library, settings, a latest version and the demo accounts. */
export function seed(
  ctx: ServerContext,
  opts: { appVersion: string; dailyQuota: number; demo: boolean },
): void {
  const { db } = ctx;
  const now = ctx.now();
  // The trailing `()` runs the wrapped function. A throw at any point, in the demo part too, rolls
  // back the whole seed. createUser opens a transaction of its own inside this one, so `db` has to
  // support nesting.
  db.transaction(() => {
    MODEL_KINDS.forEach((m, i) => {
      db.prepare('INSERT INTO model_kinds (name, desc, context_tokens, sort) VALUES (?,?,?,?)').run(
        m.name,
        m.desc,
        m.tokens,
        i,
      );
    });
    BAD_EVALUATION_TYPES.forEach((t, i) => {
      db.prepare('INSERT INTO bad_evaluation_types (name, desc, sort) VALUES (?,?,?)').run(t.name, t.desc, i);
    });
    for (const w of CONTENT_RULE_WORDS) db.prepare('INSERT INTO content_rules (word) VALUES (?)').run(w);

    // Runs on across categories while `si` restarts at 0 in each one. With two scenes in the first
    // category they get ids 1 and 2, and the next category would start at 3.
    let sceneId = 1;
    SCENE_LIBRARY.forEach((cat, ci) => {
      db.prepare('INSERT INTO scene_types (id, name, sort, created_at) VALUES (?,?,?,?)').run(
        ci + 1,
        cat.name,
        ci,
        now - 30 * DAY,
      );
      cat.scenes.forEach(([icon, name, role, welcome, modelType], si) => {
        // The role is spliced in right after 你是, so every role in SCENE_LIBRARY must be a noun
        // phrase such as 一位耐心的英语老师.
        const prompt = `你是${role}。请始终使用简体中文回答，先给结论再展开，条理清晰；需要时使用 Markdown 列表、表格和代码块。`;
        // A scene without a fifth element falls back to 'T3_4K'. Creation times within a category
        // are a minute apart, so ordering by time gives the same result as ordering by `sort`: the
        // scene with `si` 1 is 60,000 ms younger than the first.
        db.prepare(
          `INSERT INTO scenes (id, type_id, icon, name, prompt, welcome, model_type, sort, created_at)
           VALUES (?,?,?,?,?,?,?,?,?)`,
        ).run(
          sceneId++,
          ci + 1,
          icon,
          name,
          prompt,
          welcome,
          modelType ?? 'T3_4K',
          si,
          now - 30 * DAY + si * 60_000,
        );
      });
    });

    // Settings are stored as text, so the number is converted here and readers must parse it back.
    setSetting(db, 'quota.daily', String(opts.dailyQuota));
    setSetting(db, 'withdraw.threshold', '50');
    // Parsing this setting yields strings again, since each ratio inside the JSON is itself text;
    // convert them before calculating.
    setSetting(
      db,
      'reward.rule',
      JSON.stringify({
        directInviteRatio: '0.3',
        indirectInviteRatio: '0.1',
        applePayCostRatio: '0.3',
        aliPayCostRatio: '0.006',
      }),
    );
    setSetting(db, 'notice.key', 'welcome-1');
    setSetting(
      db,
      'notice.value',
      '欢迎使用 Mirabo！\n\n1. 首页的场景可以长按进行排序和删除；\n2. 场景库里有上百个现成场景，点开即可开始对话；\n3. 每天的提问次数有限额，次日零点自动恢复。\n\n祝你使用愉快。',
    );
    db.prepare(
      'INSERT INTO versions (version, desc, android_url, ios_url, force, created_at) VALUES (?,?,?,?,?,?)',
    ).run(
      opts.appVersion,
      `## ${opts.appVersion} 更新内容\n\n- 全新的场景库，覆盖学习、工作、生活等多个分类\n- 回答支持代码高亮与一键复制\n- 修复了若干已知问题，提升稳定性`,
      '',
      '',
      0,
      now - 7 * DAY,
    );

    if (opts.demo) seedDemo(ctx, now);
  })();
}

interface Exchange {
  q: string;
  a: string;
}

/**
 * Writes each exchange as a USER row and an ASSISTANT row, with exchanges 90 seconds apart
 * beginning at `start`.
 */
function insertExchanges(
  ctx: ServerContext,
  sessionId: string,
  userId: number,
  list: Exchange[],
  start: number,
) {
  list.forEach((ex, i) => {
    const at = start + i * 90_000;
    // Taken once per exchange, so question and answer share one id and one time. A message row is
    // therefore identified by id and role together, not by id alone.
    const id = ctx.ids.next();
    for (const [role, content] of [
      ['USER', ex.q],
      ['ASSISTANT', ex.a],
    ] as const) {
      // Tokens are counted for each text separately. The question 如何在 TypeScript 中给数组去重？ counts
      // 13: 3 for the leading characters, 3 for the ten Latin letters (10 / 4 rounded up) and 7
      // for the rest with its full-width mark.
      ctx.db
        .prepare(
          `INSERT INTO messages (id, session_id, user_id, role, content, token_num, created_at, updated_at)
           VALUES (?,?,?,?,?,?,?,?)`,
        )
        .run(id, sessionId, userId, role, content, countTokens(content), at, at);
    }
  });
}

function seedDemo(ctx: ServerContext, now: number): void {
  const { db } = ctx;
  const demo = createUser(ctx, DEMO_PHONE, { nick: 'Mirabo体验官', createdAt: now - 60 * DAY });
  const second = createUser(ctx, DEMO_PHONE_2, { nick: '提现体验号', createdAt: now - 50 * DAY });

  // Invitees of the demo account, and the people they invited in turn (indirect rewards).
  const invitees = ['小林', '阿杰', '晴天', '木子', '橙子', '大卫'].map((nick, i) => {
    // The index is the last digit of an 11-digit number, so this pattern holds for at most ten
    // invitees. Ages fall from 40 days for the first to 15 for the sixth.
    const u = createUser(ctx, `1390000000${i}`, { nick, createdAt: now - (40 - i * 5) * DAY });
    // createUser takes no inviter, so the link is set afterwards. The returned `u` was read before
    // this update; only its id is used later.
    db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(demo.id, u.id);
    addPoints(db, demo.id, 'share', 50, now - (40 - i * 5) * DAY);
    return u;
  });
  const indirect = createUser(ctx, '13900000010', { nick: '小雨', createdAt: now - 12 * DAY });
  // Linked to the first invitee, which puts this account two steps below the demo account, as the
  // INDIRECT_INVITE reward further down requires.
  db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(invitees[0].id, indirect.id);

  // Amounts are given in yuan and stored as whole cents. Rounding is needed because a float
  // product can miss the integer, as 1.1 * 100 gives 110.00000000000001.
  const reward = (userId: number, from: number, type: string, yuan: number, state: string, daysAgo: number) =>
    db
      .prepare(
        'INSERT INTO rewards (user_id, from_user_id, type, amount_cents, state, created_at) VALUES (?,?,?,?,?,?)',
      )
      .run(userId, from, type, Math.round(yuan * 100), state, now - daysAgo * DAY);
  // The demo account's NORMAL rewards add up to 188.70 yuan, which covers the 100.00 requested
  // below in rows that are neither REJECT nor FAIL.
  reward(demo.id, invitees[0].id, 'DIRECT_INVITE', 89.7, 'NORMAL', 35);
  reward(demo.id, invitees[1].id, 'DIRECT_INVITE', 29.7, 'NORMAL', 30);
  reward(demo.id, invitees[2].id, 'DIRECT_INVITE', 59.4, 'NORMAL', 22);
  reward(demo.id, indirect.id, 'INDIRECT_INVITE', 9.9, 'NORMAL', 11);
  reward(demo.id, invitees[3].id, 'DIRECT_INVITE', 29.7, 'REFUND', 9);
  reward(demo.id, invitees[4].id, 'DIRECT_INVITE', 12.5, 'FROZEN', 2);
  reward(demo.id, invitees[5].id, 'DIRECT_INVITE', 3, 'FROZEN', 1);
  reward(second.id, invitees[2].id, 'DIRECT_INVITE', 128.8, 'NORMAL', 20);
  reward(second.id, invitees[3].id, 'DIRECT_INVITE', 8.6, 'FROZEN', 1);

  // Each request belongs to the demo account and is last updated three hours after it was made.
  // Only the REJECT and FAIL rows carry a remark, which gives the reason.
  const withdrawal = (state: string, yuan: number, daysAgo: number, remark: string | null) =>
    db
      .prepare(
        `INSERT INTO withdrawals (user_id, amount_cents, alipay_account, real_name, state, remark, created_at, updated_at)
         VALUES (?,?,?,?,?,?,?,?)`,
      )
      .run(
        demo.id,
        Math.round(yuan * 100),
        'demo@example.com',
        '张三',
        state,
        remark,
        now - daysAgo * DAY,
        now - daysAgo * DAY + 3 * 3600_000,
      );
  withdrawal('COMPLETE', 50, 28, null);
  withdrawal('REJECT', 60, 20, '支付宝账号与实名信息不一致');
  withdrawal('FAIL', 55, 15, '支付宝账户异常，转账失败');
  withdrawal('PASS', 20, 6, null);
  withdrawal('PENDING', 30, 1, null);

  // Leaderboard of the one medal, in the order the medals were earned; the demo account ranks fourth.
  const ranked = [
    '星河',
    '远山',
    '青柠',
    null,
    '北辰',
    '若水',
    '一苇',
    '南风',
    '知秋',
    '拾光',
    '松间',
    '白鹭',
  ];
  ranked.forEach((nick, i) => {
    // The null slot stands for the demo account, which already exists; at index 3 it gets the
    // remark 第 4 位. The other slots create accounts whose padded index completes an 11-digit
    // number, such as 13700000000 for the first.
    const userId = nick
      ? createUser(ctx, `1370000${String(i).padStart(4, '0')}`, { nick, createdAt: now - 90 * DAY }).id
      : demo.id;
    db.prepare('INSERT INTO medals (user_id, medal_type, remark, created_at) VALUES (?,?,?,?)').run(
      userId,
      'VIP_TOP100',
      `第 ${i + 1} 位订阅会员`,
      now - (80 - i) * DAY,
    );
  });

  // With the 100 registration points and six invitations at 50, the balance goes 400, 600, 580 and
  // ends at 568 after six questions at 2 points.
  addPoints(db, demo.id, 'give', 200, now - 20 * DAY);
  addPoints(db, demo.id, 'deduct', 20, now - 10 * DAY);
  for (let i = 0; i < 6; i++) addPoints(db, demo.id, 'question', 2, now - (5 - i) * DAY);

  // Conversations with history: one made by the user, one from the library added to the home list.
  const sid = String(ctx.ids.next());
  // The sort keys 0 here and 1 for the scene session continue from the -1 that ensureCasualSession
  // gives the casual conversation.
  db.prepare(
    `INSERT INTO sessions (id, user_id, session_type, name, icon, custom_context, is_custom_context, model_type,
       is_show, sort_key, created_at, updated_at) VALUES (?, ?, 'NORMAL_CHAT', '编程助手', '🧑‍💻', ?, 1, 'X1_8K', 1, 0, ?, ?)`,
  ).run(sid, demo.id, '我是一名前端工程师，回答时请优先给出 TypeScript 示例。', now - 3 * DAY, now - 3 * DAY);
  insertExchanges(
    ctx,
    sid,
    demo.id,
    [
      {
        q: '如何在 TypeScript 中给数组去重？',
        a: '可以用 `Set`：\n\n```ts\nconst unique = <T>(list: T[]): T[] => [...new Set(list)];\n\nunique([1, 2, 2, 3]); // [1, 2, 3]\n```\n\n对象数组则需要按键去重，例如先用 `Map` 以 `id` 为键保存。',
      },
      {
        q: '那对象数组按 id 去重呢？',
        a: '用 `Map` 以 `id` 为键，后出现的覆盖先出现的：\n\n```ts\nfunction uniqueBy<T, K>(list: T[], key: (item: T) => K): T[] {\n  return [...new Map(list.map((item) => [key(item), item])).values()];\n}\n```\n\n如果要保留第一次出现的元素，先判断 `map.has(k)` 再写入即可。',
      },
    ],
    now - 3 * DAY,
  );
  // Ids were handed out from 1 in library order, so this is the first scene of the first category.
  // With an empty library there is no row, and reading `scene.name` would throw and undo the seed.
  const scene = db.prepare('SELECT * FROM scenes ORDER BY id LIMIT 1').get() as {
    id: number;
    icon: string;
    name: string;
    model_type: string;
  };
  const sceneSession = String(ctx.ids.next());
  // Name, icon and model are copied from the scene, while `scene_id` keeps the link back to it.
  db.prepare(
    `INSERT INTO sessions (id, user_id, session_type, name, icon, is_custom_context, model_type, scene_id,
       is_show, sort_key, created_at, updated_at) VALUES (?, ?, 'NORMAL_CHAT', ?, ?, 1, ?, ?, 1, 1, ?, ?)`,
  ).run(
    sceneSession,
    demo.id,
    scene.name,
    scene.icon,
    scene.model_type,
    scene.id,
    now - 2 * DAY,
    now - 2 * DAY,
  );
  insertExchanges(
    ctx,
    sceneSession,
    demo.id,
    [
      {
        q: '帮我制定一个一周的学习计划',
        a: '好的，下面是一份兼顾效率与休息的一周计划：\n\n| 时间 | 内容 |\n| --- | --- |\n| 周一至周五 | 每天 2 小时专项学习 + 30 分钟复盘 |\n| 周六 | 整理本周笔记，做一套练习 |\n| 周日 | 休息，轻量阅读 |\n\n建议每天固定时间开始，养成节奏。',
      },
    ],
    now - 2 * DAY,
  );
}
