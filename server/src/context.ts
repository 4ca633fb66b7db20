import type { Secrets } from './config.ts';
import type { Db } from './db.ts';
import type { SlidingWindow } from './rate_limit.ts';
import type { IdGen } from './util.ts';

export interface DemoSettings {
  /** Bytes per streamed chunk; small values split multi-byte characters across chunks. */
  chunkSize: number;
  /** Pause before each chunk. */
  delayMs: number;
}

/** What every route module gets: the database, the clock and the settings of this server. */
export interface ServerContext {
  db: Db;
  now: () => number;
  ids: IdGen;
  devMode: boolean;
  secrets: Secrets;
  demo: DemoSettings;
  publicUrl?: string;
  /** Delivers a login code; dev mode prints it on the console. */
  smsSink: (phone: string, code: string) => void | Promise<void>;
  /** Minimum pause between two codes for one phone. */
  smsIntervalMs: number;
  /** Codes sent per client address, and by the whole server. */
  smsLimits: { perAddress: SlidingWindow; overall: SlidingWindow };
  /** Uploads each user may keep, in files and bytes; 0 is no limit. */
  uploadLimits: { maxObjects: number; maxBytes: number };
  /** Take the client address from X-Forwarded-For (the server runs behind a proxy). */
  trustProxy: boolean;
  log: (line: string) => void;
}

export interface AuthUser {
  id: number;
  phone: string;
  nick: string;
  avatar: string;
  invitation_code: string;
  inviter_id: number | null;
  integral: number;
  banned: number;
  daily_quota: number | null;
  created_at: number;
}

export type AppEnv = {
  Variables: {
    user: AuthUser;
    tokenId: number;
  };
};

/** The origin to put into URLs handed to the client: the setting, else the origin the request came to. */
export function publicBase(ctx: ServerContext, requestUrl: string): string {
  if (ctx.publicUrl) return ctx.publicUrl.replace(/\/+$/, '');
  return new URL(requestUrl).origin;
}

/** Stored avatars that start with "/" live on this server; the client gets them as absolute URLs. */
export function absoluteUrl(base: string, value: string): string {
  return value.startsWith('/') ? base + value : value;
}
