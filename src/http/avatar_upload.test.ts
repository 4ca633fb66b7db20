/*
 * Runs `uploadImage` end to end: it fetches a signed form, posts the file to the object store and
 * saves the resulting URL as the user's avatar. Client requests pass through a local proxy that
 * records each one in `seen` and normally forwards it to the test server. Setting `storeAnswer` to
 * a status makes the proxy answer the upload itself, which is how refusals are staged. Both are
 * reset before each test, so a test sees just its own traffic. The pure helpers for keys, URLs and
 * the form are checked without the network.
 */
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/test_support';
import type { PickedFile } from '../platform/image_picker';
import { StorageUtils } from '../storage_utils';
import { postLoginOrRegister } from './api';
import { avatarForm, baseName, objectKey, objectUrl, uploadImage } from './avatar_upload';
import { configureHttp } from './http_utils';
import { type ClientSession, startClientSession } from './test_session';

// The upload against the reference server's object store, through a proxy that keeps what went over
// the wire both ways and can answer the upload itself with statuses the store would not give.

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  reply: Buffer;
}

let session: ClientSession;
let proxy: Server;
const seen: Seen[] = [];
let storeAnswer: number | 'forward' = 'forward';

function startProxy(target: URL): Promise<Server> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: Seen = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        reply: Buffer.alloc(0),
      };
      // Recorded before any answer is given, so an upload that the proxy refuses itself is listed
      // too, with an empty reply.
      seen.push(entry);
      if (entry.path === '/api/oss' && storeAnswer !== 'forward') {
        res.writeHead(storeAnswer).end();
        return;
      }
      // The headers go on unchanged, so Host still names the proxy; the upload test expects the
      // store address handed out to be the proxy's as well.
      const upstream = request(
        {
          host: target.hostname,
          port: target.port,
          path: entry.path,
          method: entry.method,
          headers: req.headers,
        },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          const got: Buffer[] = [];
          reply.on('data', (c: Buffer) => {
            got.push(c);
            res.write(c);
          });
          reply.on('end', () => {
            // Fills in the entry that is already in `seen`; the full reply is known only once the
            // upstream response has ended.
            entry.reply = Buffer.concat(got);
            res.end();
          });
        },
      );
      // Dropping the connection gives the client a network error instead of leaving it waiting for
      // a reply.
      upstream.on('error', () => res.destroy());
      upstream.end(entry.body);
    });
  });
  // Port 0 lets the system pick a free port, which `proxyBase` can read only after listening has
  // begun.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const proxyBase = () => `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

// A real JPEG's frame: start of image, a JFIF header, end of image.
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);
const picked = (path: string): PickedFile => ({ path, blob: new Blob([JPEG], { type: 'image/jpeg' }) });

/** The parts of a multipart body in order: name, file name, and the text of a text part. */
function parts(body: Buffer): { name: string; filename?: string; value: string }[] {
  // Latin-1 maps each byte to one character, so the binary file part cannot upset the matching of
  // the text around it.
  const text = body.toString('latin1');
  const re =
    /Content-Disposition: form-data; name="([^"]+)"(?:; filename="([^"]*)")?[\s\S]*?\r\n\r\n([\s\S]*?)\r\n--/g;
  return [...text.matchAll(re)].map((m) => ({ name: m[1], filename: m[2], value: m[3] }));
}

/**
 * The order counts: the comparisons are between arrays, and the upload test takes the first six
 * entries as text parts and the seventh as the file.
 */
const SEVEN_PARTS = [
  'key',
  'success_action_status',
  'OSSAccessKeyId',
  'policy',
  'signature',
  'Content-Type',
  'file',
];

beforeAll(async () => {
  session = await startClientSession();
  // The proxy needs the address of the running test server, and the client is pointed at the proxy
  // only once that is listening.
  proxy = await startProxy(new URL(session.srv.url));
  configureHttp({ baseUrl: `${proxyBase()}/api` });
});

afterAll(async () => {
  await new Promise((r) => proxy.close(r));
  await session.close();
});

beforeEach(() => {
  // Emptied in place, because the proxy's handler keeps pushing to this same array. Requests made
  // by a `beforeAll` are dropped here too.
  seen.length = 0;
  storeAnswer = 'forward';
});

describe('object key and address', () => {
  it.each([
    ['/storage/emulated/0/DCIM/IMG_1.jpg', 'avatar/2024', 'avatar/2024/IMG_1.jpg'],
    ['IMG_1.jpg', 'avatar/2024', 'avatar/2024/IMG_1.jpg'],
    ['file:///data/user/0/cache/photo 1.jpg', 'avatar/7/x', 'avatar/7/x/photo 1.jpg'],
  ])('%s in %s is stored under %s', (path, dir, key) => {
    expect(objectKey(dir, path)).toBe(key);
  });

  // The key holds the raw file name while the URL encodes it and keeps the slashes between
  // segments. Left as it is, "#" would start a fragment and "?" a query, and the address would
  // name another object.
  it.each([
    ['avatar/2024/IMG_1.jpg', 'https://bucket.example.com/avatar/2024/IMG_1.jpg'],
    ['avatar/2024/photo 1.jpg', 'https://bucket.example.com/avatar/2024/photo%201.jpg'],
    ['avatar/2024/a#b?.jpg', 'https://bucket.example.com/avatar/2024/a%23b%3F.jpg'],
  ])('%s is reached at %s', (key, url) => {
    expect(objectUrl('https://bucket.example.com', key)).toBe(url);
  });

  it('the form holds the seven parts in order, the file under its base name', () => {
    const form = avatarForm(
      { accessId: 'id', policy: 'p', signature: 's' },
      'd/IMG_1.jpg',
      picked('/x/IMG_1.jpg'),
    );
    expect([...form.keys()]).toEqual(SEVEN_PARTS);
    expect((form.get('file') as File).name).toBe(baseName('/x/IMG_1.jpg'));
  });
});

describe('uploadImage', () => {
  beforeAll(() => session.signIn('13913002001'));

  it('posts the signed form to the store without app headers or token, then saves the URL', async () => {
    const result = await uploadImage(picked('/storage/emulated/0/DCIM/IMG_1.jpg'));
    expect(result.success).toBe(true);
    const issued = seen.find((s) => s.path === '/api/setting/oss-token?basePath=AVATAR')!;
    const { dir, host, accessId, policy, signature } = JSON.parse(issued.reply.toString()) as Record<
      string,
      string
    >;
    // If the store's address bypassed the proxy, the upload would not appear in `seen` and the
    // checks below would have nothing to look at.
    expect(host).toBe(`${proxyBase()}/api/oss`);

    const upload = seen.find((s) => s.path === '/api/oss')!;
    expect(upload.method).toBe('POST');
    // Node gives header names in lower case, so "MRB-APP-TOKEN" would show up here as
    // "mrb-app-token".
    expect(Object.keys(upload.headers).filter((h) => h.startsWith('mrb-'))).toEqual([]);
    expect(upload.headers.cookie).toBeUndefined();
    const form = parts(upload.body);
    expect(form.map((p) => p.name)).toEqual(SEVEN_PARTS);
    const key = `${dir}/IMG_1.jpg`;
    expect(form.slice(0, 6).map((p) => p.value)).toEqual([
      key,
      '200',
      accessId,
      policy,
      signature,
      'image/jpeg',
    ]);
    expect(form[6].filename).toBe('IMG_1.jpg');

    const url = `${host}/${key}`;
    expect(result.data).toBe(url);
    const patch = seen.find((s) => s.method === 'PATCH' && s.path === '/api/user')!;
    expect(JSON.parse(patch.body.toString())).toEqual({ avatar: url });
    // Reads the object back from the saved address, which proves that the URL leads to the very
    // bytes that were uploaded.
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(JPEG);
  });

  it('a file name with a blank or "#" is saved as the avatar at an address that serves it', async () => {
    for (const name of ['my photo.jpg', 'a#1.jpg']) {
      const result = await uploadImage(picked(`/x/${name}`));
      expect(result.success).toBe(true);
      // "a#1.jpg" must end the URL as "a%231.jpg", and "my photo.jpg" as "my%20photo.jpg".
      expect(result.data.endsWith(`/${encodeURIComponent(name)}`)).toBe(true);
      expect(new Uint8Array(await (await fetch(result.data)).arrayBuffer())).toEqual(JPEG);
      const token = (await StorageUtils.instance.getToken())!;
      // Asks the server directly, past the client and the proxy, for the avatar it has actually
      // stored.
      const user = (await (
        await fetch(`${session.srv.apiBase}/user`, { headers: { 'MRB-APP-TOKEN': token } })
      ).json()) as {
        avatar: string;
      };
      expect(user.avatar).toBe(result.data);
    }
  });

  // 201 and 204 are HTTP successes, yet they count as failures here: the form asks for 200 through
  // "success_action_status", and only that answer is accepted.
  it.each([204, 201, 403, 500])('a store answer of %i fails and changes no profile', async (status) => {
    storeAnswer = status;
    const result = await uploadImage(picked('/x/IMG_2.jpg'));
    expect([result.success, result.data, result.message]).toEqual([false, '', '']);
    expect(seen.some((s) => s.method === 'PATCH')).toBe(false);
  });

  it('a store that cannot be reached fails quietly', async () => {
    const closed = createServer();
    // Listening briefly and closing again yields a port number on which connections should be
    // refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // A server that hands out a store address nobody listens on.
    const other = await startTestServer({ publicUrl: `http://127.0.0.1:${port}` });
    configureHttp({ baseUrl: other.apiBase });
    try {
      // Signs in on the second server with a one-click ticket alone; the token it issues replaces
      // the stored one.
      await postLoginOrRegister('', '', 'dev:13913002002');
      const result = await uploadImage(picked('/x/IMG_3.jpg'));
      expect(result.success).toBe(false);
      const user = (await (
        await fetch(`${other.apiBase}/user`, { headers: (await other.login('13913002002')).headers })
      ).json()) as {
        avatar: string;
      };
      expect(user.avatar).not.toContain('IMG_3');
    } finally {
      // Restored even when an expectation fails, since the next test relies on the proxy to record
      // its requests.
      configureHttp({ baseUrl: `${proxyBase()}/api` });
      await other.close();
    }
  });

  it('signed out, the form is refused and nothing is uploaded', async () => {
    // Signing out belongs in the last test, because the block signs in once in `beforeAll` and not
    // before each test.
    await session.signOut();
    const result = await uploadImage(picked('/x/IMG_4.jpg'));
    expect(result.success).toBe(false);
    // Without a signed form there is no store address to post to, so the attempt has to end before
    // the upload.
    expect(seen.some((s) => s.path === '/api/oss')).toBe(false);
  });
});
