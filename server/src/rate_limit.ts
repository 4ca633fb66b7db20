import type { Context } from 'hono';

/**
 * Events per key in a sliding window, in memory: a restart forgets them, which only ever lets a
 * little more through. A limit of 0 turns it off.
 */
export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();
  private takes = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `key` may have another event; 0 when it may now. */
  waitMs(key: string): number {
    if (this.limit <= 0) return 0;
    const recent = this.recent(key);
    return recent.length < this.limit ? 0 : recent[recent.length - this.limit] + this.windowMs - this.now();
  }

  record(key: string): void {
    if (this.limit <= 0) return;
    const recent = this.recent(key);
    recent.push(this.now());
    this.hits.set(key, recent);
    // Keys that went quiet are dropped now and then, so a stream of one-off addresses cannot pile up.
    if (++this.takes % 1000 === 0) for (const k of [...this.hits.keys()]) this.recent(k);
  }

  private recent(key: string): number[] {
    const from = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > from);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }
}

/**
 * The address a request came from, as a rate-limit key. IPv6 clients usually hold a whole /64, so
 * that prefix is the key. Behind a proxy (`trustProxy`) the last X-Forwarded-For entry is the client,
 * the one the proxy added itself; the entries before it are the client's own word.
 */
export function clientAddress(c: Context, trustProxy = false): string {
  let address: string | undefined;
  if (trustProxy) address = c.req.header('x-forwarded-for')?.split(',').pop()?.trim() || undefined;
  address ??= (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming?.socket
    ?.remoteAddress;
  if (!address) return 'unknown';
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (v4) return v4[1];
  return ipv6Prefix(address) ?? address;
}

function ipv6Prefix(address: string): string | undefined {
  const bare = address.replace(/%.*$/, '').toLowerCase();
  if (!bare.includes(':')) return undefined;
  const [head, tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = bare.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  if (groups.length !== 8) return undefined;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
