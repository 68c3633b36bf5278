import { encodePng } from '../shared/png.ts';

const top = [0x64, 0xb5, 0xf6]; // blue 300
const bottom = [0x0d, 0x47, 0xa1]; // blue 900
const radius = Math.sqrt(0.3);

/** The background's `channel` (0 red, 1 green, 2 blue) at `t`, from 0 (top left) to 1. */
export function gradientAt(channel: number, t: number): number {
  return (top[channel] ?? 0) * (1 - t) + (bottom[channel] ?? 0) * t;
}

/**
 * How much of the pixel at (x, y) the glint covers, from 0 to 1: x and y run from -1 to 1 across
 * an icon `size` pixels wide. An astroid, |x|^½ + |y|^½ = r, with an edge one pixel soft.
 */
export function glintAt(x: number, y: number, size: number): number {
  const edge = Math.sqrt(Math.abs(x)) + Math.sqrt(Math.abs(y)) - radius;
  return Math.min(1, Math.max(0, 0.5 - edge * size * 0.25));
}

/** The app icon's raw RGB scanlines (each with filter byte 0), `size` pixels square. */
export function appIconScanlines(size: number): Buffer {
  const rowBytes = 1 + size * 3;
  const scanlines = Buffer.alloc(rowBytes * size);
  for (let row = 0; row < size; row++) {
    scanlines[row * rowBytes] = 0; // no filter
    for (let column = 0; column < size; column++) {
      const x = ((column + 0.5) / size) * 2 - 1;
      const y = ((row + 0.5) / size) * 2 - 1;
      const glint = glintAt(x, y, size);
      const t = (row + column) / (2 * size);
      for (let channel = 0; channel < 3; channel++) {
        const base = gradientAt(channel, t);
        scanlines[row * rowBytes + 1 + column * 3 + channel] = Math.round(
          base + (255 - base) * glint,
        );
      }
    }
  }
  return scanlines;
}

/**
 * The app's icon: a four-pointed white glint on a blue gradient, edge to edge, so that it also
 * works as a maskable icon (the glint stays inside the safe circle).
 */
export function appIcon(size: number): Promise<Buffer> {
  return encodePng(size, size, appIconScanlines(size));
}

export const iconSizes = [192, 512] as const;
