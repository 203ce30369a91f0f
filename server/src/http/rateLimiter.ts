// Fixed-window counters kept in memory: the server is one process, and a restart forgiving
// a few counts is harmless.

/** At most `limit` hits per key in each window of `windowMs`. */
export interface RateLimit {
  limit: number;
  windowMs: number;
}

interface Window {
  startedAt: number;
  hits: number;
}

export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly rule: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Whether another hit for the key would still be allowed, without counting it. */
  allows(key: string): boolean {
    return this.current(key).hits < this.rule.limit;
  }

  /** Counts one hit; false when the key has used up its window. */
  hit(key: string): boolean {
    const window = this.current(key);
    if (window.hits >= this.rule.limit) return false;
    window.hits += 1;
    return true;
  }

  private current(key: string): Window {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.startedAt >= this.rule.windowMs) {
      if (this.windows.size > 10_000) this.dropExpired(now);
      window = { startedAt: now, hits: 0 };
      this.windows.set(key, window);
    }
    return window;
  }

  private dropExpired(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.rule.windowMs) this.windows.delete(key);
    }
  }
}
