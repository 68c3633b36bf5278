/*
 * Opens wallpapers from the grid and checks the image view: its layout and names, the animated
 * flight from the tile and back, the ways of leaving, saving, and the focus ring. One app serves
 * the whole file, and its fake service answers with a photo for each address in `portraits`. For
 * the flights, recordFlights patches Element.animate and collects animations in window.flights,
 * which the measuring, releasing and waiting helpers read; it has to be called before openHome.
 * Tests about the confirmation's timing stop the page's clock and move it by hand.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { beforeAll, describe } from 'vitest';
import { demoPhotoId } from '../server/demo/demo_catalogue.ts';
import { cover } from '../src/ui/flight_geometry.ts';
import { curatedBody, photo, portraitOn } from './answers.ts';
import { atRest } from './at_rest.ts';
import { expect, settles, test } from './fixtures.ts';
import { openPhone, useLiveApp } from './harness.ts';
import { contrast, pixels } from './pixels.ts';

const tiles = 'button.wallpaper-tile';
const confirmation = 'Glimmerly downloaded successfully';

// What the page functions read; e2e code is typed without the DOM library.
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

// Portrait addresses of the answer, by tile: the last ones are meant to fail a save.
let portraits: string[] = [];
/**
 * Indexes into `portraits`, counted from 0: the good addresses take 0 to 7. The keys also serve as
 * titles of the failing save cases.
 */
const failing = { missing: 8, noImageType: 9, empty: 10 };

/**
 * The handler reads `portraits` at each request, not here, where the list is still empty. Ids are
 * index + 1, so tile 2 shows photo 3, the number the accessible names below carry.
 */
const live = useLiveApp(() => ({
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: curatedBody(portraits.map((portrait, index) => photo(index + 1, portrait))),
}));

// Relies on the beforeAll that useLiveApp registered above having finished, since `live.app`
// throws until the app has started.
beforeAll(() => {
  const { app } = live;
  portraits = [
    ...Array.from({ length: 8 }, (_, index) => portraitOn(app.url, index + 1)),
    `${app.url}/photos/404/pexels-photo-404.png?fit=crop&h=99999&w=1`,
    `${app.url}/photos/9/about`,
    '',
  ];
});

/** Opens the grid; `waitUntil` as for page.goto. */
async function openHome(
  page: Page,
  waitUntil: 'load' | 'domcontentloaded' = 'load',
): Promise<void> {
  await page.goto(live.app.url, { waitUntil });
  // Waits for the tiles, not for their pictures; a test that measures a picture waits for it
  // itself. The tiles with failing addresses count too.
  await expect.poll(() => page.locator(tiles).count(), settles).toBe(portraits.length);
}

/** Taps tile `index` and waits for its image view, landed and at rest. */
async function openView(page: Page, index = 0): Promise<void> {
  // Playwright scrolls a tile into view before tapping it, so tests that compare scroll positions
  // pick one already in sight.
  await page.locator(tiles).nth(index).tap();
  await page.getByRole('button', { name: 'Back' }).waitFor();
  await atRest(page);
}

async function box(page: Page, selector: string): Promise<Box> {
  // boundingBox() gives null for an element that is not visible; throwing here names the selector
  // instead of failing later in arithmetic.
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
}

/** The boxes of the lines of `selector`'s text, as a Range over it sees them. */
async function textLines(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluate((element) => {
    // The range covers the text and not the element's padding, which matters to the tests that tap
    // just beside a text.
    const range = document.createRange();
    range.selectNodeContents(element);
    return [...range.getClientRects()].map(({ x, y, width, height }) => ({ x, y, width, height }));
  });
}

async function textBox(page: Page, selector: string): Promise<Box> {
  // A text that wraps, or has no line at all, is an error, since one box could not stand for it.
  const [line, ...more] = await textLines(page, selector);
  if (!line || more.length > 0) throw new Error(`${selector} is not one line of text`);
  return line;
}

/**
 * Edges count as inside, so a point exactly on a text's border does not pass for a miss.
 */
const inside = (box: Box, x: number, y: number) =>
  x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;

/** Stops the page's clock where it is; from here on, time moves only by runFor. */
async function stopTime(page: Page): Promise<void> {
  // A second ahead, so that the pause is not in the past by the time it arrives.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

/**
 * Digests keep a mismatch readable: two short strings are printed instead of two whole pictures.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Tells the type checker about the fields that recordFlights puts on the page's window; in a page
 * where it was not called they do not exist.
 */
declare global {
  interface Window {
    /** The flight's animations, one list per flight. */
    flights: Animation[][];
    /** Pauses each flight as it starts, so that a test can look at it in mid-air. */
    holdFlights: boolean;
  }
}

/** Records every flight from the page's start on; with `hold`, each stands still until released. */
async function recordFlights(page: Page, { hold = false } = {}): Promise<void> {
  // Runs in each new document, so a reload begins with an empty list. `hold` is passed as an
  // argument because the function is sent to the page and cannot close over variables of the test.
  await page.addInitScript((held: boolean) => {
    window.flights = [];
    window.holdFlights = held;
    const animate = Element.prototype.animate;
    // A flight starts with its layers (the flying picture, or the backdrop that fades) in one
    // task; what it animates in later tasks, like the page that fades in, belongs to it.
    let starting = false;
    // A function expression, not an arrow, because `this` has to be the element being animated; it
    // is handed on to the browser's own method.
    Element.prototype.animate = function (this: Element, keyframes, options) {
      const animation = animate.call(this, keyframes, options);
      // The app rehearses a flight off the page once it has started: that one is no flight.
      if (typeof options === 'object' && options.id === 'glimmerly-flight' && this.isConnected) {
        // A layer opens a new list unless one was opened in the same run of script. On opening,
        // the first layer starts flights[0] and the others join it. The page's later fade is no
        // layer and joins flights[0] too. The layers of the way back come later still and start
        // flights[1].
        const layer = this.matches('.flight, .flight-backdrop');
        if (!starting && (layer || window.flights.length === 0)) {
          starting = true;
          window.flights.push([]);
          // The microtask runs after the script that starts the layers has finished, so layers
          // animated together find `starting` still true.
          queueMicrotask(() => {
            starting = false;
          });
        }
        window.flights.at(-1)?.push(animation);
        // The flag is read at each animation, so a test can let the opening flight run and hold
        // just the one back, by setting window.holdFlights in between.
        if (window.holdFlights) animation.pause();
      }
      return animation;
    };
  }, hold);
}

async function releaseFlights(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Cleared first, so that an animation starting from now on is not paused again.
    window.holdFlights = false;
    for (const animation of window.flights.flat()) {
      // Restricted to paused animations, because play() on a finished or cancelled one would start
      // it over from the beginning.
      if (animation.playState === 'paused') animation.play();
    }
  });
}

/** Every property that any flight animates. */
function animatedProperties(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // getKeyframes() returns these beside the animated properties. They describe the keyframe
    // itself, so they are left out.
    const timing = new Set(['offset', 'computedOffset', 'easing', 'composite']);
    const properties = new Set<string>();
    for (const animation of window.flights.flat()) {
      const effect = animation.effect as KeyframeEffect | null;
      for (const keyframe of effect?.getKeyframes() ?? []) {
        for (const key of Object.keys(keyframe)) if (!timing.has(key)) properties.add(key);
      }
    }
    // Sorted, so the result does not depend on which layer was animated first.
    return [...properties].sort();
  });
}

/**
 * One moment of a flight, measured in viewport pixels after transforms.
 */
interface FlightShape {
  readonly clip: Box;
  readonly picture: Box;
  /** The clip's corner radius on screen. */
  readonly radius: number;
  /**
   * Differs from `radius` when the clip's transform scales its width and height by different
   * factors, which turns the round corners into ellipses.
   */
  readonly radiusY: number;
  readonly opacity: number;
  /**
   * The viewport, so that `visible` can cut off what lies beyond its edges.
   */
  readonly screen: Box;
}

/** Where flight `index` shows its clip and picture at each of `fractions` of its duration. */
function flightGeometry(page: Page, index: number, fractions: number[]): Promise<FlightShape[]> {
  return page.evaluate(
    ([index, fractions]) => {
      // In these tests index 0 is the opening flight and 1 the flight back. An index not recorded
      // gives an empty list and so ends in the error below.
      const flight = window.flights[index] ?? [];
      const targets = flight.map((animation) => (animation.effect as KeyframeEffect).target);
      const clip = targets.find((target) => target?.classList.contains('flight'));
      const picture = clip?.querySelector('.flight-picture');
      if (!(clip instanceof HTMLElement) || !picture) throw new Error('no flying picture');
      // Copies the numbers into a plain object: a DOMRect has them as accessors on its prototype,
      // and the result must be serialised on its way to the test.
      const rect = (element: Element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height };
      };
      return fractions.map((fraction) => {
        for (const animation of flight) {
          // Each animation is placed by its own duration, so all stand at the same fraction of
          // their course. With a duration of 300 ms, the fraction 0.4 means 120 ms.
          const duration = Number(animation.effect?.getComputedTiming().duration);
          // Takes effect at once: the rects and styles read next reflect the new time, without
          // waiting for a frame.
          animation.currentTime = fraction * duration;
        }
        const clipBox = rect(clip);
        const style = getComputedStyle(clip);
        // The computed radius ignores transforms, hence the scaling by on-screen size over layout
        // size below. A clip laid out 360 wide and shown 180 wide turns a radius of 32 px into 16.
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

/**
 * Boxes that do not meet give a size of 0, not a negative one: from x ranges 0 to 10 and 20 to 30
 * come x = 20, right = 10 and width 0.
 */
function intersect(a: Box, b: Box): Box {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/** What of the picture shows on screen, as a box (the clip's corners aside). */
const visible = (shape: FlightShape) =>
  intersect(intersect(shape.clip, shape.picture), shape.screen);

/** Whether the four corners of `box` lie inside the clip's rounded rect. */
function cornersOffScreen(shape: FlightShape, box: Box): boolean {
  const { clip, radius: rx, radiusY: ry } = shape;
  const inside = (px: number, py: number) => {
    // Clamps the point to the area spanned by the centres of the corner ellipses. Along the
    // straight parts of an edge one difference becomes 0, so the ellipse equation decides just in
    // the corners.
    const cx = Math.min(Math.max(px, clip.x + rx), clip.x + clip.width - rx);
    const cy = Math.min(Math.max(py, clip.y + ry), clip.y + clip.height - ry);
    // For a clip of 100 by 100 at the origin with radius 10, the point (1, 1) is measured from
    // (10, 10) and gives 0.81 + 0.81 = 1.62, outside; (5, 5) gives 0.5, inside.
    return ((px - cx) / rx) ** 2 + ((py - cy) / ry) ** 2 <= 1;
  };
  const [left, top] = [box.x, box.y];
  const [right, bottom] = [box.x + box.width, box.y + box.height];
  // A rounded rectangle is convex, so one that holds all four corners covers the whole box.
  return inside(left, top) && inside(right, top) && inside(left, bottom) && inside(right, bottom);
}

function expectBox(actual: Box, expected: Box): void {
  // Each side may be off by less than a pixel, and the message names the side that failed with
  // both its values.
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    expect(
      Math.abs(actual[key] - expected[key]),
      `${key}: ${actual[key]} for ${expected[key]}`,
    ).toBeLessThan(1);
  }
}

// A flight lasts a fraction of a second, some 20 frames; a wait on a picture would take many more.
const restFrames = 60;

/** Counts animation frames until the flights so far have ended. */
function framesToRest(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let frames = 0;
    let counting = true;
    const count = () => {
      if (!counting) return;
      frames += 1;
      requestAnimationFrame(count);
    };
    // The counter runs beside the wait below until `counting` is cleared. With no flight left to
    // wait for, it returns without counting a frame.
    requestAnimationFrame(count);
    // An animation that has ended and been cancelled gets a new finished promise, forever pending.
    const flying = window.flights.flat().filter((animation) => animation.playState !== 'idle');
    // Waits with allSettled because `finished` rejects when an animation is cancelled, and a
    // flight cut short also counts as ended.
    await Promise.allSettled(flying.map((animation) => animation.finished));
    counting = false;
    return frames;
  });
}

/** Waits until no flight is under way and nothing it hid or added is left. */
async function expectAtRest(page: Page): Promise<void> {
  // An animation that has merely finished still counts as under way: cancelling is what makes it
  // idle, so the app has to cancel its animations and not just let them run out. Needs
  // recordFlights, since it reads window.flights. The hidden elements are found by their inline
  // styles, which must be empty again.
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

function scrollGrid(page: Page, top: number): Promise<void> {
  return page.locator('main.home-body').evaluate((body: HTMLElement, top: number) => {
    // The browser clamps the value to the scrollable range, so 100,000 means the very end of the
    // grid.
    body.scrollTop = top;
  }, top);
}

describe('opening a wallpaper', () => {
  test('logs the address once on tap and once per build, rotation included', async ({ phone }) => {
    const { page, consoleLines } = phone;
    await openHome(page);
    await openView(page, 1);
    expect(consoleLines).toEqual([portraits[1], portraits[1]]);

    // Swapping the two sides of the 360 by 640 screen is how these tests turn the phone. The view
    // is built again, which adds the third line.
    await page.setViewportSize({ width: 640, height: 360 });
    await expect.poll(() => consoleLines.length, settles).toBe(3);
    expect(consoleLines[2]).toBe(portraits[1]);
  });

  test('is rehearsed off the page once the first tile shows, leaving no trace', async ({
    phone,
  }) => {
    const { page, consoleLines, pageErrors } = phone;
    // An element outside the document marks the rehearsal, as a real flight animates connected
    // ones. The mark goes on the html element, which stays in place while the app changes its
    // content.
    await page.addInitScript(() => {
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, keyframes, options) {
        if (!this.isConnected) document.documentElement.dataset.rehearsed = 'yes';
        return animate.call(this, keyframes, options);
      };
    });
    await openHome(page);
    const html = page.locator('html');
    await expect.poll(() => html.getAttribute('data-rehearsed'), settles).toBe('yes');

    expect(consoleLines).toEqual([]);
    expect(pageErrors).toEqual([]);
    expect(await page.locator('.image-view, .flight, .flight-backdrop').count()).toBe(0);
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    await openView(page, 1);
    // The same two lines as for an opening elsewhere in this file: the rehearsal neither adds a
    // line nor takes one from the real build.
    expect(consoleLines).toEqual([portraits[1], portraits[1]]);
  });

  test("names its picture for a screen reader as the tile was named, and the grid's no more", async ({
    phone,
  }) => {
    const { page, context } = phone;
    await openHome(page);
    await openView(page, 2);
    const cdp = await context.newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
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
    const { page, context } = phone;
    await openHome(page);
    await openView(page, 2);
    const cdp = await context.newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    // The tree arrives as a flat list whose nodes name their children by id; the map lets `walk`
    // follow those ids in reading order.
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    // The root node can report focus as well, so it is excluded to get at the element that holds
    // it.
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
    // Goes down depth first and remembers whether a `main` was passed on the way. It also descends
    // through ignored nodes, because their children may be exposed.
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
    // Starting at the dialog means the landmark has to lie inside it, and a control outside the
    // dialog would be missing from the list.
    walk(focused?.nodeId ?? '', false);
    expect(heard).toEqual([
      'main image Photo 3, photo by Photographer 3',
      'main button Download glimmerly',
      'main button Image will be saved in gallery',
      'main button Back',
    ]);
    // The focus there is the screen's, not a keyboard's: no ring is drawn for it.
    expect(
      await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle),
    ).toBe('none');
  });

  test('lays the view out over the whole screen, and follows a rotation', async ({ phone }) => {
    const { page } = phone;
    await openHome(page);
    await openView(page);
    expect(await box(page, '.image-box')).toEqual({ x: 0, y: 0, width: 360, height: 640 });
    const panel = await box(page, '.download-panel');
    // Half the screen's width, centred: 360 gives 180 with 90 on either side, and after the turn
    // 640 gives 320 with 160.
    expect([panel.x, panel.width]).toEqual([90, 180]);
    const back = await box(page, 'button.back');
    // Back ends 50 px above the bottom edge in both positions: 640 - 50 = 590 here, 360 - 50 = 310
    // once turned.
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

  test('sets the texts in the UI face on one line each, fetched after the first pictures, hidden until it has come', async ({
    phone,
  }) => {
    const { page } = phone;
    const events: string[] = [];
    page.on('request', (request) => events.push(`request ${request.url()}`));
    page.on('requestfinished', (request) => events.push(`finished ${request.url()}`));
    let release: () => void = () => {};
    // A promise runs its function at once, so `release` is the real resolver from here on; the
    // empty function above is just its initial value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the font from arriving until release(), which gives the test time to look at the view
    // without its face.
    await page.route(/roboto.*\.woff2$/, async (route) => {
      await held;
      await route.continue();
    });
    // Not until "load": a font on its way holds the page's load event.
    await openHome(page, 'domcontentloaded');
    await expect
      .poll(() => events.find((event) => /^request .*roboto/.test(event)), settles)
      .toBeTruthy();
    const fontRequested = events.findIndex((event) => /^request .*roboto/.test(event));
    for (const portrait of portraits.slice(0, 4)) {
      // Positions in one shared event list stand for order in time. indexOf gives -1 for a picture
      // that never finished, which would pass as earlier than the font, hence the check for 0 or
      // more.
      const pictureDone = events.indexOf(`finished ${portrait}`);
      expect(pictureDone).toBeGreaterThanOrEqual(0);
      expect(pictureDone).toBeLessThan(fontRequested);
    }

    await page.locator(tiles).first().tap();
    // Waits for `attached` rather than the default `visible`, since Back is expected to be hidden
    // as long as the font is held.
    await page.locator('button.back').waitFor({ state: 'attached' });
    for (const text of ['.panel-title', '.panel-subtitle', 'button.back']) {
      expect(await page.locator(text).isVisible(), text).toBe(false);
    }
    release();
    await atRest(page);
    for (const text of ['.panel-title', '.panel-subtitle', 'button.back']) {
      expect(await page.locator(text).isVisible(), text).toBe(true);
      expect(await textLines(page, text), text).toHaveLength(1);
      expect(
        await page.locator(text).evaluate((element) => getComputedStyle(element).fontFamily),
      ).toMatch(/^Roboto,/);
    }
  });

  test('survives a second tap during the flight', async ({ phone }) => {
    const { page } = phone;
    await openHome(page);
    const depth = await page.evaluate(() => history.length);
    await page
      .locator(tiles)
      .nth(0)
      .evaluate((first: HTMLElement) => {
        const second = first.parentElement?.nextElementSibling?.firstElementChild as HTMLElement;
        // Both clicks come from one page function, so no event from the browser gets between them.
        // A second tap through Playwright would first wait for the tile to be reachable.
        first.click();
        second.click();
      });
    await page.getByRole('button', { name: 'Back' }).waitFor();
    expect(await page.locator('.image-view').count()).toBe(1);
    // One history entry more, not two: the second tap must not have pushed a view of its own.
    expect(await page.evaluate(() => history.length)).toBe(depth + 1);
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
  });
});

describe('the flight', () => {
  test('flies the picture in from its tile by transforms alone, fetching nothing again', async ({
    phone,
  }) => {
    const { page } = phone;
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    // Held, so that the flight can be placed at chosen moments instead of being measured against
    // the clock.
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
    // Requests up to here belong to loading the grid; the slice from this index at the end must be
    // empty.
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
    // The names come in document order, with the grid before the view. A "?" would mean that a
    // picture outside both was hidden.
    await expect.poll(hiddenPictures, settles).toEqual(['tile', 'view']);
    const [first, ...rest] = await flightGeometry(page, 0, [0, 0.2, 0.4, 0.6, 0.8, 1]);
    const last = rest.at(-1);
    if (!first || !last) throw new Error('the flight was not measured');
    // From the tile: its rect, its corners, its picture cropped like cover.
    expectBox(first.clip, tileBox);
    expect(first.radius).toBeCloseTo(16, 1);
    // The whole picture is larger than the tile that crops it. A picture with aspect 2/3 in a tile
    // of 161 by 268.33 is 178.89 wide and overhangs by about 8.9 on each side.
    expectBox(first.picture, cover(tileBox, aspect));
    // To the full view: what shows is the view's box, and the rounded corners are off screen.
    const viewBox = await box(page, '.image-box');
    expectBox(visible(last), viewBox);
    expectBox(last.picture, cover(viewBox, aspect));
    // The clip has to end larger than the view: at exactly the view's size with a radius left, its
    // rounding would cut off the corner points and this would be false.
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
    // The preference is set when the context is made, so the test opens its own phone, and closes
    // it in `finally` so that a failed check leaves no context behind.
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
    // Matches by address, so the requests of the tile, the view and the save for this picture
    // would all be held here.
    await page.route(portraits[2] ?? '', async (route) => {
      await released;
      // By the time the route goes on, its request or page may be gone; that failure has no
      // bearing on the test and is dropped.
      await route.continue().catch(() => {});
    });
    await recordFlights(page);
    await openHome(page);
    // Asks the image in the view, which is a different element from the one in the tile.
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
    // Tile 4 opens the third row, 2 × 274.33 = 548.67 px down the grid. At a scroll of 300 it lies
    // whole on the screen, so the tap does not move the grid.
    await openView(page, 4);
    // The opening flight stands still in mid-air until Back.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => window.flights.length), settles).toBe(2);
    // Idle is the state that cancelling leaves, whereas a flight that had run to its end would be
    // finished. The flight back is the second list and is still held at this point.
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
    // Cancelling rejects each animation's `finished` promise. Code that waits on it has to handle
    // the rejection, or it would turn up in pageErrors, which is checked at the end.
    await page.evaluate(() => {
      for (const animation of window.flights.flat()) animation.cancel();
    });
    await expectAtRest(page);
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
    // Holding is still on, so the flight back is paused as well and could not come to rest by
    // itself.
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

  // Each case moves the grid under the open view and then goes back, so a flight aimed at the
  // place the tile had on opening would miss in the cases that move it.
  test.for(moves)('to a grid %s', async ([, index, move, landing], { phone }) => {
    const { page } = phone;
    await recordFlights(page);
    await openHome(page);
    await openView(page, index);
    // The opening flight runs freely here and has to be over before the grid is moved.
    await framesToRest(page);
    await move(page);
    const width = await page.evaluate(() => innerWidth);
    // After a turn the view takes its new size only once the app has laid it out again. Waiting
    // for the new width keeps `from` from being the old box; in the other cases this holds at
    // once.
    await expect.poll(async () => (await box(page, '.image-box')).width, settles).toBe(width);
    const from = await box(page, '.image-box');
    // Set after the opening flight has ended, so just the flight back stands still for measuring.
    await page.evaluate(() => Object.assign(window, { holdFlights: true }));

    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
    // One list for the opening and one for the way back, which is why the geometry below is read
    // at index 1.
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

describe('going back', () => {
  test.for(['Back', 'the browser', 'Escape'])(
    'through %s shows the grid where it was left, fetching nothing',
    async (how, { phone }) => {
      const { page } = phone;
      const curated: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/v1/curated')) curated.push(request.url());
      });
      await openHome(page);
      await page.locator('main.home-body').evaluate((body: HTMLElement) => {
        body.scrollTop = 300;
      });
      await openView(page, 4); // in full view at that scroll, so the tap scrolls nothing
      if (how === 'Back') await page.getByRole('button', { name: 'Back' }).tap();
      else if (how === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await page.locator('.image-view').waitFor({ state: 'detached' });
      expect(
        await page.locator('main.home-body').evaluate((body: HTMLElement) => body.scrollTop),
      ).toBe(300);
      // The single request is that of the first load; a grid loaded anew on the way back would
      // have made it two.
      expect(curated).toHaveLength(1);
      expect(await page.locator(tiles).count()).toBe(portraits.length);
    },
  );

  test.for<[string, number]>([
    ['in one task', -1],
    ['a task apart', 0],
  ])('Back and Escape %s close the view and stay in the app', async ([, gap], { phone }) => {
    const { page } = phone;
    // A page before the app, which a second back action would go to.
    await page.goto(`${live.app.url}/v1/curated?per_page=1&page=1`);
    await openHome(page);
    await openView(page, 1);
    // A gap of -1 skips the wait, so both events fall into one task. A gap of 0 waits for a timer,
    // so Escape arrives in a later task, perhaps before the step back has completed.
    await page.evaluate(async (gap) => {
      (document.querySelector('button.back') as HTMLElement).click();
      if (gap >= 0) await new Promise((resolve) => setTimeout(resolve, gap));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    }, gap);
    await page.locator('.image-view').waitFor({ state: 'detached' });
    // Traversals run in turn: by the time a new view has opened, any second one has run.
    await openView(page, 2);
    await page.keyboard.press('Escape');
    await page.locator('.image-view').waitFor({ state: 'detached' });
    // One step back too many would have led to the page loaded first, whose path is /v1/curated.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.locator(tiles).count()).toBe(portraits.length);
  });

  test('a reload with the view open starts afresh at home', async ({ phone }) => {
    const { page } = phone;
    await openHome(page);
    await openView(page);
    // The browser keeps the current history entry across a reload, so the app starts on the entry
    // the view had pushed and must still show the grid alone.
    await page.reload();
    await expect.poll(() => page.locator(tiles).count(), settles).toBe(portraits.length);
    expect(await page.locator('.image-view').count()).toBe(0);
  });
});

describe('saving', () => {
  async function downloaded(download: Download): Promise<Buffer> {
    // path() waits for the download to finish, so the file is complete when it is read.
    const path = await download.path();
    return readFile(path);
  }

  test('downloads the same bytes, then confirms for 4 seconds', async ({ phone }) => {
    const { page, consoleLines } = phone;
    // Installed before the app loads, so that the timers the app sets are on the clock the test
    // controls.
    await page.clock.install();
    await openHome(page);
    await openView(page, 2);
    // The test fetches the picture itself, outside the browser, to have bytes to compare with that
    // the app has not handled.
    const expected = Buffer.from(await (await fetch(portraits[2] ?? '')).arrayBuffer());

    await stopTime(page);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`Glimmerly-pexels-photo-${demoPhotoId(2)}.png`);
    expect(sha(await downloaded(file))).toBe(sha(expected));
    // The address is logged for the tap, for the build of the view and for the save.
    expect(consoleLines).toEqual([portraits[2], portraits[2], portraits[2]]);

    const bar = page.getByRole('status').getByText(confirmation);
    await bar.waitFor();
    // One millisecond short of 4 seconds the bar must still be there, and the next one ends it, so
    // the duration is pinned from both sides.
    await page.clock.runFor(3999);
    expect(await bar.isVisible()).toBe(true);
    await page.clock.runFor(1);
    await bar.waitFor({ state: 'detached' });
  });

  test('leaves the picture where the tile and the view find it: reopened, it shows at once, fetched no more', async ({
    phone,
  }) => {
    const { page } = phone;
    const portrait = portraits[3] ?? '';
    // A host whose pictures no HTTP cache may keep: only the page's own copy can show it again.
    const asked: string[] = [];
    await page.route(portrait, async (route) => {
      asked.push(route.request().resourceType());
      // Passes on the server's real answer and changes the caching header alone.
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'cache-control': 'no-store' },
      });
    });
    await openHome(page);
    const tilePicture = page.locator(tiles).nth(3).locator('img');
    await expect
      .poll(() => tilePicture.evaluate((img: HTMLImageElement) => img.complete), settles)
      .toBe(true);
    await openView(page, 3);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    await download;
    // The tile loaded it as an image and the save fetched it. The view's own image made no
    // request, or there would be a second "image".
    expect(asked).toEqual(['image', 'fetch']);

    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
    await page.locator(tiles).nth(3).tap();
    // The image is examined right after this without polling: a picture that still had to be
    // loaded or decoded again could fail here.
    await page.locator('.image-box img').waitFor();
    expect(
      await page
        .locator('.image-box img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    await atRest(page);
    expect(asked).toEqual(['image', 'fetch']);
  });

  test('two quick taps give two downloads and two confirmations in turn', async ({ phone }) => {
    const { page } = phone;
    await page.clock.install();
    await openHome(page);
    await openView(page);
    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));

    await stopTime(page);
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    // A different button from the one before: the subtitle starts a save just as the title does.
    await page.getByRole('button', { name: 'Image will be saved in gallery' }).tap();
    await expect.poll(() => downloads.length, settles).toBe(2);

    const bar = page.locator('.message-bar');
    await bar.getByText(confirmation).waitFor();
    // A handle to the element itself rather than a query, so that it can be seen below that the
    // first bar has left the document while another bar shows the same text.
    const first = await bar.elementHandle();
    await page.clock.runFor(4000);
    await bar.getByText(confirmation).waitFor();
    expect(await first?.evaluate((element: HTMLElement) => element.isConnected)).toBe(false);
    await page.clock.runFor(4000);
    await bar.waitFor({ state: 'detached' });
  });

  // Object.entries gives pairs such as ["missing", 8]: the key completes the title and the value
  // is the tile to open.
  test.for(Object.entries(failing))(
    'stores nothing and shows nothing for an address that is %s',
    async ([, index], { phone }) => {
      const { page, pageErrors } = phone;
      const downloads: Download[] = [];
      page.on('download', (download) => downloads.push(download));
      await openHome(page);
      await openView(page, index);
      await page.getByRole('button', { name: 'Download glimmerly' }).tap();
      // The reported error is the sign that the save has been given up; checked earlier, the
      // absence of a download and a bar would prove nothing.
      await expect.poll(() => pageErrors.length, settles).toBe(1);
      expect(downloads).toEqual([]);
      expect(await page.locator('.message-bar').count()).toBe(0);
    },
  );

  test('a save goes on after Back, and confirms nothing', async ({ phone }) => {
    const { page } = phone;
    await openHome(page);
    await openView(page);
    // The save's fetch is held until the view has gone, so that Back surely comes first.
    let release: () => void = () => {};
    const viewGone = new Promise<void>((resolve) => (release = resolve));
    // Added once the view is open, so it does not delay the loading of the grid, and removed from
    // play by release() below.
    await page.route(portraits[0] ?? '', async (route) => {
      await viewGone;
      await route.continue();
    });
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
    release();
    await download;
    // The confirmation would follow the download within the same task; let that task end.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
    expect(await page.locator('.message-bar').count()).toBe(0);
  });

  test('works from a keyboard: the texts are buttons in the tab order', async ({ phone }) => {
    const { page } = phone;
    await openHome(page);
    await openView(page);
    const download = page.waitForEvent('download');
    // The view itself has the focus after opening, so the first Tab reaches the title, and two
    // more pass the subtitle to reach Back.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      'Download glimmerly',
    );
    await page.keyboard.press('Enter');
    await download;
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Back');
    await page.keyboard.press('Enter');
    await page.locator('.image-view').waitFor({ state: 'detached' });
    // With the view gone, the focus is on the tile it was opened from, here the first, so a
    // keyboard user goes on from the same place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Photo 1, photo by Photographer 1',
    );
  });

  test('a downward swipe takes the confirmation away early', async ({ phone }) => {
    const { page } = phone;
    await page.clock.install();
    await openHome(page);
    await openView(page);
    // Time stands still: only the swipe can take the bar away.
    await stopTime(page);
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    const bar = page.locator('.message-bar');
    await bar.waitFor();
    // The bar slides in: take hold of it where it comes to rest.
    await bar.evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
    const { x, y, width } = await box(page, '.message-bar');
    // Takes the bar 10 px below its top edge and drags it down 50 px in two moves, so the page
    // sees the pointer under way before the last position.
    await page.mouse.move(x + width / 2, y + 10);
    await page.mouse.down();
    await page.mouse.move(x + width / 2, y + 20);
    await page.mouse.move(x + width / 2, y + 60);
    await page.mouse.up();
    await bar.waitFor({ state: 'detached' });
  });

  test('only taps on the texts themselves act, wherever the browser moves a tap', async ({
    phone,
  }) => {
    const { page, consoleLines } = phone;
    await openHome(page);
    await openView(page);
    const panel = await box(page, '.download-panel');
    // The boxes of the texts, not of the buttons: where a button is larger than its text, the
    // margin must not react.
    const title = await textBox(page, '.panel-title');
    const subtitle = await textBox(page, '.panel-subtitle');
    const back = await textBox(page, 'button.back');
    const texts = [title, subtitle, back];
    const middleX = (of: Box) => of.x + of.width / 2;
    const middleY = (of: Box) => of.y + of.height / 2;

    // Beside each text, on the sides where no other text is; and on the panel's border.
    const misses: [string, number, number][] = [
      ['left border', panel.x + 0.5, middleY(panel)],
      ['right border', panel.x + panel.width - 0.5, middleY(panel)],
      ['top border', middleX(panel), panel.y + 0.5],
      ['bottom border', middleX(panel), panel.y + panel.height - 0.5],
    ];
    for (const d of [1, 4, 8]) {
      // The flags say whether the space above and below is free. Below the title and above the
      // subtitle a point could hit the other text. With ten points for each of three distances and
      // four on the border, 34 misses are tried.
      for (const [name, text, above, below] of [
        ['title', title, true, false],
        ['subtitle', subtitle, false, true],
        ['Back', back, true, true],
      ] as const) {
        misses.push([`${d} px left of ${name}`, text.x - d, middleY(text)]);
        misses.push([`${d} px right of ${name}`, text.x + text.width + d, middleY(text)]);
        if (above) misses.push([`${d} px above ${name}`, middleX(text), text.y - d]);
        if (below) misses.push([`${d} px below ${name}`, middleX(text), text.y + text.height + d]);
      }
    }
    // Checks the test's own points first: one that lay on a text would be a hit, and the tap would
    // prove nothing.
    for (const [where, x, y] of misses) {
      expect(
        texts.some((text) => inside(text, x, y)),
        where,
      ).toBe(false);
      await page.touchscreen.tap(x, y);
    }
    await page.touchscreen.tap(180, 200); // the picture
    // A miss that reached Back would have closed the view; one that reached the title or subtitle
    // would show in the count of lines below.
    expect(await page.locator('.image-view').count()).toBe(1);

    // Each text takes a tap on itself, once: the lines come in order, after any of the misses.
    await page.touchscreen.tap(middleX(title), middleY(title));
    // Opening the view logged two lines and each save adds one, so the third line belongs to this
    // tap and none of the misses started a save.
    await expect.poll(() => consoleLines.length, settles).toBe(3);
    await page.touchscreen.tap(title.x + 1, title.y + 1);
    await expect.poll(() => consoleLines.length, settles).toBe(4);
    await page.touchscreen.tap(subtitle.x + subtitle.width - 1, middleY(subtitle));
    await expect.poll(() => consoleLines.length, settles).toBe(5);
    await page.touchscreen.tap(middleX(back), middleY(back));
    await page.locator('.image-view').waitFor({ state: 'detached' });
    // The tap on Back adds no line, and no late one has come from the taps before it.
    expect(consoleLines).toHaveLength(5);
  });
});

describe('the focus ring', () => {
  // In tab order, which the loop below depends on: after each Tab, the control of the same index
  // must have the focus.
  const controls = ['.panel-title', '.panel-subtitle', 'button.back'] as const;

  /** The device pixels of each control's text, as a Range over it sees them. */
  async function texts(page: Page): Promise<number[][][]> {
    const shots: number[][][] = [];
    for (const control of controls) shots.push(await pixels(page, await textBox(page, control)));
    return shots;
  }

  test('keeps clear of every text, and shows for the keyboard alone', async ({ phone }) => {
    const { page } = phone;
    await openHome(page);
    await openView(page, 1);
    // A picture still loading would change the pixels behind the texts and spoil the comparisons.
    await expect
      .poll(() => page.locator('.image-box img').evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    // Around each text, as far as a ring may reach: 8 out, the panel's inner inset.
    const around = async (control: string) => {
      const text = await box(page, control);
      // 8 px on each side move the corner by 8 and add 16 to the width and height: a text of 100
      // by 20 gives 116 by 36.
      return { x: text.x - 8, y: text.y - 8, width: text.width + 16, height: text.height + 16 };
    };
    // The reference shots are taken while no control has the focus; the loop compares each later
    // shot with them.
    const unfocused = await texts(page);
    const bare = await Promise.all(controls.map(async (c) => pixels(page, await around(c))));
    for (const [index, control] of controls.entries()) {
      await page.keyboard.press('Tab');
      expect(await page.locator(control).evaluate((el) => el.matches(':focus-visible'))).toBe(true);
      // Drawn around it, and on none of the texts: not on its own, nor on the one it touches.
      expect(await pixels(page, await around(control)), control).not.toEqual(bare[index]);
      expect(await texts(page), control).toEqual(unfocused);
    }
    // A tap leaves no ring.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    await download;
    // Checks both places a ring could be drawn: a content of "none" means there is no ::after box,
    // and the outline style covers the element itself.
    expect(
      await page
        .locator('.panel-title')
        .evaluate((el) => [
          el.matches(':focus-visible'),
          getComputedStyle(el, '::after').content,
          getComputedStyle(el).outlineStyle,
        ]),
    ).toEqual([false, 'none', 'none']);
  });

  // Pictures of one colour each, the theme's own blue among them.
  test.for<[string, [number, number, number]]>([
    ['blue', [0x21, 0x96, 0xf3]],
    ['teal', [0x00, 0x96, 0x88]],
    ['white', [0xff, 0xff, 0xff]],
    ['black', [0, 0, 0]],
  ])('shows over a %s picture', async ([, colour], { phone }) => {
    const { page } = phone;
    const fill = `rgb(${colour.join(',')})`;
    // Replaces the picture of tile 5 with one flat colour, so that a different colour above Back
    // can come from the ring. The route is set before the grid loads, so the tile gets it too.
    await page.route(portraits[5] ?? '', (route) =>
      route.fulfill({
        contentType: 'image/svg+xml',
        body: `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="120"><rect width="80" height="120" fill="${fill}"/></svg>`,
      }),
    );
    await openHome(page);
    await openView(page, 5);
    await expect
      .poll(() => page.locator('.image-box img').evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    const back = await textBox(page, 'button.back');
    // The strip just above Back, where its ring runs, over nothing but the picture.
    const strip = { x: back.x, y: back.y - 9, width: back.width, height: 9 };
    const before = await pixels(page, strip);
    // Before the focus arrives, the strip must show the plain fill; otherwise the contrast found
    // later might come from something other than the ring.
    expect(before.every((pixel) => contrast(pixel, colour) < 1.1)).toBe(true);
    // Title, subtitle, Back: the third Tab reaches the control whose strip is measured.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Back');
    const ring = await pixels(page, strip);
    // The pixel with the strongest contrast decides, since the strip may also hold plain picture
    // beside the ring.
    expect(Math.max(...ring.map((pixel) => contrast(pixel, colour)))).toBeGreaterThanOrEqual(3);
  });
});
