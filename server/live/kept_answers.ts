import { LRUCache } from 'lru-cache';

/** Successful answers until they go stale, least recently used first out within a budget. */
export class KeptAnswers<T extends { readonly body: Buffer }> {
  // Staleness is read off the relay's own clock (a test sets it), not lru-cache's TTL timers.
  private readonly entries: LRUCache<string, { readonly relayed: T; readonly until: number }>;

  constructor(maxBytes: number) {
    this.entries = new LRUCache({
      maxSize: maxBytes,
      // The body and, at most, its two compressed forms, which are smaller than it.
      sizeCalculation: ({ relayed }) => Math.max(1, relayed.body.byteLength * 2),
      // One answer never takes more than a quarter of the budget.
      maxEntrySize: maxBytes / 4,
    });
  }

  get(key: string, now: number): T | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.until > now) return entry.relayed;
    this.entries.delete(key);
    return undefined;
  }

  keep(key: string, relayed: T, until: number): void {
    // An answer too large to keep leaves no older one under its key.
    this.entries.set(key, { relayed, until });
  }
}
