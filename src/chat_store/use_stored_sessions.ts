import { useStore } from 'zustand';
import { chatHive, type SessionsSnapshot } from './chat_hive';

/** The stored conversation list; the component redraws when it changes. */
export function useStoredSessions(): SessionsSnapshot {
  return useStore(chatHive().sessionsStore);
}
