import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { atRest } from './at_rest.ts';
import { expect, settles, test } from './fixtures.ts';
import { type App, openPhone, type Phone, startApp } from './harness.ts';
import { stopTime } from './image_view_support.ts';
import { edgeContrast, pixels } from './pixels.ts';

const tiles = 'button.wallpaper-tile';
const confirmation = 'Glimmerly downloaded successfully';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
// When startApp rejects, app is still undefined; the optional call keeps the teardown from adding
// an error of its own to the real one.
afterAll(() => app?.stop());

/**
 * CSS pixels from the top left corner of the viewport, as Playwright's boundingBox gives them.
 */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Measures the first match only. An element that is there but not visible has no box, and the
 * error then names the selector, where a null would only fail later in some comparison.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
}

/**
 * Waits for the 80 tile elements, not for their pictures: a test that reads pixels near them must
 * wait for the image too.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto(app.url);
  await expect.poll(() => page.locator(tiles).count(), settles).toBe(80);
}

/**
 * The width in CSS pixels that a cutout or a system bar takes from each side of the screen.
 */
interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** Opens the grid on a screen of `viewport`, with a cutout's `insets` where there are any. */
async function openHomeOn(
  { page, context }: Phone,
  viewport: { readonly width: number; readonly height: number },
  insets: Insets | null,
): Promise<void> {
  // Size and insets are set before the page loads, so that its first layout already has them and
  // no test measures a layout halfway through a change.
  await page.setViewportSize(viewport);
  if (insets) {
    // Playwright has no call of its own for safe areas, so this goes through the DevTools
    // protocol, which ties these tests to Chromium. With null insets the override is not sent at
    // all.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  }
  await openHome(page);
}

/**
 * What one screen must measure. The upright row shows how the numbers hang together: a top inset
 * of 24 makes the app bar 56 + 24 = 80 high and moves the title's centre to 24 + 28 = 52; a bottom
 * inset of 34 makes the message bar 48 + 34 = 82 high, so it starts at 640 - 82 = 558.
 */
interface Fit {
  readonly appBar: Box;
  /** The centre of the brand title: the middle of the bar less its insets. */
  readonly titleCentre: readonly [number, number];
  /**
   * Equal to the app bar's height in each row, since the grid begins where the bar ends.
   */
  readonly firstTileY: number;
  readonly panelX: number;
  /**
   * The lower edge of Back, its y plus its height. In each row it is 2 above the top of the
   * message bar, as 590 and 592 without insets.
   */
  readonly backBottom: number;
  /** The message bar's box and paddings (top right bottom left). */
  readonly bar: Box;
  /**
   * Compared as a string with the computed style, which the browser shortens: two values when
   * opposite sides agree, three when only left and right do, four otherwise. Turned, the bottom is
   * 14 + 21 = 35 and the left 16 + 44 = 60.
   */
  readonly barPadding: string;
}

describe('safe areas', () => {
  // A phone without insets must lay out exactly as before; the others are a notched phone held
  // upright (status bar and home indicator) and turned with its notch on the left.
  test.for<[string, { width: number; height: number }, Insets | null, Fit]>([
    [
      'a phone without insets',
      { width: 360, height: 640 },
      null,
      {
        appBar: { x: 0, y: 0, width: 360, height: 56 },
        titleCentre: [180, 28],
        firstTileY: 56,
        panelX: 90,
        backBottom: 590,
        bar: { x: 0, y: 592, width: 360, height: 48 },
        barPadding: '14px 16px',
      },
    ],
    [
      'a notched phone held upright',
      { width: 360, height: 640 },
      { top: 24, right: 0, bottom: 34, left: 0 },
      {
        appBar: { x: 0, y: 0, width: 360, height: 80 },
        titleCentre: [180, 52],
        firstTileY: 80,
        panelX: 90,
        backBottom: 556,
        bar: { x: 0, y: 558, width: 360, height: 82 },
        barPadding: '14px 16px 48px',
      },
    ],
    [
      'a notched phone turned, notch on the left',
      { width: 640, height: 360 },
      { top: 0, right: 0, bottom: 21, left: 44 },
      {
        appBar: { x: 0, y: 0, width: 640, height: 56 },
        titleCentre: [342, 28],
        firstTileY: 56,
        panelX: 182,
        backBottom: 289,
        bar: { x: 0, y: 291, width: 640, height: 69 },
        barPadding: '14px 16px 35px 60px',
      },
    ],
  ])(
    'keep the bar, the controls and the message clear of the insets on %s',
    async ([, viewport, insets, fit], { phone }) => {
      const { page } = phone;
      // The bar goes after its few seconds: time stands still from the tap on, so that it is
      // measured while it shows, however long a busy machine takes to get there.
      await page.clock.install();
      await openHomeOn(phone, viewport, insets);
      expect(await box(page, '.app-bar')).toEqual(fit.appBar);
      const title = await box(page, '.brand-name');
      expect(title.x + title.width / 2).toBeCloseTo(fit.titleCentre[0], 0);
      expect(title.y + title.height / 2).toBeCloseTo(fit.titleCentre[1], 0);
      expect((await box(page, tiles)).y).toBe(fit.firstTileY);

      await page.locator(tiles).first().tap();
      const back = page.getByRole('button', { name: 'Back' });
      await back.waitFor();
      // The picture stays full-bleed under the insets.
      expect(await box(page, '.image-box')).toEqual({ x: 0, y: 0, ...viewport });
      expect((await box(page, '.download-panel')).x).toBeCloseTo(fit.panelX, 0);
      const backBox = await back.boundingBox();
      expect((backBox?.y ?? 0) + (backBox?.height ?? 0)).toBeCloseTo(fit.backBottom, 0);

      await stopTime(page);
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Download glimmerly' }).tap();
      await download;
      await page.getByRole('status').getByText(confirmation).waitFor();
      // Wait out the bar's slide-in before measuring it.
      await expect
        .poll(() => page.locator('.message-bar').evaluate((bar) => bar.getAnimations().length))
        .toBe(0);
      const bar = await box(page, '.message-bar');
      expect(bar.x).toBe(fit.bar.x);
      expect(bar.width).toBe(fit.bar.width);
      expect(bar.y).toBeCloseTo(fit.bar.y, 0);
      expect(bar.height).toBeCloseTo(fit.bar.height, 0);
      expect(
        await page.locator('.message-bar').evaluate((el) => getComputedStyle(el).padding),
      ).toBe(fit.barPadding);
    },
  );
});

// With a cutout of 32 on the left of a 640 screen, the left inset is max(16, 32) = 32 and the
// right stays max(16, 0) = 16, so the columns run from 32 to 624.
describe('side cutouts', () => {
  // The grid's side insets are the larger of 16 and the safe area, on each side.
  test.for<[string, { width: number; height: number }, Insets | null, [number, number]]>([
    ['a phone without insets', { width: 360, height: 640 }, null, [16, 16]],
    [
      'a notched phone held upright',
      { width: 360, height: 640 },
      { top: 24, right: 0, bottom: 34, left: 0 },
      [16, 16],
    ],
    [
      'a phone turned, cutout on the left',
      { width: 640, height: 360 },
      { top: 0, right: 0, bottom: 21, left: 32 },
      [32, 16],
    ],
    [
      'a phone turned, cutout on the right',
      { width: 640, height: 360 },
      { top: 0, right: 44, bottom: 21, left: 0 },
      [16, 44],
    ],
  ])(
    'keep the tiles out from under them on %s',
    async ([, viewport, insets, [left, right]], { phone }) => {
      const { page } = phone;
      await openHomeOn(phone, viewport, insets);
      const first = await box(page, `${tiles} >> nth=0`);
      const second = await box(page, `${tiles} >> nth=1`);
      expect(first.x).toBeCloseTo(left, 1);
      // The second tile ends at the right inset, so together with the 6 pixel gap below this pins
      // the grid to two columns. On a 360 screen they share 360 - 32 - 6 = 322, or 161 each.
      expect(second.x + second.width).toBeCloseTo(viewport.width - right, 1);
      expect(second.x - (first.x + first.width)).toBeCloseTo(6, 1);
      expect(first.width / first.height).toBeCloseTo(0.6, 2);
      // What is drawn beside the columns, down the first row, is the page's white.
      await expect
        .poll(
          () =>
            page
              .locator(`${tiles} img`)
              .first()
              .evaluate((img: HTMLImageElement) => img.complete),
          settles,
        )
        .toBe(true);
      // The height is rounded down so that the strip does not reach past the first row by a
      // fraction of a pixel.
      const row = { y: first.y, height: Math.floor(first.height) };
      // Two strips as high as the first row: one from the screen's left edge to the first tile,
      // one from the second tile to the right edge.
      for (const side of [
        { ...row, x: 0, width: left },
        { ...row, x: viewport.width - right, width: right },
      ]) {
        for (const [r, g, b] of await pixels(page, side))
          expect([r, g, b]).toEqual([255, 255, 255]);
      }
    },
  );
});

describe('page zoom', () => {
  // A 360 by 640 phone zoomed in: the page's viewport shrinks by the zoom, its pixels grow.
  test.for<[string, number]>([
    ['100 %', 1],
    ['150 %', 1.5],
    ['200 %', 2],
    ['250 %', 2.5],
  ])(
    'at %s the confirmation never covers Back, and nothing moves as it comes',
    async ([, zoom], { browser }) => {
      const { context, page } = await openPhone(browser, {
        viewport: { width: Math.round(360 / zoom), height: Math.round(640 / zoom) },
        deviceScaleFactor: 2 * zoom,
      });
      try {
        // Time stands still from the tap on Download: the bar is still there, not yet leaving,
        // when all is measured, however long that takes.
        await page.clock.install();
        await openHome(page);
        await page.locator(tiles).first().tap();
        const back = page.getByRole('button', { name: 'Back' });
        await back.waitFor();
        await expect
          .poll(() =>
            page.locator('.image-box img').evaluate((img: HTMLImageElement) => img.complete),
          )
          .toBe(true);
        await atRest(page);
        // The panel and Back, drawn before the bar comes, and after; but Back's last pixels,
        // where the bar's shadow falls.
        const panel = await box(page, '.download-panel');
        const backBefore = await box(page, 'button.back');
        const controls = {
          x: 0,
          y: panel.y,
          width: Math.round(360 / zoom),
          height: backBefore.y + backBefore.height - 8 - panel.y,
        };
        const drawn = await pixels(page, controls);
        // Each line of the panel's texts inside its border.
        const inner = { x: panel.x + 1, y: panel.y + 1, width: panel.width - 2 };
        for (const selector of ['.panel-title', '.panel-subtitle']) {
          for (const line of await page.locator(selector).evaluate((element) => {
            const range = document.createRange();
            range.selectNodeContents(element);
            return [...range.getClientRects()].map(({ x, width }) => ({ x, width }));
          })) {
            expect(line.x, selector).toBeGreaterThanOrEqual(inner.x);
            expect(line.x + line.width, selector).toBeLessThanOrEqual(inner.x + inner.width);
          }
        }
        await stopTime(page);
        const download = page.waitForEvent('download');
        await page.getByRole('button', { name: 'Download glimmerly' }).tap();
        await download;
        const bar = page.locator('.message-bar');
        await bar.getByText(confirmation).waitFor();
        await expect.poll(() => bar.evaluate((element) => element.getAnimations().length)).toBe(0);
        await atRest(page);
        const backBox = await box(page, 'button.back');
        const barBox = await box(page, '.message-bar');
        expect(barBox.y).toBeGreaterThanOrEqual(backBox.y + backBox.height);
        expect(backBox).toEqual(backBefore);
        expect(await box(page, '.download-panel')).toEqual(panel);
        expect(await pixels(page, controls)).toEqual(drawn);
        // And a tap on Back lands on Back.
        const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent, [
          backBox.x + backBox.width / 2,
          backBox.y + backBox.height / 2,
        ] as const);
        expect(hit).toBe('Back');
        if (zoom === 1) expect(backBox.y + backBox.height).toBeCloseTo(590, 0);
        await back.tap();
        await page.locator('.image-view').waitFor({ state: 'detached' });
      } finally {
        await context.close();
      }
    },
  );
});

describe('the focus ring', () => {
  // Every third tile of the 80, and in forced colours every tenth: each takes two screenshots.
  test.for<[string, 'none' | 'active', number]>([
    ['in the page’s colours', 'none', 3],
    ['in forced colours', 'active', 10],
  ])(
    'stands out 3:1 from the picture all along the tiles’ edges %s',
    async ([, forcedColors, step], { browser }) => {
      const { context, page } = await openPhone(browser, { forcedColors });
      try {
        await openHome(page);
        await expect
          .poll(
            () =>
              page
                .locator(`${tiles} img`)
                .evaluateAll((all: HTMLImageElement[]) => all.every((img) => img.complete)),
            settles,
          )
          .toBe(true);
        await page.keyboard.press('Tab');
        const least: number[] = [];
        const all = await page.locator(tiles).all();
        for (const tile of all.filter((_, index) => index % step === 0)) {
          await tile.evaluate((el) => {
            el.scrollIntoView({ block: 'center' });
            (document.activeElement as HTMLElement | null)?.blur();
          });
          const before = await tile.screenshot({ scale: 'device', animations: 'disabled' });
          await tile.evaluate((el: HTMLElement) => el.focus({ preventScroll: true }));
          expect(await tile.evaluate((el) => el.matches(':focus-visible'))).toBe(true);
          const after = await tile.screenshot({ scale: 'device', animations: 'disabled' });
          // The band the ring may take, 6 px in; the rounded corners, 16, are left out.
          least.push(await edgeContrast(page, before, after, { depth: 6, corner: 16, scale: 2 }));
        }
        expect(least).toHaveLength(Math.ceil(80 / step));
        expect(Math.min(...least)).toBeGreaterThanOrEqual(3);
      } finally {
        await context.close();
      }
    },
  );

  test.for<[string, 'first' | 'last']>([
    ['the first tile, under the top bar', 'first'],
    ['the last tile, at the end of the scroll', 'last'],
  ])('shows whole around %s', async ([, which], { phone }) => {
    const { page } = phone;
    await openHome(page);
    // A key press makes the focus a keyboard's, so that the ring shows.
    await page.keyboard.press('Tab');
    // Calls the locator's first() or last(), which is why the table's second column may hold only
    // those two names.
    const tile = page.locator(tiles)[which]();
    // Tab alone has to reach the first tile, and the poll below fails if it does not. The last one
    // is focused by script, which also scrolls it into view.
    if (which === 'last') await tile.focus();
    await expect.poll(() => tile.evaluate((el) => el.matches(':focus-visible'))).toBe(true);

    // Both boxes are read in one call, so they belong to the same scroll position.
    const { ring, clip } = await tile.evaluate((el) => {
      const style = getComputedStyle(el);
      // How far the outline's outer edge lies from the tile's own edge; a negative offset draws
      // the ring inward and makes this smaller.
      const reach = Number.parseFloat(style.outlineOffset) + Number.parseFloat(style.outlineWidth);
      const r = el.getBoundingClientRect();
      const scroller = el.closest('.home-body')?.getBoundingClientRect();
      if (!scroller) throw new Error('the tile is not in the scrolling body');
      const edges = (b: DOMRect, grow: number) => ({
        top: b.top - grow,
        bottom: b.bottom + grow,
        left: b.left - grow,
        right: b.right + grow,
      });
      return { ring: edges(r, reach), clip: edges(scroller, 0) };
    });
    // Within a device pixel: the scroll ends a fraction of a pixel short of the last tile's edge.
    const pixel = 0.5;
    expect(ring.top).toBeGreaterThanOrEqual(clip.top - pixel);
    expect(ring.bottom).toBeLessThanOrEqual(clip.bottom + pixel);
    expect(ring.left).toBeGreaterThanOrEqual(clip.left - pixel);
    expect(ring.right).toBeLessThanOrEqual(clip.right + pixel);

    // And it is painted: the tile's outer edge, on the side the scroll clips, is the theme blue.
    const tileBox = await tile.boundingBox();
    if (!tileBox) throw new Error('the tile is not on screen');
    // A strip 2 pixels high just inside the tile's box: along its top for the first tile, along
    // its bottom for the last.
    const edgeY = which === 'first' ? tileBox.y : tileBox.y + tileBox.height - 2;
    const edge = await pixels(page, { x: tileBox.x + 40, y: edgeY, width: 40, height: 2 });
    for (const [r, g, b] of edge) {
      // Each channel may be off by 2, which leaves room for rounding in the painted colour.
      expect([r, g, b].map((c, i) => Math.abs((c ?? 0) - ([33, 150, 243][i] ?? 0)) <= 2)).toEqual([
        true,
        true,
        true,
      ]);
    }
  });
});
