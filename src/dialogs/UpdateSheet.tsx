import { IonModal } from '@ionic/react';
import { type ReactNode, useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import type { UpdateInfo } from '../app_update';
import { MarkdownView } from '../comp/markdown/MarkdownView';
import { Installer } from '../platform/installer';
import { openOverlay } from '../store/zk_navigator_observer';
import { showsProgress, type UpdateInstaller, UpdateSheetState } from './update_sheet_state';
import './update_sheet.css';

// Above the drawer (99) and the router (0), below Ionic's own overlay handler (100): a sheet opened
// on top of this one still closes with the back button.
const FORCED_BACK_PRIORITY = 99.5;

/** While mounted, the back button does nothing: it neither closes the sheet nor pops the page below. */
function useSwallowBackButton(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const onBack = (e: Event) => {
      (e as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        FORCED_BACK_PRIORITY,
        () => {},
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [active]);
}

function Progress({ percent }: { percent: number }): ReactNode {
  const label = `正在更新 ${percent}%`;
  return (
    <div
      className="update-progress"
      role="progressbar"
      aria-label="正在更新"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="update-progress-fill" style={{ width: `${percent}%` }} />
      <span className="update-progress-text">{label}</span>
      {/* The same text in white, shown only over the filled part. */}
      <span
        className="update-progress-text on-fill"
        style={{ clipPath: `inset(0 ${100 - percent}% 0 0)` }}
        aria-hidden="true"
      >
        {label}
      </span>
    </div>
  );
}

export function UpdateSheet({
  state,
  onClosed,
}: {
  state: UpdateSheetState;
  onClosed: () => void;
}): ReactNode {
  const modal = useRef<HTMLIonModalElement>(null);
  const snapshot = useStore(state.store);
  const { force, desc } = state.info;
  useSwallowBackButton(force);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="update-sheet"
      backdropDismiss={!force}
      canDismiss={!force}
      onDidDismiss={onClosed}
      aria-label="系统更新"
    >
      <div className="update-sheet-panel">
        <div className="update-sheet-title">系统更新</div>
        <div className="update-sheet-notes">
          <MarkdownView text={desc} />
        </div>
        {showsProgress(snapshot) ? (
          <Progress percent={snapshot.percent} />
        ) : (
          <button type="button" className="update-sheet-button" onClick={() => void state.onUpdate()}>
            立即更新
          </button>
        )}
        <div className="update-sheet-gap" />
        {force ? null : (
          <button
            type="button"
            className="update-sheet-later"
            onClick={() => void modal.current?.dismiss(undefined, 'cancel')}
          >
            暂不更新
          </button>
        )}
      </div>
    </IonModal>
  );
}

/** Opens the update sheet on the root overlay host; settles once it has closed, by any means. */
export async function openUpdateSheet(
  info: UpdateInfo,
  installer: UpdateInstaller = new Installer(),
): Promise<void> {
  const state = new UpdateSheetState(info, installer);
  await openOverlay<void>((close) => <UpdateSheet state={state} onClosed={() => close()} />);
}
