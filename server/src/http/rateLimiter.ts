// Fixed-window counters kept in memory: the server is one process, and a restart forgiving
// a few counts is harmless. The table is bounded: windows start in insertion order, so the
// expired ones sit at the front and leave in constant time per hit; when the table is full
// the oldest window goes, so a flood of new keys costs memory and time that do not grow.

/** At most `limit` hits per key in each window of `windowMs`. */
export interface RateLimit {
  limit: number;
  windowMs: number;
}

interface Window {
  startedAt: number;
  hits: number;
}

export const defaultMaxKeys = 50_000;

export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  /** Provisional hits in flight, and who waits for one of them to settle; both empty when idle. */
  private readonly pending = new Map<string, number>();
  private readonly waiters = new Map<string, (() => void)[]>();

  constructor(
    private readonly rule: RateLimit,
    private readonly now: () => number,
    private readonly maxKeys = defaultMaxKeys,
  ) {}

  /** How many keys the table holds now. */
  get size(): number {
    return this.windows.size;
  }

  /** Whether another hit for the key would still be allowed, without counting it. */
  allows(key: string): boolean {
    const window = this.windows.get(key);
    return !window || this.expired(window, this.now()) || window.hits < this.rule.limit;
  }

  /** Counts one hit; false when the key has used up its window. */
  hit(key: string): boolean {
    const window = this.current(key);
    if (window.hits >= this.rule.limit) return false;
    window.hits += 1;
    return true;
  }

  /** Whether a hit would still be allowed if every provisional one in flight counted. */
  allowsWithPending(key: string): boolean {
    const window = this.windows.get(key);
    const hits = !window || this.expired(window, this.now()) ? 0 : window.hits;
    return hits + (this.pending.get(key) ?? 0) < this.rule.limit;
  }

  /** A hit that may or may not count, decided by `settle`; the key's waiters wake then. */
  addPending(key: string): void {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
  }

  settle(key: string, counts: boolean): void {
    const left = (this.pending.get(key) ?? 1) - 1;
    if (left > 0) this.pending.set(key, left);
    else this.pending.delete(key);
    if (counts) this.hit(key);
    const waiters = this.waiters.get(key);
    this.waiters.delete(key);
    waiters?.forEach((wake) => wake());
  }

  /** Resolves when a provisional hit of the key is settled. */
  nextSettle(key: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.waiters.get(key);
      if (list) list.push(resolve);
      else this.waiters.set(key, [resolve]);
    });
  }

  private expired(window: Window, now: number): boolean {
    return now - window.startedAt >= this.rule.windowMs;
  }

  private current(key: string): Window {
    const now = this.now();
    this.dropExpired(now);
    let window = this.windows.get(key);
    if (!window || this.expired(window, now)) {
      // Re-inserted, so the map stays ordered by start time.
      this.windows.delete(key);
      while (this.windows.size >= this.maxKeys) this.dropOldest();
      window = { startedAt: now, hits: 0 };
      this.windows.set(key, window);
    }
    return window;
  }

  private dropExpired(now: number): void {
    for (const [key, window] of this.windows) {
      if (!this.expired(window, now)) return;
      this.windows.delete(key);
    }
  }

  private dropOldest(): void {
    const oldest = this.windows.keys().next();
    if (!oldest.done) this.windows.delete(oldest.value);
  }
}

/** A try reserved before slow work: `fail` counts it, `succeed` gives it back. */
export interface Reservation {
  fail(): void;
  succeed(): void;
}

/**
 * Reserves a try in every limiter before slow work (a password hash), so tries sent in
 * parallel get exactly what the same tries sent one after another would: while the tries in
 * flight could use up the allowance, the next one waits for them to settle instead of passing.
 * Null once the settled tries have used it up.
 */
export async function reserveAll(...checks: [RateLimiter, string][]): Promise<Reservation | null> {
  for (;;) {
    if (!checks.every(([limiter, key]) => limiter.allows(key))) return null;
    const blocking = checks.filter(([limiter, key]) => !limiter.allowsWithPending(key));
    if (blocking.length === 0) break;
    await Promise.race(blocking.map(([limiter, key]) => limiter.nextSettle(key)));
  }
  for (const [limiter, key] of checks) limiter.addPending(key);
  let settled = false;
  const settle = (counts: boolean) => {
    if (settled) return;
    settled = true;
    for (const [limiter, key] of checks) limiter.settle(key, counts);
  };
  return { fail: () => settle(true), succeed: () => settle(false) };
}

/** Counts a hit in every limiter only when all of them still allow it. */
export function hitAll(...checks: [RateLimiter, string][]): boolean {
  if (!checks.every(([limiter, key]) => limiter.allows(key))) return false;
  for (const [limiter, key] of checks) limiter.hit(key);
  return true;
}
