import { useEffect, useState } from 'react';
import { PrefKeys, StorageUtils } from '../../storage_utils';

export const GUIDE_PATH = '/guide';

/**
 * Start-up rule: a launch at the app's default route shows the onboarding pages until they have
 * been left once. Returns false until decided, so the router starts at the right page and home
 * never flashes first. Deep links are left alone.
 */
export function useGuideStart(launchedAtRoot: boolean): boolean {
  const [decided, setDecided] = useState(!launchedAtRoot);
  useEffect(() => {
    if (decided) return;
    let live = true;
    StorageUtils.instance
      .getBool(PrefKeys.guide)
      .catch(() => true)
      .then((seen) => {
        if (!live) return;
        if (seen !== true) window.history.replaceState(null, '', GUIDE_PATH);
        setDecided(true);
      });
    return () => {
      live = false;
    };
  }, [decided]);
  return decided;
}
