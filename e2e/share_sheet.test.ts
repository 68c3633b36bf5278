import { createHash } from 'node:crypto';
import type { Browser, Download } from 'playwright-core';
import { beforeAll, describe } from 'vitest';
import { curatedBody, photo, portraitOn, savedNameOf } from './answers.ts';
import { atRest } from './at_rest.ts';
import { expect, settles, test } from './fixtures.ts';
import { openPhone, type Phone, useLiveApp } from './harness.ts';

// The web build on phones: iOS and iPadOS browsers hand the image to the share sheet, since a
// download never reaches Photos there; others download it. Chromium on Linux has no Web Share,
// so an init script provides one that records what it is given.

const tiles = 'button.wallpaper-tile';
const confirmation = 'Glimmerly downloaded successfully';
const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';
const android =
  'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';

/**
 * Empty until the hook below fills it, because the addresses need the running app's url. The
 * answer is therefore given as a function that reads the list when called; a body built here at
 * once would hold no photos.
 */
let portraits: string[] = [];
const live = useLiveApp(() => ({
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: curatedBody(portraits.map((portrait, index) => photo(index + 1, portrait))),
}));

beforeAll(() => {
  portraits = Array.from({ length: 4 }, (_, index) => portraitOn(live.app.url, index + 1));
});

/** How the provided sheet ends: saved, closed by the user, or refused by the browser. */
type SheetEnd = 'saves' | 'AbortError' | 'NotAllowedError';

/**
 * The bytes are a plain array of numbers so that they pass from the page to the test as ordinary
 * data.
 */
interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: number[];
}

/**
 * Runs inside the page, so it can use only its argument and the page's globals, no other value of
 * this module. Files are recorded before the sheet fails, so a dismissed or refused share still
 * counts as one.
 */
function provideShare(end: SheetEnd): void {
  const shared: SharedFile[] = [];
  Object.assign(window, { shared });
  Object.assign(navigator, {
    // Also true for data without files, since every() holds for an empty list.
    canShare: (data: ShareData) => (data.files ?? []).every((file) => file instanceof File),
    share: async (data: ShareData) => {
      for (const file of data.files ?? []) {
        shared.push({
          name: file.name,
          type: file.type,
          bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
        });
      }
      if (end !== 'saves') throw new DOMException('The sheet did not save', end);
    },
  });
}

/** A phone with `userAgent` and the provided share sheet, on the view of the second wallpaper. */
async function openView(browser: Browser, userAgent: string, end: SheetEnd): Promise<Phone> {
  const phone = await openPhone(browser, { userAgent });
  const { page } = phone;
  // Must come before goto: init scripts run ahead of the page's own, and the app then finds the
  // sheet from its start.
  await page.addInitScript(provideShare, end);
  await page.goto(live.app.url);
  await expect.poll(() => page.locator(tiles).count(), settles).toBe(portraits.length);
  // Index 1 is the second tile, which is why the tests expect portraits[1] and savedNameOf(2).
  await page.locator(tiles).nth(1).tap();
  await page.getByRole('button', { name: 'Back' }).waitFor();
  await atRest(page);
  return phone;
}

const shared = (phone: Phone) =>
  phone.page.evaluate(() => (window as unknown as { shared: SharedFile[] }).shared);

/**
 * Comparing digests keeps a failure to two short strings where the images would print thousands of
 * numbers.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('saving in a phone browser', () => {
  test('on an iPhone hands the image itself to the share sheet, then confirms', async ({
    browser,
  }) => {
    const phone = await openView(browser, iPhone, 'saves');
    try {
      const downloads: Download[] = [];
      phone.page.on('download', (download) => downloads.push(download));
      const expected = new Uint8Array(await (await fetch(portraits[1] ?? '')).arrayBuffer());
      await phone.page.getByRole('button', { name: 'Download glimmerly' }).tap();
      await phone.page.getByRole('status').getByText(confirmation).waitFor();
      const [file, ...more] = await shared(phone);
      expect(more).toEqual([]);
      expect([file?.name, file?.type]).toEqual([savedNameOf(2), 'image/png']);
      expect(sha(new Uint8Array(file?.bytes ?? []))).toBe(sha(expected));
      expect(downloads).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });

  test('a dismissed sheet saves nothing and confirms nothing', async ({ browser }) => {
    const phone = await openView(browser, iPhone, 'AbortError');
    try {
      const downloads: Download[] = [];
      phone.page.on('download', (download) => downloads.push(download));
      await phone.page.getByRole('button', { name: 'Download glimmerly' }).tap();
      const dismissed = `The share sheet for ${savedNameOf(2)} was dismissed`;
      // Beside the address the view logs, one line.
      const others = () => phone.consoleLines.filter((line) => line !== portraits[1]);
      // This line in the console is the sign that the app has dealt with the dismissal; checking
      // for a missing message any earlier would prove nothing.
      await expect.poll(others, settles).toEqual([dismissed]);
      // The confirmation would follow within the same task; let that task end.
      await phone.page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
      expect(await phone.page.locator('.message-bar').count()).toBe(0);
      // One file was offered, so the sheet did open and nothing was saved because it was
      // dismissed.
      expect(await shared(phone)).toHaveLength(1);
      expect(downloads).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });

  test.for<[string, string, SheetEnd]>([
    ['where sharing is refused on an iPhone', iPhone, 'NotAllowedError'],
    ['on an Android phone, which never asks the sheet', android, 'saves'],
  ])('downloads %s, then confirms', async ([, userAgent, end], { browser }) => {
    const phone = await openView(browser, userAgent, end);
    try {
      const download = phone.page.waitForEvent('download');
      await phone.page.getByRole('button', { name: 'Download glimmerly' }).tap();
      expect((await download).suggestedFilename()).toBe(savedNameOf(2));
      await phone.page.getByRole('status').getByText(confirmation).waitFor();
      // The iPhone offered the file once before falling back to the download; the Android phone
      // went straight to it.
      expect(await shared(phone)).toHaveLength(userAgent === iPhone ? 1 : 0);
    } finally {
      await phone.context.close();
    }
  });
});
