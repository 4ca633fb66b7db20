// Settings of the reference server, read from env vars. Every secret has a development default so the
// server starts with one command; outside dev mode those defaults are refused.

export interface LlmSettings {
  /** OpenAI-compatible base URL, e.g. http://127.0.0.1:11434/v1 for a local Ollama. */
  baseUrl: string;
  apiKey?: string;
  /** Upstream model used for every model kind without its own entry in `modelMap`. */
  model?: string;
  /** Model kind (T3_4K …) to upstream model name. */
  modelMap?: Record<string, string>;
}

export interface Secrets {
  /** Signs captcha credentials and keys the hashes of SMS codes, tickets and tokens. */
  server: string;
  ossAccessKeyId: string;
  ossAccessKeySecret: string;
}

export const DEV_SECRETS: Secrets = {
  server: 'mirab-dev-server-secret-change-me',
  ossAccessKeyId: 'mirab-dev-oss-access-id',
  ossAccessKeySecret: 'mirab-dev-oss-access-secret-change-me',
};

export interface EnvConfig {
  port: number;
  host: string;
  dbPath: string;
  devMode: boolean;
  staticDir: string;
  publicUrl?: string;
  corsOrigins: string[];
  demo: { chunkSize: number; delayMs: number };
  llm?: LlmSettings;
  secrets: Secrets;
  dailyQuota?: number;
  smsWebhookUrl?: string;
  smsLimits: { perAddress: number; addressWindowMs: number; perMinute: number };
  trustProxy: boolean;
  uploadLimits: { maxObjects: number; maxBytes: number };
  /** One line each, printed at start: settings that work but are risky. */
  warnings: string[];
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function int(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be an integer >= ${min}, got "${value}"`);
  return n;
}

/** "T3_4K=qwen2.5:3b,T3_16K=qwen2.5:14b" → { T3_4K: 'qwen2.5:3b', … } */
export function parseModelMap(text: string | undefined): Record<string, string> | undefined {
  if (!text) return undefined;
  const map: Record<string, string> = {};
  for (const part of text.split(',')) {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new Error(`LLM_MODEL_MAP entry "${part}" is not KIND=model`);
    map[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return map;
}

/** 127.0.0.0/8, ::1 and localhost: only this machine can reach the server there. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return (
    h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h)
  );
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const host = env.HOST || '127.0.0.1';
  // Dev mode lets anyone sign in as any phone ("dev:<phone>"), so it is on by default only where nobody
  // else can reach the server.
  const devMode = flag(env.DEV_MODE, isLoopback(host));
  const warnings: string[] = [];
  if (devMode && !isLoopback(host))
    warnings.push(
      `警告: DEV_MODE 已开启且监听 ${host}，任何能访问本机的人都能以任意手机号登录，请勿用于对外服务。`,
    );
  const secrets: Secrets = {
    server: env.SERVER_SECRET || DEV_SECRETS.server,
    ossAccessKeyId: env.OSS_ACCESS_KEY_ID || DEV_SECRETS.ossAccessKeyId,
    ossAccessKeySecret: env.OSS_ACCESS_KEY_SECRET || DEV_SECRETS.ossAccessKeySecret,
  };
  if (!devMode) {
    const missing = [
      secrets.server === DEV_SECRETS.server && 'SERVER_SECRET',
      secrets.ossAccessKeySecret === DEV_SECRETS.ossAccessKeySecret && 'OSS_ACCESS_KEY_SECRET',
    ].filter(Boolean);
    if (missing.length)
      throw new Error(
        `DEV_MODE is off (HOST ${host} is not a loopback address, or DEV_MODE=0): set ${missing.join(' and ')} (the dev defaults are public), or DEV_MODE=1 for a development server`,
      );
  }
  const llm: LlmSettings | undefined = env.LLM_BASE_URL
    ? {
        baseUrl: env.LLM_BASE_URL,
        apiKey: env.LLM_API_KEY || undefined,
        model: env.LLM_MODEL || undefined,
        modelMap: parseModelMap(env.LLM_MODEL_MAP),
      }
    : undefined;
  return {
    port: int('PORT', env.PORT, 8787, 0),
    host,
    dbPath: env.DB_PATH || './data/server.db',
    devMode,
    staticDir: env.STATIC_DIR || './dist',
    publicUrl: env.PUBLIC_URL || undefined,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    demo: {
      chunkSize: int('DEMO_CHUNK_SIZE', env.DEMO_CHUNK_SIZE, 12, 1),
      delayMs: int('DEMO_DELAY_MS', env.DEMO_DELAY_MS, 35, 0),
    },
    llm,
    secrets,
    dailyQuota: env.DAILY_QUOTA ? int('DAILY_QUOTA', env.DAILY_QUOTA, 50, 0) : undefined,
    smsWebhookUrl: env.SMS_WEBHOOK_URL || undefined,
    smsLimits: {
      perAddress: int('SMS_LIMIT_PER_ADDRESS', env.SMS_LIMIT_PER_ADDRESS, 5, 0),
      addressWindowMs: int('SMS_LIMIT_ADDRESS_MINUTES', env.SMS_LIMIT_ADDRESS_MINUTES, 10, 1) * 60_000,
      perMinute: int('SMS_LIMIT_PER_MINUTE', env.SMS_LIMIT_PER_MINUTE, 30, 0),
    },
    trustProxy: flag(env.TRUST_PROXY, false),
    uploadLimits: {
      maxObjects: int('UPLOAD_MAX_FILES_PER_USER', env.UPLOAD_MAX_FILES_PER_USER, 20, 0),
      maxBytes: int('UPLOAD_MAX_MB_PER_USER', env.UPLOAD_MAX_MB_PER_USER, 20, 0) * 1024 * 1024,
    },
    warnings,
  };
}
