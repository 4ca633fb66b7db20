/*
 * Imitates the emoji picker's stored use counts to check that lifting turns their ranking into the
 * order of last use. The counts live in a Map under the picker's key; addUse writes them and
 * liftToMostRecent reads them back through getItem.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_KEY, liftToMostRecent } from './emoji_recents';

/** The picker's own history: a use count per emoji, ranked highest first, as it stores it. */
function pickerHistory(initial?: string) {
  const store = new Map<string, string>();
  if (initial !== undefined) store.set(HISTORY_KEY, initial);
  const storage = { getItem: (k: string) => store.get(k) ?? null };
  const addUse = ({ id }: { id: string }) => {
    const scores = JSON.parse(store.get(HISTORY_KEY) ?? '{}');
    scores[id] = (scores[id] ?? 0) + 1;
    store.set(HISTORY_KEY, JSON.stringify(scores));
  };
  return {
    pick(id: string) {
      addUse({ id }); // the picker counts the use, then reports the choice
      liftToMostRecent(id, addUse, storage);
    },
    ranking(): string[] {
      const scores: Record<string, number> = JSON.parse(store.get(HISTORY_KEY) ?? '{}');
      return Object.keys(scores).sort((a, b) => scores[b] - scores[a]);
    },
  };
}

describe('emoji recents', () => {
  it.each([
    ['one pick', ['joy'], ['joy']],
    ['the newest first, however often the older one was used', ['joy', 'joy', 'joy', 'cat'], ['cat', 'joy']],
    ['an old one chosen again moves to the front', ['joy', 'cat', 'dog', 'joy'], ['joy', 'dog', 'cat']],
    ['choosing the newest again keeps the order', ['joy', 'cat', 'cat'], ['cat', 'joy']],
  ])('%s', (_what, picks, ranking) => {
    const history = pickerHistory();
    // In the third row joy gets 1, cat is lifted to 2 and dog to 3. The second joy counts as 2 and
    // is lifted past dog to 4, giving joy, dog, cat.
    for (const id of picks) history.pick(id);
    expect(history.ranking()).toEqual(ranking);
  });

  it('takes over a history ranked by use counts, and survives an unreadable one', () => {
    const counted = pickerHistory(JSON.stringify({ joy: 9, cat: 4 }));
    counted.pick('dog');
    // dog starts at 1 and is raised to 10, one above joy's 9.
    expect(counted.ranking()).toEqual(['dog', 'joy', 'cat']);
    const added: string[] = [];
    liftToMostRecent('dog', ({ id }) => added.push(id), { getItem: () => '{not json' });
    // Unreadable text counts as no scores, so own and top are both 0 and exactly one use is added.
    expect(added).toEqual(['dog']);
  });
});
