// Client addresses that recently signed in to an account or with a phone number: the owner's own devices. Wrong
// passwords and code requests from them count only against their own limits, so a stranger elsewhere cannot
// lock the owner out. Kept in memory and bounded; a restart forgets them.
const maxEntries = 100_000;

export class KnownClients {
  private readonly lastSeen = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  remember(account: string, client: string): void {
    const key = `${account}\n${client}`;
    this.lastSeen.delete(key);
    while (this.lastSeen.size >= maxEntries) {
      const oldest = this.lastSeen.keys().next();
      if (oldest.done) break;
      this.lastSeen.delete(oldest.value);
    }
    this.lastSeen.set(key, this.now());
  }

  has(account: string, client: string): boolean {
    const seen = this.lastSeen.get(`${account}\n${client}`);
    return seen !== undefined && this.now() - seen < this.ttlMs;
  }
}
