/*
 * Draws the library tab from a ChatRecommandState that lives as long as the mounted page.
 * Categories flow from the state's store into the pills and pages, and a pill change goes back
 * through _handleTabChange. The home screen gets a handle to the same getDatas that runs on mount,
 * on retry and after a pull-to-refresh.
 */
import { type ReactNode, useEffect, useId, useState } from 'react';
import { useStore } from 'zustand';
import { assetUrl } from '../../../assets';
import { IonSegment, IonSegmentButton } from '../../../comp/lazy_ionic/segment';
import { IonSegmentContent, IonSegmentView } from '../../../comp/lazy_ionic/segment_view';
import type { LibraryKey } from '../home/home_state';
import { openHive } from '../open_hive';
import { libraryApi } from './library_deps';
import { ChatRecommandState } from './library_state';
import { SceneListView } from './SceneListView';
import './library.css';

export interface ChatRecommandPageProps {
  online: boolean;
  /** The home screen, which asks the library to reload its categories on reconnection. */
  home: { setLibraryKey(key: LibraryKey | undefined): void };
}

/** The library tab: a pill per category above one swipeable page per category. */
export default function ChatRecommandPage({ online, home }: ChatRecommandPageProps): ReactNode {
  // The initializer form builds the state once per mount; building it in the render body would
  // lose the selection on each render.
  const [state] = useState(() => new ChatRecommandState(libraryApi, openHive));
  useEffect(() => {
    home.setLibraryKey({ getDatas: () => state.getDatas() });
    void state.getDatas();
    return () => {
      // The handle is withdrawn before the state is disposed, so a later reconnection cannot
      // reload a state whose page is gone.
      home.setLibraryKey(undefined);
      state.dispose();
    };
  }, [state, home]);
  const { categories, currentId } = useStore(state.store);
  const uid = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  // A page is built when first shown and kept from then on.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set());
  // An id of 0 means no category is selected yet. The has check stops the effect from setting a
  // new Set endlessly, and a new Set is needed because React ignores a mutated one.
  useEffect(() => {
    if (currentId !== 0 && !visited.has(currentId)) setVisited(new Set([...visited, currentId]));
  }, [currentId, visited]);

  // Being offline replaces the page only when there is nothing to show; categories already loaded
  // or cached stay usable.
  if (!online && categories.length === 0) {
    return (
      <div className="library-offline">
        <img src={assetUrl('assets/network.png')} alt="" className="library-offline-picture" />
        <div className="library-offline-text">
          当前网络异常，
          <button type="button" className="library-retry" onClick={() => void state.getDatas()}>
            立即重试
          </button>
        </div>
      </div>
    );
  }
  const contentId = (id: number) => `library-${uid}-${id}`;
  return (
    <div className="library">
      <IonSegment
        className="library-tabs"
        scrollable
        value={currentId === 0 ? undefined : String(currentId)}
        onIonChange={(e) => state._handleTabChange(Number(e.detail.value))}
      >
        {categories.map((c) => (
          <IonSegmentButton key={c.id} value={String(c.id)} contentId={contentId(c.id)}>
            {c.name}
          </IonSegmentButton>
        ))}
      </IonSegment>
      <IonSegmentView className="library-pages">
        {categories.map((c) => (
          <IonSegmentContent key={c.id} id={contentId(c.id)}>
            {visited.has(c.id) ? (
              <SceneListView category={c} online={online} reloadCategories={() => state.getDatas()} />
            ) : null}
          </IonSegmentContent>
        ))}
      </IonSegmentView>
    </div>
  );
}
