export { chatStoreAdapters, registerChatStoreAdapters, TypeId } from './adapters';
export { Box, compareKeys } from './box';
export {
  ChatHive,
  chatHive,
  chatStoreLogOut,
  DEFAULT_OWNER,
  type InitOptions,
  initChathive,
  openChatStoreAtStartUp,
  type SessionsSnapshot,
} from './chat_hive';
export type { BoxKey } from './codec';
export { BoxLockedError, DecodeError, EncodeError, UnexpectedEofError } from './errors';
export type { FileBackend, FileHandle, LockHandle } from './file_backend';
export { HiveChatMessage, HiveSceneModel } from './hive_models';
export { BoxStore } from './store';
export { useStoredSessions } from './use_stored_sessions';
