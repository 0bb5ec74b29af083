// Counters that bound what one client may do per minute, and the token bucket
// of the relay's per-socket message rate.

/** At most `limit` events per key in any window of `windowMs` (a sliding log). */
export class RateWindow {
  private readonly hits = new Map<string, number[]>();
  limit: number;
  private readonly windowMs: number;
  /** keys kept at most; past that the oldest are forgotten */
  private readonly maxKeys: number;

  constructor(limit: number, windowMs = 60_000, maxKeys = 10_000) {
    this.limit = limit;
    this.windowMs = windowMs;
    this.maxKeys = maxKeys;
  }

  /** Counts one event for `key`; false (and nothing counted) when the key is at its limit. */
  take(key: string, now = Date.now()): boolean {
    const since = now - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length >= this.limit) {
      this.hits.set(key, list);
      return false;
    }
    list.push(now);
    this.hits.delete(key);
    this.hits.set(key, list);
    if (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value as string);
    return true;
  }

  clear(): void {
    this.hits.clear();
  }
}

/** `rate` tokens a second, up to `burst`; each message takes one. */
export class TokenBucket {
  private tokens: number;
  private last: number;
  private readonly rate: number;
  private readonly burst: number;

  constructor(rate: number, burst = rate * 2, now = Date.now()) {
    this.rate = rate;
    this.burst = burst;
    this.tokens = burst;
    this.last = now;
  }

  take(now = Date.now()): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Bytes held at once across all requests (bodies being read and handled). */
export class ByteBudget {
  used = 0;
  readonly max: number;

  constructor(max: number) {
    this.max = max;
  }

  /** Reserves `n` bytes; false (nothing reserved) when that would pass the ceiling. */
  take(n: number): boolean {
    if (this.used + n > this.max) return false;
    this.used += n;
    return true;
  }

  release(n: number): void {
    this.used = Math.max(0, this.used - n);
  }
}

export interface Limits {
  /** new guest identities per client address */
  newGuests: RateWindow;
  /** sign-in attempts per client address */
  signIns: RateWindow;
  /** request body bytes held at once */
  bodyBytes: ByteBudget;
}
