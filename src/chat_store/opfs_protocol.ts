// Messages between the main thread and the OPFS worker. Every request gets exactly one reply.

export type OpfsRequest =
  | { op: 'ensureRoot'; dir: string }
  | { op: 'exists'; dir: string; name: string }
  | { op: 'remove'; dir: string; name: string }
  | { op: 'move'; dir: string; from: string; to: string }
  | { op: 'open'; dir: string; name: string; create: boolean }
  | { op: 'lock'; dir: string; name: string }
  | { op: 'unlock'; id: number }
  | { op: 'read'; id: number; offset: number; length: number }
  | { op: 'readAll'; id: number }
  | { op: 'write'; id: number; offset: number; bytes: Uint8Array; flush: boolean }
  | { op: 'truncate'; id: number; size: number }
  | { op: 'flush'; id: number }
  | { op: 'close'; id: number };

/**
 * A request as it is posted. The sender picks `seq`, which must differ from that of its other
 * unanswered requests, and the worker copies it into the reply.
 */
export type OpfsMessage = OpfsRequest & { seq: number };

/**
 * `ok` tells the two shapes apart. `value` depends on the request: an id for `open` and `lock`,
 * bytes for reads, undefined where there is no result.
 */
export type OpfsReply =
  | { seq: number; ok: true; value: unknown }
  | { seq: number; ok: false; error: { name: string; message: string } };
