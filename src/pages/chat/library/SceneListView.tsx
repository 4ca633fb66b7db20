/*
 * Shows the scenes of one category and opens the tapped one. The list comes from a SceneListState
 * that is loaded on mount and disposed on unmount. Opening a scene can return an updated one,
 * which is put back into the list in place of the old.
 */
import { IonContent } from '@ionic/react';
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { SceneModel, SceneType } from '../../../modle';
import { openHive } from '../open_hive';
import { libraryApi, openSceneDeps } from './library_deps';
import { SceneListState } from './library_state';
import { openLibraryScene } from './open_scene';
import { SceneItem } from './SceneItem';

const PullRefresher = lazy(() => import('../../../comp/PullRefresher'));
const REFRESH_WAIT_MS = 1000;

export interface SceneListViewProps {
  category: SceneType;
  online: boolean;
  reloadCategories: () => Promise<void>;
}

/** Opens a scene at most once at a time: a second tap while the first is asked for does nothing. */
export function useOpenScene(onOpened?: (scene: SceneModel) => void): (scene: SceneModel) => void {
  // A ref changes at once, while a state value would still read false for a second tap before the
  // next render.
  const busy = useRef(false);
  return (scene) => {
    if (busy.current) return;
    busy.current = true;
    void openLibraryScene(scene, openSceneDeps())
      .then((opened) => {
        if (opened) onOpened?.(opened);
      })
      .finally(() => {
        busy.current = false;
      });
  };
}

/** One category's page of the library: its scenes in a grid, with pull-to-refresh. */
export function SceneListView({ category, online, reloadCategories }: SceneListViewProps): ReactNode {
  // The category id is read only on mount, so a page must be remounted for another category; the
  // parent does this by keying pages by id.
  const [state] = useState(() => new SceneListState(category.id, libraryApi, openHive));
  useEffect(() => {
    void state._getSceneList();
    return () => state.dispose();
  }, [state]);
  const { scenes } = useStore(state.store);
  // The refresh callback waits a second before it reports, so it reads the ref to get the
  // connection state of that moment, not of the render that created it.
  const onlineRef = useRef(online);
  onlineRef.current = online;
  const open = useOpenScene((scene) => state.replaceScene(scene));
  return (
    <IonContent className="scene-list" scrollY>
      <Suspense fallback={null}>
        <PullRefresher
          onRefresh={async (complete) => {
            await new Promise((resolve) => setTimeout(resolve, REFRESH_WAIT_MS));
            complete(onlineRef.current);
            await reloadCategories();
            await state._getSceneList();
          }}
        />
      </Suspense>
      <div className="scene-grid" data-category-id={category.id}>
        {scenes.map((scene) => (
          <SceneItem key={scene.id} scene={scene} onOpen={open} />
        ))}
      </div>
    </IonContent>
  );
}
