/*
 * Subsets the real font files under node_modules and checks the signature and size of what comes
 * out, as well as the refusal of a face without texts.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import { fixedTexts, subsetOf } from './fixed_faces.ts';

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
    // No key of `fixedTexts`, so `subsetOf` rejects before it reads the file.
    const face = '@fontsource/roboto/files/roboto-latin-700-normal.woff2';
    await expect(subsetOf(face, fixedTexts)).rejects.toThrow(/sets none of the fixed texts/);
  });
});
