/*
 * Compares the image files in the Android and iOS projects with what nativeImages() draws: first
 * the pixels of each, then the full set of paths, so that neither a stale nor a stray PNG passes.
 * The last test checks the XML that joins the layers.
 */
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { inStep, nativeImages } from './native_art.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Built at load, since test.each needs its rows before any test runs; pixels are drawn only when
 * inStep() calls draw().
 */
const images = nativeImages();

async function pngsUnder(folder: string): Promise<string[]> {
  const entries = await readdir(`${root}/${folder}`, { recursive: true });
  return entries.filter((entry) => entry.endsWith('.png')).map((entry) => `${folder}/${entry}`);
}

describe("the native projects' icons and launch images", () => {
  // A native build draws them (scripts/vite/native_art.ts); out of step, `npm run native:sync` mends them.
  test.each(images.map((image) => [image.path, image] as const))(
    '%s is the app art at its size',
    async (_, image) => {
      // A missing file also gives false.
      expect(await inStep(root, image)).toBe(true);
    },
  );

  test('are all drawn from the art: no image of the native templates is left', async () => {
    const found = [
      ...(await pngsUnder('android/app/src/main/res')),
      ...(await pngsUnder('ios/App/App/Assets.xcassets')),
    ];
    // Sorted because readdir promises no order. Android has 5 × 6 + 1 = 31 images and iOS 4, so 35
    // paths must match.
    expect(found.sort()).toEqual(images.map((image) => image.path).sort());
  });

  test("Android's adaptive icons are made of the drawn layers, also for themed icons", async () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = await readFile(
        `${root}/android/app/src/main/res/mipmap-anydpi-v26/${name}.xml`,
        'utf8',
      );
      expect(xml).toContain('<background android:drawable="@mipmap/ic_launcher_background"/>');
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(xml).toContain('<monochrome android:drawable="@mipmap/ic_launcher_foreground"/>');
    }
  });
});
