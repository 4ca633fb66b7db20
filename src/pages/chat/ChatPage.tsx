/*
 * Binds a ChatPageState to the screen. ChatPage picks the live state from the navigation stack,
 * and ChatScreen subscribes to its snapshots and hands them down to the app bar, the list and the
 * input bar. Taps go back as calls on the state, some through the helpers at the end, which open a
 * dialog first. A state can be disposed twice, by the page when it leaves the stack and by
 * ChatScreen when it unmounts, so disposing has to bear repetition.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';
import { assetUrl } from '../../assets';
import { CustomLeading } from '../../comp/CustomLeading';
import { OtherGuide } from '../../comp/OtherGuide';
import { confirmDelete } from '../../dialogs/ConfirmDeleteSheet';
import { createSession } from '../../dialogs/CreateSessionSheet';
import { showFeedbackDialogs } from '../../dialogs/FeedbackWidget';
import { RightMenuItem, showRightMenu } from '../../dialogs/RightMenu';
import { showToast } from '../../dialogs/toast';
import type { ChatModel } from '../../modle';
import { stackPaths } from '../../navigation';
import { onKeyboardVisibility } from '../../platform/keyboard';
import { useGlobalProvide } from '../../store/global_provide';
import { safeInsets } from '../../theme/canvas';
import { copyToClipboard } from '../../utils';
import { RoutePaths } from '../route_paths';
import { ChatInputBar } from './ChatInputBar';
import type { ChatItemActions } from './ChatItemWidget';
import { ChatListView } from './ChatListView';
import { ChatPageState } from './ChatPageState';
import { CHAT_GUIDES } from './chat_guides';
import {
  chatMenuItems,
  clearContextLook,
  deletedBarText,
  footerText,
  MENU_WIDTH,
  type MenuAction,
  menuHeight,
  shareRows,
} from './chat_screen_rules';
import './ChatPage.css';

/**
 * Reads the store once without subscribing; no current session gives undefined, which the page
 * shows as NoConversation.
 */
function openState(): ChatPageState | undefined {
  const session = useGlobalProvide.getState().currentSession;
  return session ? new ChatPageState(session) : undefined;
}

/**
 * The screen of one conversation: the current session of GlobalProvide. The router keeps a page it
 * has popped, hidden, and shows that same page again for the next conversation (without its
 * lifecycle events); so a visit's state ends when the page leaves the stack, and the next entry
 * starts a new one.
 */
export default function ChatPage(): ReactNode {
  // The navigation stack is a plain array that React does not watch, so the change of location is
  // what brings the page to read it again.
  const location = useLocation();
  // The function itself is passed, so React calls it for the first render only and does not build
  // a state on each one.
  const [state, setState] = useState(openState);
  // Shown again for a new visit (pushed, so the stack already has it on top): a fresh state at once.
  if (stackPaths().at(-1) === RoutePaths.chat && (!state || state.isDisposed)) {
    // Setting state during render makes React render again at once, before the children draw.
    // Without a session nothing may be set here, or the render would repeat without end.
    const next = openState();
    if (next) setState(next);
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stack is read again on every change of place
  useEffect(() => {
    // A page covered by another keeps its state: with chat second of three paths neither branch
    // runs. Once chat is gone from the stack the state is disposed but stays in `state`, until a
    // new visit finds it disposed and replaces it.
    const paths = stackPaths();
    if (!paths.includes(RoutePaths.chat)) state?.dispose();
    else if (paths.at(-1) === RoutePaths.chat && (!state || state.isDisposed)) setState(openState());
  }, [location, state]);
  // One page element for every visit: the router keeps hold of it, a new one would stay hidden.
  return (
    <IonPage className="chat-page">
      {state ? <ChatScreen key={state.instanceId} state={state} /> : <NoConversation />}
    </IonPage>
  );
}

// Opened without a conversation (the address typed in, a reload): nothing to show but the way back.
function NoConversation(): ReactNode {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <CustomLeading />
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}

/**
 * Keyed by the state's instance id, so a new state mounts a new screen, and what the list and the
 * input keep locally, such as typed text, starts afresh.
 */
function ChatScreen({ state }: { state: ChatPageState }): ReactNode {
  // Both functions are passed unbound, so they must work without `this`. The snapshot must stay
  // the same object until something changes, or React would keep rendering.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The session as GlobalProvide has it now: the deleted bar and the settings follow it at once.
  useGlobalProvide((s) => s.currentSession);
  // The subscription above only causes the render; the session shown is the one the state holds.
  const session = state.session;
  // User id 0 means signed out. Selecting a boolean redraws the screen when it flips, not with
  // other changes to the user's data.
  const signedIn = useGlobalProvide((s) => s.userInfo.id !== 0);

  // The opener and the keyboard listener are in place before the three loads start. The loads are
  // not awaited, so none can count on an earlier one having finished.
  useEffect(() => {
    state.feedbackOpener = (msgId, onChosen) => void showFeedbackDialogs(msgId, onChosen);
    const offKeyboard = onKeyboardVisibility((visible) => state.onKeyboardVisibility(visible));
    void state.loadToken();
    void state.inited();
    void state.showGuide();
    return () => {
      offKeyboard();
      state.dispose();
    };
  }, [state]);

  // Kept for the life of the state, so that the memoised rows do not redraw with each chunk. The
  // callbacks must therefore read the list when tapped, not capture a snapshot.
  const actions = useMemo<ChatItemActions>(
    () => ({
      onRegenerate: () => void state.onRegenerate(),
      onEvaluate: (row, praise) => {
        // The match is by object identity: a row replaced since it was drawn gives -1 and the tap
        // does nothing.
        const at = state.getSnapshot().chatList.indexOf(row);
        if (at >= 0) void state._toEvaluation(at, praise);
      },
      onShare: (row) => void shareRow(state, row),
      onCopy: (row) => void copyRow(row),
    }),
    [state],
  );

  // The items come from the snapshot at the moment of opening; an open menu does not follow later
  // changes, such as a send that ends.
  const openMenu = useCallback(() => {
    const s = state.getSnapshot();
    const items = chatMenuItems({
      isScene: s.isScene,
      isOnHome: s.isOnHome,
      sessionId: state.session.id,
      isSending: s.isSending,
    });
    // The first two arguments come to 360 and the top inset plus 56, so 80 for an inset of 24. The
    // height follows from the number of items.
    void showRightMenu(
      375 - 15,
      safeInsets().top + 56,
      (close) => (
        <div className="chat-menu-items">
          {items.map((item) => (
            <RightMenuItem
              key={item.action}
              icon={assetUrl(item.icon)}
              label={item.label}
              disabled={item.disabled}
              onClick={() => {
                // The menu is told to close before the action starts, because an action may open a
                // dialog of its own.
                close();
                void runMenuAction(state, item.action);
              }}
            />
          ))}
        </div>
      ),
      { width: MENU_WIDTH, height: menuHeight(items.length) },
    );
  }, [state]);

  // The snapshot holds only a key into CHAT_GUIDES; the overlay stays until a later snapshot has
  // none.
  const guide = snapshot.guideOverlay;
  // The list takes the whole snapshot, while the two bars take single values so that their memo
  // holds while an answer grows. `isDelete` must be exactly true for the input to give way to the
  // deleted bar.
  return (
    <>
      <ChatAppBar
        isLoading={snapshot.isLoading}
        isScene={snapshot.isScene}
        name={session.name}
        signedIn={signedIn}
        onMore={openMenu}
      />
      <IonContent
        scrollY={false}
        className="chat-content"
        data-guide-checked={snapshot.guideChecked || undefined}
      >
        <div className="chat-body">
          <ChatListView state={state} snapshot={snapshot} actions={actions} />
          <ChatInputBar
            state={state}
            deletedText={session.isDelete === true ? deletedBarText(session) : null}
            clearLook={clearContextLook({
              hasToken: snapshot.hasToken,
              isCustomContext: session.isCustomContext,
              isSending: snapshot.isSending,
              rows: snapshot.chatList,
            })}
            isSending={snapshot.isSending}
            hasInput={snapshot.hasInput}
            inputEnabled={snapshot.inputEnabled}
          />
          <div className="chat-footer">{footerText(session.modelType)}</div>
        </div>
      </IonContent>
      {guide ? <OtherGuide {...CHAT_GUIDES[guide]} onNext={() => void state.onGuideDone()} /> : null}
    </>
  );
}

interface ChatAppBarProps {
  isLoading: boolean;
  isScene: boolean;
  name: string;
  signedIn: boolean;
  /**
   * Must keep its identity between renders, or the memo on the bar has no effect.
   */
  onMore: () => void;
}

/** The app bar, drawn again only when what it shows changes (not with each chunk of an answer). */
const ChatAppBar = memo(function ChatAppBar({
  isLoading,
  isScene,
  name,
  signedIn,
  onMore,
}: ChatAppBarProps): ReactNode {
  // While loading, the spinner replaces both the name and the badge; the menu button depends on
  // `signedIn` alone.
  return (
    <IonHeader className="ion-no-border chat-header">
      <IonToolbar>
        <CustomLeading />
        <IonTitle>
          {isLoading ? (
            <span className="chat-title loading">
              <span className="chat-title-spinner" aria-hidden="true" />
              加载中...
            </span>
          ) : (
            <span className="chat-title">
              <span className="chat-title-name">{name}</span>
              {isScene ? (
                <img
                  className="chat-title-badge"
                  src={assetUrl('assets/icon_government.svg')}
                  alt="官方场景"
                  draggable={false}
                />
              ) : null}
            </span>
          )}
        </IonTitle>
        {signedIn ? (
          <div slot="end" className="chat-more-slot">
            <button type="button" className="chat-more" aria-label="更多" onClick={onMore}>
              <img src={assetUrl('assets/more.svg')} alt="" draggable={false} />
            </button>
          </div>
        ) : null}
      </IonToolbar>
    </IonHeader>
  );
});

async function runMenuAction(state: ChatPageState, action: MenuAction): Promise<void> {
  const session = state.session;
  switch (action) {
    case 'addHome':
      await state.onAddToHome();
      return;
    case 'settings': {
      // The first callback does nothing, as the edited session is taken from the promise; without
      // a result nothing is saved.
      const edited = await createSession(() => {}, '场景设置', session.id === '0', session);
      if (edited) await state.onSceneSettingsSaved(edited);
      return;
    }
    case 'share': {
      // The sheet's module is fetched on first use, and later calls get the one already loaded.
      const { showShareMessageRecord } = await import('../../dialogs/ShareRecordSheet');
      await showShareMessageRecord(session.isShare ?? false, session.id ?? '');
      return;
    }
    case 'clearHistory':
      // Clearing is handed over as a callback, so it runs only if the sheet calls it.
      await confirmDelete('清空聊天记录', '是否清空此场景聊天记录？', '确认清空', () =>
        state.onClearHistory(),
      );
      return;
  }
}

async function shareRow(state: ChatPageState, row: ChatModel): Promise<void> {
  // Read before the import below is awaited, so the shared rows are those at the moment of the
  // tap, even if the list changes while the dialog loads.
  const rows = state.getSnapshot().chatList;
  const shared = shareRows(rows, rows.indexOf(row));
  if (shared.length === 0) return;
  // The card and its QR code load when first used.
  const { showMessageShareDialogs } = await import('../../dialogs/MessageShareDialog');
  await showMessageShareDialogs(shared);
}

/**
 * Copies the stored content, not the drawn text. A rejected copy ends in the failure toast and
 * does not reach the caller.
 */
async function copyRow(row: ChatModel): Promise<void> {
  try {
    await copyToClipboard(row.content);
    showToast('复制成功');
  } catch {
    showToast('复制失败');
  }
}
