import { createStore, type StoreApi } from 'zustand/vanilla';
import { debugPrint } from '../../../log/debug_log';
import type { SceneModel } from '../../../modle';

export interface SearchSnapshot {
  readonly keyword: string;
  readonly results: readonly SceneModel[];
  /** A reply for the current keyword has arrived. */
  readonly answered: boolean;
}

/** The search page's state: one request per change of the text. */
export class SceneSearchState {
  readonly store: StoreApi<SearchSnapshot> = createStore<SearchSnapshot>(() => ({
    keyword: '',
    results: [],
    answered: false,
  }));
  private disposed = false;

  constructor(private readonly search: (name: string) => Promise<SceneModel[]>) {}

  get snapshot(): SearchSnapshot {
    return this.store.getState();
  }

  onTextChange(text: string): void {
    if (text === this.snapshot.keyword) return;
    this.store.setState({ keyword: text, results: [], answered: false });
    void this._searchTextResult();
  }

  /**
   * Searches for the current keyword. Replies can come back in any order; one for a keyword that
   * is no longer the current one is dropped, so a slow older reply never covers newer results.
   */
  async _searchTextResult(): Promise<void> {
    const keyword = this.snapshot.keyword;
    if (keyword === '') return;
    let results: SceneModel[];
    try {
      results = await this.search(keyword);
    } catch (e) {
      debugPrint('搜索失败:', e instanceof Error ? e.message : String(e));
      results = [];
    }
    if (this.disposed || this.snapshot.keyword !== keyword) return;
    this.store.setState({ results, answered: true });
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * The empty state shows for a non-empty keyword without results, once its reply is in: while the
 * request is under way there is nothing yet to say "no results" about.
 */
export function showsEmptyState(s: SearchSnapshot): boolean {
  return s.keyword !== '' && s.answered && s.results.length === 0;
}
