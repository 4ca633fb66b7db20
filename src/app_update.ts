import { getDeviceInfo } from './http/headers';
import { getPackageInfo } from './platform/device';

/**
 * Runs on every start and every return to the foreground: refreshes the stored device headers,
 * then reads the installed version for the silent update check.
 */
export async function onCheckUpdate(): Promise<string> {
  await getDeviceInfo();
  const { version } = await getPackageInfo();
  return version;
}

export interface CheckUpdateOptions {
  /** Ask the server even when a recent answer is known. */
  noCache?: boolean;
  /** Do not show the update sheet. */
  noPop?: boolean;
  /** Do not say "已是最新版本". */
  notToast?: boolean;
}

/**
 * Asks the server for the latest version and records whether it is newer ("needUpdate"). Without
 * `notToast`, an up-to-date app says so; without `noPop`, a newer version is announced.
 */
export async function checkUpdate(version: string, opts: CheckUpdateOptions = {}): Promise<void> {
  const [{ getAppVersion }, { calculateVersionDifference }, { StorageUtils, PrefKeys }, { showToast }] =
    await Promise.all([
      import('./http/api'),
      import('./utils'),
      import('./storage_utils'),
      import('./http/toast'),
    ]);
  const reply = await getAppVersion();
  if (!reply.success) return;
  const latest = (reply.data as { version?: unknown } | null)?.version;
  if (typeof latest !== 'string') return;
  let newer: boolean;
  try {
    newer = calculateVersionDifference(version, latest);
  } catch {
    return;
  }
  await StorageUtils.instance.setBool(PrefKeys.needUpdate, newer);
  if (!newer) {
    if (!opts.notToast) showToast('已是最新版本');
    return;
  }
  if (!opts.noPop) showToast(`发现新版本 ${latest}`);
}
