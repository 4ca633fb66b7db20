import type { ReactNode } from 'react';
import { shareRecordTime } from './formats';
import { EmptyPicture, PersonRow, RecordsLoading, RecordsPage } from './RecordParts';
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
          <PersonRow
            // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id, and the list never changes once shown
            key={i}
            avatar={entry.avatar}
            top={<span className="record-name">{entry.nick}</span>}
            bottom={<span className="record-sub">{shareRecordTime(entry.timestamp)}</span>}
          />
        ))}
      </div>
    );
  return <RecordsPage title="邀请记录">{body}</RecordsPage>;
}
