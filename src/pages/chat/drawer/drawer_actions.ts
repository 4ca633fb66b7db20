import { debugPrint } from '../../../log/debug_log';
import { push, replace, stackPaths } from '../../../navigation';
import { logout, PrefKeys, StorageUtils } from '../../../storage_utils';
import { RoutePaths } from '../../route_paths';
import { restartHome } from './drawer_store';

type Close = () => Promise<boolean> | undefined;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function hasToken(): Promise<boolean> {
  const token = await StorageUtils.instance.getToken().catch(() => undefined);
  return token !== undefined && token !== '';
}

/**
 * Signs out: the DELETE (whatever it answers), the local log-out, the sheet closed, and a fresh
 * home screen as a guest. Steps after a failure still run, so the device is always signed out.
 */
export async function logOutAction(
  deleteLogOut: () => Promise<unknown>,
  closeSheet: () => void,
  closeDrawer: Close,
): Promise<void> {
  try {
    await deleteLogOut();
  } catch (e) {
    debugPrint('退出登录请求失败:', errorText(e));
  }
  try {
    await logout();
  } catch (e) {
    debugPrint('本地退出登录未完成:', errorText(e));
  }
  closeSheet();
  await closeDrawer();
  restartHome();
  const paths = stackPaths();
  if (paths[paths.length - 1] !== RoutePaths.home) replace(RoutePaths.home);
}

/** What the drawer's rows do. */
export const drawerActions = {
  async readNeedUpdate(): Promise<boolean> {
    return (await StorageUtils.instance.getBool(PrefKeys.needUpdate).catch(() => undefined)) ?? false;
  },

  async closeThen(close: Close, action: () => unknown): Promise<void> {
    await close();
    await action();
  },

  /** An account page, or the login page for a guest. */
  async pushSignedIn(path: string): Promise<void> {
    void push((await hasToken()) ? path : RoutePaths.login);
  },

  async customer(): Promise<void> {
    await (await import('../../../dialogs/CustomerSheet')).customer();
  },

  async web(): Promise<void> {
    await (await import('../../../dialogs/WebSheet')).web();
  },

  /** Clears the red dot, then checks; a newer version closes the drawer for the update sheet. */
  async checkForUpdate(appVersion: string, close: Close): Promise<void> {
    await StorageUtils.instance.setBool(PrefKeys.needUpdate, false);
    const { checkUpdate } = await import('../../../app_update');
    await checkUpdate(appVersion).catch((e) => debugPrint('检查更新失败:', errorText(e)));
    if (await drawerActions.readNeedUpdate()) await close();
  },

  async logOut(close: Close): Promise<void> {
    const [{ logOut }, { deleteLogOut }] = await Promise.all([
      import('../../../dialogs/LogOutSheet'),
      import('../../../http/api'),
    ]);
    await logOut((closeSheet) => logOutAction(() => deleteLogOut(), closeSheet, close));
  },
};
