/*
 * Checks how loadConfig derives dev mode from HOST, with DEV_MODE overriding it either way, and
 * what being out of dev mode brings. loadConfig takes the environment as an argument, so the table
 * and the secrets test need no change to process.env. The last two tests carry the result further:
 * one gives the loaded mode and secrets to a test server, the other starts the real entry point in
 * a child process.
 */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { startTestServer } from '../test_support.ts';
import { call } from './http.ts';

/**
 * Out of dev mode loadConfig throws without both of these, so the rows that expect false spread
 * them in.
 */
const SECRETS = {
  SERVER_SECRET: 'a-real-secret-0123456789',
  OSS_ACCESS_KEY_SECRET: 'a-real-oss-secret-0123',
};

describe('dev mode follows the listening address', () => {
  type Row = [name: string, env: NodeJS.ProcessEnv, devMode: boolean, warnings: number];
  const rows: Row[] = [
    ['the default host', {}, true, 0],
    ['127.0.0.1', { HOST: '127.0.0.1' }, true, 0],
    ['another 127/8 address', { HOST: '127.0.0.2' }, true, 0],
    ['localhost', { HOST: 'localhost' }, true, 0],
    ['IPv6 loopback', { HOST: '::1' }, true, 0],
    ['all addresses, with real secrets', { HOST: '0.0.0.0', ...SECRETS }, false, 0],
    ['all IPv6 addresses, with real secrets', { HOST: '::', ...SECRETS }, false, 0],
    ['a LAN address, with real secrets', { HOST: '192.168.1.20', ...SECRETS }, false, 0],
    ['all addresses with DEV_MODE=1', { HOST: '0.0.0.0', DEV_MODE: '1' }, true, 1],
    [
      'loopback with DEV_MODE=0, with real secrets',
      { HOST: '127.0.0.1', DEV_MODE: '0', ...SECRETS },
      false,
      0,
    ],
  ];
  it.each(rows)('%s', (_name, env, devMode, warnings) => {
    const cfg = loadConfig(env);
    expect(cfg.devMode).toBe(devMode);
    expect(cfg.warnings).toHaveLength(warnings);
    // A warning has to stay on one line.
    for (const line of cfg.warnings) expect(line).not.toContain('\n');
  });

  it('off by address, the dev secrets are refused with a message that says what to set', () => {
    expect(() => loadConfig({ HOST: '0.0.0.0' })).toThrow(/SERVER_SECRET and OSS_ACCESS_KEY_SECRET/);
    // With SERVER_SECRET given, the name right after "set" is the other one: only what is still
    // lacking is asked for.
    expect(() => loadConfig({ HOST: '0.0.0.0', SERVER_SECRET: SECRETS.SERVER_SECRET })).toThrow(
      /set OSS_ACCESS_KEY_SECRET/,
    );
  });

  it('off by address, the one-click stand-in "dev:<phone>" is refused', async () => {
    const cfg = loadConfig({ HOST: '0.0.0.0', ...SECRETS });
    const srv = await startTestServer({ devMode: cfg.devMode, secrets: cfg.secrets });
    try {
      const r = await call(srv.apiBase, 'POST', '/user/token', {
        body: { quickLoginTicket: 'dev:13915000001' },
      });
      expect(r.status).toBe(400);
      expect(r.json.error.code).toBe('1002004');
      // The refusal must come before sign-up, so no account row may be left for that phone.
      expect(srv.db.prepare('SELECT COUNT(*) n FROM users WHERE phone = ?').get('13915000001')).toEqual({
        n: 0,
      });
    } finally {
      await srv.close();
    }
  });

  it('`npm start` on 0.0.0.0 without DEV_MODE or secrets stops at start with that message, no stack', async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '0.0.0.0',
      PORT: '0',
      DB_PATH: ':memory:',
      STATIC_DIR: 'off',
    };
    // Values from the developer's shell would get through the spread above and change the outcome,
    // so they are deleted.
    for (const name of ['DEV_MODE', 'SERVER_SECRET', 'OSS_ACCESS_KEY_ID', 'OSS_ACCESS_KEY_SECRET'])
      delete env[name];
    // The error argument is ignored because a failing exit is the expected result. Should the
    // server start after all, the timeout kills it and the exit code is no longer 1.
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', 'server/src/main.ts'],
        { env, timeout: 20_000 },
        (_err, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
      );
    });
    expect(result.code).toBe(1);
    // The dot does not match a line break, so the three pieces must stand on one line in this
    // order.
    expect(result.stderr).toMatch(/无法启动.*DEV_MODE is off.*SERVER_SECRET/);
    // Matches the indented "at" lines of a stack trace.
    expect(result.stderr).not.toMatch(/\n\s+at /);
    expect(result.stdout).not.toContain('已启动');
  });
});
