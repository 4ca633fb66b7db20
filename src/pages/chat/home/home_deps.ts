/*
 * Connects the home screen's logic to the real API, storage, global store, navigation and device
 * modules. `homeDeps` builds the whole bundle, with `homePrefs` as its storage part, which can
 * also be used alone. The store is read through `getState()` inside each function, so a call sees
 * the account of that moment and can be made outside a React component.
 */
import { push } from '../../../navigation';
import { getPackageInfo } from '../../../platform/device';
import { onAppResume } from '../../../platform/lifecycle';
import { getConnectionStatus, onConnectivityChange } from '../../../platform/network';
import { resetDailyLimitIfNewDay, StorageUtils, UserKeySuffix } from '../../../storage_utils';
import { useGlobalProvide } from '../../../store/global_provide';
import { openHive } from '../open_hive';
import { HOME_DELAYS, type HomeDeps, type HomePrefs } from './home_state';

const FLAG_SUFFIX = {
  firstGuide: UserKeySuffix.sessionFirstGuide,
  sessionEdit: UserKeySuffix.sessionEdit,
} as const;

export const homePrefs: HomePrefs = {
  // These are arrow functions so that `instance` is looked up at each call, not when the module is
  // imported.
  getToken: () => StorageUtils.instance.getToken(),
  getJson: (key) => StorageUtils.instance.getJson(key),
  setJson: (key, value) => StorageUtils.instance.setJson(key, value),
  getUserFlag: (phone, which) => StorageUtils.instance.getUserFlag(phone, FLAG_SUFFIX[which]),
  setUserFlag: (phone, which, value) => StorageUtils.instance.setUserFlag(phone, FLAG_SUFFIX[which], value),
  resetDailyLimitIfNewDay,
};

/** The home screen's real collaborators; the request pipeline and the sheets load on first use. */
export function homeDeps(): HomeDeps {
  return {
    api: () => import('../../../http/api'),
    // The module system keeps a loaded module, so later calls reuse the first import.
    ui: async () => (await import('./home_ui')).homeUi,
    prefs: homePrefs,
    hive: openHive,
    account: () => useGlobalProvide.getState().userInfo,
    setUserInfo: (account) => useGlobalProvide.getState().setUserInfo(account),
    setCurrentSession: (session) => useGlobalProvide.getState().setCurrentSession(session),
    push: (path) => push(path),
    appVersion: async () => (await getPackageInfo()).version,
    connection: getConnectionStatus,
    onConnectivity: onConnectivityChange,
    onResume: onAppResume,
    // `void` drops the promise: the caller goes on before the pulse has happened.
    mediumImpact: () => void import('../../../platform/haptics').then((h) => h.mediumImpact()),
    // The utilities (dates, clipboard, gallery) stay out of the first screen's code.
    throttle: (action) => void import('../../../utils').then((u) => u.SpecialFunc.throttle(action)),
    now: () => new Date(),
    delays: HOME_DELAYS,
  };
}
