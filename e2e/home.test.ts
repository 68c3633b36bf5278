/*
 * Drives the home page in a browser and checks what a user gets: tiles, layout, scrolling, spoken
 * names, and what stays on screen when loading fails. The first block runs against an app started
 * without settings; the other two put the app in front of a fake photo service, the last with an
 * app of its own that answers 500. A test sets up its listeners, routes or answer first, then
 * navigates, then polls with `settles`, because tiles enter the page some time after navigation
 * ends. In the live block the tests share one `answer` variable, so the order of setting it and
 * then loading the page matters.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { curatedBody, curatedText, photo, portraitOn } from './answers.ts';
import { expect, settles, test } from './fixtures.ts';
import { type App, type FakeAnswer, fontFile, startApp, useLiveApp } from './harness.ts';

/**
 * Child combinators throughout, so a picture counts only where it sits inside a tile's button
 * within a grid cell.
 */
const tileImages = 'ul.wallpaper-grid > li > button.wallpaper-tile > img';
const progressbar = '[role=progressbar]';

/**
 * Counts the cells, whether or not a cell holds a tile yet; counting `tileImages` instead shows
 * that the tiles themselves are there.
 */
const tileCount = (page: Page) => page.locator('ul.wallpaper-grid > li').count();

/** Counts the tiles whose pictures have loaded, without scrolling: none may wait to be seen. */
async function loadedPictures(page: Page): Promise<() => Promise<number>> {
  const images = page.locator(tileImages);
  // Returns a function for `expect.poll` to call again and again; the locator looks the images up
  // afresh on each call. `complete` is also true of an image that failed to load, so only a
  // natural width above 0 proves that there is a picture.
  return () =>
    images.evaluateAll(
      (all: HTMLImageElement[]) =>
        all.filter((image) => image.complete && image.naturalWidth > 0).length,
    );
}

describe('home in demo mode', () => {
  let app: App;
  beforeAll(async () => {
    // No key and no host are passed here, unlike in `useLiveApp`. The one app serves all tests of
    // this block.
    app = await startApp();
  });
  // The promise is returned so that the runner waits for the app to stop.
  afterAll(() => app.stop());

  test('shows 80 tiles under the brand, and every picture loads', async ({ phone }) => {
    const { page } = phone;
    await page.goto(app.url);
    await expect.poll(() => page.locator(tileImages).count(), settles).toBe(80);
    expect(await page.locator('header.app-bar h1.brand-name').textContent()).toBe('glimmerly');
    expect(await page.locator(progressbar).count()).toBe(0);
    await expect.poll(await loadedPictures(page), settles).toBe(80);
    expect(phone.pageErrors).toEqual([]);
  });

  test("asks for its page before the app's script runs, within the page's policy, and for each picture once", async ({
    phone,
  }) => {
    const { page } = phone;
    // An init script runs before the page's own scripts, so the listener also hears violations
    // from the very start of loading. The list hangs on `window`, where the end of the test reads
    // it back.
    await page.addInitScript(() => {
      const violations: string[] = [];
      Object.assign(window, { violations });
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    // Listening starts before the navigation, or the earliest requests would be missing from the
    // counts below.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(app.url);
    await expect.poll(await loadedPictures(page), settles).toBe(80);

    const curated = requests.filter((url) => new URL(url).pathname === '/v1/curated');
    const pictures = requests.filter((url) => new URL(url).pathname.startsWith('/photos/'));
    expect(curated).toHaveLength(1);
    expect(pictures).toHaveLength(80);
    // Together with the length of 80 this proves that no address repeats: 79 different pictures
    // with one asked for twice would pass the length check and give a set of 79.
    expect(new Set(pictures).size).toBe(80);
    // The faces are in the page: no font is asked for.
    expect(requests.filter((url) => fontFile.test(url))).toEqual([]);
    // The module runs once the page is parsed: the request has left before that.
    const [asked, parsed] = await page.evaluate(() => [
      performance.getEntriesByType('resource').find((entry) => entry.name.includes('/v1/curated'))
        ?.startTime,
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domInteractive,
    ]);
    // Both times are milliseconds from the start of the navigation. If the request left no entry,
    // `asked` is undefined and the comparison fails rather than passes.
    expect(asked).toBeLessThan(parsed ?? 0);
    expect(await page.evaluate(() => Reflect.get(window, 'violations'))).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });

  test('keeps the progressbar and reports the error once when the request fails', async ({
    phone,
  }) => {
    const { page } = phone;
    // The abort makes the page's `fetch` reject, with no answer at all. The route has to be in
    // place before the navigation.
    await page.route('**/v1/curated?*', (route) => route.abort('connectionrefused'));
    await page.goto(app.url);
    await expect.poll(() => phone.pageErrors.length, settles).toBeGreaterThan(0);
    expect(await page.locator(progressbar).isVisible()).toBe(true);
    // Whatever else ran by now has had its turn to report.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Comparing the whole list, not just its first entry, is what shows that the error was
    // reported once.
    expect(phone.pageErrors.map(({ name, message }) => `${name}: ${message}`)).toEqual([
      'TypeError: Failed to fetch',
    ]);
  });

  test('has its full height from its first frame, and in the end a tile in each of 80 cells', async ({
    phone,
  }) => {
    const { page } = phone;
    // What the grid is when it first enters the page, before any frame shows it.
    await page.addInitScript(() => {
      // The callback runs right after the script that changed the document, ahead of the next
      // frame, and reading the height forces a layout at that moment.
      const seen = new MutationObserver(() => {
        const grid = document.querySelector('ul.wallpaper-grid');
        if (!grid) return;
        // Stops at the first sight of the grid; later changes would otherwise overwrite the first
        // measurements.
        seen.disconnect();
        Object.assign(window, {
          firstGrid: {
            tiles: grid.querySelectorAll('button.wallpaper-tile').length,
            height: grid.getBoundingClientRect().height,
          },
        });
      });
      // Observes the document itself, since at this point the page may have no elements to observe
      // yet.
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.url);
    await expect.poll(() => page.locator(tileImages).count(), settles).toBe(80);
    const first = await page.evaluate(() => Reflect.get(window, 'firstGrid'));
    const height = (await page.locator('ul.wallpaper-grid').boundingBox())?.height ?? 0;
    // The rows still to come are one box; the tiles' rows are each rounded to layout units.
    expect(first.height).toBeCloseTo(height, 0);
    expect(first.tiles).toBeGreaterThanOrEqual(6); // the rows on the screen, at least
    const cells = await page
      .locator('ul.wallpaper-grid > li')
      .evaluateAll((all: HTMLElement[]) => all.map((cell) => cell.children.length));
    // Exactly one child in each cell: neither an empty cell nor a doubled tile passes.
    expect(cells).toEqual(Array.from({ length: 80 }, () => 1));
  });

  test('scrolls by the keyboard from the start, and Back brings the grid back where it was', async ({
    phone,
  }) => {
    const { page } = phone;
    await page.goto(app.url);
    await expect.poll(() => tileCount(page), settles).toBe(80);
    const body = page.locator('main.home-body');
    const top = () => body.evaluate((element: HTMLElement) => element.scrollTop);
    // Where the scroll comes to rest: the same in two frames in a row.
    const resting = () =>
      body.evaluate(
        (element: HTMLElement) =>
          new Promise<number>((resolve) => {
            // No scroll position here is -1, so the first look never resolves and at least two
            // readings are taken. Readings of 120, 300 and 300 resolve with 300 at the third.
            let last = -1;
            const look = () => {
              if (element.scrollTop === last) resolve(last);
              else {
                last = element.scrollTop;
                requestAnimationFrame(() => requestAnimationFrame(look));
              }
            };
            look();
          }),
      );
    // The largest value `scrollTop` can reach. Both heights are rounded to whole pixels while
    // `scrollTop` may be a fraction, hence the one pixel of slack where End is checked.
    const end = await body.evaluate(
      (element: HTMLElement) => element.scrollHeight - element.clientHeight,
    );
    // Nothing in the page has the focus yet, so the keys below must work without it.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    // Each key as the browser scrolls a page by it, once the scroll before has come to rest; none
    // needs a tile with the focus.
    const press = async (key: string) => {
      await resting();
      await page.keyboard.press(key);
    };
    await press('PageDown');
    await expect.poll(top, settles).toBeGreaterThan(200);
    // Taken at rest: from a position in mid-scroll, the tail of PageDown alone could satisfy the
    // ArrowDown check.
    const paged = await resting();
    await press('ArrowDown');
    await expect.poll(top, settles).toBeGreaterThan(paged);
    await press('End');
    await expect.poll(top, settles).toBeGreaterThanOrEqual(end - 1);
    await press('Home');
    await expect.poll(top, settles).toBe(0);
    await press('Space');
    await expect.poll(top, settles).toBeGreaterThan(200);
    await press('Shift+Space');
    await expect.poll(top, settles).toBe(0);

    await press('PageDown');
    await expect.poll(top, settles).toBeGreaterThan(200);
    // Also taken at rest, because it is compared exactly once the view has closed.
    const left = await resting();
    // A tile wholly in sight, so that the tap scrolls nothing.
    const inSight = await page.locator('button.wallpaper-tile').evaluateAll((all) =>
      all.findIndex((tile) => {
        const { top, bottom } = tile.getBoundingClientRect();
        return top >= 56 && bottom <= innerHeight;
      }),
    );
    await page.locator('button.wallpaper-tile').nth(inSight).tap();
    // The Back button's presence shows that the view is open; Escape is then what closes it.
    await page.getByRole('button', { name: 'Back' }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.image-view').waitFor({ state: 'detached' });
    // Read once, without polling: the position must already be right when the view leaves the
    // page.
    expect(await top()).toBe(left);
    // And the keys go on scrolling the grid.
    await page.keyboard.press('PageDown');
    await expect.poll(top, settles).toBeGreaterThan(left);
  });

  test('scrolls by the keyboard after a click on the top bar, and leaves a focused tile its focus', async ({
    browser,
  }) => {
    // A mouse, so that the click is a click: a tap on a touch screen moves no focus.
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    // This context does not come from the `phone` fixture, so the test has to close it itself,
    // even when a check fails.
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await expect.poll(() => tileCount(page), settles).toBe(80);
      const body = page.locator('main.home-body');
      const top = () => body.evaluate((element: HTMLElement) => element.scrollTop);
      const focused = () => page.evaluate(() => document.activeElement?.className);

      await page.mouse.click(20, 28);
      expect(await focused()).toBe('page');
      await page.keyboard.press('PageDown');
      await expect.poll(top, settles).toBeGreaterThan(200);
      // The key press has moved the focus from `page` to the scroller. The Tab below starts from
      // there and so reaches a tile.
      expect(await focused()).toBe('home-body');

      // A tile is a control: its keys are its own, and the scroller does not take its focus.
      await body.evaluate((element: HTMLElement) => {
        // Back to the top, so that any position above 0 after ArrowDown is that key's doing.
        element.scrollTop = 0;
      });
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('wallpaper-tile');
      await page.keyboard.press('ArrowDown');
      await expect.poll(top, settles).toBeGreaterThan(0);
      expect(await focused()).toBe('wallpaper-tile');
    } finally {
      await context.close();
    }
  });

  test('lays the tiles out two by two, 0.6 wide to high, inset 16 with gaps of 6', async ({
    phone,
  }) => {
    const { page } = phone;
    await page.goto(app.url);
    await expect.poll(() => page.locator(tileImages).count(), settles).toBe(80);
    const boxes = await page
      .locator('button.wallpaper-tile')
      .evaluateAll((tiles: HTMLElement[]) =>
        tiles.map((tile) => tile.getBoundingClientRect().toJSON() as DOMRect),
      );
    const [first, second, third] = boxes;
    // 360 wide less two insets of 16 leaves 328; less the gap of 6, two tiles share 322, which is
    // 161 each. The second starts at 16 + 161 + 6 = 183.
    expect([first?.x, first?.width, second?.x, second?.width]).toEqual([16, 161, 183, 161]);
    expect(first?.height).toBeCloseTo(161 / 0.6, 1);
    // The third tile opens the second row, so it lies one tile height and one gap below the first:
    // 268.33 + 6 = 274.33.
    expect((third?.y ?? 0) - (first?.y ?? 0)).toBeCloseTo(161 / 0.6 + 6, 1);
    const grid = await page.locator('ul.wallpaper-grid').boundingBox();
    // 80 tiles make 40 rows with 39 gaps between them, about 10,967.3 high; a precision of 0
    // allows a difference of under half a pixel.
    expect(grid?.height).toBeCloseTo(40 * (161 / 0.6) + 39 * 6, 0);
    const radius = await page
      .locator('button.wallpaper-tile')
      .first()
      .evaluate((tile) => getComputedStyle(tile).borderRadius);
    expect(radius).toBe('16px');
  });
});

describe('home in live mode', () => {
  // Tests in a file run one after another; each sets the answer before its page asks.
  let answer: FakeAnswer = { body: '' };
  const json = { 'Content-Type': 'application/json; charset=utf-8' };

  // The handler reads the variable at each request, so a test's assignment takes effect at once.
  // Handing over the value instead would fix the empty first answer for all tests.
  const live = useLiveApp(() => answer);

  // Call this only inside a test: `live.app` throws until the block's setup has started the app.
  const photos = (ids: readonly number[]) =>
    ids.map((id) => photo(id, portraitOn(live.app.url, id)));

  test('asks once for 80 photos of a page in 0..29, with the key alone, and keeps their order', async ({
    phone,
  }) => {
    // Deliberately unsorted, so that sorting by id anywhere on the way would show.
    const ids = [5, 2, 9, 1, 7];
    answer = { headers: json, body: curatedBody(photos(ids)) };
    // The record of requests grows over the whole block; only those after this count belong to
    // this test.
    const before = live.upstream.requests.length;
    await phone.page.goto(live.app.url);
    await expect.poll(() => phone.page.locator(tileImages).count(), settles).toBe(ids.length);

    const requests = live.upstream.requests.slice(before);
    expect(requests.map(({ method }) => method)).toEqual(['GET']);
    // Anchored at both ends, so an extra or reordered parameter does not match. Without a match
    // `page` is undefined, `Number` gives NaN, and both range checks fail.
    const page = /^\/v1\/curated\?per_page=80&page=(\d+)$/.exec(requests[0]?.url ?? '')?.[1];
    expect(Number(page)).toBeGreaterThanOrEqual(0);
    expect(Number(page)).toBeLessThanOrEqual(29);
    expect(requests[0]?.headers.authorization).toBe('test-key');

    const sources = await phone.page
      .locator(tileImages)
      .evaluateAll((all: HTMLImageElement[]) => all.map((image) => image.getAttribute('src')));
    expect(sources).toEqual(ids.map((id) => portraitOn(live.app.url, id)));
    await expect.poll(await loadedPictures(phone.page), settles).toBe(ids.length);
    expect(phone.pageErrors).toEqual([]);
  });

  test('leaves no performance marks of its own', async ({ phone }) => {
    const { page } = phone;
    answer = { headers: json, body: curatedBody(photos([1, 2])) };
    await page.goto(live.app.url);
    await expect.poll(() => tileCount(page), settles).toBe(2);
    expect(
      await page.evaluate(() => performance.getEntriesByType('mark').map((m) => m.name)),
    ).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
  });

  test("names each tile for a screen reader from its photo's description and photographer", async ({
    phone,
  }) => {
    const [first, second, third, fourth] = photos([1, 2, 3, 4]);
    // Drops the key altogether, a third case beside the empty and the null description.
    const { alt: _, ...undescribed } = fourth ?? {};
    answer = {
      headers: json,
      body: curatedBody([
        first,
        { ...second, alt: '' },
        { ...third, alt: null, photographer: null },
        undescribed,
      ]),
    };
    await phone.page.goto(live.app.url);
    await expect.poll(() => tileCount(phone.page), settles).toBe(4);
    const cdp = await phone.context.newCDPSession(phone.page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const buttons = nodes
      .filter((node) => node.role?.value === 'button' && !node.ignored)
      .map((node) => node.name?.value);
    // An empty, null or absent description gives "Wallpaper" with a number, and a null
    // photographer drops the "photo by" part.
    expect(buttons).toEqual([
      'Photo 1, photo by Photographer 1',
      'Wallpaper 2, photo by Photographer 2',
      'Wallpaper 3',
      'Wallpaper 4, photo by Photographer 4',
    ]);
    // The names are heard, not seen: the page shows no new text.
    expect(await phone.page.locator('main.home-body').innerText()).toBe('');
  });

  test('shows an empty page under the brand for an empty "photos"', async ({ phone }) => {
    answer = { headers: json, body: curatedBody([]) };
    await phone.page.goto(live.app.url);
    // Waits for the answer to be handled: before that there are no tiles either, and the count of
    // 0 would prove nothing.
    await phone.page.locator(progressbar).waitFor({ state: 'detached', timeout: settles.timeout });
    expect(await phone.page.locator('header.app-bar h1.brand-name').isVisible()).toBe(true);
    expect(await tileCount(phone.page)).toBe(0);
    expect(phone.pageErrors).toEqual([]);
  });

  test('shows the photos of an answer with a field nested 100,000 deep that it ignores', async ({
    phone,
  }) => {
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const [first, ...rest] = photos([1, 2, 3]).map((p) => JSON.stringify(p));
    // The nested arrays are spliced into the text behind the opening brace, here inside the first
    // photo and below at the top level, so no value that deep is built or serialized in the test.
    const body = curatedText(`[${first?.replace(/^\{/, `{"ignored":${deep},`)},${rest.join(',')}]`);
    answer = { headers: json, body: body.replace(/^\{/, `{"extra":${deep},`) };
    await phone.page.goto(live.app.url);
    await expect.poll(() => tileCount(phone.page), settles).toBe(3);
    expect(phone.pageErrors).toEqual([]);
  });

  // Four photos whose third is `raw`, or photo 3 with `change` applied to its text.
  const third = (raw: string | ((text: string) => string)) => {
    const [first, second, three, fourth] = photos([1, 2, 3, 4]).map((p) => JSON.stringify(p));
    const text = typeof raw === 'string' ? raw : raw(three ?? '');
    return curatedText(`[${first},${second},${text},${fourth}]`);
  };
  // Done on the text because `JSON.stringify` would write the number 12.0 as 12. The swap needs
  // photo 3 to carry exactly this id; otherwise the text stays as it was.
  const twelvePointZero = (text: string) =>
    text.replace('"photographer_id":1003', '"photographer_id":12.0');

  // Bodies are made as each test runs: the photos' addresses name the running app.
  test.for<[string, () => string, RegExp]>([
    ['a body that is not JSON', () => 'not json', /^SyntaxError/],
    ['a top level that is an array', () => `[${curatedBody([])}]`, /^TypeError/],
    ['no "photos"', () => '{"page":1,"per_page":80}', /^TypeError/],
    ['"photos" that is an object', () => curatedText('{"0":{}}'), /^TypeError/],
    ['a third photo that is not an object', () => third('"photo"'), /^TypeError/],
    [
      'a third photo whose photographer_id is 12.0',
      () => third(twelvePointZero),
      /photographer_id/,
    ],
  ])(
    'keeps the progressbar for good after %s, and reports the error',
    async ([, body, error], { phone }) => {
      answer = { headers: json, body: body() };
      await phone.page.goto(live.app.url);
      await expect.poll(() => phone.pageErrors.length, settles).toBeGreaterThan(0);
      expect(await phone.page.locator(progressbar).isVisible()).toBe(true);
      // No tile at all, even where two valid photos come before the bad one: the answer is refused
      // as a whole.
      expect(await tileCount(phone.page)).toBe(0);
      // The pattern is matched against name and message joined, so `^TypeError` tests the error's
      // name while `photographer_id` may stand anywhere in the message.
      expect(phone.pageErrors.map(({ name, message }) => `${name}: ${message}`)).toEqual([
        expect.stringMatching(error),
      ]);
    },
  );
});

// The handler can mention `failing` within its own definition because it runs per request, not
// while `useLiveApp` is being called.
describe('home in live mode, over a failing photo service', () => {
  // An app of its own: the relay answers a page's 5xx again for a few seconds, so on the shared
  // app a later test that drew the same page would be shown this answer instead of its own.
  const failing = useLiveApp(() => ({
    status: 500,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: curatedBody([3, 4].map((id) => photo(id, portraitOn(failing.app.url, id)))),
  }));

  test('shows an answer with status 500 and a valid "photos" like a success', async ({ phone }) => {
    await phone.page.goto(failing.app.url);
    await expect.poll(() => tileCount(phone.page), settles).toBe(2);
    expect(phone.pageErrors).toEqual([]);
  });
});
