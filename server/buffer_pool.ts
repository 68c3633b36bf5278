/**
 * Lends out large scratch buffers and takes them back, so that rendering the same size again
 * reuses memory already mapped instead of faulting in fresh pages every time.
 */
export class BufferPool {
  private readonly free: Buffer[] = [];

  constructor(private readonly maxKept: number) {}

  /** A buffer of exactly `size` bytes with unspecified contents. */
  take(size: number): Buffer {
    const index = this.free.findIndex((buffer) => buffer.byteLength === size);
    const [kept] = index < 0 ? [] : this.free.splice(index, 1);
    return kept ?? Buffer.allocUnsafeSlow(size);
  }

  give(buffer: Buffer): void {
    this.free.push(buffer);
    if (this.free.length > this.maxKept) this.free.shift();
  }
}
