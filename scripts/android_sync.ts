// npm run android:sync — builds the web app and copies it into the Android project with the
// Capacitor CLI. The CLI needs Node 24 or newer; the project itself runs on Node 20 (its native
// modules are built for it), so the CLI gets a Node 24 of its own, taken from the npm registry
// into scripts/node24 on first use. A dependency of the project would put that Node first on the
// PATH of every npm script.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const toolDir = join(import.meta.dirname, 'node24');
const CLI_NODE_MAJOR = 24;

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`android:sync: ${[command, ...args].join(' ')} failed (${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

function major(node: string): number | undefined {
  const out = spawnSync(node, ['--version'], { encoding: 'utf8' });
  const m = /^v(\d+)\./.exec(out.stdout ?? '');
  return m ? Number(m[1]) : undefined;
}

/** A Node the Capacitor CLI accepts: this one if it is new enough, else the tool folder's. */
function cliNode(): string {
  if (Number(process.versions.node.split('.')[0]) >= CLI_NODE_MAJOR) return process.execPath;
  const bin = join(toolDir, 'node_modules', '.bin', process.platform === 'win32' ? 'node.cmd' : 'node');
  if (!existsSync(bin) || (major(bin) ?? 0) < CLI_NODE_MAJOR) {
    console.log(`android:sync: installing Node ${CLI_NODE_MAJOR} for the Capacitor CLI into scripts/node24`);
    run(process.platform === 'win32' ? 'npm.cmd' : 'npm', [
      'ci',
      '--prefix',
      toolDir,
      '--no-audit',
      '--no-fund',
    ]);
  }
  if ((major(bin) ?? 0) < CLI_NODE_MAJOR) {
    console.error(`android:sync: no Node ${CLI_NODE_MAJOR} at ${bin}`);
    process.exit(1);
  }
  return bin;
}

run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']);
// No usage report: the CLI would otherwise send one from a forked process after each command.
run(cliNode(), [join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync', 'android'], {
  ...process.env,
  CAP_TELEMETRY_DISABLED: '1',
});
