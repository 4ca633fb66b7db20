/*
 * Supplies the library's state objects and scene opening with their real storage, network, store
 * and navigation.
 */
import { push } from '../../../navigation';
import { StorageUtils } from '../../../storage_utils';
import { useGlobalProvide } from '../../../store/global_provide';
import { openHive } from '../open_hive';
import type { OpenSceneDeps } from './open_scene';

export async function hasToken(): Promise<boolean> {
  // A failed read counts as no token, so the user is treated as signed out.
  const token = await StorageUtils.instance.getToken().catch(() => undefined);
  return token !== undefined && token !== '';
}

export const libraryApi = () => import('../../../http/api');

export function openSceneDeps(): OpenSceneDeps {
  return {
    hasToken,
    getSceneSession: async (id) => (await libraryApi()).getSceneSession(id),
    hive: openHive,
    // Read on each call, so an account change after openSceneDeps is still seen.
    account: () => useGlobalProvide.getState().userInfo,
    setCurrentSession: (s) => useGlobalProvide.getState().setCurrentSession(s),
    push: (path) => push(path),
    toast: (text) => void import('../../../dialogs/toast').then((t) => t.showToast(text)),
  };
}
