/*
 * Renders the scene search: text typed in SearchAppBar goes to a SceneSearchState, whose store
 * snapshot decides between the empty picture and a grid of SceneItem entries. Tapping an entry
 * goes through the same open handler that the library's list module provides.
 */
import { IonContent, IonHeader, IonPage, IonToolbar, useIonViewDidEnter } from '@ionic/react';
import { type ReactNode, useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { assetUrl } from '../../../assets';
import { pop } from '../../../navigation';
import { libraryApi } from '../library/library_deps';
import { SceneItem } from '../library/SceneItem';
import { useOpenScene } from '../library/SceneListView';
import { SearchAppBar } from './SearchAppBar';
import { SceneSearchState, showsEmptyState } from './search_state';
import './search.css';

/** The scene search at "/chat-session/scenes-search"; it starts empty each time. */
export default function SceneSearch(): ReactNode {
  // The initializer runs once per mount, so keyword and results survive re-renders. The null type
  // id leaves the name as the sole filter passed.
  const [state] = useState(
    () => new SceneSearchState(async (name) => (await libraryApi()).getSceneList(null, name)),
  );
  // After disposal a reply still in flight is dropped instead of written to the store.
  useEffect(() => () => state.dispose(), [state]);
  const [entered, setEntered] = useState(false);
  // Focus waits until Ionic's enter transition has finished; SearchAppBar focuses the field when
  // this turns true.
  useIonViewDidEnter(() => setEntered(true));
  const snap = useStore(state.store);
  const open = useOpenScene();
  return (
    <IonPage className="search-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="search-toolbar">
          <SearchAppBar
            hint="搜索场景"
            focused={entered}
            onChange={(text) => state.onTextChange(text)}
            onCancel={() => pop()}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent className="search-content">
        {showsEmptyState(snap) ? (
          <div className="search-empty" data-answered={snap.answered ? 'true' : 'false'}>
            <img src={assetUrl('assets/empty.png')} alt="" className="search-empty-picture" />
            <div className="search-empty-text">没有符合条件的结果</div>
          </div>
        ) : (
          <div className="scene-grid search-grid" data-keyword={snap.keyword}>
            {snap.results.map((scene) => (
              <SceneItem key={scene.id} scene={scene} onOpen={open} />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
