import type { BaseResponse } from './http/base_response';
import { getDeviceInfo } from './http/headers';
import { showToast } from './http/toast';
import { debugPrint } from './log/debug_log';
import { getPackageInfo } from './platform/device';
import { PrefKeys, StorageUtils, versionShownKey } from './storage_utils';

/** The latest published version, as the update sheet needs it. */
export interface UpdateInfo {
  version: string;
  /** Release notes in markdown. */
  desc: string;
  androidUrl: string;
  iosUrl: string;
  force: boolean;
}

export interface CheckUpdateOptions {
  /** Offer the update even when it was already offered for this version. Default true. */
  noCache?: boolean;
  /** Do not close the drawer before the sheet opens. Default false. */
  noPop?: boolean;
  /** Do not say "已是最新版本". Default false. */
  notToast?: boolean;
}

/** What the check reaches beyond the preference store; tests put their own in. */
export interface UpdateCheckDeps {
  getAppVersion: () => Promise<BaseResponse<unknown>>;
  /** Closes what is on top (the drawer, the one caller that does not pass `noPop`). */
  pop: () => Promise<unknown>;
  /** Opens the update sheet; settles once it has closed, by any means. */
  openSheet: (info: UpdateInfo) => Promise<void>;
}

const defaultDeps: UpdateCheckDeps = {
  getAppVersion: async () => (await import('./http/api')).getAppVersion(),
  pop: async () => {
    const { menuController } = await import('@ionic/core/components');
    return menuController.close();
  },
  openSheet: async (info) => (await import('./dialogs/UpdateSheet')).openUpdateSheet(info),
};

let deps: UpdateCheckDeps = defaultDeps;

/** Replaces the check's outside parts; with no argument the app's own are used again. */
export function setUpdateCheckDeps(next?: Partial<UpdateCheckDeps>): void {
  deps = { ...defaultDeps, ...next };
}

// Set while the update sheet is open: no further check runs until it closes.
let dialogShown = false;

export function isUpdateDialogShown(): boolean {
  return dialogShown;
}

const UP_TO_DATE = '已是最新版本';

/**
 * The reply's `data` as an update, or undefined when it is empty (every failed request) or has
 * no version text. Absent or mistyped optional fields take their defaults.
 */
export function readUpdateInfo(data: unknown): UpdateInfo | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  const d = data as Record<string, unknown>;
  if (typeof d.version !== 'string' || d.version === '') return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    version: d.version,
    desc: text(d.desc),
    androidUrl: text(d.androidUrl),
    iosUrl: text(d.iosUrl),
    force: d.force === true,
  };
}

/**
 * Asks the server for the latest version and offers it in the update sheet when it is newer than
 * `version`. Settles once the check has decided (the sheet open or nothing to offer), not when
 * the sheet closes.
 */
export async function checkUpdate(version: string, opts: CheckUpdateOptions = {}): Promise<void> {
  const { noCache = true, noPop = false, notToast = false } = opts;
  if (dialogShown) return;
  const { calculateVersionDifference } = await import('./utils');
  let reply: BaseResponse<unknown> | undefined;
  try {
    reply = await deps.getAppVersion();
  } catch (e) {
    debugPrint('版本检查失败:', e instanceof Error ? e.message : String(e));
  }
  const info = readUpdateInfo(reply?.data);
  if (!info) {
    if (!notToast) showToast(UP_TO_DATE);
    return;
  }
  let newer: boolean;
  let shownKey: string;
  try {
    newer = calculateVersionDifference(version, info.version);
    shownKey = versionShownKey(info.version);
  } catch (e) {
    // A version text that is not dot-separated decimals cannot be compared: no offer.
    debugPrint('版本号无法比较:', e instanceof Error ? e.message : String(e));
    return;
  }
  const storage = StorageUtils.instance;
  if (!newer) {
    if (!notToast) showToast(UP_TO_DATE);
    await storage.setBool(PrefKeys.needUpdate, false);
    return;
  }
  const offered = (await storage.getBool(shownKey)) === true;
  const markStored = (await storage.getBool(PrefKeys.needUpdate)) !== undefined;
  // The drawer clears the mark when its entry is used; a version offered before does not set it again.
  if (!(markStored && offered)) await storage.setBool(PrefKeys.needUpdate, true);
  if (!noPop) await deps.pop();
  if (!info.force) {
    if (offered && !noCache) return;
    await storage.setBool(shownKey, true);
  }
  // Checks run at start-up and on every return to the foreground, so two can be in flight at
  // once; the flag is tested again here so that they never open two sheets.
  if (dialogShown) return;
  dialogShown = true;
  void deps
    .openSheet(info)
    .catch((e) => debugPrint('更新弹窗无法打开:', e instanceof Error ? e.message : String(e)))
    .finally(() => {
      dialogShown = false;
    });
}

/**
 * Runs on every start and every return to the foreground: refreshes the stored device headers,
 * then checks silently for a newer version of the installed one.
 */
export async function onCheckUpdate(): Promise<void> {
  try {
    await getDeviceInfo();
    const { version } = await getPackageInfo();
    await checkUpdate(version, { noPop: true, notToast: true, noCache: false });
  } catch (e) {
    debugPrint('启动检查失败:', e instanceof Error ? e.message : String(e));
  }
}
