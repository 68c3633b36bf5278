/**
 * Keeps made buffers, least recently used first out, within a byte budget, and makes each one
 * once even when many ask for it at the same time.
 */
export class ByteCache {
  private readonly entries = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get size(): number {
    return this.bytes;
  }

  /** The buffer kept under `key`, else the one `make` is making, else a new one from `make`. */
  obtain(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const kept = this.entries.get(key);
    if (kept !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, kept);
      return Promise.resolve(kept);
    }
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

  private keep(key: string, buffer: Buffer): void {
    if (buffer.byteLength > this.maxBytes) return;
    this.entries.set(key, buffer);
    this.bytes += buffer.byteLength;
    for (const [oldKey, old] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.bytes -= old.byteLength;
    }
  }
}
