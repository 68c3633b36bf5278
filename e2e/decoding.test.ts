/*
 * Checks how the bytes of an answer become text, first by calling `decodeBody` directly inside
 * Chromium, then by letting the whole app load such an answer. The first suite bundles the module
 * once, adds it to each test's page and compares code points or error text. The second hands its
 * answer over through the shared variable `answer`, which a test sets before it opens the app.
 * There the result is read from the tile's image address, or from the errors the page reports.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe } from 'vitest';
import { curatedBody, photo, portraitOn } from './answers.ts';
import { bundled } from './bundle.ts';
import { expect, settles, test } from './fixtures.ts';
import { type FakeAnswer, useLiveApp } from './harness.ts';

// Chromium's TextDecoder differs from Node's, so the charset rule is checked where it runs.

const c1Controls = Array.from({ length: 0x20 }, (_, i) => 0x80 + i);
/**
 * Bytes 0x80 to 0xFF. ISO-8859-1 maps each byte to the code point of the same number, so one array
 * serves as both input and expected output.
 */
const upperHalf = Array.from({ length: 0x80 }, (_, i) => 0x80 + i);
/**
 * Makes one character per byte without any decoder, so the expected text does not depend on what
 * is being tested.
 */
const latin1Of = (bytes: readonly number[]) => String.fromCharCode(...bytes);
const utf8Of = (text: string) => [...Buffer.from(text, 'utf8')];

/**
 * A call sets one of the two: `codes` when decoding succeeded, `error` when it threw.
 */
interface Decoded {
  readonly codes?: number[];
  readonly error?: string;
}

/**
 * Runs `decodeBody` inside the page, which must already have the bundled script. The bytes cross
 * over as plain numbers and become a `Uint8Array` there.
 */
function decodeIn(page: Page, bytes: readonly number[], contentType: string | null) {
  return page.evaluate(
    ([body, header]): Decoded => {
      type Http = { decodeBody(bytes: Uint8Array, contentType: string | null): string };
      const http = (globalThis as unknown as { glimmerlyHttp: Http }).glimmerlyHttp;
      try {
        const text = http.decodeBody(Uint8Array.from(body), header);
        // Array.from walks by code point, so a surrogate pair gives one number. Numbers also make
        // a BOM or a control character visible in a failed comparison.
        return { codes: Array.from(text, (char) => char.codePointAt(0) ?? -1) };
      } catch (error) {
        // Turned into "Name: message" text, so a test can match a failure instead of having
        // `evaluate` reject.
        return { error: String(error) };
      }
    },
    [bytes, contentType] as const,
  );
}

describe('decodeBody in Chromium', () => {
  let script: string;
  beforeAll(async () => {
    // The global name has to match the one `decodeIn` reads.
    script = await bundled('src/platform/http.ts', 'glimmerlyHttp');
  });

  test('differs from the browser decoder exactly where that one reads windows-1252', async ({
    phone,
  }) => {
    await phone.page.addScriptTag({ content: script });
    const browserLatin1 = await phone.page.evaluate(
      () => new TextDecoder('latin1').decode(Uint8Array.of(0x80)) === '\u20ac',
    );
    // The premise of this test: Chromium reads the label latin1 as windows-1252, where 0x80 is the
    // euro sign. Without that, the next check would show no difference.
    expect(browserLatin1).toBe(true);
    const decoded = await decodeIn(phone.page, upperHalf, 'text/plain; charset=latin1');
    expect(decoded).toEqual({ codes: upperHalf });
  });

  // The last column holds the expected code points, or a pattern for the error. In the BOM row EF
  // BB BF stays as U+FEFF and C3 A9 becomes U+00E9; in the us-ascii row 0x41 sits at offset 0, so
  // the error names offset 1.
  test.for<[string, number[], string | null, number[] | RegExp]>([
    ['no Content-Type', upperHalf, null, upperHalf],
    ['charset=iso-8859-1', c1Controls, 'application/json; charset=iso-8859-1', c1Controls],
    ['charset=windows-1252', c1Controls, 'application/json; charset=windows-1252', c1Controls],
    ['charset="US-ASCII"', [0x41, 0x7f], 'application/json; charset="US-ASCII"', [0x41, 0x7f]],
    ['us-ascii with 0x80', [0x41, 0x80], 'application/json; charset=us-ascii', /offset 1/],
    [
      'utf-8 with a BOM',
      [0xef, 0xbb, 0xbf, 0xc3, 0xa9],
      'text/plain; charset=utf-8',
      [0xfeff, 0xe9],
    ],
    ['invalid utf-8', [0xc3, 0x28], 'text/plain; charset=UTF8', /not valid/],
    ['a Content-Type without subtype', [0x41], 'text/', /does not parse/],
  ])('reads %s', async ([, bytes, contentType, expected], { phone }) => {
    await phone.page.addScriptTag({ content: script });
    const decoded = await decodeIn(phone.page, bytes, contentType);
    if (expected instanceof RegExp) expect(decoded.error).toMatch(expected);
    else expect(decoded).toEqual({ codes: expected });
  });
});

describe('the app reading a live answer', () => {
  // Replaced by each test; the callback below returns whatever it holds when called.
  let answer: FakeAnswer = { body: '' };
  const live = useLiveApp(() => answer);

  // One photo whose addresses end in a fragment made of `raw` bytes: the fragment never reaches
  // the image server, and the tile's src shows exactly how the bytes were decoded.
  function answerWith(raw: readonly number[]): { portrait: string; body: Uint8Array } {
    const portrait = `${portraitOn(live.app.url, 1)}#`;
    // The marker @@ follows the portrait address, which `photo` repeats in four `src` members. The
    // split thus gives five pieces, and `raw` goes into the four gaps as bytes, since it need not
    // be valid UTF-8.
    const [before, ...rest] = curatedBody([photo(1, `${portrait}@@`)]).split('@@');
    const parts = [Buffer.from(before ?? '')];
    for (const text of rest) parts.push(Buffer.from(raw), Buffer.from(text));
    return { portrait, body: Buffer.concat(parts) };
  }

  test.for<[string, string | null, number[], string]>([
    ['no Content-Type as ISO-8859-1', null, upperHalf, latin1Of(upperHalf)],
    [
      'charset=windows-1252 as ISO-8859-1',
      'application/json; charset=windows-1252',
      c1Controls,
      latin1Of(c1Controls),
    ],
    [
      'charset="ISO-8859-1"',
      'application/json; charset="ISO-8859-1"',
      c1Controls,
      latin1Of(c1Controls),
    ],
    ['charset=utf-8', 'application/json; charset=utf-8', utf8Of('é€😀'), 'é€😀'],
    ['charset=us-ascii', 'application/json; charset=us-ascii', utf8Of('plain~'), 'plain~'],
  ])('shows the photo of an answer with %s', async ([, contentType, raw, decoded], { phone }) => {
    const { portrait, body } = answerWith(raw);
    // A null type leaves the header out altogether, rather than sending an empty one.
    answer = { headers: contentType === null ? {} : { 'Content-Type': contentType }, body };
    await phone.page.goto(live.app.url);
    const image = phone.page.locator('ul.wallpaper-grid > li > button.wallpaper-tile > img');
    await image.waitFor({ state: 'attached', timeout: settles.timeout });
    // The attribute keeps the text as it was set; the `src` property would percent-encode the
    // fragment.
    expect(await image.getAttribute('src')).toBe(`${portrait}${decoded}`);
    expect(phone.pageErrors).toEqual([]);
  });

  // Returns a function, so that the app's address is read when the test runs and not while the
  // table is built.
  const embedding = (raw: readonly number[]) => () => answerWith(raw).body;
  const withBom = () => Buffer.concat([Buffer.of(0xef, 0xbb, 0xbf), answerWith([0x41]).body]);
  const utf8Json = 'application/json; charset=utf-8';
  test.for<[string, string, () => Uint8Array, RegExp]>([
    ['invalid UTF-8', utf8Json, embedding([0xc3, 0x28]), /^TypeError/],
    ['a UTF-8 BOM, kept and so not JSON', utf8Json, withBom, /^SyntaxError/],
    ['a byte past US-ASCII', 'application/json; charset=us-ascii', embedding([0x80]), /0x80/],
    ['an unparsable Content-Type', 'application/json; charset', embedding([]), /Content-Type/],
  ])(
    'keeps the progressbar and reports an error for %s',
    async ([, contentType, body, error], { phone }) => {
      answer = { headers: { 'Content-Type': contentType }, body: body() };
      await phone.page.goto(live.app.url);
      // Waits for the error first: before it, a visible progressbar would only mean that the
      // answer was still on its way.
      await expect.poll(() => phone.pageErrors.length, settles).toBeGreaterThan(0);
      expect(await phone.page.locator('[role=progressbar]').isVisible()).toBe(true);
      expect(await phone.page.locator('ul.wallpaper-grid > li').count()).toBe(0);
      // The one-element list also demands that exactly one error was reported.
      expect(phone.pageErrors.map(({ name, message }) => `${name}: ${message}`)).toEqual([
        expect.stringMatching(error),
      ]);
    },
  );
});
