import { PrefKeys, StorageUtils } from '../../storage_utils';

export const GUIDE_PATH = '/guide';

/**
 * Start-up rule: a launch at the app's default route shows the onboarding pages until they have been
 * left once. Called by start-up before the first render, once the preferences are open, so that the
 * router starts at the right page and home never flashes first. Deep links are left alone.
 */
export async function openGuideUntilSeen(): Promise<void> {
  const seen = await StorageUtils.instance.getBool(PrefKeys.guide).catch(() => true);
  if (seen !== true) window.history.replaceState(null, '', GUIDE_PATH);
}
