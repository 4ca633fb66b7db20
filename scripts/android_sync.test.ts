import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, expect, test } from 'vitest';

// `npm run android:sync` on a clean tree: the project's files as git sees them (nothing built,
// no web assets in the Android project, no Node 24 for the CLI yet), with the installed
// node_modules beside them as after `npm ci`.

const root = join(import.meta.dirname, '..');
const tree = mkdtempSync(join(tmpdir(), 'android-sync-'));

afterAll(() => rmSync(tree, { recursive: true, force: true }));

function copyCleanTree(): void {
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((f) => f !== '' && existsSync(join(root, f)));
  for (const f of files) {
    mkdirSync(dirname(join(tree, f)), { recursive: true });
    cpSync(join(root, f), join(tree, f));
  }
  symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'), 'dir');
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const read = (path: string) => readFileSync(join(tree, path), 'utf8');
// The CLI writes plugin paths relative to where it finds node_modules, which for this copy is the
// real folder the link points to.
const samePlugins = (gradle: string) =>
  gradle.replace(/new File\('[^']*?node_modules\//g, "new File('node_modules/");

test('builds the web app into a fresh Android project with the installer permissions and provider', async (ctx) => {
  copyCleanTree();
  expect(existsSync(join(tree, 'android/app/src/main/assets/public'))).toBe(false);

  const tool = spawnSync(npm, ['ci', '--prefix', join(tree, 'scripts/node24'), '--no-audit', '--no-fund'], {
    encoding: 'utf8',
  });
  if (tool.status !== 0) {
    const why =
      'android:sync not tested: Node 24 for the Capacitor CLI could not be installed from the npm registry';
    console.warn(`${why}\n${tool.stderr}`);
    ctx.skip(why);
  }

  const sync = spawnSync(npm, ['run', 'android:sync'], { cwd: tree, encoding: 'utf8' });
  expect(sync.status, sync.stdout + sync.stderr).toBe(0);

  // The copied page is the build this run made, with every script it loads.
  const page = read('android/app/src/main/assets/public/index.html');
  expect(page).toBe(read('dist/index.html'));
  const scripts = [...page.matchAll(/src="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts)
    expect(existsSync(join(tree, 'android/app/src/main/assets/public', s)), s).toBe(true);
  expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json'))).toMatchObject({
    appId: 'com.mirab.chat',
    appName: 'Mirabo',
  });

  const manifest = read('android/app/src/main/AndroidManifest.xml');
  for (const permission of [
    'INTERNET',
    'ACCESS_NETWORK_STATE',
    'REQUEST_INSTALL_PACKAGES',
    'CAMERA',
    'READ_MEDIA_IMAGES',
  ]) {
    expect(manifest, permission).toContain(
      `<uses-permission android:name="android.permission.${permission}" />`,
    );
  }
  expect(manifest).toMatch(
    /android:name="android\.permission\.READ_EXTERNAL_STORAGE"\s+android:maxSdkVersion="32"/,
  );
  expect(manifest).toMatch(
    /<provider\s+android:name="com\.ryltsov\.alex\.plugins\.file\.opener\.FileOpenerProvider"\s+android:authorities="\$\{applicationId\}\.file\.opener\.provider"[\s\S]*?android:resource="@xml\/update_apk_paths"/,
  );
  expect(read('android/app/src/main/res/xml/update_apk_paths.xml')).toContain('path="updateApk/"');
  expect(manifest).toContain('android:windowSoftInputMode="adjustResize"');
  expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  expect(read('android/app/src/main/res/xml/network_security_config.xml')).toContain(
    'cleartextTrafficPermitted="false"',
  );

  // What the CLI regenerates matches what is committed: the project is in step with the plugins.
  for (const generated of ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle']) {
    expect(samePlugins(read(generated)), generated).toBe(
      samePlugins(readFileSync(join(root, generated), 'utf8')),
    );
  }
}, 280_000);
