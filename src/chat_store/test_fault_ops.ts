// The write sequence of the fault-injection test: op j of an endless, fixed sequence of puts and
// deletes over a few keys, with values that differ in size so compactions copy uneven frames.
// Plain values only, so the writer process starts without the record classes.

export const FAULT_BOX = 'fault';
const KEYS = 23;

export type FaultValue = [number, string];
export type FaultOp = { key: number | string; value: FaultValue | undefined };

export function faultOp(j: number): FaultOp {
  const k = j % KEYS;
  const key = k % 3 === 0 ? `k${k}` : k;
  if (j % 17 === 16) return { key, value: undefined };
  return { key, value: [j, `第${j}条 ${'内容'.repeat(j % 97)}`] };
}

/** The box content after ops `start` to n - 1, applied to `from`. */
export function stateAfter(n: number, from = new Map<number | string, FaultValue>(), start = 0) {
  const state = new Map(from);
  for (let j = start; j < n; j++) {
    const op = faultOp(j);
    if (op.value) state.set(op.key, op.value);
    else state.delete(op.key);
  }
  return state;
}
