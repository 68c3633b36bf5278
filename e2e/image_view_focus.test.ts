// The view's focus ring.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, test } from './fixtures.ts';
import { box, openHome, openView, portraits, textBox, useViewApp } from './image_view_support.ts';
import { contrast, pixels } from './pixels.ts';

useViewApp();

describe('the focus ring', () => {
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
    await expect
      .poll(() => page.locator('.image-box img').evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    // Around each text, as far as a ring may reach: 8 out, the panel's inner inset.
    const around = async (control: string) => {
      const text = await box(page, control);
      return { x: text.x - 8, y: text.y - 8, width: text.width + 16, height: text.height + 16 };
    };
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

  // Pictures of one colour each, the theme's own blue among them; in the page's colours and in
  // forced colours, which draw the ring in the system's.
  const colours: [string, [number, number, number]][] = [
    ['blue', [0x21, 0x96, 0xf3]],
    ['teal', [0x00, 0x96, 0x88]],
    ['white', [0xff, 0xff, 0xff]],
    ['black', [0, 0, 0]],
  ];
  test.for(
    (['none', 'active'] as const).flatMap((forced) =>
      colours.map(([name, colour]) => [name, forced, colour] as const),
    ),
  )('shows over a %s picture, forced colours: %s', async ([, forcedColors, colour], { phone }) => {
    const { page } = phone;
    await page.emulateMedia({ forcedColors });
    const fill = `rgb(${colour.join(',')})`;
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
    expect(before.every((pixel) => contrast(pixel, colour) < 1.1)).toBe(true);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Back');
    const ring = await pixels(page, strip);
    expect(Math.max(...ring.map((pixel) => contrast(pixel, colour)))).toBeGreaterThanOrEqual(3);
  });
});
