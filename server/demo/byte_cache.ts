interface Entry {
  readonly buffer: Buffer;
  used: number;
}

/**
 * Keeps made buffers, least recently used first out, within a byte budget, and makes each one
 * once even when many ask for it at the same time. With `idleMs`, a buffer nobody has asked for
 * in that long is let go, so that a quiet server gives its memory back.
 */
export class ByteCache {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private bytes = 0;
  private sweeper: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly maxBytes: number,
    private readonly idleMs = Number.POSITIVE_INFINITY,
  ) {}

  get size(): number {
    return this.bytes;
  }

  /** The buffer kept under `key`, now the most recently used, or undefined. */
  get(key: string): Buffer | undefined {
    const kept = this.entries.get(key);
    if (kept === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, kept);
    kept.used = Date.now();
    return kept.buffer;
  }

  /** The buffer kept under `key`, else the one `make` is making, else a new one from `make`. */
  obtain(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const kept = this.get(key);
    if (kept !== undefined) return Promise.resolve(kept);
    const waiting = this.pending.get(key);
    if (waiting !== undefined) return waiting;
    const made = (async () => {
      const buffer = await make();
      this.keep(key, buffer);
      return buffer;
    })().finally(() => this.pending.delete(key));
    this.pending.set(key, made);
    return made;
  }

  /** Keeps `buffer` under `key`, dropping the least recently used ones past the budget. */
  keep(key: string, buffer: Buffer): void {
    if (buffer.byteLength > this.maxBytes) return;
    this.drop(key);
    this.entries.set(key, { buffer, used: Date.now() });
    this.bytes += buffer.byteLength;
    for (const oldKey of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldKey);
    }
    if (this.sweeper === undefined && Number.isFinite(this.idleMs)) {
      this.sweeper = setInterval(() => this.sweep(), Math.max(1000, this.idleMs / 4));
      this.sweeper.unref();
    }
  }

  private drop(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= old.buffer.byteLength;
  }

  private sweep(): void {
    const before = Date.now() - this.idleMs;
    // Least recently used first: the first one still in use ends the sweep.
    for (const [key, entry] of this.entries) {
      if (entry.used > before) break;
      this.drop(key);
    }
    if (this.entries.size === 0) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }
}
