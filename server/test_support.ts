/**
 * A reference server for vitest suites, on an in-memory database and a free port.
 *
 *   const srv = await startTestServer();            // demo answers in 8-byte chunks, 1 ms apart
 *   const { token, headers } = await srv.login('13912345678');   // real captcha → SMS → ticket → token
 *   await fetch(`${srv.apiBase}/user`, { headers });
 *   srv.ban('13912345678'); srv.setQuota('13912345678', 0); srv.lastSmsCode('13912345678');
 *   await srv.close();
 *
 * `headers` holds the seven device headers plus "MRB-APP-TOKEN"; `deviceHeaders(id)` builds the device part.
 */
import * as admin from './src/admin.ts';
import { createServer, type ReferenceServer, type ServerOptions } from './src/index.ts';

export interface TestLogin {
  token: string;
  isNew: boolean;
  headers: Record<string, string>;
}

export interface TestServer {
  url: string;
  apiBase: string;
  server: ReferenceServer;
  db: ReferenceServer['db'];
  close: () => Promise<void>;
  /** The last login code sent to this phone, or undefined. */
  lastSmsCode: (phone: string) => string | undefined;
  /** A captcha credential through the real challenge and verify endpoints. */
  captchaCredential: () => Promise<string>;
  /** Signs in through captcha, "/sms-otp", "/sms-ticket" and "/user/token". */
  login: (phone: string, opts?: { deviceId?: string; deviceName?: string }) => Promise<TestLogin>;
  deviceHeaders: (deviceId?: string, deviceName?: string) => Record<string, string>;
  ban: (phone: string) => void;
  unban: (phone: string) => void;
  /** Daily question limit of one user (null: the default). */
  setQuota: (phone: string, limit: number | null) => void;
  setDefaultQuota: (limit: number) => void;
  withdrawScene: (sceneId: number) => void;
  restoreScene: (sceneId: number) => void;
  userId: (phone: string) => number;
}

export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  const codes = new Map<string, string>();
  const server = createServer({
    dbPath: ':memory:',
    devMode: true,
    demo: { chunkSize: 8, delayMs: 1 },
    smsIntervalMs: 0,
    // Suites sign in many phones from one address; the limits are tested on their own.
    smsLimits: { perAddress: 0, perMinute: 0 },
    log: false,
    smsSink: (phone, code) => {
      codes.set(phone, code);
    },
    ...opts,
  });
  const listening = await server.listen(0, '127.0.0.1');
  const apiBase = `${listening.url}/api`;
  const { db } = server;

  const deviceHeaders = (deviceId = 'test-device-1', deviceName = 'Pixel 7') => ({
    'Content-Type': 'application/json;charset=UTF-8',
    'MRB-DEVICE-ID': deviceId,
    'MRB-DEVICE-NAME': encodeURIComponent(deviceName),
    'MRB-DEVICE-DESC': deviceName,
    'MRB-OS-TYPE': 'Android',
    'MRB-OS-VERSION': 'Android 14',
    'MRB-APP-MARKET-VERSION': '1.0.0',
    'MRB-APP-VERSION': '1.0.0',
  });

  const post = async (path: string, body: unknown, headers: Record<string, string> = deviceHeaders()) => {
    const res = await fetch(apiBase + path, { method: 'POST', headers, body: JSON.stringify(body) });
    const data = await res.json();
    if (!res.ok) throw new Error(`${path} → ${res.status} ${JSON.stringify(data)}`);
    return data;
  };

  const captchaCredential = async () => {
    const challenge = (await (await fetch(`${apiBase}/captcha/challenge`)).json()) as { id: string };
    const { target_x } = db.prepare(admin.CAPTCHA_ANSWER_SQL).get(challenge.id) as { target_x: number };
    const result = await post('/captcha/verify', {
      id: challenge.id,
      x: target_x,
      durationMs: 600,
      trail: [0, target_x / 2, target_x],
    });
    return result.credential as string;
  };

  const login = async (phone: string, o: { deviceId?: string; deviceName?: string } = {}) => {
    const headers = deviceHeaders(o.deviceId, o.deviceName);
    const credentials = await captchaCredential();
    await post('/sms-otp', { phone, scene: 'LOGIN', credentials }, headers);
    const code = codes.get(phone)!;
    const { ticket } = await post('/sms-ticket', { phone, scene: 'LOGIN', code }, headers);
    const { token, isNew } = await post('/user/token', { phone, ticket }, headers);
    return { token, isNew, headers: { ...headers, 'MRB-APP-TOKEN': token } };
  };

  return {
    url: listening.url,
    apiBase,
    server,
    db,
    close: () => server.close(),
    lastSmsCode: (phone) => codes.get(phone),
    captchaCredential,
    login,
    deviceHeaders,
    ban: (phone) => admin.setBanned(db, phone, true),
    unban: (phone) => admin.setBanned(db, phone, false),
    setQuota: (phone, limit) => admin.setUserQuota(db, phone, limit),
    setDefaultQuota: (limit) => admin.setDefaultQuota(db, limit),
    withdrawScene: (id) => admin.setSceneWithdrawn(db, id, true),
    restoreScene: (id) => admin.setSceneWithdrawn(db, id, false),
    userId: (phone) => admin.userByPhone(db, phone).id,
  };
}
