// Long lists of records as they were last read or written. A conversation's messages are one list
// value that is written again whenever the conversation gains a message or an older page: the
// records it already held are copied from these bytes instead of being encoded one by one again.

/** Lists shorter than this are encoded whole; keeping them would not pay. */
export const REUSE_MIN = 32;
/** How many lists are kept at most (those still in memory, newest first). */
const KEPT = 8;

/** The encoded elements of one list. */
export class ListBytes {
  private index: Map<unknown, number> | undefined;

  constructor(
    /** The (frozen) list itself. */
    readonly records: readonly unknown[],
    readonly bytes: Uint8Array,
    /** Element i's tagged encoding is bytes[starts[i], starts[i + 1]). */
    readonly starts: Uint32Array,
    /** 1 for the elements whose bytes must not be copied; none when there are no such elements. */
    private readonly foreign: Uint8Array | undefined,
  ) {}

  reusable(i: number): boolean {
    return this.foreign === undefined || this.foreign[i] === 0;
  }

  /** Where `record` is in the list, when its bytes may be copied; else -1. */
  find(record: object): number {
    if (!this.index) {
      const index = new Map<unknown, number>();
      const r = this.records;
      for (let i = r.length - 1; i >= 0; i--) index.set(r[i], i);
      this.index = index;
    }
    const at = this.index.get(record);
    return at === undefined || !this.reusable(at) ? -1 : at;
  }
}

/** `foreign` (made for a list of `n` when there is none yet) with element `i` marked. */
export function markForeign(foreign: Uint8Array | undefined, n: number, i: number): Uint8Array {
  const marks = foreign ?? new Uint8Array(n);
  marks[i] = 1;
  return marks;
}

// A kept list lives as long as the list it describes; the recent ones are found through weak references.
const byList = new WeakMap<readonly unknown[], ListBytes>();
let recent: WeakRef<readonly unknown[]>[] = [];

export function keepListBytes(kept: ListBytes): void {
  byList.set(kept.records, kept);
  const next = [new WeakRef(kept.records)];
  for (const ref of recent) {
    const list = ref.deref();
    if (list !== undefined && list !== kept.records && next.length < KEPT) next.push(ref);
  }
  recent = next;
}

/** A kept list that holds `record`, and where, newest list first. */
export function findInKeptLists(record: object): { list: ListBytes; at: number } | undefined {
  for (const ref of recent) {
    const list = ref.deref();
    const kept = list && byList.get(list);
    if (!kept) continue;
    const at = kept.find(record);
    if (at >= 0) return { list: kept, at };
  }
  return undefined;
}
