// The object store's browser form upload (PostObject with a signed policy), emulated on this server so the
// avatar upload works end to end. Replies of the store itself are XML like the real one, not the API envelope.
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { type Context, Hono } from 'hono';
import { requireUser } from '../auth.ts';
import type { AppEnv, ServerContext } from '../context.ts';
import { publicBase } from '../context.ts';
import { badRequest, randomToken, safeEqual } from '../util.ts';

/**
 * 5 MiB. The limit is written into the signed policy, and the upload route enforces it from there.
 */
const MAX_OBJECT_BYTES = 5 * 1024 * 1024;
/** Largest form body: the file at its largest and room for the other fields. */
export const MAX_FORM_BYTES = MAX_OBJECT_BYTES + 64 * 1024;
const POLICY_TTL_MS = 10 * 60_000;
/** Served inline; anything else (HTML, SVG, scripts) only as a download, so uploads cannot run in our origin. */
const INLINE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
]);

/**
 * Names a form by the hash of its policy text. Each policy contains a random folder, so two forms
 * do not share an id.
 */
const formId = (policyBase64: string) => createHash('sha256').update(policyBase64).digest('hex');

/** The key of an object this server stores, from a URL it handed out (host + "/" + key); else none. */
export function ossKeyOf(url: string): string | undefined {
  // A URL ending in /api/oss/avatar/7/ab/me.png gives avatar/7/ab/me.png. A relative URL or a
  // broken percent escape throws and, like a foreign path, ends as undefined.
  try {
    const m = /\/api\/oss\/(.+)$/.exec(new URL(url).pathname);
    return m ? decodeURIComponent(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Used both to issue a form and to check it. It signs the base64 text as sent, so the text must
 * come back unchanged, character for character.
 */
export function ossSignature(secret: string, policyBase64: string): string {
  return createHmac('sha1', secret).update(policyBase64).digest('base64');
}

function xmlEscape(s: string): string {
  // Writes each special character as a numeric reference, for example < as &#60;, which needs no
  // table of names and is valid in text and attributes.
  return s.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Only the message is escaped; code goes into the XML as given, so pass a fixed name and no user
 * input.
 */
export function ossError(c: Context, status: 400 | 403 | 404 | 413, code: string, message: string) {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>${xmlEscape(message)}</Message>\n  <RequestId>${randomUUID()}</RequestId>\n</Error>`;
  return c.body(body, status, { 'Content-Type': 'application/xml' });
}

/**
 * A policy condition is either a list such as ["starts-with", "$key", …] or an object with one
 * field.
 */
type Condition = unknown[] | Record<string, unknown>;

export function ossRoutes(ctx: ServerContext) {
  const app = new Hono<AppEnv>();
  const { db } = ctx;

  app.get('/setting/oss-token', requireUser(ctx), (c) => {
    const basePath = c.req.query('basePath');
    if (basePath !== 'AVATAR') throw badRequest('basePath 只支持 AVATAR');
    // A fresh folder per form keeps every uploaded avatar at its own URL.
    const dir = `avatar/${c.get('user').id}/${randomToken(6).replace(/[-_]/g, 'x')}`;
    const expiration = new Date(ctx.now() + POLICY_TTL_MS).toISOString();
    // The slash after the folder matters: without it a key in a sibling folder whose name merely
    // begins the same way would match too.
    const policy = Buffer.from(
      JSON.stringify({
        expiration,
        conditions: [
          ['content-length-range', 1, MAX_OBJECT_BYTES],
          ['starts-with', '$key', `${dir}/`],
        ],
      }),
    ).toString('base64');
    db.prepare('DELETE FROM oss_forms WHERE expires_at < ?').run(ctx.now());
    // The upload request carries no login, so this row is what links it to a user, and its used_at
    // is what makes the form single-use.
    db.prepare('INSERT INTO oss_forms (policy_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
      formId(policy),
      c.get('user').id,
      ctx.now() + POLICY_TTL_MS,
    );
    // expire is in whole seconds, while the policy holds the deadline as ISO text and the table as
    // milliseconds.
    return c.json({
      accessId: ctx.secrets.ossAccessKeyId,
      dir,
      host: `${publicBase(ctx, c.req.url)}/api/oss`,
      policy,
      signature: ossSignature(ctx.secrets.ossAccessKeySecret, policy),
      expire: Math.floor((ctx.now() + POLICY_TTL_MS) / 1000),
    });
  });

  app.post('/oss', async (c) => {
    let form: Record<string, string | File>;
    try {
      form = (await c.req.parseBody()) as Record<string, string | File>;
    } catch {
      return ossError(
        c,
        400,
        'InvalidArgument',
        'The body of your POST request is not well-formed multipart/form-data.',
      );
    }
    // A file sent under a text field's name counts as missing, so the code below deals only with
    // strings.
    const field = (name: string) => {
      const v = form[name];
      return typeof v === 'string' ? v : undefined;
    };
    const key = field('key');
    const policy = field('policy');
    const accessId = field('OSSAccessKeyId');
    const signature = field('signature');
    const file = form.file;
    if (!key || !policy || !accessId || !signature || !(file instanceof File)) {
      return ossError(
        c,
        400,
        'InvalidArgument',
        'key, policy, OSSAccessKeyId, signature and file are required.',
      );
    }
    // Key id and signature are settled before the policy is decoded. From there on its content is
    // known to be signed with this server's secret.
    if (!safeEqual(accessId, ctx.secrets.ossAccessKeyId)) {
      return ossError(
        c,
        403,
        'InvalidAccessKeyId',
        'The OSS Access Key Id you provided does not exist in our records.',
      );
    }
    if (!safeEqual(signature, ossSignature(ctx.secrets.ossAccessKeySecret, policy))) {
      return ossError(
        c,
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      );
    }
    let doc: { expiration?: unknown; conditions?: unknown };
    try {
      doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
    } catch {
      return ossError(c, 400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
    }
    // A missing, non-text or unreadable date becomes NaN. It needs its own test because NaN < now
    // is false, which would let the policy pass as unexpired.
    const expires = typeof doc.expiration === 'string' ? Date.parse(doc.expiration) : Number.NaN;
    if (Number.isNaN(expires))
      return ossError(c, 400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid expiration.');
    if (expires < ctx.now())
      return ossError(c, 403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
    if (!Array.isArray(doc.conditions)) {
      return ossError(c, 400, 'InvalidPolicyDocument', 'Invalid Policy: conditions are missing.');
    }
    const size = file.size;
    // A plain loop, not forEach, so that returning a failure leaves the whole handler.
    for (const cond of doc.conditions as Condition[]) {
      const failed = (what: string) =>
        ossError(c, 403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${what}`);
      if (!Array.isArray(cond)) continue; // {"bucket": …}: this server has one bucket
      const [op, a, b] = cond;
      if (op === 'content-length-range') {
        // Both ends are allowed: with 1 and 5,242,880 an empty file fails and one of exactly 5 MiB
        // passes.
        if (size < Number(a) || size > Number(b)) return failed('["content-length-range"]');
      } else if (op === 'starts-with' && a === '$key') {
        if (typeof b !== 'string' || !key.startsWith(b)) return failed('["starts-with", "$key"]');
      } else if (op === 'eq' && a === '$key') {
        if (key !== b) return failed('["eq", "$key"]');
      }
    }
    // Passing the prefix condition is not enough: avatar/7/ab/../../8/me.png starts with
    // avatar/7/ab/ but points elsewhere. Dot segments are also resolved away when a URL is parsed,
    // so such an object could not be fetched under its own key.
    if (
      key.length > 512 ||
      key.startsWith('/') ||
      key.includes('//') ||
      key.split('/').some((seg) => seg === '..' || seg === '.') ||
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
      /[\\\u0000-\u001f]/.test(key)
    ) {
      return ossError(c, 400, 'InvalidObjectName', 'The specified object name is not valid.');
    }
    // The form's own field wins over the type of the file part, and a file with neither is stored
    // as generic binary.
    const contentType = (field('Content-Type') || file.type || 'application/octet-stream').slice(0, 100);
    // Read before the transaction, whose callback is synchronous and cannot await.
    const data = Buffer.from(await file.arrayBuffer());
    // The form is spent only by a file that is stored, so a refused upload can be tried again with it.
    const refused = db.transaction((): Response | undefined => {
      // This form is the database row and hides the multipart form of the same name inside the
      // callback.
      const form = db
        .prepare('SELECT user_id FROM oss_forms WHERE policy_hash = ? AND used_at IS NULL')
        .get(formId(policy)) as { user_id: number } | undefined;
      if (!form) {
        return ossError(c, 403, 'AccessDenied', 'Invalid according to Policy: this form has been used.');
      }
      // SUM over no rows is NULL, so COALESCE gives a user's first upload a count of 0 bytes.
      const held = db
        .prepare('SELECT COUNT(*) n, COALESCE(SUM(length(data)), 0) bytes FROM oss_objects WHERE user_id = ?')
        .get(form.user_id) as { n: number; bytes: number };
      const { maxObjects, maxBytes } = ctx.uploadLimits;
      // A limit of 0 switches that check off. With maxObjects 20, a user holding 19 may store one
      // more and a user holding 20 may not.
      if (
        (maxObjects > 0 && held.n + 1 > maxObjects) ||
        (maxBytes > 0 && held.bytes + data.length > maxBytes)
      ) {
        return ossError(c, 403, 'QuotaExceeded', 'The storage quota of this user is used up.');
      }
      // Spending the form and storing the file share one transaction: if the insert fails, the
      // form stays unused.
      db.prepare('UPDATE oss_forms SET used_at = ? WHERE policy_hash = ?').run(ctx.now(), formId(policy));
      db.prepare(
        `INSERT INTO oss_objects (key, content_type, data, created_at, user_id) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(key) DO UPDATE SET content_type = excluded.content_type, data = excluded.data,
             created_at = excluded.created_at, user_id = excluded.user_id`,
      ).run(key, contentType, data, ctx.now(), form.user_id);
      return undefined;
    })();
    // undefined means the object was stored; a response means a check refused it before anything
    // was written.
    if (refused) return refused;
    // The form chooses the success reply: 200 without a body, 201 with the location as XML, and
    // 204 for a missing or different value.
    const status = field('success_action_status');
    if (status === '200') return c.body(null, 200);
    if (status === '201') {
      const location = `${publicBase(ctx, c.req.url)}/api/oss/${key}`;
      return c.body(
        `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Location>${xmlEscape(location)}</Location>\n  <Key>${xmlEscape(key)}</Key>\n</PostResponse>`,
        201,
        { 'Content-Type': 'application/xml' },
      );
    }
    return c.body(null, 204);
  });

  app.get('/oss/*', (c) => {
    let key: string;
    try {
      // The match is lazy and stops at the first /oss/, so a key that contains /oss/ itself stays
      // whole: /api/oss/a/oss/b gives a/oss/b.
      key = decodeURIComponent(new URL(c.req.url).pathname.replace(/^.*?\/oss\//, ''));
    } catch {
      return ossError(c, 400, 'InvalidObjectName', 'The specified object name is not valid.');
    }
    const row = db.prepare('SELECT content_type, data FROM oss_objects WHERE key = ?').get(key) as
      | { content_type: string; data: Buffer }
      | undefined;
    if (!row) return ossError(c, 404, 'NoSuchKey', 'The specified key does not exist.');
    // The stored type came from the uploader. It is compared in lower case and as a whole, so an
    // image type with a parameter after it is not in the set and is sent as a download.
    const inline = INLINE_TYPES.has(row.content_type.toLowerCase());
    // nosniff keeps the browser from guessing another type than the one sent, and the sandbox
    // policy blocks scripts and loading should the object be opened as a page.
    return c.body(new Uint8Array(row.data), 200, {
      'Content-Type': inline ? row.content_type : 'application/octet-stream',
      'Content-Disposition': inline ? 'inline' : 'attachment',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cache-Control': 'public, max-age=86400',
    });
  });

  return app;
}
