import { encodePng } from '../shared/png.ts';

const top = [0x64, 0xb5, 0xf6]; // blue 300
const bottom = [0x0d, 0x47, 0xa1]; // blue 900

/**
 * The app's icon: a four-pointed white glint on a blue gradient, edge to edge, so that it also
 * works as a maskable icon (the glint stays inside the safe circle).
 */
export function appIcon(size: number): Promise<Buffer> {
  const rowBytes = 1 + size * 3;
  const scanlines = Buffer.alloc(rowBytes * size);
  const radius = Math.sqrt(0.3);
  for (let row = 0; row < size; row++) {
    scanlines[row * rowBytes] = 0; // no filter
    for (let column = 0; column < size; column++) {
      const x = ((column + 0.5) / size) * 2 - 1;
      const y = ((row + 0.5) / size) * 2 - 1;
      const t = (row + column) / (2 * size);
      // An astroid, |x|^½ + |y|^½ = r, with an edge one pixel soft.
      const edge = Math.sqrt(Math.abs(x)) + Math.sqrt(Math.abs(y)) - radius;
      const glint = Math.min(1, Math.max(0, 0.5 - edge * size * 0.25));
      for (let channel = 0; channel < 3; channel++) {
        const base = (top[channel] ?? 0) * (1 - t) + (bottom[channel] ?? 0) * t;
        scanlines[row * rowBytes + 1 + column * 3 + channel] = Math.round(
          base + (255 - base) * glint,
        );
      }
    }
  }
  return encodePng(size, size, scanlines);
}

export const iconSizes = [192, 512] as const;
