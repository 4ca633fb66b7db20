import type { ChatHive } from '../../../chat_store';
import type { BaseResponse } from '../../../http/base_response';
import { type Account, ChatSession, NORMAL_CHAT, type SceneModel } from '../../../modle';
import { RoutePaths } from '../../route_paths';

/** What opening a library scene needs; the library tab and the search page share it. */
export interface OpenSceneDeps {
  hasToken(): Promise<boolean>;
  getSceneSession(sceneId: number): Promise<BaseResponse<{ sessionId?: string | null }>>;
  hive(): ChatHive | undefined;
  account(): Account;
  setCurrentSession(session: ChatSession): void;
  push(path: string): Promise<unknown>;
  toast(text: string): void;
}

/** The conversation record of a library scene before the user's own conversation id is known. */
export function sceneRecord(scene: SceneModel, homeCount: number, userId: number): ChatSession {
  return new ChatSession({
    id: String(scene.id),
    icon: scene.icon ?? '',
    name: scene.name ?? '',
    sessionType: NORMAL_CHAT,
    sortKey: homeCount,
    userId,
    isDelete: false,
    isNewSession: false,
    isShare: false,
    isCustomContext: true,
    modelType: scene.modelType,
  });
}

function homeCount(hive: ChatHive | undefined): number {
  return hive?.isOpen ? hive.getSessions().length : 0;
}

/**
 * Opens a library scene. A guest opens it as it is; a signed-in user opens their conversation for
 * it, asked of the server the first time and remembered in the category cache. Returns the scene
 * as it now stands (with the conversation id), or none when nothing opened.
 */
export async function openLibraryScene(
  scene: SceneModel,
  deps: OpenSceneDeps,
): Promise<SceneModel | undefined> {
  const hive = deps.hive();
  let record = sceneRecord(scene, homeCount(hive), deps.account().id);
  let current = scene;
  if (await deps.hasToken()) {
    let sessionId = scene.sessionId;
    if (!sessionId) {
      const reply = await deps.getSceneSession(scene.id);
      if (!reply.success) return undefined;
      const id = (reply.data as { sessionId?: unknown } | null)?.sessionId;
      sessionId = typeof id === 'string' && id !== '' ? id : null;
      if (sessionId) {
        current = scene.copyWith({ sessionId });
        if (hive?.isOpen) await hive.putScene(String(scene.typeId), current);
      }
    }
    if (!sessionId) {
      deps.toast('该场景已下架');
      return undefined;
    }
    record = record.copyWith({
      id: sessionId,
      sceneId: scene.id,
      welcome: scene.welcome,
      modelType: scene.modelType,
      isCustomContext: true,
    });
  }
  deps.setCurrentSession(record);
  void deps.push(RoutePaths.chat);
  return current;
}
