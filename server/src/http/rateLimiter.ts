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

/** Counts a hit in every limiter only when all of them still allow it. */
export function hitAll(...checks: [RateLimiter, string][]): boolean {
  if (!checks.every(([limiter, key]) => limiter.allows(key))) return false;
  for (const [limiter, key] of checks) limiter.hit(key);
  return true;
}
