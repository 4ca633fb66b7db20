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
