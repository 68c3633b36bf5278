// What the image view's browser tests share: the app, its answer, and ways to read the page.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll } from 'vitest';
import { curatedBody, photo, portraitOn } from './answers.ts';
import { atRest } from './at_rest.ts';
import { expect, settles } from './fixtures.ts';
import { type LiveApp, useLiveApp } from './harness.ts';

export const tiles = 'button.wallpaper-tile';
export const confirmation = 'Glimmerly downloaded successfully';

// What the page functions read; e2e code is typed without the DOM library.
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

// Portrait addresses of the answer, by tile: the last ones are meant to fail a save.
export const portraits: string[] = [];
export const failing = { missing: 8, noImageType: 9, empty: 10 };

let live: LiveApp | undefined;

/**
 * For the tests of a file: the app in live mode, in front of a fake photo service whose answer
 * holds `portraits`.
 */
export function useViewApp(): void {
  const started = useLiveApp(() => ({
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: curatedBody(portraits.map((portrait, index) => photo(index + 1, portrait))),
  }));
  live = started;
  beforeAll(() => {
    const { url } = started.app;
    portraits.splice(
      0,
      portraits.length,
      ...Array.from({ length: 8 }, (_, index) => portraitOn(url, index + 1)),
      `${url}/photos/404/pexels-photo-404.png?fit=crop&h=99999&w=1`,
      `${url}/photos/9/about`,
      '',
    );
  });
}

/** The app's address, once the app of useViewApp has started. */
export function appUrl(): string {
  if (!live) throw new Error('useViewApp() comes first');
  return live.app.url;
}

/** Opens the grid; `waitUntil` as for page.goto. */
export async function openHome(
  page: Page,
  waitUntil: 'load' | 'domcontentloaded' = 'load',
): Promise<void> {
  await page.goto(appUrl(), { waitUntil });
  await expect.poll(() => page.locator(tiles).count(), settles).toBe(portraits.length);
}

/** Taps tile `index` and waits for its image view, landed and at rest. */
export async function openView(page: Page, index = 0): Promise<void> {
  await page.locator(tiles).nth(index).tap();
  await page.getByRole('button', { name: 'Back' }).waitFor();
  await atRest(page);
}

export async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
}

/** The boxes of the lines of `selector`'s text, as a Range over it sees them. */
export async function textLines(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return [...range.getClientRects()].map(({ x, y, width, height }) => ({ x, y, width, height }));
  });
}

export async function textBox(page: Page, selector: string): Promise<Box> {
  const [line, ...more] = await textLines(page, selector);
  if (!line || more.length > 0) throw new Error(`${selector} is not one line of text`);
  return line;
}

export const inside = (box: Box, x: number, y: number) =>
  x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;

/** Stops the page's clock where it is; from here on, time moves only by runFor. */
export async function stopTime(page: Page): Promise<void> {
  // A second ahead, so that the pause is not in the past by the time it arrives.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

export const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

declare global {
  interface Window {
    /** The flight's animations, one list per flight. */
    flights: Animation[][];
    /** Pauses each flight as it starts, so that a test can look at it in mid-air. */
    holdFlights: boolean;
  }
}

/** Records every flight from the page's start on; with `hold`, each stands still until released. */
export async function recordFlights(page: Page, { hold = false } = {}): Promise<void> {
  await page.addInitScript((held: boolean) => {
    window.flights = [];
    window.holdFlights = held;
    const animate = Element.prototype.animate;
    // A flight starts with its layers (the flying picture, or the backdrop that fades) in one
    // task; what it animates in later tasks, like the page that fades in, belongs to it.
    let starting = false;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      const animation = animate.call(this, keyframes, options);
      // The app rehearses a flight off the page once it has started: that one is no flight.
      if (typeof options === 'object' && options.id === 'glimmerly-flight' && this.isConnected) {
        const layer = this.matches('.flight, .flight-backdrop');
        if (!starting && (layer || window.flights.length === 0)) {
          starting = true;
          window.flights.push([]);
          queueMicrotask(() => {
            starting = false;
          });
        }
        window.flights.at(-1)?.push(animation);
        if (window.holdFlights) animation.pause();
      }
      return animation;
    };
  }, hold);
}

export async function releaseFlights(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.holdFlights = false;
    for (const animation of window.flights.flat()) {
      if (animation.playState === 'paused') animation.play();
    }
  });
}

/** Every property that any flight animates. */
export function animatedProperties(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const timing = new Set(['offset', 'computedOffset', 'easing', 'composite']);
    const properties = new Set<string>();
    for (const animation of window.flights.flat()) {
      const effect = animation.effect as KeyframeEffect | null;
      for (const keyframe of effect?.getKeyframes() ?? []) {
        for (const key of Object.keys(keyframe)) if (!timing.has(key)) properties.add(key);
      }
    }
    return [...properties].sort();
  });
}

export interface FlightShape {
  readonly clip: Box;
  readonly picture: Box;
  /** The clip's corner radius on screen. */
  readonly radius: number;
  readonly radiusY: number;
  readonly opacity: number;
  readonly screen: Box;
}

/** Where flight `index` shows its clip and picture at each of `fractions` of its duration. */
export function flightGeometry(
  page: Page,
  index: number,
  fractions: number[],
): Promise<FlightShape[]> {
  return page.evaluate(
    ([index, fractions]) => {
      const flight = window.flights[index] ?? [];
      const targets = flight.map((animation) => (animation.effect as KeyframeEffect).target);
      const clip = targets.find((target) => target?.classList.contains('flight'));
      const picture = clip?.querySelector('.flight-picture');
      if (!(clip instanceof HTMLElement) || !picture) throw new Error('no flying picture');
      const rect = (element: Element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height };
      };
      return fractions.map((fraction) => {
        for (const animation of flight) {
          const duration = Number(animation.effect?.getComputedTiming().duration);
          animation.currentTime = fraction * duration;
        }
        const clipBox = rect(clip);
        const style = getComputedStyle(clip);
        const radius = Number.parseFloat(style.borderTopLeftRadius);
        return {
          clip: clipBox,
          picture: rect(picture),
          radius: (radius * clipBox.width) / clip.offsetWidth,
          radiusY: (radius * clipBox.height) / clip.offsetHeight,
          opacity: Number(style.opacity),
          screen: { x: 0, y: 0, width: innerWidth, height: innerHeight },
        };
      });
    },
    [index, fractions] as const,
  );
}

export function intersect(a: Box, b: Box): Box {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/** What of the picture shows on screen, as a box (the clip's corners aside). */
export const visible = (shape: FlightShape) =>
  intersect(intersect(shape.clip, shape.picture), shape.screen);

/** Whether the four corners of `box` lie inside the clip's rounded rect. */
export function cornersOffScreen(shape: FlightShape, box: Box): boolean {
  const { clip, radius: rx, radiusY: ry } = shape;
  const inside = (px: number, py: number) => {
    const cx = Math.min(Math.max(px, clip.x + rx), clip.x + clip.width - rx);
    const cy = Math.min(Math.max(py, clip.y + ry), clip.y + clip.height - ry);
    return ((px - cx) / rx) ** 2 + ((py - cy) / ry) ** 2 <= 1;
  };
  const [left, top] = [box.x, box.y];
  const [right, bottom] = [box.x + box.width, box.y + box.height];
  return inside(left, top) && inside(right, top) && inside(left, bottom) && inside(right, bottom);
}

export function expectBox(actual: Box, expected: Box): void {
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    expect(
      Math.abs(actual[key] - expected[key]),
      `${key}: ${actual[key]} for ${expected[key]}`,
    ).toBeLessThan(1);
  }
}

// A flight lasts a fraction of a second, some 20 frames; a wait on a picture would take many more.
export const restFrames = 60;

/** Counts animation frames until the flights so far have ended. */
export function framesToRest(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let frames = 0;
    let counting = true;
    const count = () => {
      if (!counting) return;
      frames += 1;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    // An animation that has ended and been cancelled gets a new finished promise, forever pending.
    const flying = window.flights.flat().filter((animation) => animation.playState !== 'idle');
    await Promise.allSettled(flying.map((animation) => animation.finished));
    counting = false;
    return frames;
  });
}

/** Waits until no flight is under way and nothing it hid or added is left. */
export async function expectAtRest(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => ({
          animations: window.flights.flat().filter((a) => a.playState !== 'idle').length,
          layers: document.querySelectorAll('.flight, .flight-backdrop').length,
          hidden: [
            ...document.querySelectorAll<HTMLElement>(
              '.page, .wallpaper-tile, .image-box, .wallpaper-tile img, .image-box img',
            ),
          ].filter((element) => element.style.opacity !== '' || element.style.visibility !== '')
            .length,
        })),
      settles,
    )
    .toEqual({ animations: 0, layers: 0, hidden: 0 });
}

export function scrollGrid(page: Page, top: number): Promise<void> {
  return page.locator('main.home-body').evaluate((body: HTMLElement, top: number) => {
    body.scrollTop = top;
  }, top);
}
