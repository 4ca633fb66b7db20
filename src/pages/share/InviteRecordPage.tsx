/*
 * Draws the reward balance above a card with two tabs, one for invitees and one for rewards. The
 * data lives in an `InviteRecordPageState`; the component keeps no state of its own and passes
 * clicks on to the state object, the rules sheet or the navigation. Both lists are held side by
 * side in the snapshot, so changing tabs only selects which one is drawn and requests nothing.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, helpCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { showRewardTips } from '../../dialogs/RewardTipsSheet';
import { push } from '../../navigation';
import { RoutePaths } from '../route_paths';
import { yuan } from './formats';
import { InviteRecordPageState } from './InviteRecordPageState';
import { InviteItem, RewardItem } from './RecordItems';
import { EmptyPicture, RecordsPage } from './RecordParts';
import { usePageState } from './use_page_state';
import './share.css';

/**
 * A label's index is the tab value used in the state, so the order matters and the cast to `0 | 1`
 * below relies on there being exactly two.
 */
const TABS = ['邀请记录', '奖励记录'] as const;

/** Invitees and rewards, with the reward balance and the way to a withdrawal. */
export default function InviteRecordPage(): ReactNode {
  // `state` carries the methods and the computed balance, `s` the snapshot's fields. With 12
  // available and 3 frozen, the balance passed to `yuan` is 15.
  const [state, s] = usePageState(() => new InviteRecordPageState());
  // Each tab waits for its own flag, so invitees can be shown while the rewards are still being
  // requested.
  const loaded = s.tab === 0 ? s.invitesLoaded : s.rewardsLoaded;
  // Emptiness alone can't tell a pending request from an empty result, hence the pairing with
  // `loaded`. A failed load also ends with both flags set, so it shows the empty picture too.
  const empty = s.tab === 0 ? s.invites.length === 0 : s.rewards.length === 0;
  return (
    <RecordsPage title="邀请记录" scroll={false}>
      <div className="invite-layout">
        <div className="balance-card">
          <div className="balance-title">
            <span>奖励金</span>
            <button
              type="button"
              className="balance-help"
              aria-label="奖励金规则"
              onClick={() => void showRewardTips(s.rule)}
            >
              <IonIcon icon={helpCircleOutline} aria-hidden="true" />
            </button>
          </div>
          <div className="balance-line">
            <span className="balance-amount" data-testid="reward-balance">
              ￥{yuan(state.balance)}
            </span>
            <button
              type="button"
              className="balance-withdraw"
              onClick={() => void push(RoutePaths.withdarwCommit)}
            >
              去提现
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          </div>
        </div>
        <div className="invite-card">
          <div className="invite-tabs" role="tablist">
            {TABS.map((label, i) => (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={s.tab === i}
                className={`invite-tab${s.tab === i ? ' selected' : ''}`}
                onClick={() => state.selectTab(i as 0 | 1)}
              >
                {label}
              </button>
            ))}
          </div>
          <div className="invite-list" role="tabpanel" aria-label={TABS[s.tab]}>
            {/* biome-ignore-start lint/suspicious/noArrayIndexKey: entries have no id, and a list never changes once shown */}
            {s.tab === 0
              ? s.invites.map((invite, i) => <InviteItem key={i} invite={invite} />)
              : s.rewards.map((reward, i) => <RewardItem key={i} reward={reward} />)}
            {/* biome-ignore-end lint/suspicious/noArrayIndexKey: see above */}
            {loaded && empty ? <EmptyPicture /> : null}
          </div>
        </div>
      </div>
    </RecordsPage>
  );
}
