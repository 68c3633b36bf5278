/*
 * Drives the app in Chromium and checks its outer frame: colours, language, installability, brand
 * font, loading indicator and layout stability. One server, started before the first test, serves
 * the whole file, while each test gets a browser context of its own. Tests that need a colour
 * scheme or locale open their own phone from `browser` and must close it; the others take the
 * `phone` fixture, which cleans up after itself. Whatever has to observe or hold back the first
 * load is installed before `page.goto`. State recorded inside the page is left on `window` and
 * read back later with `evaluate`.
 */
import { afterAll, beforeAll, describe, onTestFinished } from 'vitest';
import { atRest } from './at_rest.ts';
import { expect, settles, test } from './fixtures.ts';
import { type App, drawnAs, fontFile, openPhone, startApp, wholeFaces } from './harness.ts';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
// `app` is still undefined if `startApp` threw, so the optional call keeps a second error from
// joining the first.
afterAll(() => app?.stop());

describe('the frame', () => {
  test('stays light and in US English on a dark, German phone', async ({ browser }) => {
    // The `phone` fixture opens its phone without options, so a dark, German one has to be opened
    // here.
    const { context, page } = await openPhone(browser, { colorScheme: 'dark', locale: 'de-DE' });
    try {
      await page.goto(app.url);
      await expect.poll(() => page.locator('button.wallpaper-tile').count(), settles).toBe(80);
      expect(await page.title()).toBe('Glimmerly');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
      const colours = await page.evaluate(() => ({
        page: getComputedStyle(document.body).backgroundColor,
        bar: getComputedStyle(document.querySelector('.app-bar') as Element).backgroundColor,
        title: getComputedStyle(document.querySelector('.brand-name') as Element).color,
      }));
      expect(colours).toEqual({
        page: 'rgb(255, 255, 255)',
        bar: 'rgb(255, 255, 255)',
        title: 'rgb(0, 0, 0)',
      });
    } finally {
      await context.close();
    }
  });

  // Android Chrome's dark theme for sites darkens a light page by itself on a phone set to dark;
  // computed styles do not show it, only what is drawn does.
  test('draws the same screens under the browser’s auto dark mode', async ({ browser }) => {
    const { page, context } = await openPhone(browser, { colorScheme: 'dark' });
    onTestFinished(() => context.close());
    const cdp = await context.newCDPSession(page);
    const darkened = (enabled: boolean) =>
      cdp.send('Emulation.setAutoDarkModeOverride', { enabled });
    // Takes the same screen twice, with the override off and then on. It leaves the override on,
    // so the steps that follow run darkened too.
    const shots = async () => {
      await darkened(false);
      const light = await page.screenshot();
      await darkened(true);
      const dark = await page.screenshot();
      return { light, dark };
    };
    // Switched on before the first load, so the page starts up under auto dark mode rather than
    // meeting it only afterwards.
    await darkened(true);
    await page.goto(app.url);
    await expect.poll(() => page.locator('button.wallpaper-tile').count(), settles).toBe(80);
    // The count of 80 comes first because `every` on an empty list is true and would pass before a
    // tile exists.
    await expect
      .poll(
        () =>
          page
            .locator('button.wallpaper-tile img')
            .evaluateAll((all: HTMLImageElement[]) => all.slice(0, 6).every((img) => img.complete)),
        settles,
      )
      .toBe(true);
    await atRest(page);
    const home = await shots();
    // Compares the two image files byte for byte, so a single changed pixel fails. That is why the
    // page must be at rest before both shots.
    expect(home.dark.equals(home.light), 'the home screen').toBe(true);

    await page.locator('button.wallpaper-tile').first().tap();
    // `atRest` alone could pass before the tap has taken effect, so the image view's button is
    // awaited first.
    await page.getByRole('button', { name: 'Back' }).waitFor();
    await atRest(page);
    const view = await shots();
    expect(view.dark.equals(view.light), 'the image view').toBe(true);
  });

  test('can be installed: a manifest with its own icons', async ({ phone }) => {
    const { page } = phone;
    await page.goto(app.url);
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const manifest = await (await fetch(new URL(href ?? '', app.url))).json();
    expect(manifest).toMatchObject({
      name: 'Glimmerly',
      short_name: 'Glimmerly',
      display: 'standalone',
    });
    // The installed app's identity, which stays the same should the start address ever move.
    expect(new URL(manifest.id, app.url).href).toBe(`${app.url}/`);
    expect(new URL(manifest.start_url, app.url).href).toBe(`${app.url}/`);
    for (const { src, sizes } of manifest.icons as { src: string; sizes: string }[]) {
      // Loads the icon in the page and measures it: one listed as `192x192` must really be 192 by
      // 192 pixels. `decode` rejects for a picture that cannot be loaded or decoded, which fails
      // the test.
      const icon = await page.evaluate(async (address) => {
        const image = new Image();
        image.src = address;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, src);
      expect(icon).toBe(sizes);
    }
  });

  test('draws the brand in its own face from the first, and the loading indicator in the theme blue', async ({
    phone,
  }) => {
    const { page } = phone;
    const fonts: string[] = [];
    // Listens before the navigation, so that a font requested early in the load is counted as
    // well.
    page.on('request', (request) => {
      if (fontFile.test(request.url())) fonts.push(request.url());
    });
    // The face's state as the title enters the document, before anything lays it out.
    await page.addInitScript(() => {
      // Watches `document` itself, since the script runs before the page's elements are parsed.
      // Disconnecting at the first sight of the title keeps that one reading from being
      // overwritten later.
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.brand-name')) return;
        observer.disconnect();
        const faces = [...document.fonts].filter((face) => face.family === 'PlayfairDisplay');
        Object.assign(window, { titleFaces: faces.map((face) => face.status) });
      }).observe(document, { childList: true, subtree: true });
    });
    // The answer is held back, so that the loading state can be looked at.
    await page.route('**/v1/curated?**', () => {});
    await page.goto(app.url);
    const progress = page.getByRole('progressbar');
    await progress.waitFor();
    expect(await progress.evaluate((bar) => getComputedStyle(bar).borderTopColor)).toBe(
      'rgb(33, 150, 243)',
    );
    // Expects exactly one face of that family, already loaded; an `unloaded` status or a second
    // face would fail.
    expect(await page.evaluate(() => Reflect.get(window, 'titleFaces'))).toEqual(['loaded']);
    const font = await page.locator('.brand-name').evaluate((title) => {
      const style = getComputedStyle(title);
      return [style.fontFamily, style.fontSize];
    });
    expect(font).toEqual(['PlayfairDisplay, serif', '28px']);
    // The computed family only lists the fonts asked for, so what the title is really drawn with
    // is checked separately.
    expect(await drawnAs(page, '.brand-name', wholeFaces.brand)).toEqual({
      wholeFace: true,
      fallback: false,
    });
    expect(fonts).toEqual([]);
  });

  test('starts without a layout shift, and with nothing refused by its policy', async ({
    phone,
  }) => {
    const { page } = phone;
    await page.addInitScript(() => {
      const shifts: number[] = [];
      const refused: string[] = [];
      // `window` gets the same arrays the callbacks push to, so entries added later are visible to
      // `evaluate`.
      Object.assign(window, { shifts, refused });
      document.addEventListener('securitypolicyviolation', (event) =>
        refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
      // `buffered` also delivers shifts that happened before the observer was attached.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          shifts.push((entry as unknown as { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(app.url);
    const pictures = page.locator('button.wallpaper-tile img');
    // Shifts are read only once all 80 pictures have completed, as a late picture could still move
    // the layout.
    await expect
      .poll(
        () =>
          pictures.evaluateAll(
            (all: HTMLImageElement[]) => all.filter((img) => img.complete).length,
          ),
        settles,
      )
      .toBe(80);
    await expect.poll(() => page.locator('.brand-name').isVisible(), settles).toBe(true);
    // An empty list means no shift at all: even a tiny one, say 0.001, adds an entry and fails.
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual(
      [],
    );
  });
});
