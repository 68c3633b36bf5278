// The flight into the view and back out to the grid.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { cover } from '../src/ui/flight_geometry.ts';
import { expect, settles, test } from './fixtures.ts';
import { openPhone } from './harness.ts';
import {
  animatedProperties,
  box,
  cornersOffScreen,
  expectAtRest,
  expectBox,
  flightGeometry,
  framesToRest,
  openHome,
  openView,
  portraits,
  recordFlights,
  releaseFlights,
  restFrames,
  scrollGrid,
  tiles,
  useViewApp,
  visible,
} from './image_view_support.ts';

useViewApp();

describe('the flight', () => {
  test('flies the picture in from its tile by transforms alone, fetching nothing again', async ({
    phone,
  }) => {
    const { page } = phone;
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await recordFlights(page, { hold: true });
    await openHome(page);
    const tile = page.locator(tiles).first();
    await expect
      .poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.complete), settles)
      .toBe(true);
    const tileBox = await box(page, `${tiles} >> nth=0`);
    const aspect = await tile
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight);
    const before = requested.length;

    await openView(page);
    expect(await animatedProperties(page)).toEqual(['opacity', 'transform']);
    // Only the flying copy shows: the pictures of both ends are hidden under it, and no more.
    const hiddenPictures = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('img')]
          .filter((img) => getComputedStyle(img).visibility === 'hidden')
          .map((img) =>
            img.closest('.image-box') ? 'view' : img.closest('.wallpaper-tile') ? 'tile' : '?',
          ),
      );
    await expect.poll(hiddenPictures, settles).toEqual(['tile', 'view']);
    const [first, ...rest] = await flightGeometry(page, 0, [0, 0.2, 0.4, 0.6, 0.8, 1]);
    const last = rest.at(-1);
    if (!first || !last) throw new Error('the flight was not measured');
    // From the tile: its rect, its corners, its picture cropped like cover.
    expectBox(first.clip, tileBox);
    expect(first.radius).toBeCloseTo(16, 1);
    expectBox(first.picture, cover(tileBox, aspect));
    // To the full view: what shows is the view's box, and the rounded corners are off screen.
    const viewBox = await box(page, '.image-box');
    expectBox(visible(last), viewBox);
    expectBox(last.picture, cover(viewBox, aspect));
    expect(cornersOffScreen(last, viewBox)).toBe(true);
    // Never stretched on the way.
    for (const at of [first, ...rest]) {
      expect(at.picture.width / at.picture.height).toBeCloseTo(aspect, 2);
    }

    await releaseFlights(page);
    await expectAtRest(page);
    expect(await hiddenPictures()).toEqual([]);
    expect(requested.slice(before)).toEqual([]);
  });

  test('flies nothing for a user who prefers reduced motion', async ({ browser }) => {
    const { context, page } = await openPhone(browser, { reducedMotion: 'reduce' });
    try {
      await recordFlights(page);
      await openHome(page);
      await openView(page);
      await page.getByRole('button', { name: 'Back' }).tap();
      await page.locator('.image-view').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.flights.length)).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('is held neither by a picture still on its way nor by its save', async ({ phone }) => {
    const { page } = phone;
    // The picture of tile 2 is held at the network until the end, far longer than any flight.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(portraits[2] ?? '', async (route) => {
      await released;
      await route.continue().catch(() => {});
    });
    await recordFlights(page);
    // Not until "load": the held picture may be asked for before it, and would hold it.
    await openHome(page, 'domcontentloaded');
    const loading = () =>
      page.locator('.image-box img').evaluate((img: HTMLImageElement) => !img.complete);

    await openView(page, 2);
    expect(await framesToRest(page)).toBeLessThan(restFrames);
    expect(await loading()).toBe(true);
    // The save asks for the same picture; Back and a second opening wait for neither.
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
    expect(await framesToRest(page)).toBeLessThan(restFrames);
    await openView(page, 2);
    expect(await framesToRest(page)).toBeLessThan(restFrames);
    expect(await loading()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
    release();
  });

  test('Back during the flight cuts it short, and the grid is back where it was', async ({
    phone,
  }) => {
    const { page } = phone;
    await recordFlights(page, { hold: true });
    await openHome(page);
    await page.locator('main.home-body').evaluate((body: HTMLElement) => {
      body.scrollTop = 300;
    });
    await openView(page, 4);
    // The opening flight stands still in mid-air until Back.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => window.flights.length), settles).toBe(2);
    expect(await page.evaluate(() => window.flights[0]?.every((a) => a.playState === 'idle'))).toBe(
      true,
    );
    await releaseFlights(page);
    await expectAtRest(page);
    expect(
      await page.locator('main.home-body').evaluate((body: HTMLElement) => body.scrollTop),
    ).toBe(300);
  });

  test('cut short from outside, it leaves nothing behind and nothing on the console', async ({
    phone,
  }) => {
    const { page } = phone;
    await recordFlights(page, { hold: true });
    await openHome(page);
    await openView(page);
    await page.evaluate(() => {
      for (const animation of window.flights.flat()) animation.cancel();
    });
    await expectAtRest(page);
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
    await releaseFlights(page);
    await expectAtRest(page);
    expect(phone.pageErrors).toEqual([]);
  });
});

describe('the flight back', () => {
  // How the grid has moved while the view was open, and where the picture goes on Back.
  const moves: [string, number, (page: Page) => Promise<unknown>, 'tile' | 'fade'][] = [
    ['untouched', 1, async () => {}, 'tile'],
    ['scrolled', 4, (page) => scrollGrid(page, 200), 'tile'],
    ['turned', 1, (page) => page.setViewportSize({ width: 640, height: 360 }), 'tile'],
    ['scrolled out of sight', 0, (page) => scrollGrid(page, 100_000), 'fade'],
  ];

  test.for(moves)('to a grid %s', async ([, index, move, landing], { phone }) => {
    const { page } = phone;
    await recordFlights(page);
    await openHome(page);
    await openView(page, index);
    await framesToRest(page);
    await move(page);
    const width = await page.evaluate(() => innerWidth);
    await expect.poll(async () => (await box(page, '.image-box')).width, settles).toBe(width);
    const from = await box(page, '.image-box');
    await page.evaluate(() => Object.assign(window, { holdFlights: true }));

    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => window.flights.length), settles).toBe(2);
    const tileBox = await box(page, `${tiles} >> nth=${index}`);
    // The picture flies over the background that fades, not under it: both are fixed, so the
    // later one in the document is drawn on top.
    const layers = await page.evaluate(() =>
      [...document.querySelectorAll('.flight, .flight-backdrop')].map((layer) => layer.className),
    );
    expect(layers).toEqual(['flight-backdrop', 'flight']);
    const [start, end] = await flightGeometry(page, 1, [0, 1]);
    if (!start || !end) throw new Error('the flight was not measured');
    expectBox(visible(start), from);
    if (landing === 'tile') {
      expectBox(end.clip, tileBox);
      expect(end.radius).toBeCloseTo(16, 1);
      expect(end.opacity).toBe(1);
    } else {
      // Nowhere to land: the picture stays where it was and fades out with its page.
      expectBox(visible(end), from);
      expect(end.opacity).toBe(0);
    }
    await releaseFlights(page);
    await expectAtRest(page);
  });
});
