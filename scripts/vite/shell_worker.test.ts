/*
 * Checks, with neither a build nor a disk, the two steps that decide what the offline shell holds.
 * `shellPaths` picks paths from the build's list and the public folder's; `shellManifest` turns
 * paths and their contents into a sorted list with one version. Short strings stand for file
 * contents, since the hash takes text as well as bytes. Cases share their inputs, so a test that
 * needs a different build changes a copy.
 */
import { describe, expect, test } from 'vitest';
import { type ShellPaths, shellManifest, shellPaths } from './shell_worker.ts';

// SHA-256 of "abc", from FIPS 180-2.
const sha256OfAbc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

describe('shellManifest', () => {
  const build = new Map<string, string>([
    ['index.html', 'abc'],
    ['assets/brand-AbC123xy.woff2', 'font'],
    ['icon-192.png', 'icon'],
  ]);
  // Taken from the unchanged map, as the reference for the version tests below: changing `build`
  // in place would make it stale.
  const version = shellManifest(build).version;

  test('lists the files by path with the SHA-256 of their bytes', () => {
    const { files } = shellManifest(build);
    // Sorted by plain string comparison, not in the map's order: "icon" comes before "index"
    // because "c" sorts before "n".
    expect(files.map(({ path }) => path)).toEqual([
      'assets/brand-AbC123xy.woff2',
      'icon-192.png',
      'index.html',
    ]);
    expect(files.find(({ path }) => path === 'index.html')?.sha256).toBe(sha256OfAbc);
  });

  test('gives the same build the same version, whatever the order of its files', () => {
    // The same entries inserted backwards: the sort comes before the version's hash, so insertion
    // order cannot reach it.
    expect(shellManifest(new Map([...build].reverse())).version).toBe(version);
  });

  test.each<[string, (files: Map<string, string>) => void]>([
    ['one byte of the page changes', (files) => files.set('index.html', 'abd')],
    ['a file is added', (files) => files.set('icon-512.png', 'icon')],
    [
      'a hashed asset gets a new name',
      (files) => {
        // The bytes stay "font" and so does their hash; the version still moves, because it is
        // made from lines of path and hash together.
        files.delete('assets/brand-AbC123xy.woff2');
        files.set('assets/brand-Zz987654.woff2', 'font');
      },
    ],
  ])('gives a new version when %s', (_, change) => {
    const next = new Map(build);
    change(next);
    expect(shellManifest(next).version).not.toBe(version);
  });
});

describe('shellPaths', () => {
  const page = ['index.html'];

  // The columns are the case's name, the build's paths, the public folder's paths, and what is
  // kept of both.
  test.each<[string, string[], string[], ShellPaths]>([
    ['the page alone', page, [], { build: page, public: [] }],
    [
      'every hashed asset, at any depth',
      [...page, 'assets/index-AbC1.js', 'assets/fonts/brand-Zz9.woff2', 'icon-192.png'],
      [],
      {
        build: [...page, 'assets/index-AbC1.js', 'assets/fonts/brand-Zz9.woff2', 'icon-192.png'],
        public: [],
      },
    ],
    [
      'no source maps of the build',
      [...page, 'assets/index-AbC1.js.map', 'index.html.map', 'assets/map.js', 'a.map.js'],
      [],
      { build: [...page, 'assets/map.js', 'a.map.js'], public: [] },
    ],
    [
      'the public files beside the build',
      page,
      ['manifest.webmanifest', 'art/glint.svg', 'robots.txt'],
      { build: page, public: ['manifest.webmanifest', 'art/glint.svg', 'robots.txt'] },
    ],
    [
      "the build's own bytes for a file it shares with the public folder",
      [...page, 'icon-192.png'],
      ['icon-192.png', 'index.html', 'favicon.ico'],
      { build: [...page, 'icon-192.png'], public: ['favicon.ico'] },
    ],
    [
      "a public file in place of a build's source map",
      [...page, 'app.js.map'],
      ['app.js.map'],
      { build: page, public: ['app.js.map'] },
    ],
    [
      'no hidden public file or folder',
      page,
      ['.DS_Store', 'art/.keep', '.well-known/assetlinks.json', 'a/.b/c.png', 'a.b/c.png'],
      { build: page, public: ['a.b/c.png'] },
    ],
    [
      'never the worker at the root, from either side',
      [...page, 'sw.js'],
      ['sw.js', 'assets/sw.js'],
      { build: page, public: ['assets/sw.js'] },
    ],
    [
      'none of the install sheet’s screenshots, from either side',
      [...page, 'screenshots/grid.jpg'],
      [
        'screenshots/grid.jpg',
        'screenshots/wallpaper.jpg',
        'screenshots.png',
        'art/screenshots/a.png',
      ],
      { build: page, public: ['screenshots.png', 'art/screenshots/a.png'] },
    ],
    [
      'a page that only the public folder has',
      ['assets/index-AbC1.js'],
      ['index.html'],
      { build: ['assets/index-AbC1.js'], public: ['index.html'] },
    ],
    [
      'a public file listed twice, once',
      page,
      ['a.png', 'a.png'],
      { build: page, public: ['a.png'] },
    ],
  ])('keeps %s', (_, built, published, expected) => {
    // Order counts here too: `toEqual` compares arrays by position, and both lists keep the order
    // they came in.
    expect(shellPaths(built, published)).toEqual(expected);
  });

  // The page must be exactly `index.html` at the root of either list. Source maps and dotted names
  // are dropped before that check, so they cannot stand in for it.
  test.each<[string, string[], string[]]>([
    ['nothing at all', [], []],
    ['assets but no page', ['assets/index-AbC1.js', 'sw.js'], ['manifest.webmanifest']],
    ['only a source map of the page', ['index.html.map'], []],
    ['a page in a folder', ['app/index.html'], ['public/index.html']],
    ['a hidden page', [], ['.index.html', '.cache/index.html']],
    ['a page of another case', ['INDEX.HTML', 'index.htm'], []],
  ])('refuses a build with %s', (_, built, published) => {
    // A string given to `toThrow` need only be part of the error's message.
    expect(() => shellPaths(built, published)).toThrow('no index.html');
  });
});
