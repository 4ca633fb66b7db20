import { getWithdrawRecords } from '../../http/api';
import { debugPrint } from '../../log/debug_log';
import type { WithDrawModel } from '../../modle';
import { PageState } from './page_state';

export interface WithdarwRecordSnapshot {
  readonly records: readonly WithDrawModel[];
  /** The request has ended, either way; until then the empty picture stays away. */
  readonly loaded: boolean;
}

/** The list of past withdrawal requests; loads once per visit. */
export class WithdarwRecordPageState extends PageState<WithdarwRecordSnapshot> {
  constructor() {
    super({ records: [], loaded: false });
  }

  async load(): Promise<void> {
    let records: readonly WithDrawModel[] = [];
    try {
      const reply = await getWithdrawRecords();
      if (reply.success) records = reply.data;
    } catch (e) {
      debugPrint('提现记录加载失败:', e instanceof Error ? e.message : String(e));
    } finally {
      this.update({ records, loaded: true });
    }
  }
}
