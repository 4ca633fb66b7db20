import type { Context, MiddlewareHandler } from 'hono';

/** A body this much over its limit is still read and dropped, so the 413 leaves the connection usable. */
const DRAIN_BYTES = 16 * 1024 * 1024;

export interface BodyLimit {
  maxBytes: number;
  tooLarge: (c: Context) => Response;
}

/**
 * Reads the whole request body before the route runs. A route may refuse early (a bad token, an
 * unknown id), and an answer sent while the client is still sending lets the server close on
 * unread bytes: the client then sees a reset instead of the status, and on a kept-alive
 * connection the rest of the body would be read as the next request. Bodies over the limit are read
 * and dropped up to DRAIN_BYTES more, then refused with 413; beyond that the 413 closes the
 * connection.
 */
export function readBodyFirst(limitFor: (c: Context) => BodyLimit): MiddlewareHandler {
  return async (c, next) => {
    const stream = c.req.raw.body;
    if (!stream || c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const { maxBytes, tooLarge } = limitFor(c);
    const declared = Number(c.req.header('content-length'));
    if (declared > maxBytes + DRAIN_BYTES) return closing(tooLarge(c));
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size <= maxBytes) chunks.push(value);
      else if (size > maxBytes + DRAIN_BYTES) {
        await reader.cancel().catch(() => undefined);
        return closing(tooLarge(c));
      }
    }
    if (size > maxBytes) return tooLarge(c);
    const body = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      body.set(chunk, at);
      at += chunk.byteLength;
    }
    // Every body reader of the request (text, json, parseBody) answers from this cache, which holds
    // promises whatever its declared type says.
    (c.req.bodyCache as Record<string, unknown>).arrayBuffer = Promise.resolve(body.buffer);
    await next();
  };
}

function closing(res: Response): Response {
  res.headers.set('Connection', 'close');
  return res;
}
