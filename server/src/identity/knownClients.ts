// Client addresses that recently signed in to an account or with a phone number: the owner's own devices. Wrong
// passwords and code requests from them count only against their own limits, so a stranger elsewhere cannot
// lock the owner out. On one instance they are kept in memory and bounded, and a restart forgets them; instances
// that share a PostgreSQL database share them there.
const maxEntries = 100_000;

export interface KnownClientList {
  remember(account: string, client: string): Promise<void>;
  has(account: string, client: string): Promise<boolean>;
}

export class KnownClients implements KnownClientList {
  private readonly lastSeen = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  async remember(account: string, client: string): Promise<void> {
    const key = `${account}\n${client}`;
    this.lastSeen.delete(key);
    while (this.lastSeen.size >= maxEntries) {
      const oldest = this.lastSeen.keys().next();
      if (oldest.done) break;
      this.lastSeen.delete(oldest.value);
    }
    this.lastSeen.set(key, this.now());
  }

  async has(account: string, client: string): Promise<boolean> {
    const seen = this.lastSeen.get(`${account}\n${client}`);
    return seen !== undefined && this.now() - seen < this.ttlMs;
  }
}
