import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { shareRecordTime } from './formats';
import { Avatar, EmptyPicture, RecordsBar, RecordsLoading } from './RecordParts';
import { ShareRecordPageState } from './ShareRecordPageState';
import { usePageState } from './use_page_state';
import './share.css';

/** A plain list of the users who registered with the user's code. */
export default function ShareRecordPage(): ReactNode {
  const [, s] = usePageState(() => new ShareRecordPageState());
  let body: ReactNode;
  if (s.loading) body = <RecordsLoading />;
  else if (s.list?.length === 0) body = <EmptyPicture />;
  else
    body = (
      <div className="records-card">
        {(s.list ?? []).map((entry, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id, and the list never changes once shown
          <div key={i} className="record-row">
            <Avatar src={entry.avatar} />
            <div className="record-main">
              <div className="record-line">
                <span className="record-name">{entry.nick}</span>
              </div>
              <div className="record-line">
                <span className="record-sub">{shareRecordTime(entry.timestamp)}</span>
              </div>
            </div>
          </div>
        ))}
      </div>
    );
  return (
    <IonPage className="records-page">
      <RecordsBar title="邀请记录" />
      <IonContent className="records-content">{body}</IonContent>
    </IonPage>
  );
}
