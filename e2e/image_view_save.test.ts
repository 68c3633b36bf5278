// Saving from the view: the download, its confirmation, the taps that count.
import { readFile } from 'node:fs/promises';
import type { Download } from 'playwright-core';
import { describe } from 'vitest';
import { demoPhotoId } from '../server/demo/demo_catalogue.ts';
import { atRest } from './at_rest.ts';
import { expect, settles, test } from './fixtures.ts';
import { drawnAs, type Phone, wholeFaces } from './harness.ts';
import {
  type Box,
  box,
  confirmation,
  failing,
  inside,
  openHome,
  openView,
  portraits,
  sha,
  stopTime,
  textBox,
  tiles,
  useViewApp,
} from './image_view_support.ts';

useViewApp();

/**
 * An accessibility node reduced to plain strings, which tests can compare directly. The shape of
 * the tree survives only in `roles`; a missing role or name becomes an empty string.
 */
interface TreeNode {
  readonly role: string;
  readonly name: string;
  /** The roles of the node's ancestors, nearest first. */
  readonly roles: string[];
}

/** The nodes of the page's accessibility tree that a screen reader is given (none ignored). */
async function accessibilityTree({ context, page }: Phone): Promise<TreeNode[]> {
  const cdp = await context.newCDPSession(page);
  try {
    type Node = {
      nodeId: string;
      parentId?: string;
      ignored: boolean;
      role?: { value?: string };
      name?: { value?: string };
    };
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Node[] };
    // Built from all nodes, ignored ones included, because the parent chain of a heard node can
    // run through ignored ones.
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    // Climbs by `parentId` until a node has none or its parent isn't in the tree. A text in a
    // status in a dialog gives a list in which the status comes before the dialog.
    const ancestors = (node: Node): Node[] => {
      const parent = node.parentId === undefined ? undefined : byId.get(node.parentId);
      return parent ? [parent, ...ancestors(parent)] : [];
    };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? ''),
        roles: ancestors(node).map((up) => String(up.role?.value ?? '')),
      }));
  } finally {
    // Detached even when reading the tree throws, so no session is left on the context.
    await cdp.detach();
  }
}

describe('saving', () => {
  async function downloaded(download: Download): Promise<Buffer> {
    // `path` waits until the download has finished and rejects if it failed, so the file is
    // complete when it is read.
    const path = await download.path();
    return readFile(path);
  }

  test('downloads the same bytes, then confirms for 4 seconds', async ({ phone }) => {
    const { page, consoleLines } = phone;
    // Installed before the page is opened, so the app's timers run on this clock from the start.
    await page.clock.install();
    await openHome(page);
    await openView(page, 2);
    // Fetched by the test process and not by the page, which gives bytes to compare with that
    // never passed through the app.
    const expected = Buffer.from(await (await fetch(portraits[2] ?? '')).arrayBuffer());

    // Time stops before the tap, so the confirmation's 4 seconds pass only through `runFor` and
    // not while the test waits for the file.
    await stopTime(page);
    // The wait is set up before the tap; an event that fired before anyone listened would be
    // missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`Glimmerly-pexels-photo-${demoPhotoId(2)}.png`);
    expect(sha(await downloaded(file))).toBe(sha(expected));
    // Two lines come from opening the view, the third from the tap that saves.
    expect(consoleLines).toEqual([portraits[2], portraits[2], portraits[2]]);

    const bar = page.getByRole('status').getByText(confirmation);
    await bar.waitFor();
    expect(await drawnAs(page, '.message-bar', wholeFaces.ui)).toEqual({
      wholeFace: true,
      fallback: false,
    });
    // 3999 ms leaves the bar up and 1 ms more makes 4000, so both sides of the limit are checked.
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
      // Noted for every request that reaches the network layer; a picture shown from the page's
      // own copy adds nothing to the list.
      asked.push(route.request().resourceType());
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'cache-control': 'no-store' },
      });
    });
    await openHome(page);
    const tilePicture = page.locator(tiles).nth(3).locator('img');
    // The tile's picture must be complete before the view opens, so that its request is the first
    // entry in `asked`.
    await expect
      .poll(() => tilePicture.evaluate((img: HTMLImageElement) => img.complete), settles)
      .toBe(true);
    await openView(page, 3);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    await download;
    // The tile's image and the save's fetch. Opening the view asked for nothing itself.
    expect(asked).toEqual(['image', 'fetch']);

    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
    await page.locator(tiles).nth(3).tap();
    await page.locator('.image-box img').waitFor();
    expect(
      await page
        .locator('.image-box img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    await atRest(page);
    // Checked again at rest, to catch a request that the reopened view might make late.
    expect(asked).toEqual(['image', 'fetch']);
  });

  test('confirms inside the dialog, where a screen reader that reads the dialog alone finds it, and over the grid once the view is closed', async ({
    phone,
  }) => {
    const { page } = phone;
    await page.clock.install();
    await openHome(page);
    await openView(page, 1);
    await stopTime(page);
    const grid = page.locator('.page').first();
    // The page beneath is out of the tree by being inert, with no aria-hidden that says nothing.
    expect(
      await grid.evaluate((page: HTMLElement) => [page.inert, page.hasAttribute('aria-hidden')]),
    ).toEqual([true, false]);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    await download;
    await page.getByRole('status').getByText(confirmation).waitFor();
    // The browser's own accessibility tree: the text once, in a status inside the dialog (the
    // app's own place is empty while the view holds the bars), and nothing of the grid.
    const tree = await accessibilityTree(phone);
    const texts = tree.filter((node) => node.role === 'StaticText' && node.name === confirmation);
    // Exactly one such text may exist. `arrayContaining` lets other ancestors stand between or
    // around the two roles.
    expect(texts.map((text) => text.roles)).toEqual([expect.arrayContaining(['status', 'dialog'])]);
    expect(tree.filter((node) => node.role === 'button' && node.name.startsWith('Photo '))).toEqual(
      [],
    );
    expect(tree.filter((node) => node.role === 'button').map((node) => node.name)).toEqual([
      'Download glimmerly',
      'Image will be saved in gallery',
      'Back',
    ]);

    // Back while it shows: the bar is over the grid, where it was, not sliding in again.
    await page
      .locator('.message-bar')
      .evaluate((bar) => Promise.all(bar.getAnimations().map((slide) => slide.finished)));
    // Measured only once the slide has finished, since a box taken on the way would not match the
    // resting place compared with below.
    const before = await box(page, '.message-bar');
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
    expect(await page.getByRole('status').getByText(confirmation).count()).toBe(1);
    // No animation on the bar means that it did not slide in a second time when the view went.
    expect(await page.locator('.message-bar').evaluate((bar) => bar.getAnimations().length)).toBe(
      0,
    );
    expect(await box(page, '.message-bar')).toEqual(before);
    // Time stood still since before the save, so the bar still has its whole 4 seconds to run.
    await page.clock.runFor(4000);
    await page.locator('.message-bar').waitFor({ state: 'detached' });
  });

  test('two quick taps give two downloads and two confirmations in turn', async ({ phone }) => {
    const { page } = phone;
    await page.clock.install();
    await openHome(page);
    await openView(page);
    const downloads: Download[] = [];
    // A standing listener and not a single wait, because both downloads have to be counted.
    page.on('download', (download) => downloads.push(download));

    await stopTime(page);
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    await page.getByRole('button', { name: 'Image will be saved in gallery' }).tap();
    await expect.poll(() => downloads.length, settles).toBe(2);

    const bar = page.locator('.message-bar');
    await bar.getByText(confirmation).waitFor();
    // A handle stays with this one element, while the locator finds whichever bar is there. That
    // is how the second bar, with the same text, is told from the first.
    const first = await bar.elementHandle();
    // The first 4000 ms end the first bar and bring the second; the next 4000 end that one. Bars
    // shown together would be gone after the first step.
    await page.clock.runFor(4000);
    await bar.getByText(confirmation).waitFor();
    expect(await first?.evaluate((element: HTMLElement) => element.isConnected)).toBe(false);
    await page.clock.runFor(4000);
    await bar.waitFor({ state: 'detached' });
  });

  // Each entry of `failing` gives a test: its key goes into the title and its value is the index
  // of the tile to open.
  test.for(Object.entries(failing))(
    'stores nothing and shows nothing for an address that is %s',
    async ([, index], { phone }) => {
      const { page, pageErrors } = phone;
      const downloads: Download[] = [];
      page.on('download', (download) => downloads.push(download));
      await openHome(page);
      await openView(page, index);
      await page.getByRole('button', { name: 'Download glimmerly' }).tap();
      // The one page error tells that the save has been tried and has failed. Checking for no
      // download and no bar before it would prove nothing.
      await expect.poll(() => pageErrors.length, settles).toBe(1);
      expect(downloads).toEqual([]);
      expect(await page.locator('.message-bar').count()).toBe(0);
    },
  );

  test('a save whose worker script never comes is made by the page, and so is every save after it', async ({
    phone,
  }) => {
    const { page, pageErrors } = phone;
    // The save's worker is asked for, and never answered (nor is the offline shell's copy of it).
    const held: string[] = [];
    // The handler only notes the request and leaves it pending, so the script neither arrives nor
    // fails.
    await phone.context.route(/\/image_fetch\.worker[^/]*\.js$/, (route) => {
      held.push(route.request().resourceType());
    });
    await openHome(page);
    await openView(page, 2);
    const asked: string[] = [];
    // Attached after the view is open, so the list holds the requests of the saves and not the
    // tile's own loading of the picture.
    page.on('request', (request) => {
      if (request.url() === portraits[2]) asked.push(request.frame() ? 'page' : 'worker');
    });
    const expected = sha(Buffer.from(await (await fetch(portraits[2] ?? '')).arrayBuffer()));
    // The second round shows that the page remembers: it must save again without asking for the
    // worker's script.
    for (const round of [1, 2]) {
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Download glimmerly' }).tap();
      expect(sha(await downloaded(await download)), `save ${round}`).toBe(expected);
      await page.getByRole('status').getByText(confirmation).waitFor();
    }
    // One script request for two saves, so the second did not try the worker again.
    expect(held.filter((type) => type === 'script')).toHaveLength(1);
    expect(asked).toEqual(['page', 'page']);
    expect(pageErrors).toEqual([]);
  });

  test('a save goes on after Back, and confirms nothing', async ({ phone }) => {
    const { page } = phone;
    await openHome(page);
    await openView(page);
    // The save's fetch is held until the view has gone, so that Back surely comes first.
    let release: () => void = () => {};
    // The promise runs its function at once, so `release` is the real resolver before the route
    // below can be hit.
    const viewGone = new Promise<void>((resolve) => (release = resolve));
    // Set after the view has opened, so it holds the save's request and not the loading of the
    // tile's picture.
    await page.route(portraits[0] ?? '', async (route) => {
      await viewGone;
      await route.continue();
    });
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download glimmerly' }).tap();
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.locator('.image-view').waitFor({ state: 'detached' });
    // The save goes on only now, with the view already out of the page.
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
    // The first Tab goes to the title. Two more, past the subtitle, reach Back.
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
    // Closing gives the focus back to the tile that the view was opened from, so a keyboard user
    // goes on from there.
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
    // Takes hold 10 px below the bar's top edge and drags 50 px down in two moves, of 10 and then
    // 40, before letting go.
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
    // The middle of a text's own box, not of its button, since the test is about what lies beside
    // the text.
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
      // The two flags say whether the space above and below is free of other texts. Title and
      // subtitle are next to each other, so neither is tried on the side that faces the other.
      for (const [name, text, above, below] of [
        ['title', title, true, false],
        ['subtitle', subtitle, false, true],
        ['Back', back, true, true],
      ] as const) {
        // Each distance adds three points for the title, three for the subtitle and four for Back.
        // Three distances make 30, and with the four borders there are 34 misses.
        misses.push([`${d} px left of ${name}`, text.x - d, middleY(text)]);
        misses.push([`${d} px right of ${name}`, text.x + text.width + d, middleY(text)]);
        if (above) misses.push([`${d} px above ${name}`, middleX(text), text.y - d]);
        if (below) misses.push([`${d} px below ${name}`, middleX(text), text.y + text.height + d]);
      }
    }
    for (const [where, x, y] of misses) {
      // Checks the test's own points: a tap that fell inside a neighbouring text would act rightly
      // and look like a failure.
      expect(
        texts.some((text) => inside(text, x, y)),
        where,
      ).toBe(false);
      // Taps at bare coordinates, not through a locator, so the browser is free to move the tap to
      // a target nearby.
      await page.touchscreen.tap(x, y);
    }
    await page.touchscreen.tap(180, 200); // the picture
    // Still open, so no miss counted as a tap on Back.
    expect(await page.locator('.image-view').count()).toBe(1);

    // Each text takes a tap on itself, once: the lines come in order, after any of the misses.
    await page.touchscreen.tap(middleX(title), middleY(title));
    // Two lines from opening and one from this tap make 3. A miss that had saved would have put
    // its own line before it.
    await expect.poll(() => consoleLines.length, settles).toBe(3);
    // One pixel inside the title's corner, and below one pixel inside the subtitle's right edge:
    // the whole text takes a tap, not just its middle.
    await page.touchscreen.tap(title.x + 1, title.y + 1);
    await expect.poll(() => consoleLines.length, settles).toBe(4);
    await page.touchscreen.tap(subtitle.x + subtitle.width - 1, middleY(subtitle));
    await expect.poll(() => consoleLines.length, settles).toBe(5);
    await page.touchscreen.tap(middleX(back), middleY(back));
    await page.locator('.image-view').waitFor({ state: 'detached' });
    // Back adds no line, and no late one from a miss has turned up.
    expect(consoleLines).toHaveLength(5);
  });
});
