import type { ScanlineBands } from '../../shared/png.ts';
import { bandColourTable, bandPosition, type WallpaperDesign } from './wallpaper_design.ts';

/** The size of one image of a photo; `crop` fills it exactly, else the whole photo is squeezed in. */
export interface ImageFrame {
  readonly width: number;
  readonly height: number;
  readonly crop: boolean;
}

// Colours between entries are blended linearly, which the eye cannot tell from the exact curve.
const tableEntries = 257;

/**
 * PNG scanlines (a filter byte, then RGB) of `design` drawn into `frame`, every row Sub-filtered.
 *
 * Along a row the band position grows by the same step at every pixel, so each row is a window
 * onto one strip of colours, shifted by that row's start. The strip is coloured and filtered once
 * and every row is a copy out of it: drawing costs next to nothing beside compressing, and the
 * whole image never needs to be in memory at once.
 */
export function wallpaperScanlines(design: WallpaperDesign, frame: ImageFrame): ScanlineBands {
  const { width, height } = frame;
  const longSide = Math.max(design.width, design.height);
  const cover = Math.max(width / design.width, height / design.height);
  const scaleX = frame.crop ? cover : width / design.width;
  const scaleY = frame.crop ? cover : height / design.height;
  const left = frame.crop ? (design.width - width / cover) / 2 : 0;
  const top = frame.crop ? (design.height - height / cover) / 2 : 0;
  const xAt = (column: number) => (left + (column + 0.5) / scaleX) / longSide;
  const yAt = (row: number) => (top + (row + 0.5) / scaleY) / longSide;

  const step = bandPosition(design, xAt(1), 0) - bandPosition(design, xAt(0), 0);
  const rowStarts = Array.from({ length: height }, (_, row) =>
    bandPosition(design, xAt(0), yAt(row)),
  );
  const first = step > 0 ? Math.min(...rowStarts) : Math.max(...rowStarts);
  const shifts = rowStarts.map((start) => Math.round((start - first) / step));
  const stripLength = Math.max(...shifts) + width;

  const table = bandColourTable(design, tableEntries);
  const strip = new Uint8Array(stripLength * 3);
  for (let pixel = 0; pixel < stripLength; pixel++) {
    const position = Math.min(1, Math.max(0, first + pixel * step)) * (tableEntries - 1);
    const entry = Math.min(tableEntries - 2, Math.floor(position));
    const blend = position - entry;
    for (let channel = 0; channel < 3; channel++) {
      const from = table[entry * 3 + channel] ?? 0;
      const to = table[entry * 3 + 3 + channel] ?? 0;
      strip[pixel * 3 + channel] = Math.round(from + (to - from) * blend);
    }
  }
  const filtered = new Uint8Array(strip.length);
  for (let byte = 3; byte < strip.length; byte++) {
    filtered[byte] = (strip[byte] ?? 0) - (strip[byte - 3] ?? 0);
  }

  const rowBytes = 1 + width * 3;
  return {
    rowBytes,
    rows: height,
    fill(target, firstRow) {
      const count = Math.min(Math.floor(target.byteLength / rowBytes), height - firstRow);
      for (let index = 0; index < count; index++) {
        const start = index * rowBytes;
        const from = (shifts[firstRow + index] ?? 0) * 3;
        target[start] = 1; // Sub
        // The row's first pixel has no left neighbour, so it is stored as is.
        target.set(strip.subarray(from, from + 3), start + 1);
        target.set(filtered.subarray(from + 3, from + width * 3), start + 4);
      }
    },
  };
}
