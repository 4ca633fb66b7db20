import { rewardRuleText } from './reward_rules';
import { openSheet } from './sheet';
import './RewardTipsSheet.css';

/**
 * The reward rules in a tall sheet. A rule object that lacks one of its ratios opens nothing;
 * resolves false then, and true once the opened sheet is closed.
 */
export async function showRewardTips(rule: Record<string, unknown> | null | undefined): Promise<boolean> {
  const text = rewardRuleText(rule);
  if (text === undefined) return false;
  await openSheet<void>(
    (dismiss) => (
      <div className="reward-tips">
        <div className="sheet-title reward-tips-title">奖励金规则</div>
        <div className="reward-tips-text">
          {text.split('\n\n').map((paragraph) => (
            <p key={paragraph}>{paragraph}</p>
          ))}
        </div>
        <button type="button" className="sheet-button dark reward-tips-button" onClick={() => dismiss()}>
          我知道了
        </button>
      </div>
    ),
    { height: 0.9, label: '奖励金规则', className: 'reward-tips-sheet' },
  );
  return true;
}
