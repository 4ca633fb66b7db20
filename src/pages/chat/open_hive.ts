import { chatHive } from '../../chat_store';

// The home screen's and the scene library's way to the store.

/** The store, or none while it cannot be used (start-up could not open it). */
export function openHive() {
  try {
    const hive = chatHive();
    return hive.isOpen ? hive : undefined;
  } catch {
    return undefined;
  }
}
