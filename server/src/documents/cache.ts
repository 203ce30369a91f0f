// Decoded documents kept in memory, least recently used dropped first, bounded by stored bytes.
import type { MapValue } from './values.ts';

export interface CachedDocument {
  readonly version: number;
  /** The time of the write that made this version; tells a re-made document from the one before. */
  readonly stamp: number;
  readonly bytes: number;
  readonly data: MapValue;
}

export class DocumentCache {
  private readonly entries = new Map<string, CachedDocument>();
  private total = 0;

  constructor(private readonly maxBytes: number) {}

  get(path: string): CachedDocument | undefined {
    const entry = this.entries.get(path);
    if (entry) {
      // Map keeps insertion order: moving an entry to the end marks it as recently used.
      this.entries.delete(path);
      this.entries.set(path, entry);
    }
    return entry;
  }

  put(path: string, entry: CachedDocument): void {
    this.delete(path);
    if (entry.bytes > this.maxBytes) return;
    this.entries.set(path, entry);
    this.total += entry.bytes;
    for (const [oldest, old] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.total -= old.bytes;
    }
  }

  delete(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    this.total -= entry.bytes;
  }
}
