import zlib, { inflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { bandBytes, encodePng, encodePngBands, type ScanlineBands } from './png.ts';

// Scanlines compared as bytes, at once: element by element, the deep equality takes seconds for
// each few hundred KB, more on a busy machine, and the larger bands' cases neared their time limit.
expect.addEqualityTesters([
  (a: unknown, b: unknown) => (Buffer.isBuffer(a) && Buffer.isBuffer(b) ? a.equals(b) : undefined),
]);

interface Chunk {
  readonly type: string;
  readonly data: Buffer;
}

/** The chunks of `png`, each one's CRC checked; throws where the file is not a sound PNG. */
function chunksOf(png: Buffer): Chunk[] {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: Chunk[] = [];
  let at = 8;
  while (at < png.byteLength) {
    const length = png.readUInt32BE(at);
    const typed = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(zlib.crc32(typed));
    chunks.push({ type: typed.subarray(0, 4).toString('latin1'), data: typed.subarray(4) });
    at += 12 + length;
  }
  expect(at).toBe(png.byteLength);
  return chunks;
}

/** What a decoder reads of `png`: its header's fields and its inflated scanlines. */
function read(png: Buffer) {
  const chunks = chunksOf(png);
  expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const [header, data, end] = chunks as [Chunk, Chunk, Chunk];
  expect(end.data.byteLength).toBe(0);
  return {
    width: header.data.readUInt32BE(0),
    height: header.data.readUInt32BE(4),
    // depth, colour type, compression, filter, interlace
    fields: [...header.data.subarray(8)],
    scanlines: inflateSync(data.data),
  };
}

function scanlines(rowBytes: number, rows: number): Buffer {
  const bytes = Uint8Array.from(
    { length: rowBytes * rows },
    (_, index) => (index * 31 + (index >> 9)) % 251,
  );
  return Buffer.from(bytes.buffer);
}

describe('encodePng', () => {
  test.each([
    [3, 2],
    [4, 6],
  ] as const)(
    'with %i channels: colour type %i, the scanlines as given',
    async (channels, type) => {
      const width = 5;
      const height = 3;
      const rows = scanlines(1 + width * channels, height);
      const png = await encodePng(width, height, rows, channels);
      expect(read(png)).toEqual({ width, height, fields: [8, type, 0, 0, 0], scanlines: rows });
    },
  );

  test('with no channels named: RGB', async () => {
    const rows = scanlines(1 + 2 * 3, 2);
    expect(read(await encodePng(2, 2, rows)).fields).toEqual([8, 2, 0, 0, 0]);
  });
});

/** A source of `rows` rows of `rowBytes` bytes, recording the first row of each band asked. */
function bandSource(rowBytes: number, rows: number) {
  const all = scanlines(rowBytes, rows);
  const asked: number[] = [];
  const source: ScanlineBands = {
    rowBytes,
    rows,
    fill(target, firstRow) {
      asked.push(firstRow);
      const whole = Math.floor(target.byteLength / rowBytes);
      all.copy(target, 0, firstRow * rowBytes, Math.min(rows, firstRow + whole) * rowBytes);
    },
  };
  return { all, asked, source };
}

describe('encodePngBands', () => {
  // A band holds bandBytes / rowBytes whole rows, at least one: the last band is cut to the rows
  // that are left, and no band is asked for past the last row.
  test.each([
    ['one band, not full', Math.floor(bandBytes / 4), 3, [0]],
    ['bands that fill exactly', Math.floor(bandBytes / 4), 8, [0, 4]],
    ['a last band of one row', Math.floor(bandBytes / 3), 7, [0, 3, 6]],
    ['a row larger than a band', bandBytes + 3, 3, [0, 1, 2]],
    ['one row', 9, 1, [0]],
  ])('%s: rows of %i bytes, %i rows, bands from %o', async (_, rowBytes, rows, bands) => {
    const { all, asked, source } = bandSource(rowBytes, rows);
    const png = await encodePngBands(rowBytes - 1, rows, source);
    expect(asked).toEqual(bands);
    expect(read(png)).toEqual({
      width: rowBytes - 1,
      height: rows,
      fields: [8, 2, 0, 0, 0],
      scanlines: all,
    });
  });

  test('gives the same file as encodePng of all the rows at once', async () => {
    const { all, source } = bandSource(1 + 40 * 3, 30);
    expect(read(await encodePngBands(40, 30, source))).toEqual(read(await encodePng(40, 30, all)));
  });

  test('stops between bands once aborted, with the reason, asking for no band after', async () => {
    const { asked, source } = bandSource(Math.floor(bandBytes / 2), 6);
    const controller = new AbortController();
    const reason = new Error('client gone');
    const fill = source.fill;
    const stopping: ScanlineBands = {
      ...source,
      fill(target, firstRow) {
        fill(target, firstRow);
        if (firstRow === 2) controller.abort(reason);
      },
    };
    await expect(encodePngBands(10, 6, stopping, controller.signal)).rejects.toBe(reason);
    expect(asked).toEqual([0, 2]);
  });

  test('asks for nothing when aborted before it starts', async () => {
    const { asked, source } = bandSource(9, 2);
    const reason = new Error('never wanted');
    await expect(encodePngBands(8, 2, source, AbortSignal.abort(reason))).rejects.toBe(reason);
    expect(asked).toEqual([]);
  });
});
