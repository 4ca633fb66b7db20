/*
 * Turns invitee and reward records into list rows. Both components fill the two lines of the
 * shared `PersonRow` and leave the wording of times, amounts and states to the helpers in
 * `formats`, so a change of text belongs there and a change of layout here.
 */
import type { ReactNode } from 'react';
import type { InviteModel, RewardModel } from '../../modle';
import { listTime, rewardAmountText, rewardStateStyle, rewardTypeLabel } from './formats';
import { PersonRow } from './RecordParts';

/** One invitee: avatar, nickname, and when they registered. */
export function InviteItem({ invite }: { invite: InviteModel }): ReactNode {
  return (
    <PersonRow
      avatar={invite.avatar}
      top={<span className="record-name">{invite.nick}</span>}
      bottom={<span className="record-sub">{listTime(invite.timestamp)}</span>}
    />
  );
}

/** One reward entry: who paid, the state tag and amount, when, and which kind of reward. */
export function RewardItem({ reward }: { reward: RewardModel }): ReactNode {
  // `tone` becomes part of the amount's class name and so needs a matching style; an empty `tag`
  // leaves the tag out altogether.
  const { tag, tone } = rewardStateStyle(reward.state);
  return (
    <PersonRow
      avatar={reward.avatar}
      top={
        <>
          <span className="record-name">{reward.nick}</span>
          {tag ? <span className="record-tag">{tag}</span> : null}
          <span className={`record-amount tone-${tone}`}>{rewardAmountText(reward.amount)}</span>
        </>
      }
      bottom={
        <>
          <span className="record-sub">{listTime(reward.createdAt)}</span>
          <span className="record-sub record-type">{rewardTypeLabel(reward.type)}</span>
        </>
      }
    />
  );
}
