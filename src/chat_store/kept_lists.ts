// Long lists of records as they were last read or written. A conversation's messages are one list
// value that is written again whenever the conversation gains a message or an older page: the
// records it already held are copied from these bytes instead of being encoded one by one again.

/** Lists shorter than this are encoded whole; keeping them would not pay. */
export const REUSE_MIN = 32;
/** How many lists are kept at most (those still in memory, the latest first). */
const KEPT = 4;

/** Where each element of one list is encoded. */
export class ListBytes {
  private index: Map<unknown, number> | undefined;

  constructor(
    /** The (frozen) list itself. */
    readonly records: readonly unknown[],
    /**
     * Element i's tagged encoding is chunks[i][starts[i], ends[i]); no chunk for an element whose
     * bytes must not be copied (another writer's form). Elements side by side in one chunk are
     * copied at once.
     */
    readonly chunks: readonly (Uint8Array | undefined)[],
    readonly starts: Uint32Array,
    readonly ends: Uint32Array,
  ) {}

  /** Where `record` is in the list, when its bytes may be copied; else -1. */
  find(record: object): number {
    if (!this.index) {
      const index = new Map<unknown, number>();
      const r = this.records;
      for (let i = r.length - 1; i >= 0; i--) index.set(r[i], i);
      this.index = index;
    }
    const at = this.index.get(record);
    return at === undefined || this.chunks[at] === undefined ? -1 : at;
  }
}

// A kept list lives as long as the list it describes; the recent ones are found through weak references.
const byList = new WeakMap<readonly unknown[], ListBytes>();
let recent: WeakRef<readonly unknown[]>[] = [];

/** Keeps `kept`; the lists in `superseded` (those it was copied from) are no longer searched. */
export function keepListBytes(kept: ListBytes, superseded: ReadonlySet<ListBytes> = new Set()): void {
  byList.set(kept.records, kept);
  const next = [new WeakRef(kept.records)];
  for (const ref of recent) {
    const list = ref.deref();
    if (list === undefined || list === kept.records || next.length === KEPT) continue;
    const known = byList.get(list);
    if (known && !superseded.has(known)) next.push(ref);
  }
  recent = next;
}

/**
 * The kept lists `list` is likely made from: those it starts or ends like (a page or a message added
 * at one end of a conversation's list). Others are not searched, so that writing one conversation
 * builds no index of another's list.
 */
export function keptListsLike(list: readonly unknown[]): ListBytes[] {
  const out: ListBytes[] = [];
  for (const ref of recent) {
    const records = ref.deref();
    const kept = records && byList.get(records);
    if (kept && (records[0] === list[0] || records[records.length - 1] === list[list.length - 1])) {
      out.push(kept);
    }
  }
  return out;
}

/** One of `lists` that holds `record`, and where. */
export function findIn(
  lists: readonly ListBytes[],
  record: object,
): { list: ListBytes; at: number } | undefined {
  for (const kept of lists) {
    const at = kept.find(record);
    if (at >= 0) return { list: kept, at };
  }
  return undefined;
}
