/** Successful answers until they go stale, least recently used first out within a budget. */
export class KeptAnswers<T extends { readonly body: Buffer }> {
  private readonly entries = new Map<string, { relayed: T; until: number }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  // The body and, at most, its two compressed forms, which are smaller than it.
  private static cost(relayed: { readonly body: Buffer }): number {
    return relayed.body.byteLength * 2;
  }

  get(key: string, now: number): T | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.drop(key);
    if (entry.until <= now) return undefined;
    this.entries.set(key, entry);
    this.bytes += KeptAnswers.cost(entry.relayed);
    return entry.relayed;
  }

  keep(key: string, relayed: T, until: number): void {
    const cost = KeptAnswers.cost(relayed);
    if (cost > this.maxBytes / 4) return;
    this.drop(key);
    this.entries.set(key, { relayed, until });
    this.bytes += cost;
    for (const oldKey of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldKey);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.bytes -= KeptAnswers.cost(entry.relayed);
  }
}
