import { getAllBadEvaluationType, getMessageEvaluation } from '../http/api';
import { debugPrint } from '../log/debug_log';

// The criticism dialog's data: the reasons the server offers and sending the one chosen.

export interface FeedbackReason {
  /** The evaluation type sent back; empty when the server gave none. */
  name: string;
  /** The label shown. */
  desc: string;
}

const FALLBACK_DESC = '不满意';

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The reasons of GET "/bad-evaluation-type"; none when the list cannot be had. */
export async function _getFeedBackTypeData(): Promise<FeedbackReason[] | undefined> {
  const reply = await getAllBadEvaluationType();
  if (!reply.success || !Array.isArray(reply.data)) return undefined;
  return reply.data.map((item) => {
    const map = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    return { name: textOr(map.name, ''), desc: textOr(map.desc, FALLBACK_DESC) };
  });
}

/** Two reasons per line; an odd last reason leaves the second cell empty. */
export function feedbackLines<T>(items: readonly T[]): [T, T | undefined][] {
  const lines: [T, T | undefined][] = [];
  for (let i = 0; i < items.length; i += 2) lines.push([items[i], items[i + 1]]);
  return lines;
}

/** PUT of the chosen reason for the answer `msgId` (decimal text); true when the server took it. */
export async function sendFeedback(msgId: string, reason: FeedbackReason): Promise<boolean> {
  const id = /^\d+$/.test(msgId) ? Number(msgId) : 0;
  try {
    const reply = await getMessageEvaluation(id, reason.name);
    return reply.success;
  } catch (e) {
    debugPrint('提交反馈失败:', e instanceof Error ? e.message : String(e));
    return false;
  }
}
