/*
 * Draws the withdrawal history once the single request has ended. Until `loaded` turns true the
 * body stays blank; after that an empty list gives the empty picture, and so does a failed
 * request, whose records stay empty. The wording and colours of a row come from the shared display
 * rules in `formats`.
 */
import type { ReactNode } from 'react';
import { withdrawRecordTime, withdrawStateView, yuan } from './formats';
import { EmptyPicture, RecordsPage } from './RecordParts';
import { usePageState } from './use_page_state';
import { WithdarwRecordPageState } from './WithdarwRecordPageState';
import './share.css';

/** Past withdrawal requests with their state. */
export default function WithdarwRecordPage(): ReactNode {
  const [, s] = usePageState(() => new WithdarwRecordPageState());
  return (
    <RecordsPage title="提现记录">
      {s.loaded && s.records.length === 0 ? <EmptyPicture /> : null}
      {s.records.length > 0 ? (
        <div className="records-card">
          {s.records.map((record) => {
            // An empty remark draws no line, so a PASS record hides its remark, while a REJECT
            // record has a line even without a reason because of its prefix.
            const view = withdrawStateView(record);
            return (
              <div key={record.id} className="withdraw-record">
                <div className="record-line">
                  <span className="record-name">{view.label}</span>
                  <span className="record-amount tone-dark">￥{yuan(record.amount)}</span>
                </div>
                <div className="record-line">
                  <span className="record-sub">{withdrawRecordTime(record)}</span>
                </div>
                {view.remark ? (
                  <div className={`withdraw-remark tone-${view.remarkTone}`}>{view.remark}</div>
                ) : null}
              </div>
            );
          })}
        </div>
      ) : null}
    </RecordsPage>
  );
}
