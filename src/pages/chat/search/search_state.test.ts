/*
 * Checks how SceneSearchState orders requests and replies, and when showsEmptyState turns true.
 * The first two tests drive it through a hand-controlled search function; the last uses one that
 * rejects.
 */
import { describe, expect, test } from 'vitest';
import { SceneModel } from '../../../modle';
import { SceneSearchState, showsEmptyState } from './search_state';

// Replies are held until the test releases them, so their order is the test's to choose.

const scene = (id: number, name: string) =>
  new SceneModel({ id, name, typeId: 1, isDeleted: false, createdAt: '2024-01-01 00:00:00' });

function controlledSearch() {
  const pending = new Map<string, (list: SceneModel[]) => void>();
  const asked: string[] = [];
  const search = (name: string) =>
    new Promise<SceneModel[]>((resolve) => {
      asked.push(name);
      // Keyed by keyword, so asking the same name again would replace the earlier resolver.
      pending.set(name, resolve);
    });
  const answer = async (name: string, list: SceneModel[]) => {
    // The keyword must have been asked already; otherwise there is no resolver and this throws.
    pending.get(name)!(list);
    // A zero timeout runs after the pending promise callbacks, so the store is already updated
    // when the caller checks it.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { search, asked, answer };
}

describe('search', () => {
  test('one request per change; clearing the text leaves an empty page without the empty state', async () => {
    const c = controlledSearch();
    const state = new SceneSearchState(c.search);
    state.onTextChange('英');
    state.onTextChange('英');
    expect(c.asked).toEqual(['英']);
    expect(showsEmptyState(state.snapshot)).toBe(false);
    await c.answer('英', []);
    expect(showsEmptyState(state.snapshot)).toBe(true);
    state.onTextChange('');
    expect(c.asked).toEqual(['英']);
    expect(state.snapshot.results).toEqual([]);
    expect(showsEmptyState(state.snapshot)).toBe(false);
  });

  test('a slow reply for an older keyword does not replace the newer results', async () => {
    const c = controlledSearch();
    const state = new SceneSearchState(c.search);
    state.onTextChange('英');
    state.onTextChange('英语');
    await c.answer('英语', [scene(2, '英语陪练')]);
    // The late reply holds two scenes; had it been applied, 英文写作 would appear in the names below.
    await c.answer('英', [scene(1, '英文写作'), scene(2, '英语陪练')]);
    expect(state.snapshot.results.map((s) => s.name)).toEqual(['英语陪练']);
  });

  test('a failed search shows the empty state', async () => {
    const state = new SceneSearchState(async () => {
      throw new Error('offline');
    });
    state.onTextChange('x');
    // The rejection is caught inside the state and becomes an empty, answered result.
    await new Promise((r) => setTimeout(r, 0));
    expect(showsEmptyState(state.snapshot)).toBe(true);
  });
});
