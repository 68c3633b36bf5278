/*
 * Checks how the PNG encoder draws on the renderer's source of rows: in pieces of bounded size,
 * and no further once aborted. Both tests wrap the source's `fill` to watch the encoder's calls
 * and then pass each one on, so real pixels are still drawn.
 */
import { describe, expect, test } from 'vitest';
import { bandBytes, encodePng, encodePngBands } from '../../shared/png.ts';
import { decodePng } from '../test_support.ts';
import { designWallpaper } from './wallpaper_design.ts';
import { wallpaperScanlines } from './wallpaper_render.ts';

describe('an image is drawn and compressed a band of rows at a time', () => {
  test('the largest image holds one band of raw rows, not the whole image, and decodes whole', async () => {
    const design = designWallpaper(1000003);
    const frame = { width: 2400, height: 2400, crop: true };
    const source = wallpaperScanlines(design, frame);
    let largest = 0;
    let rows = 0;
    const png = await encodePngBands(frame.width, frame.height, {
      ...source,
      fill(target, firstRow) {
        largest = Math.max(largest, target.byteLength);
        // Counts as `fill` does: the whole rows that fit, but no more than are left. The total is
        // 2400 when the bands neither overlap nor leave a gap.
        rows += Math.min(Math.floor(target.byteLength / source.rowBytes), source.rows - firstRow);
        source.fill(target, firstRow);
      },
    });
    expect(largest).toBeLessThanOrEqual(bandBytes);
    expect(rows).toBe(2400);
    const decoded = decodePng(png);
    expect([decoded.width, decoded.height]).toEqual([2400, 2400]);

    // The same pixels as the whole image drawn at once.
    const whole = Buffer.alloc(source.rowBytes * source.rows);
    // A buffer for all rows makes `fill` draw the image in one call, so a wrong row offset in a
    // later band would show as a difference.
    source.fill(whole, 0);
    const reference = decodePng(await encodePng(frame.width, frame.height, whole));
    expect(Buffer.from(decoded.pixels).equals(Buffer.from(reference.pixels))).toBe(true);
  });

  test('an abort stops it before the next band', async () => {
    const source = wallpaperScanlines(designWallpaper(1000003), {
      width: 2400,
      height: 2400,
      crop: true,
    });
    const controller = new AbortController();
    let bands = 0;
    const encoding = encodePngBands(
      2400,
      2400,
      {
        ...source,
        fill(target, firstRow) {
          bands++;
          // Aborts during the second band, which is still filled; a third call would show that the
          // encoder had not looked at the signal.
          if (bands === 2) controller.abort(new Error('the client left'));
          source.fill(target, firstRow);
        },
      },
      controller.signal,
    );
    await expect(encoding).rejects.toThrow('the client left');
    expect(bands).toBe(2);
  });
});
