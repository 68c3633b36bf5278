import type { Page } from 'playwright-core';
import { settles } from './fixtures.ts';

/**
 * Waits until the page is at rest: no view transition under way, no finite animation running
 * (a flight, a bar sliding in), no font face on its way and every one it holds loaded. Taps from
 * then on land on what the user sees, not on a picture in mid-flight or a text about to change
 * its face.
 */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      if ((document as Document & { activeViewTransition?: object | null }).activeViewTransition) {
        return false;
      }
      const moving = document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY,
        );
      // A face on its way is in no list: the root's class says so until it has come.
      const fontLoading = /-font-loading\b/.test(document.documentElement.className);
      return (
        !moving && !fontLoading && [...document.fonts].every((face) => face.status === 'loaded')
      );
    },
    undefined,
    { timeout: settles.timeout, polling: settles.interval },
  );
}
