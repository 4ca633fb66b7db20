// The server behind the browser tests: the reference server on an in-memory database, with fast demo
// answers, serving the built app from dist/ on PORT. Each run starts from the seeded data.
//
// Its dev API lets a test drive the real login screens and set up server state:
//   GET  /api/dev/sms-code?phone=139…      → {"code"}   the last login code sent to that phone
//   GET  /api/dev/captcha/<challenge id>    → {"x"}      the slider position; the id is on the captcha
//                                                        page's #stage as data-challenge-id
//   POST /api/dev/admin {"action": …}                    operator actions: ban / unban {phone},
//        quota {phone, limit|null}, defaultQuota {limit}, notice {key, value}, version {version, desc,
//        androidUrl?, force?}, withdrawScene {sceneId, withdrawn}, reviewWithdrawal {id, step, remark?}
//        threshold {yuan} (withdrawal minimum), reward {phone, yuan, state?, type?, fromPhone?},
//        medal {phone, medalType}
import { join } from 'node:path';
import { createServer } from '../server/src/index.ts';

const port = Number(process.env.PORT ?? 4173);
const server = createServer({
  dbPath: ':memory:',
  devMode: true,
  devApi: true,
  demo: {
    chunkSize: Number(process.env.E2E_CHUNK_SIZE ?? 24),
    delayMs: Number(process.env.E2E_DELAY_MS ?? 5),
  },
  smsIntervalMs: 0,
  smsLimits: { perAddress: 0, perMinute: 0 },
  staticDir: join(import.meta.dirname, '..', 'dist'),
  smsSink: () => {},
  log: process.env.E2E_SERVER_LOG ? undefined : false,
});
const { url } = await server.listen(port, '127.0.0.1');
console.log(`e2e server on ${url}/`);

const stop = () => {
  server.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
