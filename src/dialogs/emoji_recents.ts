// The emoji picker keeps its history as use counts in local storage, under this key.
export const HISTORY_KEY = 'emoji-mart.frequently';

export type AddUse = (emoji: { id: string }) => void;

/**
 * The picker's "最近使用" tab ranks by how often an emoji was chosen. Lifting the one just chosen
 * above every other score makes the ranking the order of last use: the newest first, and the
 * 28 most recent kept.
 */
export function liftToMostRecent(id: string, addUse: AddUse, storage: Pick<Storage, 'getItem'>): void {
  let scores: Record<string, number> = {};
  try {
    scores = JSON.parse(storage.getItem(HISTORY_KEY) ?? '{}') ?? {};
  } catch {
    // An unreadable history is rebuilt from the next choices.
  }
  const own = scores[id] ?? 0;
  let top = 0;
  for (const [other, score] of Object.entries(scores)) if (other !== id && score > top) top = score;
  for (let n = own; n <= top; n++) addUse({ id });
}
