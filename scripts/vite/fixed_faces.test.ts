import { readFile } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import { faceStyle, fixedFaces, fixedTexts, stylesheetFaces, subsetOf } from './fixed_faces.ts';

describe('subsetOf', () => {
  test.for(Object.keys(fixedTexts))(
    'cuts %s down to a woff2 a fraction of its size',
    async (face) => {
      const whole = await readFile(new URL(`../../node_modules/${face}`, import.meta.url));
      const cut = await subsetOf(face, fixedTexts);
      expect(Buffer.from(cut.subarray(0, 4)).toString('latin1')).toBe('wOF2');
      expect(cut.length).toBeLessThan(whole.length / 3);
    },
  );

  test('stops the build for a face that sets none of the fixed texts', async () => {
    const face = '@fontsource/roboto/files/roboto-latin-700-normal.woff2';
    await expect(subsetOf(face, fixedTexts)).rejects.toThrow(/sets none of the fixed texts/);
  });
});

describe("the faces of the page's stylesheet", () => {
  test('are declared from data: addresses, and refused as a module, which would carry them twice', async () => {
    const style = await faceStyle(stylesheetFaces, fixedTexts);
    expect(style).toMatch(
      /^<style>@font-face\{font-family:PlayfairDisplay;src:url\(data:font\/woff2;base64,[A-Za-z0-9+/]+=*\) format\("woff2"\)\}<\/style>$/,
    );
    const plugin = fixedFaces();
    const load = plugin.load as (id: string) => Promise<unknown>;
    const resolve = plugin.resolveId as (source: string) => string;
    const [brand, ui] = Object.keys(fixedTexts).map((face) => resolve(`${face}?subset`));
    await expect(load(brand ?? '')).rejects.toThrow(/in the page's stylesheet already/);
    await expect(load(ui ?? '')).resolves.toMatch(/^export default "d09GMg/);
  });
});
