/*
 * Drives `Installer` through `UpdateSheetState` against a temporary folder and a local HTTP
 * server, then checks what was requested, stored, opened and logged. The objects from `plugins()`
 * work on that folder and note what they open, the server notes the paths it is asked for, and the
 * debug sink collects log lines. These records are module-level variables, so they are replaced
 * along with the folder before each test. Server and transfer also meet in `chunkWritten`: the
 * server sets it for the broken download, and `downloadFile` calls it once a chunk is on disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ProgressStatus } from '@capacitor/file-transfer';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { UpdateInfo } from '../app_update';
import { UpdateSheetState } from '../dialogs/update_sheet_state';
import { setDebugSink } from '../log/debug_log';
import { Installer, type InstallerPlugins, PACKAGE_MIME, UPDATE_FOLDER } from './installer';

// The installer with the Capacitor plugins replaced at the platform boundary: the file system is a
// real folder, and downloads are real HTTP from a local server, written as they arrive.

const PACKAGE_SIZE = 96 * 1024;
/**
 * Fixed content lets a finished file be compared byte for byte. The 96 KiB split evenly both ways
 * they are sent: six pieces of 16 KiB, or one third of 32 KiB.
 */
const body = Buffer.alloc(PACKAGE_SIZE, 7);

let server: Server;
let base: string;
let root: string;
let requests: string[] = [];
let logs: string[] = [];
// Set while the broken download waits for its first bytes to reach the file.
let chunkWritten: (() => void) | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/files/app-1.3.0.apk') {
      res.writeHead(200, { 'Content-Length': PACKAGE_SIZE, 'Content-Type': PACKAGE_MIME });
      // In pieces, so that the download reports progress more than once.
      let sent = 0;
      // Sends one piece and schedules itself again. The end check comes first, so the call after
      // the sixth piece ends the response at exactly the promised length.
      const next = () => {
        if (sent >= PACKAGE_SIZE) return void res.end();
        res.write(body.subarray(sent, sent + 16 * 1024));
        sent += 16 * 1024;
        setTimeout(next, 2);
      };
      next();
    } else if (req.url === '/files/broken.apk') {
      // Promises the whole package and breaks off after a third of it, once that third is on disk.
      res.writeHead(200, { 'Content-Length': PACKAGE_SIZE });
      res.write(body.subarray(0, PACKAGE_SIZE / 3));
      // Cutting the connection right after `write` could lose the bytes before the client sees
      // them, and the test needs at least one progress report. The cut therefore waits for the
      // client side.
      chunkWritten = () => {
        // Cleared first, so further chunks do not trigger the cut again; a new request for the
        // broken package sets it anew.
        chunkWritten = undefined;
        res.destroy();
      };
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `base` is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setDebugSink((line) => void logs.push(line));
});

afterAll(async () => {
  setDebugSink();
  await new Promise((r) => server.close(r));
});

let opened: { filePath: string; contentType?: string }[] = [];
let urlsOpened: string[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'installer-'));
  requests = [];
  logs = [];
  opened = [];
  urlsOpened = [];
  // Vitest runs a function returned from `beforeEach` as clean-up after the test.
  return () => rm(root, { recursive: true, force: true });
});

/** Where Directory.Data lands for the stand-ins. */
const dataDir = () => join(root, 'files');
const inData = (path: string) => join(dataDir(), path);

/**
 * Each call gets its own progress listeners, but all sets share the folder and the records.
 * Passing `openUrl` replaces the launcher that records.
 */
function plugins(platform = 'android', openUrl?: (url: string) => Promise<void>): InstallerPlugins {
  const listeners = new Set<(s: ProgressStatus) => void>();
  const notFound = (path: string) =>
    Object.assign(new Error(`File does not exist: ${path}`), { code: 'OS-PLUG-FILE-0008' });
  return {
    platform: () => platform,
    filesystem: {
      async getUri({ path }) {
        // Only computes the address; the file need not exist yet. `downloadFile` turns such a URL
        // back into a path.
        return { uri: pathToFileURL(inData(path)).href };
      },
      async stat({ path }) {
        const s = await stat(inData(path)).catch(() => {
          throw notFound(path);
        });
        const uri = pathToFileURL(inData(path)).href;
        return {
          name: path,
          type: s.isDirectory() ? 'directory' : 'file',
          size: s.size,
          mtime: s.mtimeMs,
          uri,
        };
      },
      async mkdir({ path, recursive }) {
        await mkdir(inData(path), { recursive });
      },
      async rename({ from, to }) {
        await rename(inData(from), inData(to));
      },
      async deleteFile({ path }) {
        await unlink(inData(path)).catch(() => {
          throw notFound(path);
        });
      },
    },
    fileTransfer: {
      // Like the native plugin: bytes go to the file as they arrive, so a broken download
      // leaves a partial file behind at the path it was given.
      async downloadFile({ url, path }) {
        const reply = await fetch(url);
        if (!reply.ok || !reply.body)
          throw Object.assign(new Error(`HTTP ${reply.status}`), { code: 'OS-PLUG-FLTR-0010' });
        const total = Number(reply.headers.get('content-length') ?? 0);
        const file = fileURLToPath(path);
        // Empties the file before appending, so leftovers at the same path never mix with the new
        // bytes. The folder must already exist.
        await writeFile(file, '');
        let bytes = 0;
        for await (const chunk of reply.body) {
          await writeFile(file, chunk, { flag: 'a' });
          bytes += chunk.length;
          // Listeners hear of a chunk after it is written and before `chunkWritten` can break the
          // connection, so the broken download still reports progress.
          for (const l of listeners)
            l({ type: 'download', url, bytes, contentLength: total, lengthComputable: total > 0 });
          chunkWritten?.();
        }
        return { path };
      },
      async addListener(_event, listener) {
        listeners.add(listener);
        return { remove: async () => void listeners.delete(listener) };
      },
    },
    fileOpener: {
      async open(options) {
        opened.push(options);
      },
    },
    openUrl:
      openUrl ??
      (async (url) => {
        urlsOpened.push(url);
      }),
  };
}

function info(androidUrl: string, iosUrl = 'https://store.example/app'): UpdateInfo {
  return { version: '1.3.0', desc: '', androidUrl, iosUrl, force: false };
}

/** Runs "立即更新" on a sheet state and records every percentage the sheet shows. */
async function pressUpdate(state: UpdateSheetState): Promise<number[]> {
  const shown: number[] = [];
  const off = state.store.subscribe((s) => shown.push(s.percent));
  await state.onUpdate();
  off();
  return shown;
}

/**
 * A missing folder counts as empty, so `[]` fits both a folder never created and one cleaned up.
 * Sorting removes any dependence on directory order.
 */
const folderFiles = async () => (await readdir(inData(UPDATE_FOLDER)).catch(() => [])).sort();

describe('on Android', () => {
  test('a package already downloaded installs at once, without a download', async () => {
    await mkdir(inData(UPDATE_FOLDER), { recursive: true });
    await writeFile(inData(`${UPDATE_FOLDER}/app-1.3.0.apk`), body);
    const state = new UpdateSheetState(info(`${base}/files/app-1.3.0.apk`), new Installer(plugins()));
    // An empty list means the sheet's state never changed: the existing package skips the progress
    // display altogether.
    expect(await pressUpdate(state)).toEqual([]);
    expect(requests).toEqual([]);
    expect(opened).toEqual([
      {
        filePath: pathToFileURL(inData(`${UPDATE_FOLDER}/app-1.3.0.apk`)).href,
        contentType: PACKAGE_MIME,
        openWithDefault: true,
      },
    ]);
  });

  test('a download reports its progress to the sheet, then installs the complete package', async () => {
    const state = new UpdateSheetState(info(`${base}/files/app-1.3.0.apk`), new Installer(plugins()));
    const shown = await pressUpdate(state);
    // Whole percents, rising while the bytes arrive, then back to 0 (the button) at the end.
    const running = shown.slice(0, -1);
    expect(running.length).toBeGreaterThan(1);
    for (const [i, p] of running.entries()) {
      // The last chunk reports 98304 of 98304 bytes, yet 100 must not be shown. The first piece
      // alone is 16384 of 98304, about 16.7 percent, and must appear as a whole number.
      expect(Number.isInteger(p) && p >= 1 && p < 100).toBe(true);
      if (i > 0) expect(p).toBeGreaterThan(running[i - 1]);
    }
    expect(shown.at(-1)).toBe(0);
    // A single entry also proves that no temporary file stays beside the package.
    expect(await folderFiles()).toEqual(['app-1.3.0.apk']);
    expect(await readFile(inData(`${UPDATE_FOLDER}/app-1.3.0.apk`))).toEqual(body);
    expect(opened.map((o) => o.filePath)).toEqual([
      pathToFileURL(inData(`${UPDATE_FOLDER}/app-1.3.0.apk`)).href,
    ]);

    // Pressed again later: the package is there, so it installs without a second download.
    await pressUpdate(state);
    // The count covers both presses, so the one request is the first press's download.
    expect(requests).toHaveLength(1);
    expect(opened).toHaveLength(2);
  });

  test('a download that breaks off leaves no file under the final name, and the button returns', async () => {
    const state = new UpdateSheetState(info(`${base}/files/broken.apk`), new Installer(plugins()));
    const shown = await pressUpdate(state);
    expect(shown[0]).toBeGreaterThanOrEqual(1);
    expect(shown.at(-1)).toBe(0);
    // The transfer itself leaves its partial file behind, so an empty folder shows that the
    // installer removed it.
    expect(await folderFiles()).toEqual([]);
    expect(opened).toEqual([]);
    expect(logs.some((l) => l.startsWith('安装更新失败:'))).toBe(true);

    // The next press starts a fresh download rather than installing the broken piece.
    await pressUpdate(state);
    expect(requests).toEqual(['/files/broken.apk', '/files/broken.apk']);
  });

  test('a second press while the download runs starts nothing', async () => {
    const state = new UpdateSheetState(info(`${base}/files/app-1.3.0.apk`), new Installer(plugins()));
    // The second call is made before the first has settled. Both promises must resolve, with one
    // request and one opened package between them.
    await Promise.all([state.onUpdate(), state.onUpdate()]);
    expect(requests).toHaveLength(1);
    expect(opened).toHaveLength(1);
  });

  test.each([
    { name: 'a server error', url: () => `${base}/files/missing.apk` },
    { name: 'a URL whose path is only a file name', url: () => `${base}/app.apk` },
    {
      name: 'a URL that is not a web address',
      url: () => 'file:///data/data/com.mirab.chat/files/x/app.apk',
    },
  ])('$name is logged and installs nothing', async ({ url }) => {
    const state = new UpdateSheetState(info(url()), new Installer(plugins()));
    await state.onUpdate();
    expect(opened).toEqual([]);
    // On a 404 the transfer throws before it creates a file, so nothing is left to clean up.
    expect(await folderFiles()).toEqual([]);
    expect(state.store.getState().percent).toBe(0);
    // Exactly one line: a failure must not be logged again on its way up to the sheet.
    expect(logs.filter((l) => l.startsWith('安装更新失败:'))).toHaveLength(1);
  });
});

describe('on other platforms', () => {
  test.each([
    { platform: 'web', iosUrl: 'https://store.example/app', opens: ['https://store.example/app'] },
    { platform: 'ios', iosUrl: 'https://store.example/app', opens: ['https://store.example/app'] },
    { platform: 'web', iosUrl: '', opens: [] },
    { platform: 'web', iosUrl: 'javascript:alert(1)', opens: [] },
  ])(
    '$platform with iosUrl "$iosUrl" opens $opens and downloads nothing',
    async ({ platform, iosUrl, opens }) => {
      // The Android address is a working one here, so the empty `requests` shows that the platform
      // decides, not a lack of something to download.
      const state = new UpdateSheetState(
        info(`${base}/files/app-1.3.0.apk`, iosUrl),
        new Installer(plugins(platform)),
      );
      await state.onUpdate();
      expect(urlsOpened).toEqual(opens);
      expect(requests).toEqual([]);
      expect(opened).toEqual([]);
    },
  );

  test('a launcher that fails is ignored', async () => {
    const failing = plugins('web', async () => {
      throw new Error('no browser');
    });
    const state = new UpdateSheetState(info('', 'https://store.example/app'), new Installer(failing));
    await expect(state.onUpdate()).resolves.toBeUndefined();
    // Unlike a failed package install, a failed launcher leaves no log line, and the press still
    // resolves.
    expect(logs).toEqual([]);
  });
});
