import type { Page } from 'playwright-core';

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The colours of the screenshot of `clip`, as [r, g, b] per device pixel. */
export async function pixels(page: Page, clip: Box): Promise<number[][]> {
  // At device scale a clip 40 wide on a phone of scale 2 gives 80 pixels a row, listed row by row
  // from the top.
  const png = await page.screenshot({ clip, scale: 'device' });
  return page.evaluate(
    async (bytes) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const drawing = canvas.getContext('2d');
      if (!drawing) throw new Error('no 2d context');
      drawing.drawImage(bitmap, 0, 0);
      const { data } = drawing.getImageData(0, 0, bitmap.width, bitmap.height);
      const found: number[][] = [];
      // Image data holds four bytes a pixel; the fourth, alpha, is dropped.
      for (let i = 0; i < data.length; i += 4)
        found.push([data[i], data[i + 1], data[i + 2]] as number[]);
      return found;
    },
    [...png],
  );
}

/** The contrast ratio of two sRGB colours, from 1 (the same) to 21 (black and white). */
export function contrast(a: readonly number[], b: readonly number[]): number {
  const luminance = (rgb: readonly number[]) => {
    const [r = 0, g = 0, b = 0] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * How far a ring drawn along the inside of a box's edge stands out from what it covers: at each
 * device pixel along the straight parts of the four sides (`corner` CSS px left out at each end),
 * the most contrast that any pixel of the band `depth` CSS px deep has with the same pixel
 * before; the least of those, over the whole edge. `before` and `after` are screenshots of the
 * box at `scale` device pixels to the CSS pixel.
 */
export function edgeContrast(
  page: Page,
  before: Buffer,
  after: Buffer,
  { depth, corner, scale }: { depth: number; corner: number; scale: number },
): Promise<number> {
  return page.evaluate(
    async ([before, after, depth, corner]) => {
      const read = async (bytes: number[]) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const drawing = canvas.getContext('2d');
        if (!drawing) throw new Error('no 2d context');
        drawing.drawImage(bitmap, 0, 0);
        return drawing.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [was, is] = await Promise.all([read(before), read(after)]);
      const { width, height } = was;
      const luminance = (data: Uint8ClampedArray, at: number) => {
        const [r = 0, g = 0, b = 0] = [data[at], data[at + 1], data[at + 2]].map((c = 0) => {
          const s = c / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const contrastAt = (x: number, y: number) => {
        const at = (y * width + x) * 4;
        const [light, dark] = [luminance(was.data, at), luminance(is.data, at)].sort(
          (p, q) => q - p,
        ) as [number, number];
        return (light + 0.05) / (dark + 0.05);
      };
      let least = Number.POSITIVE_INFINITY;
      for (let x = corner; x < width - corner; x++) {
        for (const inward of [(d: number) => d, (d: number) => height - 1 - d]) {
          let most = 0;
          for (let d = 0; d < depth; d++) most = Math.max(most, contrastAt(x, inward(d)));
          least = Math.min(least, most);
        }
      }
      for (let y = corner; y < height - corner; y++) {
        for (const inward of [(d: number) => d, (d: number) => width - 1 - d]) {
          let most = 0;
          for (let d = 0; d < depth; d++) most = Math.max(most, contrastAt(inward(d), y));
          least = Math.min(least, most);
        }
      }
      return least;
    },
    [[...before], [...after], depth * scale, corner * scale] as [
      number[],
      number[],
      number,
      number,
    ],
  );
}
