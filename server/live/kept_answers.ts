import { LRUCache } from 'lru-cache';

/** Successful answers until they go stale, least recently used first out within a budget. */
export class KeptAnswers<T extends { readonly body: Buffer }> {
  // Staleness is read off the relay's own clock (a test sets it), not lru-cache's TTL timers.
  private readonly entries: LRUCache<
    string,
    { readonly relayed: T; readonly until: number; readonly checkAt: number }
  >;

  constructor(maxBytes: number) {
    this.entries = new LRUCache({
      maxSize: maxBytes,
      // The body and, at most, its two compressed forms, which are smaller than it.
      sizeCalculation: ({ relayed }) => Math.max(1, relayed.body.byteLength * 2),
      // One answer never takes more than a quarter of the budget.
      maxEntrySize: maxBytes / 4,
    });
  }

  /** The answer kept for `key`, fresh until it is due to be looked up again where it came from. */
  get(key: string, now: number): { readonly relayed: T; readonly fresh: boolean } | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.until > now) return { relayed: entry.relayed, fresh: entry.checkAt > now };
    this.entries.delete(key);
    return undefined;
  }

  /** Keeps `relayed` until `until`, to be looked up again after `checkAt` if that is sooner. */
  keep(key: string, relayed: T, until: number, checkAt = until): void {
    // An answer too large to keep leaves no older one under its key.
    this.entries.set(key, { relayed, until, checkAt: Math.min(checkAt, until) });
  }
}
