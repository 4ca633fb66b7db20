/*
 * Shows the home screen: two tabs, the scene grid with its edit mode, and a library pane loaded on
 * demand. A state object made once per mount owns the behaviour; the view subscribes to its store
 * and calls its methods, while the scenes come from the stored sessions. A new epoch in the drawer
 * store remounts the screen, which disposes the old state object and starts another. A long press
 * travels from the hook to the state object and comes back as `editMode`, which swaps the static
 * grid for the sortable one.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import { menuOutline, searchOutline, warning } from 'ionicons/icons';
import {
  lazy,
  type PointerEvent,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useStore } from 'zustand';
import { useStoredSessions } from '../../../chat_store/use_stored_sessions';
import type { ChatSession } from '../../../modle';
import { push } from '../../../navigation';
import { RoutePaths } from '../../route_paths';
import { drawerStore, openDrawer } from '../drawer/drawer_store';
import { AddSessionTile, ChatSessionItem } from './ChatSessionItem';
import { homeDeps } from './home_deps';
import { homeList } from './home_list';
import { ChatSessionPageState } from './home_state';
import './home.css';

/**
 * Named so that a long press can start the same import ahead of the first render. Modules load
 * once, so the lazy component picks up that load.
 */
const loadSortableGrid = () => import('./SortableGrid');
const SortableGrid = lazy(loadSortableGrid);
const PullRefresher = lazy(() => import('../../../comp/PullRefresher'));
const ChatRecommandPage = lazy(() => import('../library/ChatRecommandPage'));

const LONG_PRESS_MS = 500;
/**
 * Straight-line distance from where the press began. A move of 6 by 8 is exactly 10 and still
 * holds; 8 by 8 is about 11.3 and cancels the press.
 */
const LONG_PRESS_SLOP_PX = 10;

/** The home screen at "/chat-session"; a log-out starts it again as a new instance. */
export default function ChatSessionPage(): ReactNode {
  const epoch = useStore(drawerStore, (s) => s.homeEpoch);
  return (
    <IonPage className="home-page">
      <HomeScreen key={epoch} />
    </IonPage>
  );
}

function HomeScreen(): ReactNode {
  // The initializer form builds the state object once per mount; passing the object directly would
  // construct another on every render.
  const [state] = useState(() => new ChatSessionPageState(homeDeps()));
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // Ionic keeps this page mounted beneath pages pushed over it, so coming back runs no mount
  // effect. This hook tells the state object instead.
  useIonViewWillEnter(() => void state.onViewEnter(), [state]);
  const snap = useStore(state.store);
  const stored = useStoredSessions();
  // Keyed on the stored sessions, so changes in the screen's own store, such as a tab switch, do
  // not rebuild the list.
  const home = useMemo(() => homeList(stored.sessions), [stored]);
  // Hands the version to the drawer, which sits outside this page. `setState` merges, so the home
  // epoch keeps its value.
  useEffect(() => drawerStore.setState({ appVersion: snap.appVersion }), [snap.appVersion]);

  // The library is built the first time its tab is shown, then kept.
  const [libraryShown, setLibraryShown] = useState(false);
  // Nothing sets the flag back, so later tab changes just toggle `hidden` on the mounted pane and
  // it keeps its React state.
  useEffect(() => {
    if (snap.ready && snap.tabIndex === 1) setLibraryShown(true);
  }, [snap.ready, snap.tabIndex]);

  const { editMode } = snap;
  return (
    <>
      <IonHeader className="ion-no-border home-header">
        <IonToolbar>
          <IonButtons slot="start">
            {editMode ? null : (
              <IonButton aria-label="打开菜单" onClick={openDrawer}>
                <IonIcon slot="icon-only" icon={menuOutline} />
              </IonButton>
            )}
          </IonButtons>
          {editMode || !snap.ready ? null : (
            <HomeTabs index={snap.tabIndex} onSelect={(i) => state._handleTabChange(i)} />
          )}
          <IonButtons slot="end">
            {editMode ? (
              <IonButton className="home-exit-edit" onClick={() => state.exitEditMode()}>
                退出编辑
              </IonButton>
            ) : snap.searchActionVisible ? (
              <IonButton aria-label="搜索" onClick={() => void push(RoutePaths.scenesSearch)}>
                <IonIcon slot="icon-only" icon={searchOutline} />
              </IonButton>
            ) : null}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="home-body" data-online={snap.online ? 'true' : 'false'}>
        {snap.online ? null : (
          <div className="home-offline" role="status">
            <IonIcon icon={warning} aria-hidden="true" />
            <span>当前网络不可用，请检查你的网络</span>
          </div>
        )}
        {snap.ready ? (
          <div className="home-panes">
            <section className="home-pane" hidden={snap.tabIndex !== 0} aria-label="首页">
              <HomeTab state={state} home={home} editMode={editMode} />
            </section>
            {libraryShown ? (
              <section className="home-pane" hidden={snap.tabIndex !== 1} aria-label="场景库">
                <Suspense fallback={null}>
                  <ChatRecommandPage online={snap.online} home={state} />
                </Suspense>
              </section>
            ) : null}
          </div>
        ) : null}
      </div>
    </>
  );
}

const TAB_LABELS = ['首页', '场景库'] as const;

/** "首页 | 场景库" in the app bar. Two plain tabs: the first screen does without Ionic's segment. */
function HomeTabs({ index, onSelect }: { index: number; onSelect: (index: number) => void }): ReactNode {
  return (
    <div className="home-tabs" role="tablist">
      {TAB_LABELS.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={index === i}
          className={`home-tab-button${index === i ? ' selected' : ''}`}
          onClick={() => {
            // A tap on the selected tab is dropped here, so `onSelect` hears of real changes only.
            if (index !== i) onSelect(i);
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

interface HomeTabProps {
  state: ChatSessionPageState;
  home: readonly ChatSession[];
  editMode: boolean;
}

// Tiles sit in a four-column grid from the left, so a short row needs no filler.
function HomeTab({ state, home, editMode }: HomeTabProps): ReactNode {
  // Counted on the scene area, so that a test can tell a long press was taken as one.
  const [longPresses, setLongPresses] = useState(0);
  const longPress = useLongPress((onTile) => {
    // Starts the download before the mode changes. Until it arrives, the Suspense fallback shows
    // the static tiles, so the grid does not go blank.
    void loadSortableGrid();
    setLongPresses((n) => n + 1);
    state.enterEditMode(onTile);
  });
  const onRemove = (s: ChatSession) => void state.onRemoveTile(s);
  // Serves as the normal grid and also as the fallback while the sortable one loads, which is why
  // its tiles are given `editMode`.
  const staticGrid = home.map((s) => (
    <ChatSessionItem
      key={s.id}
      session={s}
      editMode={editMode}
      onOpen={(session) => {
        if (longPress.consumeClick()) return;
        state.onTapTile(session);
      }}
      onRemove={onRemove}
    />
  ));
  // The pointer handlers sit on the area around the tiles, so presses bubble up from a tile and
  // also count on the empty space within the area. The context menu is suppressed because a long
  // touch could otherwise open it in the middle of the press.
  return (
    <div className="home-tab">
      <IonContent className="home-scenes" scrollY>
        <Suspense fallback={null}>
          <PullRefresher onRefresh={(complete) => state._onRefresh(complete)} />
        </Suspense>
        <div
          className="home-scene-area"
          data-long-presses={longPresses}
          onPointerDown={longPress.onPointerDown}
          onPointerMove={longPress.onPointerMove}
          onPointerUp={longPress.cancel}
          onPointerCancel={longPress.cancel}
          onContextMenu={(e) => e.preventDefault()}
        >
          <div className="home-grid">
            {editMode ? (
              <Suspense fallback={staticGrid}>
                <SortableGrid
                  home={home}
                  onReorder={(from, to) => void state.onReorder(from, to)}
                  onRemove={onRemove}
                />
              </Suspense>
            ) : (
              staticGrid
            )}
            {editMode ? null : (
              <AddSessionTile
                onAdd={() => {
                  // A long press can start on this tile too; if the tile is still there on
                  // release, its click must not open the picker.
                  if (longPress.consumeClick()) return;
                  void state.emojiPicker();
                }}
              />
            )}
          </div>
        </div>
      </IonContent>
      {editMode ? null : (
        <div className="home-casual">
          <button type="button" className="home-casual-button" onClick={() => state.onCasualChat()}>
            💬 随便聊聊
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * A press held still for half a second. The click that follows the release is swallowed, so the
 * press does not also open the tile it started on.
 */
function useLongPress(onLongPress: (onTile: boolean) => void) {
  // Refs and not state: the handlers change these values without a render, and the values survive
  // the render that entering edit mode causes.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  // True from the moment a press is taken as long until a click consumes it or the next press
  // begins.
  const fired = useRef(false);
  // Leaves `fired` alone. Pointer-up calls this before the browser delivers the click, so clearing
  // the flag here would let that click open the tile.
  const cancel = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = undefined;
  }, []);
  // Uses `cancel` as the cleanup, so no timer fires after unmount. Its identity is stable, so a
  // mere re-render does not run the cleanup and cut off a press in progress.
  useEffect(() => cancel, [cancel]);
  return {
    cancel,
    onPointerDown: (e: PointerEvent) => {
      // Button 0 is the main mouse button and also what a touch or pen contact reports; other
      // buttons start no press.
      if (e.button !== 0) return;
      cancel();
      // Drops a flag left over from a long press whose click never came, which would otherwise
      // swallow the next ordinary tap.
      fired.current = false;
      origin.current = { x: e.clientX, y: e.clientY };
      // The target is often an element inside the tile, so the search climbs to the tile's root.
      // Null means the press began on the add tile or in a gap.
      const onTile = (e.target as HTMLElement).closest('[data-home-tile]') !== null;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        onLongPress(onTile);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const o = origin.current;
      // Once cancelled, the origin is undefined, so further moves of the same press do nothing.
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    consumeClick: () => {
      // Reads and clears in one call, so one long press swallows at most one click.
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
