// Refusals that come before the body is read (a bad token, a body over the limit) must reach the client
// as their status, and leave a kept-alive connection fit for the next request.
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support.ts';

let srv: TestServer;
let port: number;

beforeAll(async () => {
  srv = await startTestServer();
  // The server's port is known only once it is listening; the raw sockets and the agent need it as
  // a number.
  port = Number(new URL(srv.url).port);
});
afterAll(() => srv.close());

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Reads replies off one socket, in order, each whole by its Content-Length. */
function replyReader(socket: Socket) {
  // Holds bytes received but not yet returned. One chunk may carry part of a reply or several
  // replies, so the rest stays here for the next call.
  let buffered = Buffer.alloc(0);
  let waiting: (() => void) | undefined;
  let ended = false;
  // Wakes next() after each chunk; it then looks at the whole buffer again.
  socket.on('data', (d: Buffer) => {
    buffered = Buffer.concat([buffered, d]);
    waiting?.();
  });
  const stop = () => {
    ended = true;
    waiting?.();
  };
  // All three events mean that no more bytes will come. Listening for 'error' also keeps a reset
  // connection from raising an unhandled error in the test process.
  socket.on('end', stop);
  socket.on('close', stop);
  socket.on('error', stop);
  return async function next(): Promise<RawReply> {
    for (;;) {
      // The blank line ends the head. Until it has arrived there is nothing to parse and the loop
      // waits.
      const head = buffered.indexOf('\r\n\r\n');
      if (head >= 0) {
        const lines = buffered.subarray(0, head).toString('latin1').split('\r\n');
        const headers: Record<string, string> = {};
        for (const line of lines.slice(1)) {
          // Splits at the first colon only, as values may contain colons too. Names are put in
          // lower case so that lookups do not depend on how the server writes them.
          const colon = line.indexOf(':');
          headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
        }
        const length = Number(headers['content-length'] ?? 0);
        // The 4 is the length of the blank-line separator. With a head of 150 bytes and
        // Content-Length 40, the reply is whole at 194 bytes.
        if (buffered.length >= head + 4 + length) {
          const body = buffered.subarray(head + 4, head + 4 + length).toString('utf8');
          buffered = buffered.subarray(head + 4 + length);
          return { status: Number(lines[0].split(' ')[1]), headers, body };
        }
      }
      // Checked after the parsing, so a reply that arrived whole just before the close is still
      // returned.
      if (ended) throw new Error(`connection ended before a whole reply (${buffered.length} bytes read)`);
      // The callback is set synchronously after the buffer check, so no data event can slip in
      // between and be missed.
      await new Promise<void>((resolve) => {
        waiting = resolve;
      });
    }
  };
}

/**
 * Builds a POST whose Content-Length matches its body: 'a' is one byte, so size counts both. The
 * text is not valid JSON, so a server that parsed it first would answer 400 instead of the refusal
 * under test.
 */
function rawPost(path: string, size: number, headers: Record<string, string> = {}): Buffer[] {
  const head = [
    `POST /api${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Content-Type: application/json',
    `Content-Length: ${size}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    '',
    '',
  ].join('\r\n');
  const body = Buffer.alloc(size, 'a');
  const parts = [Buffer.from(head)];
  // Cuts the body into 64 KB pieces: 300 KB gives four full ones and a last one of 44 KB.
  for (let at = 0; at < size; at += 64 * 1024) parts.push(body.subarray(at, at + 64 * 1024));
  return parts;
}

/**
 * Has no body, so it can directly follow a POST on the same socket.
 */
const GET_CONFIGS = Buffer.from('GET /api/setting/configs HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');

/** Writes the parts in turn, as a client streaming its body does; errors end up in the reader. */
async function send(socket: Socket, parts: Buffer[]): Promise<void> {
  for (const part of parts) {
    // The server may close while the body is still being sent; the rest is then dropped.
    if (socket.destroyed) return;
    // write() returns false when the socket's buffer is full; waiting for 'drain' keeps the pace
    // of a real upload.
    if (!socket.write(part)) await new Promise((r) => socket.once('drain', r));
  }
}

describe('a large body with a bad token', () => {
  it.each([
    ['POST /sessions', '/sessions', 401, '1000003'],
    ['POST /user/withdraw', '/user/withdraw', 401, '1000003'],
    ['the streamed send', '/sessions/1/messages', 403, '1000003'],
  ])('%s: 300 KB get the status, every time, over fetch', async (_name, path, status, code) => {
    // Whether the status beats the rest of the upload is a matter of timing, so one success would
    // prove little.
    for (let i = 0; i < 10; i++) {
      const r = await fetch(srv.apiBase + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'MRB-APP-TOKEN': 'not-a-token' },
        body: 'a'.repeat(300 * 1024),
      });
      expect(r.status).toBe(status);
      expect((await r.json()).error.code).toBe(code);
    }
  });

  it('on a raw socket: the 401 arrives and the same connection serves the next request', async () => {
    const socket = connect(port, '127.0.0.1');
    const next = replyReader(socket);
    try {
      for (let round = 0; round < 3; round++) {
        // The GET is sent before any reply is read. The server has to get past exactly 300 KB of
        // body first, or it would take leftover 'a' bytes for the start of the next request.
        await send(socket, [
          ...rawPost('/sessions', 300 * 1024, { 'MRB-APP-TOKEN': 'not-a-token' }),
          GET_CONFIGS,
        ]);
        // Replies come in the order of the requests, so the first is the refusal and the second
        // belongs to the GET.
        const refused = await next();
        expect(refused.status).toBe(401);
        expect(JSON.parse(refused.body).error.code).toBe('1000003');
        const after = await next();
        expect(after.status).toBe(200);
        expect(JSON.parse(after.body)).toEqual({ withdrawThreshold: 50 });
      }
    } finally {
      socket.destroy();
    }
  });
});

describe('a body over the limit', () => {
  it.each([
    ['JSON over 1 MB', '/sessions', 2 * 1024 * 1024, '请求体过大'],
    ['an upload form over 5 MB', '/oss', 6 * 1024 * 1024, '<Code>EntityTooLarge</Code>'],
  ])(
    '%s on a raw socket: 413, then the next request on that connection works',
    async (_n, path, size, says) => {
      const socket = connect(port, '127.0.0.1');
      const next = replyReader(socket);
      try {
        await send(socket, [...rawPost(path, size), GET_CONFIGS]);
        const refused = await next();
        expect(refused.status).toBe(413);
        // Compared as text because the form differs by path: the upload path answers in XML, the
        // other in JSON.
        expect(refused.body).toContain(says);
        expect(refused.headers.connection).not.toBe('close');
        expect((await next()).status).toBe(200);
      } finally {
        socket.destroy();
      }
    },
  );

  it('keep-alive agent: the 413 and the next request share one socket', async () => {
    // With one socket at most, the second request must reuse the first connection or wait for a
    // new one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const request = (method: string, path: string, body?: Buffer) =>
      new Promise<{ status: number; socket: unknown }>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method,
            path: `/api${path}`,
            agent,
            headers: body ? { 'content-type': 'application/json', 'content-length': body.length } : {},
          },
          (res) => {
            // The body has to be consumed, or 'end' would not fire and the socket would not return
            // to the agent.
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, socket: req.socket }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    try {
      for (let i = 0; i < 3; i++) {
        const big = await request('POST', '/sessions', Buffer.alloc(2 * 1024 * 1024, 'x'));
        const after = await request('GET', '/setting/configs');
        expect([big.status, after.status]).toEqual([413, 200]);
        // Compares object identity: had the server closed the connection, the agent would have
        // opened another socket and the statuses alone would not show it.
        expect(after.socket).toBe(big.socket);
      }
    } finally {
      agent.destroy();
    }
  });

  it('far over the limit: 413 with "Connection: close", received whole before the close', async () => {
    const socket = connect(port, '127.0.0.1');
    const next = replyReader(socket);
    try {
      // Not awaited, because the server stops taking the body part way and a write waiting for
      // 'drain' may never go on. The reply has to be read meanwhile.
      void send(socket, rawPost('/sessions', 24 * 1024 * 1024));
      const refused = await next();
      expect(refused.status).toBe(413);
      // Here the server gives up the connection, unlike at 2 MB and 6 MB above, and the client
      // must be told so.
      expect(refused.headers.connection).toBe('close');
      expect(JSON.parse(refused.body).error.msg).toBe('请求体过大');
    } finally {
      socket.destroy();
    }
  });
});
