import { getInvitationRecords } from '../../http/api';
import { debugPrint } from '../../log/debug_log';
import { PageState } from './page_state';

export interface ShareRecord {
  readonly avatar: string;
  readonly nick: string;
  /** UTC text "yyyy-MM-dd HH:mm:ss". */
  readonly timestamp: string;
}

export interface ShareRecordSnapshot {
  readonly loading: boolean;
  /** None when the request failed or the reply had no list. */
  readonly list: readonly ShareRecord[] | null;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The entries of the reply's "list"; a field that is absent or not text reads as "". */
export function shareRecordsOf(data: unknown): ShareRecord[] | null {
  const list = data !== null && typeof data === 'object' ? (data as { list?: unknown }).list : undefined;
  if (!Array.isArray(list)) return null;
  return list
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e))
    .map((e) => ({ avatar: textOf(e.avatar), nick: textOf(e.nick), timestamp: textOf(e.timestamp) }));
}

/** The plain list of invited users. */
export class ShareRecordPageState extends PageState<ShareRecordSnapshot> {
  constructor() {
    super({ loading: true, list: null });
  }

  async load(): Promise<void> {
    let list: ShareRecord[] | null = null;
    try {
      const reply = await getInvitationRecords();
      if (reply.success) list = shareRecordsOf(reply.data);
    } catch (e) {
      debugPrint('邀请记录加载失败:', e instanceof Error ? e.message : String(e));
    } finally {
      this.update({ loading: false, list });
    }
  }
}
