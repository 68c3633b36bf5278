/*
 * Opens the view from a tile in a 360 by 640 page and checks what can be seen from outside:
 * console lines, the rehearsed flight, the accessibility tree, the layout in both orientations,
 * the fonts and the history. Most tests call `openHome`, then `openView`, and read the page after
 * that. Tests that look at the time before pictures arrive call `holdPictures` first, because a
 * route catches only requests made after it is set, and call `release` later. A tile's index is
 * also its index in `portraits`, counted from 0, so index 2 is "Photo 3".
 */
import type { Page, Route } from 'playwright-core';
import { describe } from 'vitest';
import { atRest } from './at_rest.ts';
import { expect, settles, test } from './fixtures.ts';
import { drawnAs, fontFile, type Phone, wholeFaces } from './harness.ts';
import {
  box,
  openHome,
  openView,
  portraits,
  textLines,
  tiles,
  useViewApp,
} from './image_view_support.ts';

useViewApp();

/** The accessibility tree once the view of tile `index` is open and at rest. */
async function accessibilityTreeOfView({ page, context }: Phone, index: number) {
  await openHome(page);
  await openView(page, index);
  const cdp = await context.newCDPSession(page);
  // The protocol returns ignored nodes as well, so callers have to look at `ignored` themselves.
  return (await cdp.send('Accessibility.getFullAXTree')).nodes;
}

/** Holds back every portrait's request until `release`; `held` counts those held so far. */
async function holdPictures(page: Page) {
  const held: Route[] = [];
  let holding = true;
  // A held route is neither continued nor fulfilled, so its request stays pending and the picture
  // neither loads nor fails.
  await page.route(
    (url) => portraits.includes(url.href),
    (route) => (holding ? held.push(route) : route.continue()),
  );
  return {
    // A function, so that the caller reads the count of the moment and not the one at the time of
    // the return.
    held: () => held.length,
    async release() {
      // The flag drops before the held routes go on. A request arriving meanwhile would otherwise
      // join `held` after `map` had gone through it, and stay pending.
      holding = false;
      await Promise.all(held.map((route) => route.continue()));
    },
  };
}

/** The view's texts. */
const texts = ['.panel-title', '.panel-subtitle', 'button.back'];

/**
 * `naturalWidth` is 0 for an image that has no data yet or has failed, so this turns true with the
 * first one that has a size.
 */
const anyPictureLoaded = (page: Page) =>
  page.evaluate(() => [...document.images].some((image) => image.naturalWidth));

describe('opening a wallpaper', () => {
  test('logs the address once on tap and once per build, rotation included', async ({ phone }) => {
    const { page, consoleLines } = phone;
    await openHome(page);
    await openView(page, 1);
    // One line for the tap and one for the build of the view; the rotation below builds again
    // without a tap and so adds only a third.
    expect(consoleLines).toEqual([portraits[1], portraits[1]]);

    await page.setViewportSize({ width: 640, height: 360 });
    await expect.poll(() => consoleLines.length, settles).toBe(3);
    expect(consoleLines[2]).toBe(portraits[1]);
  });

  test('is rehearsed off the page once the first picture is on screen, leaving no trace', async ({
    phone,
  }) => {
    const { page, consoleLines, pageErrors } = phone;
    // How many pictures were on screen when the flight was rehearsed.
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so both the observer and the wrapped `animate` are
      // in place before the app can use them.
      let painted = 0;
      new PerformanceObserver((list) => {
        painted += list.getEntries().length;
      }).observe({ type: 'element', buffered: true });
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, keyframes, options) {
        // An element outside the document being animated is the sign of a rehearsal. Only the
        // first one writes the count, so later ones can't overwrite how many pictures were painted
        // by then.
        if (!this.isConnected && document.documentElement.dataset.rehearsed === undefined) {
          document.documentElement.dataset.rehearsed = String(painted);
        }
        return animate.call(this, keyframes, options);
      };
    });
    const pictures = await holdPictures(page);
    // The load event waits for images, and these are held, so the test goes on from
    // `domcontentloaded`.
    await openHome(page, 'domcontentloaded');
    await expect.poll(() => page.locator(tiles).count(), settles).toBe(portraits.length);
    const html = page.locator('html');
    // The tiles are all there but no picture is, and nothing has been rehearsed yet.
    expect(await html.getAttribute('data-rehearsed')).toBe(null);
    await pictures.release();
    await expect.poll(() => html.getAttribute('data-rehearsed'), settles).not.toBe(null);
    expect(Number(await html.getAttribute('data-rehearsed'))).toBeGreaterThan(0);

    expect(consoleLines).toEqual([]);
    expect(pageErrors).toEqual([]);
    expect(await page.locator('.image-view, .flight, .flight-backdrop').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.getAnimations().length), settles).toBe(0);
    await openView(page, 1);
    expect(consoleLines).toEqual([portraits[1], portraits[1]]);
  });

  test("names its picture for a screen reader as the tile was named, and the grid's no more", async ({
    phone,
  }) => {
    const nodes = await accessibilityTreeOfView(phone, 2);
    const heard = nodes.filter((node) => !node.ignored);
    expect(
      heard.filter((node) => node.role?.value === 'image').map((node) => node.name?.value),
    ).toEqual(['Photo 3, photo by Photographer 3']);
    // Under the view, the grid is out of the tree.
    expect(heard.some((node) => String(node.name?.value).startsWith('Photo 1'))).toBe(false);
  });

  test('is announced as a screen of its own, named for its picture, its controls in order in a landmark', async ({
    phone,
  }) => {
    const nodes = await accessibilityTreeOfView(phone, 2);
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    // The root can report the focus too, so it is passed over to find the element inside the page
    // that has it.
    const focused = nodes.find(
      (node) =>
        node.role?.value !== 'RootWebArea' &&
        node.properties?.some(({ name, value }) => name === 'focused' && value.value === true),
    );
    expect([focused?.role?.value, focused?.name?.value]).toEqual([
      'dialog',
      'Photo 3, photo by Photographer 3',
    ]);
    expect(focused?.properties?.find(({ name }) => name === 'modal')?.value.value).toBe(true);
    // What a screen reader then reads, in order: the picture and the three controls, all in a
    // landmark of the dialog.
    const heard: string[] = [];
    // Goes down through ignored nodes as well, since their children may be heard, and hands the
    // landmark on to all descendants. A node is pushed before its children, which keeps the
    // reading order.
    const walk = (id: string, landmark: boolean) => {
      const node = byId.get(id);
      if (!node) return;
      const role = String(node.role?.value);
      const inLandmark = landmark || role === 'main';
      if (!node.ignored && (role === 'image' || role === 'button')) {
        heard.push(`${inLandmark ? 'main' : 'outside'} ${role} ${node.name?.value}`);
      }
      for (const child of node.childIds ?? []) walk(child, inLandmark);
    };
    walk(focused?.nodeId ?? '', false);
    expect(heard).toEqual([
      'main image Photo 3, photo by Photographer 3',
      'main button Download glimmerly',
      'main button Image will be saved in gallery',
      'main button Back',
    ]);
    // The focus there is the screen's, not a keyboard's: no ring is drawn for it.
    expect(
      await phone.page.evaluate(
        () => getComputedStyle(document.activeElement as Element).outlineStyle,
      ),
    ).toBe('none');
  });

  test('lays the view out over the whole screen, and follows a rotation', async ({ phone }) => {
    const { page } = phone;
    await openHome(page);
    await openView(page);
    expect(await box(page, '.image-box')).toEqual({ x: 0, y: 0, width: 360, height: 640 });
    const panel = await box(page, '.download-panel');
    // The panel takes half the width and is centred: 360 gives 180 wide at (360 - 180) / 2 = 90,
    // and after the turn 640 gives 320 at 160. Back ends 50 above the bottom both times, at 590 of
    // 640 and 310 of 360.
    expect([panel.x, panel.width]).toEqual([90, 180]);
    const back = await box(page, 'button.back');
    expect(back.y + back.height).toBeCloseTo(590, 0);

    await page.setViewportSize({ width: 640, height: 360 });
    await expect
      .poll(() => box(page, '.image-box'), settles)
      .toEqual({
        x: 0,
        y: 0,
        width: 640,
        height: 360,
      });
    const turned = await box(page, '.download-panel');
    expect([turned.x, turned.width]).toEqual([160, 320]);
    const turnedBack = await box(page, 'button.back');
    expect(turnedBack.y + turnedBack.height).toBeCloseTo(310, 0);
  });

  test('sets its texts in the UI face at once, on one line each, with the pictures held back and no font asked for', async ({
    phone,
  }) => {
    const { page } = phone;
    const fonts: string[] = [];
    // Listening starts before the page is opened, so a font asked for during loading counts too.
    page.on('request', (request) => {
      if (fontFile.test(request.url())) fonts.push(request.url());
    });
    const pictures = await holdPictures(page);
    await openHome(page, 'domcontentloaded');
    await page.locator(tiles).first().tap();
    await page.locator('button.back').waitFor({ state: 'attached' });
    for (const text of texts) {
      // `isVisible` answers at once without waiting, so a text that showed up only later would
      // fail here.
      expect(await page.locator(text).isVisible(), text).toBe(true);
    }
    await atRest(page);
    // Proves that the texts are measured below while the pictures are still held back.
    expect(await anyPictureLoaded(page)).toBe(false);
    for (const text of texts) {
      expect(await textLines(page, text), text).toHaveLength(1);
      expect(
        await page.locator(text).evaluate((element) => getComputedStyle(element).fontFamily),
      ).toMatch(/^Roboto,/);
      expect(await drawnAs(page, text, wholeFaces.ui), text).toEqual({
        wholeFace: true,
        fallback: false,
      });
    }
    expect(fonts).toEqual([]);
    await pictures.release();
  });

  test('survives a second tap during the flight', async ({ phone }) => {
    const { page } = phone;
    await openHome(page);
    const depth = await page.evaluate(() => history.length);
    await page
      .locator(tiles)
      .nth(0)
      .evaluate((first: HTMLElement) => {
        // The neighbouring tile, reached through the parent's next sibling. Both clicks run in one
        // task, so the page can't draw or handle other input between them.
        const second = first.parentElement?.nextElementSibling?.firstElementChild as HTMLElement;
        first.click();
        second.click();
      });
    await page.getByRole('button', { name: 'Back' }).waitFor();
    expect(await page.locator('.image-view').count()).toBe(1);
    // One entry more than before, so the second click opened no view and pushed no history of its
    // own.
    expect(await page.evaluate(() => history.length)).toBe(depth + 1);
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
  });
});
