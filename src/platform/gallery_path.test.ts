/*
 * Checks the choice of save route in two ways. A table pins the exact route for typical devices,
 * and sweeps over every combination of the optional facts then state the rules that must hold
 * whatever else a device reports. The last block checks the platform names on which that choice
 * rests.
 */
import { describe, expect, test } from 'vitest';
import { type GalleryFacts, type GalleryPath, galleryPath, nativeSystem } from './gallery_path.ts';

/**
 * `undefined` stands for a fact the device does not give, which must count as false. Three values
 * for each of three facts make 27 devices per platform.
 */
const flags = [false, true, undefined];

/** `platform` with each of the other facts on, off and not given, in every combination. */
const everyDevice = (platform: string): GalleryFacts[] =>
  flags.flatMap((picturesPlugin) =>
    flags.flatMap((appleMobile) =>
      flags.map((sharesFiles) => ({ platform, picturesPlugin, appleMobile, sharesFiles })),
    ),
  );

/**
 * `Android`, `IOS` and `ios ` differ from the shell names only by case or a trailing space; the
 * comparison is exact, so they count as browsers.
 */
const browsers = ['web', 'electron', '', 'Android', 'IOS', 'ios '];

describe('galleryPath', () => {
  // Each row holds the device's description, the expected route and the facts; the title uses the
  // first two.
  test.each<[string, GalleryPath, GalleryFacts]>([
    ['an Android shell', 'android-plugin', { platform: 'android', picturesPlugin: true }],
    ['an Android shell without its own plugin', 'media-plugin', { platform: 'android' }],
    [
      'an Android shell whose web view could share',
      'media-plugin',
      { platform: 'android', appleMobile: true, sharesFiles: true },
    ],
    [
      'an iOS shell, whatever its web view says',
      'media-plugin',
      { platform: 'ios', picturesPlugin: true, appleMobile: true, sharesFiles: true },
    ],
    [
      'Safari on an iPhone',
      'share-sheet',
      { platform: 'web', appleMobile: true, sharesFiles: true },
    ],
    [
      'Safari without file sharing',
      'web-download',
      { platform: 'web', appleMobile: true, sharesFiles: false },
    ],
    [
      'Chrome on Android, which can share files',
      'web-download',
      { platform: 'web', appleMobile: false, sharesFiles: true },
    ],
    ['a desktop browser', 'web-download', { platform: 'web' }],
    [
      'the shell build in a plain browser',
      'web-download',
      { platform: 'web', picturesPlugin: true },
    ],
    [
      'a system Capacitor does not name as a shell',
      'share-sheet',
      { platform: 'electron', appleMobile: true, sharesFiles: true },
    ],
  ])('%s takes the %s', (_, path, facts) => {
    expect(galleryPath(facts)).toBe(path);
  });

  test.each(['android', 'ios'])('a %s shell saves natively whatever else it says', (platform) => {
    for (const facts of everyDevice(platform)) {
      // The facts serve as the failure message, to show which combination broke. `JSON.stringify`
      // drops undefined values, so a missing key there means a fact not given.
      expect(['android-plugin', 'media-plugin'], JSON.stringify(facts)).toContain(
        galleryPath(facts),
      );
    }
  });

  test('only an Android shell with its own plugin takes that plugin', () => {
    for (const platform of ['android', 'ios', ...browsers]) {
      for (const facts of everyDevice(platform)) {
        // Comparing with `true` turns a missing fact into false, as `toBe` needs a real boolean.
        const own = platform === 'android' && facts.picturesPlugin === true;
        expect(galleryPath(facts) === 'android-plugin', JSON.stringify(facts)).toBe(own);
      }
    }
  });

  test.each(browsers)(
    'a browser (%j) shares only an Apple phone that can share files',
    (platform) => {
      // Of the 27 combinations, only the three with both Apple facts true expect the share sheet,
      // one for each value of `picturesPlugin`.
      for (const facts of everyDevice(platform)) {
        const share = facts.appleMobile === true && facts.sharesFiles === true;
        expect(galleryPath(facts), JSON.stringify(facts)).toBe(
          share ? 'share-sheet' : 'web-download',
        );
      }
    },
  );
});

describe('nativeSystem', () => {
  // A name that is not exactly a shell's gives null, which `galleryPath` treats as a browser.
  test.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', null],
    ['', null],
    ['Android', null],
    ['ios ', null],
  ])('%j is %j', (platform, system) => {
    expect(nativeSystem(platform)).toBe(system);
  });
});
