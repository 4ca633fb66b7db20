import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ChatHive } from '../../../chat_store';
import { debugPrint } from '../../../log/debug_log';
import type { SceneModel, SceneType } from '../../../modle';

export interface LibraryApi {
  getSceneTypeList(): Promise<SceneType[]>;
  getSceneList(typeId?: number | null, name?: string | null): Promise<SceneModel[]>;
}

export interface LibrarySnapshot {
  readonly categories: readonly SceneType[];
  /** Id of the selected category; 0 until the first list arrives. Survives every reload. */
  readonly currentId: number;
  /** Bumped on each arrival of the list: the tab bar is built afresh. */
  readonly generation: number;
  /** A reload moved the selection to the first tab because the current category had gone. */
  readonly animateSelection: boolean;
}

/** Which category is selected after a list arrives: the current one while it exists, else the first. */
export function selectAfterLoad(
  categories: readonly SceneType[],
  currentId: number,
): { currentId: number; animate: boolean } {
  if (categories.length === 0) return { currentId, animate: false };
  if (currentId === 0) return { currentId: categories[0].id, animate: false };
  if (categories.some((c) => c.id === currentId)) return { currentId, animate: false };
  return { currentId: categories[0].id, animate: true };
}

/** The library tab (`ChatRecommandPage`): its categories and the selected one. */
export class ChatRecommandState {
  readonly store: StoreApi<LibrarySnapshot>;
  private disposed = false;

  constructor(
    private readonly api: () => Promise<LibraryApi>,
    hive: () => ChatHive | undefined,
  ) {
    // What was cached shows at once; the server's list replaces it when it comes.
    let cached: SceneType[] = [];
    try {
      cached = hive()?.getSceneType() ?? [];
    } catch (e) {
      debugPrint('场景分类缓存无法读取:', e instanceof Error ? e.message : String(e));
    }
    const { currentId } = selectAfterLoad(cached, 0);
    this.store = createStore<LibrarySnapshot>(() => ({
      categories: cached,
      currentId,
      generation: 0,
      animateSelection: false,
    }));
  }

  get snapshot(): LibrarySnapshot {
    return this.store.getState();
  }

  /** Loads the categories (the cached ones when the server fails) and keeps the selection. */
  async getDatas(): Promise<void> {
    try {
      const list = await (await this.api()).getSceneTypeList();
      if (this.disposed) return;
      const next = selectAfterLoad(list, this.snapshot.currentId);
      this.store.setState((s) => ({
        categories: list,
        currentId: next.currentId,
        generation: s.generation + 1,
        animateSelection: next.animate,
      }));
    } catch (e) {
      debugPrint('场景分类加载失败:', e instanceof Error ? e.message : String(e));
    }
  }

  _handleTabChange(id: number): void {
    if (this.snapshot.categories.some((c) => c.id === id)) this.store.setState({ currentId: id });
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** One category page (`SceneListView`): its scenes, cached ones first. */
export class SceneListState {
  readonly store: StoreApi<{ scenes: readonly SceneModel[] }>;
  private disposed = false;

  constructor(
    readonly typeId: number,
    private readonly api: () => Promise<LibraryApi>,
    hive: () => ChatHive | undefined,
  ) {
    let cached: readonly SceneModel[] = [];
    try {
      cached = hive()?.getScenes(String(typeId)) ?? [];
    } catch (e) {
      debugPrint('场景缓存无法读取:', e instanceof Error ? e.message : String(e));
    }
    this.store = createStore(() => ({ scenes: cached }));
  }

  async _getSceneList(): Promise<void> {
    try {
      const scenes = await (await this.api()).getSceneList(this.typeId, '');
      if (!this.disposed) this.store.setState({ scenes });
    } catch (e) {
      debugPrint('场景加载失败:', e instanceof Error ? e.message : String(e));
    }
  }

  /** A scene that now carries the user's conversation id replaces its old entry. */
  replaceScene(scene: SceneModel): void {
    this.store.setState((s) => ({ scenes: s.scenes.map((x) => (x.id === scene.id ? scene : x)) }));
  }

  dispose(): void {
    this.disposed = true;
  }
}
