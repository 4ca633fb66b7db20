/*
 * Connects the interface that the home state calls to the real dialogs and coach-mark overlays, so
 * the state object needs only types from the component side.
 */
import { showOverlay, startTour, type TourEnd } from '../../../comp/coach_mark';
import { FirstGuide, reorderHintStep } from '../../../comp/FirstGuide';
import { confirmDelete } from '../../../dialogs/ConfirmDeleteSheet';
import { createSession } from '../../../dialogs/CreateSessionSheet';
import { systemNotice } from '../../../dialogs/SystemNoticeSheet';
import { showTips } from '../../../dialogs/TipsSheet';
import type { HomeUi } from './home_state';

// The sheets and overlays of the home screen, loaded when the first of them opens.
export const homeUi: HomeUi = {
  createSession: (onSave, title) => createSession(onSave, title),
  showTips: (title, text, button) => showTips(title, text, button),
  confirmDelete,
  systemNotice,
  // The overlay's remove function is passed as onEnd, so the guide takes itself down when it ends.
  firstGuide: (homeSceneCount) =>
    showOverlay<TourEnd>((remove) => <FirstGuide homeSceneCount={homeSceneCount} onEnd={remove} />),
  reorderHint: () => startTour([reorderHintStep()]),
};
