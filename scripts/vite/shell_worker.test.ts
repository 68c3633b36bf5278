import { describe, expect, test } from 'vitest';
import { shellManifest } from './shell_worker.ts';

// SHA-256 of "abc", from FIPS 180-2.
const sha256OfAbc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

describe('shellManifest', () => {
  const build = new Map<string, string>([
    ['index.html', 'abc'],
    ['assets/brand-AbC123xy.woff2', 'font'],
    ['icon-192.png', 'icon'],
  ]);
  const version = shellManifest(build).version;

  test('lists the files by path with the SHA-256 of their bytes', () => {
    const { files } = shellManifest(build);
    expect(files.map(({ path }) => path)).toEqual([
      'assets/brand-AbC123xy.woff2',
      'icon-192.png',
      'index.html',
    ]);
    expect(files.find(({ path }) => path === 'index.html')?.sha256).toBe(sha256OfAbc);
  });

  test('gives the same build the same version, whatever the order of its files', () => {
    expect(shellManifest(new Map([...build].reverse())).version).toBe(version);
  });

  test.each<[string, (files: Map<string, string>) => void]>([
    ['one byte of the page changes', (files) => files.set('index.html', 'abd')],
    ['a file is added', (files) => files.set('icon-512.png', 'icon')],
    [
      'a hashed asset gets a new name',
      (files) => {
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
