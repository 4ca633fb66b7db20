import { chatStoreLogOut, DEFAULT_OWNER, type InitOptions, openChatStoreAtStartUp } from './chat_store';
import type { Account } from './modle';
import type { PreferencesBackend } from './platform/preferences';
import { getAccount, prefsInit, registerLogoutStep, StorageUtils } from './storage_utils';
import { initGlobalProvide } from './store/global_provide';

// Log-out steps 2 to 4: the chat store switches to the default owner and empties its conversations.
registerLogoutStep(chatStoreLogOut);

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
  await prefsInit(backend);
  const account = await readSavedAccount();
  await openChatStoreAtStartUp(ownerKeyOf(account), chatStore);
  await StorageUtils.perInit();
  initGlobalProvide(account);
  return account;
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
