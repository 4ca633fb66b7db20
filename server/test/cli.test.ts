/*
 * Drives the operator CLI against the database file of a running test server and checks, over HTTP
 * or in the tables, that commands take effect with no restart. The suite shares one temporary
 * directory, one server and one env object with DB_PATH; cli() hands that env to runCli inside the
 * test process, while the last test starts the script as a child process. The tests run in order
 * on the same data, so what one changes stays for the later ones unless it is put back.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError } from '../src/admin.ts';
import { runCli } from '../src/cli.ts';
import { DEMO_PHONE } from '../src/seed.ts';
import { startTestServer, type TestServer } from '../test_support.ts';
import { call } from './http.ts';

let dir: string;
let srv: TestServer;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirab-cli-'));
  // DB_PATH has to be set before the server starts, because the server and the later cli() calls
  // must open the same file.
  env = { DB_PATH: join(dir, 'server.db') };
  // The CLI works on the file of a running server, as an operator would.
  srv = await startTestServer({ dbPath: env.DB_PATH });
});
afterAll(async () => {
  // The server is closed first, since some systems refuse to delete a database file that is still
  // open.
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

const cli = (...args: string[]) => runCli(args, env);

describe('operator CLI', () => {
  it('bans and unbans a user', async () => {
    const me = await srv.login('13977770001');
    cli('ban', '13977770001');
    // The token dates from before the ban, so this shows that a ban reaches a login already made.
    expect((await call(srv.apiBase, 'GET', '/user', { headers: me.headers })).json.error.code).toBe(
      '1000001',
    );
    cli('unban', '13977770001');
    // The same headers work again with no new login: a ban blocks the token but does not destroy
    // it.
    expect((await call(srv.apiBase, 'GET', '/user', { headers: me.headers })).status).toBe(200);
    expect(() => cli('ban', '10000000000')).toThrow(AdminError);
  });

  it('sets the daily quota of a user and the default', async () => {
    cli('quota', '13800138000', '3');
    // The CLI is given the literal number and the query uses DEMO_PHONE, so both must name the
    // same account.
    expect(srv.db.prepare('SELECT daily_quota q FROM users WHERE phone = ?').get(DEMO_PHONE)).toEqual({
      q: 3,
    });
    cli('quota', '13800138000', 'default');
    cli('quota', '--default', '7');
    // Settings are stored as text, hence '7' and not 7.
    expect(srv.db.prepare("SELECT value FROM settings WHERE key = 'quota.daily'").get()).toEqual({
      value: '7',
    });
    expect(() => cli('quota', '--default', '-1')).toThrow(AdminError);
  });

  it('publishes a version, forced or not', async () => {
    cli('version', '9.1.0', '--desc', '- 新功能', '--android-url', 'https://example.com/app.apk', '--force');
    const r = await call(srv.apiBase, 'GET', '/setting/last-version');
    expect(r.json).toEqual({
      version: '9.1.0',
      desc: '- 新功能',
      androidUrl: 'https://example.com/app.apk',
      iosUrl: '',
      force: true,
    });
    // A description is given so that its absence cannot be the reason for the refusal.
    expect(() => cli('version', 'v9', '--desc', 'x')).toThrow(/版本号/);
  });

  it('sets and withdraws the system notice', async () => {
    // Words after the key are joined by a space: '今晚' and '维护' are stored as '今晚 维护', so the text
    // needs no shell quotes.
    cli('notice', 'n-2', '今晚', '维护');
    expect((await call(srv.apiBase, 'GET', '/setting/system-notice')).json).toEqual({
      key: 'n-2',
      value: '今晚 维护',
    });
    cli('notice', '--clear');
    expect((await call(srv.apiBase, 'GET', '/setting/system-notice')).json).toEqual({});
  });

  it('reviews withdrawals step by step', async () => {
    // runCli returns its output as a string, here JSON. The id becomes a string again for the next
    // commands, as arguments are text.
    const pending = JSON.parse(cli('withdrawals', 'PENDING')) as { id: number; phone: string }[];
    const id = String(pending.find((w) => w.phone === DEMO_PHONE)!.id);
    // A withdrawal cannot go from PENDING straight to complete. The refused step leaves it open to
    // pass, after which fail is accepted.
    expect(() => cli('review', id, 'complete')).toThrow(/PENDING/);
    cli('review', id, 'pass');
    cli('review', id, 'fail', '--remark', '账户冻结');
    const demo = await srv.login(DEMO_PHONE);
    const rows = (await call(srv.apiBase, 'GET', '/user/withdraws', { headers: demo.headers })).json;
    expect(rows.find((w: { id: number }) => w.id === Number(id))).toMatchObject({
      state: 'FAIL',
      remark: '账户冻结',
    });
  });

  it('withdraws and restores a library scene', async () => {
    cli('scene', 'withdraw', '12');
    // Fetches the list anew on each call, so the two expectations see the state after each
    // command.
    const ids = async () =>
      (await call(srv.apiBase, 'GET', '/scenes?typeId&name=')).json.map((s: { id: number }) => s.id);
    expect(await ids()).not.toContain(12);
    cli('scene', 'restore', '12');
    expect(await ids()).toContain(12);
  });

  it('sets the withdrawal threshold, which the configs and the withdrawal check follow', async () => {
    cli('threshold', '200');
    expect((await call(srv.apiBase, 'GET', '/setting/configs')).json).toEqual({ withdrawThreshold: 200 });
    const second = await srv.login('13800138001');
    const refused = await call(srv.apiBase, 'POST', '/user/withdraw', {
      headers: second.headers,
      body: { amount: 10.0, aliPayAccount: 'a@example.com', realName: '李四' },
    });
    // The amount asked is only 10; the refusal quotes the balance threshold just set, 200.
    expect(refused.json.error.msg).toBe('余额必须大于200元才可提现');
    expect(() => cli('threshold', '12.5')).toThrow(/非负整数/);
    cli('threshold', '50');
    expect((await call(srv.apiBase, 'GET', '/setting/configs')).json).toEqual({ withdrawThreshold: 50 });
  });

  it('awards a medal, which joins the end of its leaderboard', async () => {
    await srv.login('13977770002');
    cli('medal', '13977770002', 'CLI_TEST', '--remark', '测试');
    cli('medal', '13800138000', 'CLI_TEST');
    const board = (await call(srv.apiBase, 'GET', '/medal-deail?medalType=CLI_TEST')).json;
    // The order is that of the awards: the demo account was there before this login but got its
    // medal second.
    expect(board.map((e: { nick: string }) => e.nick)).toEqual(['用户0002', 'Mirabo体验官']);
    expect(() => cli('medal', '13977770002', 'lower case')).toThrow(AdminError);
  });

  it('runs as the npm script and refuses a database the server never made', () => {
    // The script path is relative, so the tests must run from the repository root. A non-zero exit
    // makes execFileSync throw, so a failing command fails the test here.
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', 'notice', 'k', '公告'],
      {
        env: { ...process.env, ...env },
        encoding: 'utf8',
      },
    );
    expect(out).toContain('系统公告已更新');
    // The directory exists but the file does not; a mistyped path must give an error, not a new
    // empty database.
    expect(() => runCli(['ban', '13800138000'], { DB_PATH: join(dir, 'missing.db') })).toThrow(/不存在/);
  });
});
