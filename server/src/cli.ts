// Operator CLI: `npm run server:admin -- <command>`, on the database of DB_PATH (default ./data/server.db).
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import * as admin from './admin.ts';
import { openDb } from './db.ts';

/**
 * Returned for help or for no command, and appended to the unknown command error. A new command
 * needs an entry here as well as a case in runCli.
 */
const USAGE = `用法: npm run server:admin -- <命令>

  ban <手机号>                         封禁账号（立即生效，各设备下一次请求即被拒绝）
  unban <手机号>                       解除封禁
  quota <手机号> <次数|default>        设置某个用户的每日提问次数
  quota --default <次数>               设置所有用户的默认每日提问次数
  version <版本号> --desc <说明> [--android-url <地址>] [--ios-url <地址>] [--force]
                                       发布新版本（--force 为强制更新）
  notice <key> <内容>                  设置系统公告（换一个 key，每台设备会再显示一次）
  notice --clear                       撤下系统公告
  withdrawals [PENDING|PASS|REJECT|COMPLETE|FAIL]
                                       列出提现申请
  review <申请id> <pass|reject|complete|fail> [--remark <理由>]
                                       审核提现：PENDING → pass/reject，PASS → complete/fail
  scene <withdraw|restore> <场景id>     下架或恢复场景库中的场景
  threshold <元>                       设置提现门槛（余额必须大于它才可提现）
  medal <手机号> <勋章类型> [--remark <说明>]
                                       授予勋章（排行榜按授予顺序排列）
`;

/**
 * Removes the flag and its value from args in place, so whatever remains is positional. With ["7",
 * "reject", "--remark", "x"], asking for "--remark" returns "x" and leaves ["7", "reject"]. A
 * missing flag gives undefined, but a flag followed by nothing or by another flag throws.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new admin.AdminError(`${name} 需要一个值`);
  args.splice(i, 2);
  return value;
}

/** Runs one command and returns what to print; operator mistakes throw AdminError. */
export function runCli(argv: string[], env: NodeJS.ProcessEnv = process.env): string {
  const [command, ...rest] = argv;
  // Handled before the database is touched, so help works even where none exists yet.
  if (!command || command === 'help' || command === '--help') return USAGE;
  const dbPath = env.DB_PATH || './data/server.db';
  // A database made here would never get its first-run data, so the server must create it.
  if (dbPath !== ':memory:' && !existsSync(dbPath))
    throw new admin.AdminError(`数据库 ${dbPath} 不存在，请先启动一次服务器（npm start）`);
  const { db } = openDb(dbPath);
  // The finally below closes the database on success and on error alike. Each case must therefore
  // finish its work synchronously, before its return.
  try {
    const args = [...rest];
    switch (command) {
      case 'ban':
      case 'unban': {
        const phone = args[0] ?? '';
        admin.setBanned(db, phone, command === 'ban');
        return `${phone} 已${command === 'ban' ? '封禁' : '解除封禁'}`;
      }
      // Two forms share this command: "quota --default 20" changes the default for everyone, while
      // "quota <phone> default" passes null for that one user.
      case 'quota': {
        if (args[0] === '--default') {
          const n = Number(args[1]);
          admin.setDefaultQuota(db, n);
          return `默认每日提问次数已设为 ${n}`;
        }
        const [phone, value] = args;
        if (value === undefined) throw new admin.AdminError('缺少次数');
        admin.setUserQuota(db, phone, value === 'default' ? null : Number(value));
        return `${phone} 的每日提问次数已设为 ${value === 'default' ? '默认值' : value}`;
      }
      case 'version': {
        const force = args.includes('--force');
        // --force takes no value, so it is filtered out before the options are read; left in, it
        // could end up in list[0] and be taken for the version.
        const list = args.filter((a) => a !== '--force');
        const desc = option(list, '--desc');
        const androidUrl = option(list, '--android-url');
        const iosUrl = option(list, '--ios-url');
        // Read only after the three option calls have shortened the list, so the version may stand
        // before or after the flags.
        const version = list[0];
        if (!version || desc === undefined) throw new admin.AdminError('需要版本号和 --desc');
        admin.publishVersion(db, { version, desc, androidUrl, iosUrl, force }, Date.now());
        return `已发布 ${version}${force ? '（强制更新）' : ''}`;
      }
      case 'notice': {
        if (args[0] === '--clear') {
          // Clearing is stored as a notice with an empty key and empty text.
          admin.setNotice(db, '', '');
          return '系统公告已撤下';
        }
        const [key, ...text] = args;
        if (!key || text.length === 0) throw new admin.AdminError('需要 key 和公告内容');
        // Words the shell split apart are joined again with single spaces, so the text need not be
        // quoted.
        admin.setNotice(db, key, text.join(' '));
        return `系统公告已更新（key = ${key}）`;
      }
      case 'withdrawals':
        return JSON.stringify(admin.listWithdrawals(db, args[0]), null, 2);
      case 'review': {
        // The remark has to be taken out first, so that id and action are found by position even
        // when the flag comes before them.
        const remark = option(args, '--remark') ?? null;
        const [id, action] = args;
        const state = admin.reviewWithdrawal(db, Number(id), action ?? '', remark, Date.now());
        // Prints the state that reviewWithdrawal returns, not the action typed.
        return `提现申请 ${id} → ${state}`;
      }
      case 'scene': {
        const [action, id] = args;
        // Checked here because the action is reduced to a boolean below, where any word other than
        // "withdraw" would count as restore.
        if (action !== 'withdraw' && action !== 'restore')
          throw new admin.AdminError('scene 后面是 withdraw 或 restore');
        admin.setSceneWithdrawn(db, Number(id), action === 'withdraw');
        return `场景 ${id} 已${action === 'withdraw' ? '下架' : '恢复'}`;
      }
      case 'threshold': {
        const yuan = Number(args[0]);
        admin.setWithdrawThreshold(db, yuan);
        return `提现门槛已设为 ${yuan} 元`;
      }
      case 'medal': {
        // As with review, the flag is removed before the positional arguments are read.
        const remark = option(args, '--remark') ?? null;
        const [phone, medalType] = args;
        admin.grantMedal(db, phone ?? '', medalType ?? '', remark, Date.now());
        return `已授予 ${phone} 勋章 ${medalType}`;
      }
      default:
        throw new admin.AdminError(`未知命令 ${command}\n\n${USAGE}`);
    }
  } finally {
    db.close();
  }
}

// True only when this module is the script being run, so importing runCli has no side effects. The
// path is turned into a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(runCli(process.argv.slice(2)));
  } catch (e) {
    // An operator mistake prints just its message; anything else is rethrown and keeps its stack
    // trace.
    if (!(e instanceof admin.AdminError)) throw e;
    console.error(e.message);
    // Setting the code instead of exiting at once lets pending output be written first.
    process.exitCode = 1;
  }
}
