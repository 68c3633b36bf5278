/*
 * Checks the choice of road as a pure function of the facts a device gives. Named examples come
 * first; the sweeps after them run through every combination of the two browser facts, to show
 * that a shell's platform settles the matter alone and that a browser needs both facts for the
 * share sheet. The last group checks the exact platform names on which that choice rests.
 */
import { describe, expect, test } from 'vitest';
import { type GalleryFacts, type GalleryPath, galleryPath, nativeSystem } from './gallery_path.ts';

/**
 * `undefined` stands for a fact not given, which must count as false. Three values for each of two
 * facts make nine devices per platform.
 */
const flags = [false, true, undefined];

/** `platform` with each of the other facts on, off and not given, in every combination. */
const everyDevice = (platform: string): GalleryFacts[] =>
  flags.flatMap((appleMobile) =>
    flags.map((sharesFiles) => ({ platform, appleMobile, sharesFiles })),
  );

/**
 * Besides real browser names, the list holds near misses such as 'IOS' and 'ios ' with a trailing
 * space: names are compared without folding case or trimming, so these must not pass for shells.
 */
const browsers = ['web', 'electron', '', 'Android', 'IOS', 'ios '];

describe('galleryPath', () => {
  test.each<[string, GalleryPath, GalleryFacts]>([
    ['an Android shell', 'android-plugin', { platform: 'android' }],
    [
      'an Android shell whose web view could share',
      'android-plugin',
      { platform: 'android', appleMobile: true, sharesFiles: true },
    ],
    [
      'an iOS shell, whatever its web view says',
      'media-plugin',
      { platform: 'ios', appleMobile: true, sharesFiles: true },
    ],
    ['an iOS shell that says nothing else', 'media-plugin', { platform: 'ios' }],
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
      'a system Capacitor does not name as a shell',
      'share-sheet',
      { platform: 'electron', appleMobile: true, sharesFiles: true },
    ],
  ])('%s takes the %s', (_, path, facts) => {
    expect(galleryPath(facts)).toBe(path);
  });

  test.each<[string, GalleryPath]>([
    ['android', 'android-plugin'],
    ['ios', 'media-plugin'],
  ])('a %s shell takes the %s whatever else it says', (platform, path) => {
    for (const facts of everyDevice(platform)) {
      // The facts are passed as the assertion's message, so a failure inside the loop tells which
      // combination broke.
      expect(galleryPath(facts), JSON.stringify(facts)).toBe(path);
    }
  });

  test.each(browsers)(
    'a browser (%j) shares only an Apple phone that can share files',
    (platform) => {
      for (const facts of everyDevice(platform)) {
        // Comparing with `true` makes a missing fact count as false, so one of the nine
        // combinations expects the share sheet and the other eight a download.
        const share = facts.appleMobile === true && facts.sharesFiles === true;
        expect(galleryPath(facts), JSON.stringify(facts)).toBe(
          share ? 'share-sheet' : 'web-download',
        );
      }
    },
  );
});

describe('nativeSystem', () => {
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
