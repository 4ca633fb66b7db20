import { type ReactNode, useState } from 'react';
import { IonRefresher, IonRefresherContent } from './lazy_ionic/refresher';

// Pull-to-refresh of the home grid and the library pages, loaded after the first screen is drawn.

export interface PullRefresherProps {
  /** Runs the refresh; `complete` reports whether it counts as a success. */
  onRefresh: (complete: (succeeded: boolean) => void) => unknown;
}

const FAILED_SHOWN_MS = 600;

export default function PullRefresher({ onRefresh }: PullRefresherProps): ReactNode {
  const [failed, setFailed] = useState(false);
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        setFailed(false);
        const refresher = e.target as HTMLIonRefresherElement;
        void Promise.resolve(
          onRefresh((succeeded) => {
            if (succeeded) {
              void refresher.complete();
              return;
            }
            // A failure is said before the list springs back.
            setFailed(true);
            setTimeout(() => void refresher.complete(), FAILED_SHOWN_MS);
          }),
        ).catch(() => void refresher.complete());
      }}
    >
      <IonRefresherContent
        pullingText="下拉刷新"
        refreshingText={failed ? '刷新失败' : '正在刷新…'}
        refreshingSpinner={failed ? null : 'lines'}
      />
    </IonRefresher>
  );
}
