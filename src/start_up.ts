import { chatStoreLogOut, DEFAULT_OWNER, type InitOptions, openChatStoreAtStartUp } from './chat_store';
import { setBanDialogOpener } from './http/ban';
import type { Account } from './modle';
import { setStoragePermissionDialog } from './permission_dialog';
import type { PreferencesBackend } from './platform/preferences';
import { getAccount, prefsInit, registerLogoutStep, StorageUtils } from './storage_utils';
import { initGlobalProvide } from './store/global_provide';

/** The owner key of the local chat store: the account id in decimal, or the default owner. */
export function ownerKeyOf(account: Account | undefined): string {
  return account ? String(account.id) : DEFAULT_OWNER;
}

/**
 * Everything before the UI, strictly in order: preferences, the saved account, the local chat store
 * of its owner, the StorageUtils singleton, and the global state loaded with the account.
 * Tests and tools hand in their own preference backend and chat-store directory.
 */
export async function startUp(
  backend?: PreferencesBackend,
  chatStore?: InitOptions,
): Promise<Account | undefined> {
  connectParts();
  await prefsInit(backend);
  const account = await readSavedAccount();
  await openChatStoreAtStartUp(ownerKeyOf(account), chatStore);
  await StorageUtils.perInit();
  initGlobalProvide(account);
  return account;
}

let connected = false;

/**
 * What start-up connects, once per process: the chat store's part of log-out (close the user's
 * boxes, open the default owner's and empty its conversation list), the ban dialog the request
 * pipeline opens, and the dialog shown when saving a picture is refused. Each dialog loads with its
 * first use.
 */
function connectParts(): void {
  if (connected) return;
  connected = true;
  registerLogoutStep(chatStoreLogOut);
  setBanDialogOpener(async () => (await import('./dialogs/BanDialog')).openBanDialog());
  setStoragePermissionDialog(async () =>
    (await import('./dialogs/PermissionDialog')).openStoragePermissionDialog(),
  );
}

// A preference store that cannot be read at all (browser storage blocked, say) must not keep the app
// on its splash: start signed out and let the screens report what fails.
async function readSavedAccount(): Promise<Account | undefined> {
  try {
    return await getAccount();
  } catch (e) {
    console.error(`偏好设置无法读取, 以未登录状态启动: ${e instanceof Error ? e.name : 'error'}`);
    return undefined;
  }
}
