import type { Page } from 'playwright-core';
import { settles } from './fixtures.ts';

/**
 * Waits until the page is at rest: no view transition under way, no finite animation running
 * (a flight, a bar sliding in), and every font face the page holds loaded. Taps from then on land
 * on what the user sees, not on a picture in mid-flight.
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
      return !moving && [...document.fonts].every((face) => face.status === 'loaded');
    },
    undefined,
    { timeout: settles.timeout, polling: settles.interval },
  );
}
