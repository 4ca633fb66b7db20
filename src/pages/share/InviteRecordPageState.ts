import { getRewardRule, getUserInvitationRecords, getUserRewardRecords } from '../../http/api';
import { debugPrint } from '../../log/debug_log';
import type { InviteModel, RewardModel } from '../../modle';
import { PageState } from './page_state';

export interface InviteRecordSnapshot {
  readonly invites: readonly InviteModel[];
  readonly rewards: readonly RewardModel[];
  /** Withdrawable, yuan. */
  readonly available: number;
  readonly frozen: number;
  /** The reward rules, once they were read after a successful reward request. */
  readonly rule: Record<string, unknown> | null;
  /** Each list's request has ended, either way; until then its empty picture stays away. */
  readonly invitesLoaded: boolean;
  readonly rewardsLoaded: boolean;
  /** 0: invitees ("邀请记录"), 1: rewards ("奖励记录"). */
  readonly tab: 0 | 1;
}

/** The invitation records page: invitees, rewards with the balance, and the reward rules. */
export class InviteRecordPageState extends PageState<InviteRecordSnapshot> {
  constructor() {
    super({
      invites: [],
      rewards: [],
      available: 0,
      frozen: 0,
      rule: null,
      invitesLoaded: false,
      rewardsLoaded: false,
      tab: 0,
    });
  }

  /** The three requests strictly one after another; the rules only after the rewards came. */
  async load(): Promise<void> {
    try {
      this.update({ invites: await getUserInvitationRecords(), invitesLoaded: true });
      const rewards = await getUserRewardRecords();
      if (!rewards.success) return;
      this.update({
        rewardsLoaded: true,
        available: rewards.data.amount,
        frozen: rewards.data.frozenAmount,
        rewards: rewards.data.list,
      });
      const rule = await getRewardRule();
      if (rule.success && rule.data !== null && typeof rule.data === 'object' && !Array.isArray(rule.data)) {
        this.update({ rule: rule.data });
      }
    } catch (e) {
      debugPrint('邀请记录加载失败:', e instanceof Error ? e.message : String(e));
    } finally {
      this.update({ invitesLoaded: true, rewardsLoaded: true });
    }
  }

  /** What the balance card shows: available and frozen together. */
  get balance(): number {
    return this.snapshot.available + this.snapshot.frozen;
  }

  selectTab(tab: 0 | 1): void {
    if (tab !== this.snapshot.tab) this.update({ tab });
  }
}
