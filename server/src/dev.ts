// `npm run dev`: the reference server (restarted on changes) behind Vite's /api proxy, and Vite
// serving the app with hot reload. Vite's port comes from `--port <n>` (npm run dev -- --port 5180)
// or VITE_PORT, else Vite's default; `--host <h>` likewise (or VITE_HOST). The server keeps PORT.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { createServer } from 'vite';

export interface DevArgs {
  port?: number;
  host?: string;
}

/** Reads `--port`/`--host` (also as `--port=5180`), falling back to VITE_PORT and VITE_HOST. */
export function devArgs(argv: string[], env: NodeJS.ProcessEnv): DevArgs {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    if (flag !== '--port' && flag !== '--host')
      throw new Error(`unknown argument "${argv[i]}" (known: --port, --host)`);
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') throw new Error(`${flag} needs a value`);
    given.set(flag, value);
  }
  const portText = given.get('--port') ?? env.VITE_PORT;
  let port: number | undefined;
  if (portText !== undefined && portText !== '') {
    port = Number(portText);
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new Error(`the Vite port must be 1–65535, got "${portText}"`);
  }
  const host = given.get('--host') ?? (env.VITE_HOST || undefined);
  return { port, host };
}

// Up to 30 s for the first start (which may create and seed the database).
async function apiAnswers(port: string): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    const up = await fetch(`http://127.0.0.1:${port}/api/setting/last-version`).then(
      () => true,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function main(): Promise<void> {
  const args = devArgs(process.argv.slice(2), process.env);
  const apiPort = process.env.PORT ?? '8787';
  const api = spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/src/main.ts'], {
    stdio: 'inherit',
    // The app comes from Vite here, not from a build.
    env: { ...process.env, PORT: apiPort, STATIC_DIR: 'off' },
  });
  // An explicit port must be the one served: a taken port is an error, not a silent move.
  const vite = await createServer({
    server: { port: args.port, host: args.host, strictPort: args.port !== undefined },
  });
  await vite.listen();
  // Printed once the server is up too, so that it is the last word on where to open the app.
  await apiAnswers(apiPort);
  const urls = vite.resolvedUrls;
  const where = [...(urls?.local ?? []), ...(urls?.network ?? [])];
  console.log(
    [
      '',
      `  应用 (Vite, 热更新):  ${where.join('  ') || '(未知地址)'}`,
      `  API:                 /api → http://127.0.0.1:${apiPort}/api`,
      '',
    ].join('\n'),
  );

  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = code;
    if (api.exitCode === null) api.kill('SIGTERM');
    void vite.close();
  };
  api.on('exit', (code) => stop(code ?? 0));
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main().catch((e: Error) => {
    console.error(`npm run dev: ${e.message}`);
    process.exitCode = 1;
  });
}
