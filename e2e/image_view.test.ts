import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { beforeAll, describe } from 'vitest';
import { demoPhotoId } from '../server/demo_catalogue.ts';
import { curatedBody, photo, portraitOn } from './answers.ts';
import { atRest } from './at_rest.ts';
import { expect, settles, test } from './fixtures.ts';
import { openPhone, useLiveApp } from './harness.ts';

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
const failing = { missing: 8, noImageType: 9, empty: 10 };

const live = useLiveApp(() => ({
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: curatedBody(portraits.map((portrait, index) => photo(index + 1, portrait))),
}));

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
  await expect.poll(() => page.locator(tiles).count(), settles).toBe(portraits.length);
}

/** Taps tile `index` and waits for its image view, landed and at rest. */
async function openView(page: Page, index = 0): Promise<void> {
  await page.locator(tiles).nth(index).tap();
  await page.getByRole('button', { name: 'Back' }).waitFor();
  await atRest(page);
}

async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
}

/** The boxes of the lines of `selector`'s text, as a Range over it sees them. */
async function textLines(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return [...range.getClientRects()].map(({ x, y, width, height }) => ({ x, y, width, height }));
  });
}

async function textBox(page: Page, selector: string): Promise<Box> {
  const [line, ...more] = await textLines(page, selector);
  if (!line || more.length > 0) throw new Error(`${selector} is not one line of text`);
  return line;
}

const inside = (box: Box, x: number, y: number) =>
  x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;

/** Stops the page's clock where it is; from here on, time moves only by runFor. */
async function stopTime(page: Page): Promise<void> {
  // A second ahead, so that the pause is not in the past by the time it arrives.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('opening a wallpaper', () => {
  test('logs the address once on tap and once per build, rotation included', async ({ phone }) => {
    const { page, consoleLines } = phone;
    await openHome(page);
    await openView(page, 1);
    expect(consoleLines).toEqual([portraits[1], portraits[1]]);

    await page.setViewportSize({ width: 640, height: 360 });
    await expect.poll(() => consoleLines.length, settles).toBe(3);
    expect(consoleLines[2]).toBe(portraits[1]);
  });

  test('lays the view out over the whole screen, and follows a rotation', async ({ phone }) => {
    const { page } = phone;
    await openHome(page);
    await openView(page);
    expect(await box(page, '.image-box')).toEqual({ x: 0, y: 0, width: 360, height: 640 });
    const panel = await box(page, '.download-panel');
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

  test('sets the texts in the UI face on one line each, fetched after the first pictures, hidden until it has come', async ({
    phone,
  }) => {
    const { page } = phone;
    const events: string[] = [];
    page.on('request', (request) => events.push(`request ${request.url()}`));
    page.on('requestfinished', (request) => events.push(`finished ${request.url()}`));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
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
      const pictureDone = events.indexOf(`finished ${portrait}`);
      expect(pictureDone).toBeGreaterThanOrEqual(0);
      expect(pictureDone).toBeLessThan(fontRequested);
    }

    await page.locator(tiles).first().tap();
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

  test('requests no picture a second time, and flies it in from its tile', async ({ phone }) => {
    const { page } = phone;
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.addInitScript(() => {
      const flights: string[] = [];
      Object.assign(window, { flights });
      const start = document.startViewTransition.bind(document);
      document.startViewTransition = (update) => {
        const transition = start(update);
        void transition.ready.then(() => {
          for (const animation of document.getAnimations()) {
            const pseudo = (animation.effect as KeyframeEffect | null)?.pseudoElement ?? '';
            if (pseudo.startsWith('::view-transition-group(')) flights.push(pseudo);
          }
        });
        return transition;
      };
    });
    await openHome(page);
    const tile = page.locator(`${tiles} img`).first();
    await expect
      .poll(() => tile.evaluate((img: HTMLImageElement) => img.complete), settles)
      .toBe(true);
    const before = requested.length;

    await openView(page);
    const picture = page.locator('.image-box img');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), settles)
      .toBeGreaterThan(0);
    expect(requested.slice(before)).toEqual([]);
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as { flights: string[] }).flights),
        settles,
      )
      .toContainEqual(expect.stringMatching(/^::view-transition-group\(glimmerly/));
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
        first.click();
        second.click();
      });
    await page.getByRole('button', { name: 'Back' }).waitFor();
    expect(await page.locator('.image-view').count()).toBe(1);
    expect(await page.evaluate(() => history.length)).toBe(depth + 1);
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
  });

  test('keeps a rejected transition off the console', async ({ phone }) => {
    const { page } = phone;
    // Every tile named alike makes the browser refuse the transition.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = '.wallpaper-grid li { view-transition-name: clash; }';
        document.head.append(style);
      });
    });
    await openHome(page);
    await openView(page);
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
    expect(phone.pageErrors).toEqual([]);
  });
});

describe('the flight', () => {
  /** Records, per view transition, what its update and its animation came to, in order. */
  async function recordFlights(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const flights: string[] = [];
      Object.assign(window, { flights });
      const start = document.startViewTransition.bind(document);
      document.startViewTransition = (update) => {
        const transition = start(update);
        const index = flights.push('started') - 1;
        transition.ready.then(
          () => {
            flights[index] = 'flew';
          },
          (error: Error) => {
            flights[index] = error.name;
          },
        );
        return transition;
      };
    });
  }
  const flights = (page: Page) =>
    page.evaluate(() => (window as unknown as { flights: string[] }).flights);

  test('waits for the landing picture to be decoded, when the tile has its picture', async ({
    phone,
  }) => {
    const { page } = phone;
    await recordFlights(page);
    await page.addInitScript(() => {
      const steps: string[] = [];
      Object.assign(window, { steps });
      // A decode that settles at once, so that a bounded wait surely sees it.
      HTMLImageElement.prototype.decode = async function () {
        steps.push(`decode ${this.closest('.image-box') ? 'view' : 'other'}`);
        await Promise.resolve();
        steps.push('decoded');
      };
      const start = document.startViewTransition.bind(document);
      document.startViewTransition = (update) => {
        const transition = start(update);
        void transition.updateCallbackDone.then(() => steps.push('updated'));
        return transition;
      };
    });
    await openHome(page);
    const tile = page.locator(`${tiles} img`).first();
    await expect
      .poll(() => tile.evaluate((img: HTMLImageElement) => img.naturalWidth), settles)
      .toBeGreaterThan(0);
    await openView(page);
    expect(await page.evaluate(() => (window as unknown as { steps: string[] }).steps)).toEqual([
      'decode view',
      'decoded',
      'updated',
    ]);
    expect(await flights(page)).toEqual(['flew']);
  });

  test('does not wait for a picture held up on the network, nor hold Back', async ({ phone }) => {
    const { page } = phone;
    await recordFlights(page);
    const slow = portraits[5] ?? '';
    // The tile gets its picture; every later request of the address (the save's fetch, the
    // view's own image) is held until the test is over.
    let served = 0;
    let release: () => void = () => {};
    const over = new Promise<void>((resolve) => (release = resolve));
    await page.route(slow, async (route) => {
      if (served++ > 0) await over;
      await route.continue().catch(() => {});
    });
    try {
      await openHome(page);
      const tile = page.locator(tiles).nth(5);
      await expect
        .poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.complete), settles)
        .toBe(true);
      await openView(page, 5);
      await page.getByRole('button', { name: 'Download glimmerly' }).tap();
      await page.getByRole('button', { name: 'Back' }).tap();
      await page.locator('.image-view').waitFor({ state: 'detached' });
      await atRest(page);

      await tile.tap();
      await expect.poll(() => flights(page), settles).toHaveLength(3);
      await page.getByRole('button', { name: 'Back' }).tap();
      await page.locator('.image-view').waitFor({ state: 'detached' });
      // Chromium gives up on an update that hangs, and skips its flight with a TimeoutError.
      await expect.poll(() => flights(page), settles).toEqual(['flew', 'flew', 'flew', 'flew']);
      expect(served).toBeGreaterThan(1);
    } finally {
      release();
    }
  });
});

describe('without motion', () => {
  test('switches at once for a user who prefers reduced motion', async ({ browser }) => {
    const { context, page } = await openPhone(browser, { reducedMotion: 'reduce' });
    try {
      await page.addInitScript(() => {
        const start = document.startViewTransition.bind(document);
        Object.assign(window, { transitions: 0 });
        document.startViewTransition = (update) => {
          Object.assign(window, {
            transitions: (window as unknown as { transitions: number }).transitions + 1,
          });
          return start(update);
        };
      });
      await openHome(page);
      await openView(page);
      await page.getByRole('button', { name: 'Back' }).tap();
      await page.locator('.image-view').waitFor({ state: 'detached' });
      expect(
        await page.evaluate(() => (window as unknown as { transitions: number }).transitions),
      ).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('going back', () => {
  test.for(['Back', 'the browser'])(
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
      else await page.goBack();
      await page.locator('.image-view').waitFor({ state: 'detached' });
      expect(
        await page.locator('main.home-body').evaluate((body: HTMLElement) => body.scrollTop),
      ).toBe(300);
      expect(curated).toHaveLength(1);
      expect(await page.locator(tiles).count()).toBe(portraits.length);
    },
  );

  test('a reload with the view open starts afresh at home', async ({ phone }) => {
    const { page } = phone;
    await openHome(page);
    await openView(page);
    await page.reload();
    await expect.poll(() => page.locator(tiles).count(), settles).toBe(portraits.length);
    expect(await page.locator('.image-view').count()).toBe(0);
  });
});

describe('saving', () => {
  async function downloaded(download: Download): Promise<Buffer> {
    const path = await download.path();
    return readFile(path);
  }

  test('downloads the same bytes, then confirms for 4 seconds', async ({ phone }) => {
    const { page, consoleLines } = phone;
    await page.clock.install();
    await openHome(page);
    await openView(page, 2);
    const expected = Buffer.from(await (await fetch(portraits[2] ?? '')).arrayBuffer());

    await stopTime(page);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`Glimmerly-pexels-photo-${demoPhotoId(2)}.png`);
    expect(sha(await downloaded(file))).toBe(sha(expected));
    expect(consoleLines).toEqual([portraits[2], portraits[2], portraits[2]]);

    const bar = page.getByRole('status').getByText(confirmation);
    await bar.waitFor();
    await page.clock.runFor(3999);
    expect(await bar.isVisible()).toBe(true);
    await page.clock.runFor(1);
    await bar.waitFor({ state: 'detached' });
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
    await page.getByRole('button', { name: 'Image will be saved in gallery' }).tap();
    await expect.poll(() => downloads.length, settles).toBe(2);

    const bar = page.locator('.message-bar');
    await bar.getByText(confirmation).waitFor();
    const first = await bar.elementHandle();
    await page.clock.runFor(4000);
    await bar.getByText(confirmation).waitFor();
    expect(await first?.evaluate((element: HTMLElement) => element.isConnected)).toBe(false);
    await page.clock.runFor(4000);
    await bar.waitFor({ state: 'detached' });
  });

  test.for(Object.entries(failing))(
    'stores nothing and shows nothing for an address that is %s',
    async ([, index], { phone }) => {
      const { page, pageErrors } = phone;
      const downloads: Download[] = [];
      page.on('download', (download) => downloads.push(download));
      await openHome(page);
      await openView(page, index);
      await page.getByRole('button', { name: 'Download glimmerly' }).tap();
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
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Wallpaper 1',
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
    for (const [where, x, y] of misses) {
      expect(
        texts.some((text) => inside(text, x, y)),
        where,
      ).toBe(false);
      await page.touchscreen.tap(x, y);
    }
    await page.touchscreen.tap(180, 200); // the picture
    expect(await page.locator('.image-view').count()).toBe(1);

    // Each text takes a tap on itself, once: the lines come in order, after any of the misses.
    await page.touchscreen.tap(middleX(title), middleY(title));
    await expect.poll(() => consoleLines.length, settles).toBe(3);
    await page.touchscreen.tap(title.x + 1, title.y + 1);
    await expect.poll(() => consoleLines.length, settles).toBe(4);
    await page.touchscreen.tap(subtitle.x + subtitle.width - 1, middleY(subtitle));
    await expect.poll(() => consoleLines.length, settles).toBe(5);
    await page.touchscreen.tap(middleX(back), middleY(back));
    await page.locator('.image-view').waitFor({ state: 'detached' });
    expect(consoleLines).toHaveLength(5);
  });
});
