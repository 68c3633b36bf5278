import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { beforeAll, describe } from 'vitest';
import { curatedBody, photo, portraitOn } from './answers.ts';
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

async function openHome(page: Page): Promise<void> {
  await page.goto(live.app.url);
  await expect.poll(() => page.locator(tiles).count(), settles).toBe(portraits.length);
}

/** Taps tile `index` and waits for its image view. */
async function openView(page: Page, index = 0): Promise<void> {
  await page.locator(tiles).nth(index).tap();
  await page.getByRole('button', { name: 'Back' }).waitFor();
}

async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
}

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
    expect(file.suggestedFilename()).toBe('Glimmerly-pexels-photo-3.png');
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
    await page.mouse.move(x + width / 2, y + 10);
    await page.mouse.down();
    await page.mouse.move(x + width / 2, y + 20);
    await page.mouse.move(x + width / 2, y + 60);
    await page.mouse.up();
    await bar.waitFor({ state: 'detached' });
  });

  test('taps on the panel beside its texts do nothing', async ({ phone }) => {
    const { page, consoleLines } = phone;
    await openHome(page);
    await openView(page);
    const panel = await box(page, '.download-panel');
    const middle = panel.y + panel.height / 2;
    for (const [x, y] of [
      [panel.x + 0.5, middle], // border
      [panel.x + 4, middle], // inset
      [panel.x + panel.width / 2, panel.y + 4], // inset above the texts
      [panel.x + 12, panel.y + 12], // beside the title
    ] as const) {
      await page.touchscreen.tap(x, y);
    }
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    await expect.poll(() => consoleLines.length, settles).toBe(3);
    await page.touchscreen.tap(180, 200); // the picture
    expect(await page.locator('.image-view').count()).toBe(1);
    expect(consoleLines).toHaveLength(3);
  });
});
