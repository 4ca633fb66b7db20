/*
 * Loads the points history and then the balance, gathering both in local variables and publishing
 * them in one update that also ends the loading state.
 */
import { getPoints, getPointsDetails } from '../../http/api';
import { debugPrint } from '../../log/debug_log';
import { PageState } from '../share/page_state';
import { type PointsRow, pointsRows } from './points_rows';

export interface IntegralSnapshot {
  readonly loading: boolean;
  readonly balance: number;
  readonly rows: readonly PointsRow[];
}

/** The points page: the history, then the balance, one after the other, shown together. */
export class IntegralPageState extends PageState<IntegralSnapshot> {
  constructor() {
    super({ loading: true, balance: 0, rows: [] });
  }

  async load(): Promise<void> {
    // These defaults stand for whatever does not arrive: if the balance request throws, the rows
    // already read still show, with a balance of 0.
    let rows: PointsRow[] = [];
    let balance = 0;
    try {
      const details = await getPointsDetails();
      if (details.success) rows = pointsRows(details.data);
      const points = await getPoints();
      // A balance sent as text, such as "120", is not converted and leaves 0.
      if (points.success && typeof points.data === 'number' && Number.isFinite(points.data))
        balance = points.data;
    } catch (e) {
      debugPrint('积分加载失败:', e instanceof Error ? e.message : String(e));
    } finally {
      // In finally, so that a failed load also ends the loading view.
      this.update({ loading: false, balance, rows });
    }
  }
}
