// The server behind the browser tests: the reference server on an in-memory database, with fast demo
// answers, serving the built app from dist/ on PORT. Its dev API ("/api/dev/…") lets tests read the login
// code and the captcha answer and run operator actions.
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
