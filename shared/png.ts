import { promisify } from 'node:util';
import zlib from 'node:zlib';

const deflate = promisify(zlib.deflate);
const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.byteLength, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An 8-bit RGB PNG (RGBA with `channels` 4) from filtered `scanlines`. Compression runs on libuv's
 * thread pool, so the event loop stays free; the low level suits filtered gradients, whose rows
 * repeat each other.
 */
export async function encodePng(
  width: number,
  height: number,
  scanlines: Buffer,
  channels: 3 | 4 = 3,
): Promise<Buffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // depth 8, RGB or RGBA, deflate, adaptive filters, no interlace
  header.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  const compressed = await deflate(scanlines, { level: 3, chunkSize: 128 * 1024 });
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', compressed),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Raw scanlines, made a band of rows at a time into a buffer the caller lends. */
export interface ScanlineBands {
  readonly rowBytes: number;
  readonly rows: number;
  /** Writes rows `firstRow` onwards into `target`, as many as fit whole. */
  fill(target: Buffer, firstRow: number): void;
}

/** The raw bytes one encode holds at a time (one band of rows), unless a single row is larger. */
export const bandBytes = 256 * 1024;

/**
 * Like encodePng, but the scanlines are made and compressed a band at a time, so that an image
 * of any size needs one band of raw rows in memory, not all of them. Stops between bands, with
 * the signal's reason, once `signal` aborts.
 */
export async function encodePngBands(
  width: number,
  height: number,
  source: ScanlineBands,
  signal?: AbortSignal,
): Promise<Buffer> {
  signal?.throwIfAborted();
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rowsPerBand = Math.max(1, Math.floor(bandBytes / source.rowBytes));
  const band = Buffer.allocUnsafe(rowsPerBand * source.rowBytes);
  const stream = zlib.createDeflate({ level: 3, chunkSize: 128 * 1024 });
  const output: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => output.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    stream.once('end', resolve);
    stream.once('error', reject);
  });
  try {
    for (let row = 0; row < source.rows; row += rowsPerBand) {
      signal?.throwIfAborted();
      const count = Math.min(rowsPerBand, source.rows - row);
      source.fill(band, row);
      // The band is lent again only once zlib has taken all of it in.
      await new Promise<void>((resolve, reject) =>
        stream.write(band.subarray(0, count * source.rowBytes), (error) =>
          error ? reject(error) : resolve(),
        ),
      );
    }
    stream.end();
    await ended;
  } catch (error) {
    stream.destroy();
    ended.catch(() => {});
    throw error;
  }
  return assemblePng(header, output);
}

// The PNG in one allocation, the compressed chunks copied straight into its IDAT: a large image
// is never held twice, and the allocator sees one buffer per image.
function assemblePng(header: Buffer, compressed: readonly Buffer[]): Buffer {
  const length = compressed.reduce((sum, part) => sum + part.byteLength, 0);
  const head = Buffer.concat([signature, chunk('IHDR', header)]);
  const end = chunk('IEND', Buffer.alloc(0));
  const png = Buffer.allocUnsafe(head.byteLength + 12 + length + end.byteLength);
  head.copy(png, 0);
  let at = head.byteLength;
  png.writeUInt32BE(length, at);
  png.write('IDAT', at + 4, 'latin1');
  let crc = zlib.crc32(png.subarray(at + 4, at + 8));
  at += 8;
  for (const part of compressed) {
    png.set(part, at);
    crc = zlib.crc32(part, crc);
    at += part.byteLength;
  }
  png.writeUInt32BE(crc, at);
  end.copy(png, at + 4);
  return png;
}
