// @vitest-environment happy-dom
import { render } from 'preact';
import { describe, expect, test, vi } from 'vitest';
import { WallpaperModel } from '../models/wallpaper_model.ts';
import { readJson } from '../platform/json.ts';
import type { JsonObject } from '../platform/json_value.ts';
import { firstScreenful, requestFirstPictures, wallpapersList } from './widget.tsx';

const photos = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    WallpaperModel.fromMap(
      readJson(
        `{"alt": "Photo ${index + 1}", "src": {"original": "o", "small": "s", "portrait": "https://img/${index + 1}.jpeg"}}`,
      ) as JsonObject,
    ),
  );

function grid(count: number, asked: number) {
  const open = vi.fn();
  const wallpapers = photos(count);
  const root = document.createElement('div');
  // Preact's first render is synchronous, so the queries below find the finished tree. The same
  // index in wallpapers, tiles and pictures then means the same photo.
  render(wallpapersList({ open }, wallpapers, asked), root);
  const tiles = [...root.querySelectorAll('button')];
  const pictures = [...root.querySelectorAll('img')];
  return { open, wallpapers, tiles, pictures };
}

describe('wallpapersList', () => {
  // One tile per photo, in order, each named; the first `asked` pictures asked for, the rest
  // empty in their place; the first two rows' pictures decoded with the frame, the rest apart.
  test.each([
    [1, 1],
    [6, 6],
    [7, 6],
    [46, 46],
    [47, 46],
    [80, 80],
    [80, 0],
  ])('%i photos with %i asked for', (count, asked) => {
    const { tiles, pictures } = grid(count, asked);
    expect(tiles).toHaveLength(count);
    expect(tiles.map((tile) => tile.getAttribute('aria-label'))).toEqual(
      Array.from({ length: count }, (_, index) => `Photo ${index + 1}`),
    );
    // The attribute is read, not the src property: it is null when absent. With 7 photos and 6
    // asked for, the seventh entry must be null.
    expect(pictures.map((picture) => picture.getAttribute('src'))).toEqual(
      Array.from({ length: count }, (_, index) =>
        index < asked ? `https://img/${index + 1}.jpeg` : null,
      ),
    );
    // The limit of 4 does not depend on `asked`: with 80 photos and none asked for, the first four
    // still carry no decoding attribute.
    expect(pictures.map((picture) => picture.getAttribute('decoding'))).toEqual(
      Array.from({ length: count }, (_, index) => (index < 4 ? null : 'async')),
    );
  });

  test('a photo without a description is named by its place in the grid, counted from 1', () => {
    const open = vi.fn();
    const unnamed = WallpaperModel.fromMap(
      readJson(
        '{"src": {"original": "o", "small": "s", "portrait": "https://img/x.jpeg"}}',
      ) as JsonObject,
    );
    const root = document.createElement('div');
    // Six named photos put the unnamed one at index 6, hence position 7.
    render(wallpapersList({ open }, [...photos(6), unnamed], 7), root);
    expect(root.querySelectorAll('button')[6]?.getAttribute('aria-label')).toBe('Wallpaper 7');
  });

  test('a tap on a tile opens its own photo, from that tile, by its name', () => {
    const { open, wallpapers, tiles } = grid(7, 7);
    // Were the seventh tile missing, the optional call would do nothing and the call count below
    // would fail.
    tiles[6]?.click();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(wallpapers[6], tiles[6], 'Photo 7');
  });
});

describe('requestFirstPictures', () => {
  test.each([
    [1, 1],
    [4, 4],
    [5, 5],
    [6, 6],
    [7, 6],
    [80, 6],
  ])('of %i photos asks for the first %i, the first two rows at high priority', (count, made) => {
    const pictures = requestFirstPictures(photos(count));
    expect(made).toBeLessThanOrEqual(firstScreenful);
    expect(pictures.map((picture) => picture.getAttribute('src'))).toEqual(
      Array.from({ length: made }, (_, index) => `https://img/${index + 1}.jpeg`),
    );
    // Comparing with 'high' first turns whatever an unset priority reads as into false. Seven
    // photos give four true, then two false.
    expect(pictures.map((picture) => picture.fetchPriority === 'high')).toEqual(
      Array.from({ length: made }, (_, index) => index < 4),
    );
  });

  test('asks for nothing where there is no Image (no document)', () => {
    vi.stubGlobal('Image', undefined);
    try {
      expect(requestFirstPictures(photos(6))).toEqual([]);
    } finally {
      // Restored even when the expectation throws, or later tests in this file would find no
      // Image.
      vi.unstubAllGlobals();
    }
  });
});
