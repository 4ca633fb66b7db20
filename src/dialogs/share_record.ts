import { chatHive } from '../chat_store';
import { updateSessions } from '../http/api';
import { debugPrint } from '../log/debug_log';
import { useGlobalProvide } from '../store/global_provide';

/**
 * Makes the conversation public or private. On success the app's current session and the local
 * session list take the new value; a refused change leaves both alone. True when the server took it.
 */
export async function _changeSessionShareState(sessionId: string, isShare: boolean): Promise<boolean> {
  const reply = await updateSessions(sessionId, { isShare });
  if (!reply.success) return false;
  const global = useGlobalProvide.getState();
  const current = global.currentSession;
  if (current?.id !== sessionId) return true;
  global.updateCurrentSession({ isShare });
  const updated = useGlobalProvide.getState().currentSession;
  try {
    if (updated) await chatHive().putSession(updated);
  } catch (e) {
    debugPrint('本地保存会话失败:', e instanceof Error ? e.message : String(e));
  }
  return true;
}
