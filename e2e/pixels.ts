/*
 * Reads colours off the rendered page and compares two of them by contrast. The page itself
 * decodes the screenshot, so the tests need no PNG library.
 */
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
