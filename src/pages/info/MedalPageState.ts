/*
 * Loads the data behind the medal list and the leaderboard. Both states start from an empty
 * snapshot that load() replaces only after a successful reply; a thrown error is logged and leaves
 * the snapshot as it was.
 */
import { getAllMedalList, getMedalDetail } from '../../http/api';
import { debugPrint } from '../../log/debug_log';
import type { MedalList } from '../../modle';
import { PageState } from '../share/page_state';
import { type PodiumPlace, type RankRow, rankEntries, splitBoard } from './MedalBoard';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The medal list: the medals the user holds light the catalogue's tiles. */
export class MedalListPageState extends PageState<{ readonly held: readonly MedalList[] }> {
  constructor() {
    super({ held: [] });
  }

  async load(): Promise<void> {
    try {
      const reply = await getAllMedalList();
      if (reply.success) this.update({ held: reply.data });
    } catch (e) {
      debugPrint('勋章加载失败:', errorText(e));
    }
  }
}

export interface MedalDetailSnapshot {
  readonly podium: readonly PodiumPlace[];
  readonly rest: readonly RankRow[];
}

/** One medal's leaderboard. */
export class MedalDetailPageState extends PageState<MedalDetailSnapshot> {
  constructor(readonly medalType: string) {
    super({ podium: [], rest: [] });
  }

  async load(): Promise<void> {
    try {
      const reply = await getMedalDetail(this.medalType);
      // rankEntries throws when the reply is not a list; inside this try that ends in the log like
      // a failed request. splitBoard returns exactly the snapshot's two fields, so podium and rows
      // change together.
      if (reply.success) this.update(splitBoard(rankEntries(reply.data)));
    } catch (e) {
      debugPrint('排行榜加载失败:', errorText(e));
    }
  }
}
