// Browser tests drive the real login screens and cannot read the server console, so a dev-mode server
// started for them (e2e/serve.ts) offers these reads and operator actions. Never mounted by `npm start`.
import { Hono } from 'hono';
import { z } from 'zod';
import * as admin from '../admin.ts';
import type { AppEnv, ServerContext } from '../context.ts';
import { ApiError, Codes, jsonBody, notFound, parse } from '../util.ts';

/**
 * lastCodes maps a phone number to its latest code. These routes only read it, so the caller has
 * to fill it as codes go out.
 */
export function devRoutes(ctx: ServerContext, lastCodes: Map<string, string>) {
  const app = new Hono<AppEnv>();
  const { db } = ctx;

  app.get('/dev/sms-code', (c) => {
    const phone = parse(z.string().regex(/^1\d{10}$/, { error: '手机号格式不正确' }), c.req.query('phone'));
    // Reading does not remove the code, so a test may ask again and get the same answer.
    const code = lastCodes.get(phone);
    if (!code) throw notFound('没有发往该手机号的验证码');
    return c.json({ code });
  });

  app.get('/dev/captcha/:id', (c) => {
    // The query text lives in the admin module, so both places look the answer up in the same way.
    const row = db.prepare(admin.CAPTCHA_ANSWER_SQL).get(c.req.param('id')) as
      | { target_x: number }
      | undefined;
    if (!row) throw notFound('验证不存在');
    return c.json({ x: row.target_x });
  });

  // The action field selects which object shape applies, and an unknown action matches none. It
  // also narrows the type in the branches below, so each one can use only the fields of its own
  // action.
  const actionSchema = z.discriminatedUnion('action', [
    z.object({ action: z.literal('ban'), phone: z.string() }),
    z.object({ action: z.literal('unban'), phone: z.string() }),
    z.object({ action: z.literal('quota'), phone: z.string(), limit: z.number().int().nullable() }),
    z.object({ action: z.literal('defaultQuota'), limit: z.number().int() }),
    z.object({ action: z.literal('notice'), key: z.string(), value: z.string() }),
    z.object({
      action: z.literal('version'),
      version: z.string(),
      desc: z.string(),
      androidUrl: z.string().optional(),
      force: z.boolean().optional(),
    }),
    z.object({ action: z.literal('withdrawScene'), sceneId: z.number().int(), withdrawn: z.boolean() }),
    z.object({
      action: z.literal('reviewWithdrawal'),
      id: z.number().int(),
      step: z.string(),
      remark: z.string().nullable().optional(),
    }),
    z.object({ action: z.literal('threshold'), yuan: z.number() }),
    z.object({
      action: z.literal('reward'),
      phone: z.string(),
      yuan: z.number(),
      state: z.string().optional(),
      type: z.string().optional(),
      fromPhone: z.string().optional(),
    }),
    z.object({ action: z.literal('medal'), phone: z.string(), medalType: z.string() }),
  ]);

  app.post('/dev/admin', async (c) => {
    const a = parse(actionSchema, await jsonBody(c));
    try {
      // Ban and unban share one call, and the comparison supplies the flag: true for ban, false
      // for unban. The last else has no test because only 'medal' is left by then. A new action
      // needs a branch before it, or it would end up in the medal call.
      if (a.action === 'ban' || a.action === 'unban') admin.setBanned(db, a.phone, a.action === 'ban');
      else if (a.action === 'quota') admin.setUserQuota(db, a.phone, a.limit);
      else if (a.action === 'defaultQuota') admin.setDefaultQuota(db, a.limit);
      else if (a.action === 'notice') admin.setNotice(db, a.key, a.value);
      else if (a.action === 'version') admin.publishVersion(db, a, ctx.now());
      else if (a.action === 'withdrawScene') admin.setSceneWithdrawn(db, a.sceneId, a.withdrawn);
      else if (a.action === 'reviewWithdrawal')
        admin.reviewWithdrawal(db, a.id, a.step, a.remark ?? null, ctx.now());
      else if (a.action === 'threshold') admin.setWithdrawThreshold(db, a.yuan);
      else if (a.action === 'reward') admin.grantReward(db, a, ctx.now());
      else admin.grantMedal(db, a.phone, a.medalType, null, ctx.now());
    } catch (e) {
      // An AdminError is a refusal the operator can act on, so its message goes out with a 400.
      // Everything else is rethrown unchanged, so a programming error is not reported as bad
      // input.
      if (e instanceof admin.AdminError) throw new ApiError(400, Codes.badRequest, e.message);
      throw e;
    }
    // Actions return no data; an empty object means the change went through.
    return c.json({});
  });

  return app;
}
