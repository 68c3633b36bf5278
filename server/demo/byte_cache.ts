import { LRUCache } from 'lru-cache';

type Make = () => Promise<Buffer>;

/**
 * Keeps made buffers, least recently used first out, within a byte budget, and makes each one
 * once even when many ask for it at the same time. With `idleMs`, a buffer nobody has asked for
 * in that long is let go, so that a quiet server gives its memory back.
 */
export class ByteCache {
  private readonly entries: LRUCache<string, Buffer, Make>;

  constructor(maxBytes: number, idleMs = Number.POSITIVE_INFINITY) {
    // Idle time as lru-cache's time to live, counted again from each use, each buffer dropped
    // by its own timer; read off Date.now each time, with no timer of its own for the clock.
    const idle = Number.isFinite(idleMs)
      ? {
          ttl: idleMs,
          updateAgeOnGet: true,
          ttlAutopurge: true,
          ttlResolution: 0,
          perf: { now: () => Date.now() },
        }
      : {};
    this.entries = new LRUCache<string, Buffer, Make>({
      maxSize: maxBytes,
      // lru-cache counts no entry as free.
      sizeCalculation: (buffer) => Math.max(1, buffer.byteLength),
      // Callers asking for a buffer being made join that one making, which is not kept if it fails.
      fetchMethod: (_key, _stale, { context }) => context(),
      ...idle,
    });
  }

  get size(): number {
    return this.entries.calculatedSize;
  }

  /** The buffer kept under `key`, now the most recently used, or undefined. */
  get(key: string): Buffer | undefined {
    return this.entries.get(key);
  }

  /** The buffer kept under `key`, else the one `make` is making, else a new one from `make`. */
  async obtain(key: string, make: Make): Promise<Buffer> {
    const buffer = await this.entries.fetch(key, { context: make });
    // Only an aborted fetch ends without one, and nothing here aborts.
    if (buffer === undefined) throw new Error(`no buffer was made for ${key}`);
    return buffer;
  }

  /** Keeps `buffer` under `key`, dropping the least recently used ones past the budget. */
  keep(key: string, buffer: Buffer): void {
    this.entries.set(key, buffer);
  }
}
