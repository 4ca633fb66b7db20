import type { ReactNode } from 'react';
import { assetUrl } from '../../assets';
import { RecordsLoading, RecordsPage } from '../share/RecordParts';
import { usePageState } from '../share/use_page_state';
import { IntegralPageState } from './IntegralPageState';
import './integral.css';

/** The points balance and the history of points earned and spent. */
export default function IntegralPage(): ReactNode {
  const [, s] = usePageState(() => new IntegralPageState());
  return (
    <RecordsPage title="我的积分">
      {s.loading ? (
        <RecordsLoading />
      ) : (
        <div className="integral-body">
          <div className="integral-card">
            <div className="integral-label">可用积分</div>
            <div className="integral-balance" data-testid="points-balance">
              {s.balance}
            </div>
            <img className="integral-bg" src={assetUrl('assets/integral-bg.svg')} alt="" draggable={false} />
          </div>
          {s.rows.length > 0 ? (
            <div className="records-card">
              {s.rows.map((row, i) => (
                // Entries have no id of their own; the list never changes once shown.
                // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list, in the order received
                <div key={i} className="integral-row">
                  <div className="record-main">
                    <div className="record-name">{row.label}</div>
                    <div className="record-sub">{row.time}</div>
                  </div>
                  <div className="integral-quantity">{row.quantity}</div>
                </div>
              ))}
            </div>
          ) : null}
        </div>
      )}
    </RecordsPage>
  );
}
