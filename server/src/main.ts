// `npm start`: the reference server with the built app on one origin. Settings come from env vars
// (see config.ts and the README's "Reference server" section).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { type EnvConfig, loadConfig } from './config.ts';
import { createServer } from './index.ts';
import { ApiError, Codes } from './util.ts';

/**
 * Declared outside the try so everything below can read it. process.exit never returns, so past
 * the catch the compiler treats cfg as assigned.
 */
let cfg: EnvConfig;
try {
  cfg = loadConfig();
} catch (e) {
  console.error(`参考服务器无法启动: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
for (const line of cfg.warnings) console.warn(line);
/**
 * 'off' is the one value that turns the app off; a relative path is resolved against the working
 * directory.
 */
const staticDir = cfg.staticDir === 'off' ? undefined : resolve(cfg.staticDir);
/**
 * A folder without index.html counts as no app. staticDir stays set in that case, which lets the
 * start-up text tell "switched off" from "not built yet".
 */
const serveApp = staticDir !== undefined && existsSync(resolve(staticDir, 'index.html'));

const webhookSink = cfg.smsWebhookUrl
  ? async (phone: string, code: string) => {
      // The code travels in the body only; the URL and the log never carry it.
      const res = await fetch(cfg.smsWebhookUrl as string, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, code, scene: 'LOGIN' }),
      }).catch(() => undefined);
      // A failed connection was turned into undefined above, so it ends here together with any
      // non-2xx reply, and the client sees one 502 for both.
      if (!res?.ok) throw new ApiError(502, Codes.upstream, '短信发送失败，请稍后再试');
    }
  : undefined;

const server = createServer({
  dbPath: cfg.dbPath,
  devMode: cfg.devMode,
  demo: cfg.demo,
  llm: cfg.llm,
  secrets: cfg.secrets,
  staticDir: serveApp ? staticDir : undefined,
  publicUrl: cfg.publicUrl,
  corsOrigins: cfg.corsOrigins,
  dailyQuota: cfg.dailyQuota,
  smsSink: webhookSink,
  smsLimits: cfg.smsLimits,
  trustProxy: cfg.trustProxy,
  uploadLimits: cfg.uploadLimits,
});
/**
 * The text below needs the address that listen returns, so it is printed only once the server
 * accepts connections.
 */
const { url } = await server.listen(cfg.port, cfg.host);

const lines = [
  '',
  `  参考服务器已启动: ${url}/`,
  `  API:              ${url}/api`,
  serveApp
    ? `  应用:             ${url}/ （浏览器打开，建议用手机尺寸 375×812）`
    : staticDir === undefined
      ? '  应用:             本服务器不提供（STATIC_DIR=off），只提供 API'
      : '  应用:             未找到 dist/，只提供 API（先运行 vite build）',
  `  数据库:           ${cfg.dbPath}`,
  `  回答:             ${cfg.llm ? `${cfg.llm.baseUrl}（OpenAI 兼容接口）` : `内置演示生成器（每块 ${cfg.demo.chunkSize} 字节，间隔 ${cfg.demo.delayMs} ms）`}`,
  '',
  cfg.devMode
    ? '  登录: 输入任意 11 位手机号，完成滑块验证后，验证码会打印在本控制台。\n        演示账号 13800138000（邀请、奖励、提现、积分都有数据），13800138001（可提现）。'
    : '  登录: 验证码通过 SMS_WEBHOOK_URL 发送（生产模式）。',
  '',
];
console.log(lines.join('\n'));

let closing = false;
const shutdown = async () => {
  // A second Ctrl+C, or SIGTERM after SIGINT, must not close the server twice while the first
  // close is still pending.
  if (closing) return;
  closing = true;
  await server.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
