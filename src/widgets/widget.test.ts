/*
 * Checks how a picture's name is composed from a record's optional texts, each row's JSON fragment
 * being parsed into a model first.
 */
import { describe, expect, test } from 'vitest';
import { WallpaperModel } from '../models/wallpaper_model.ts';
import { readJson } from '../platform/json.ts';
import type { JsonObject } from '../platform/json_value.ts';
import { pictureName } from './widget.tsx';

/**
 * `keys` is spliced in ahead of "src", so a fragment that isn't empty must end with a comma.
 */
const record = (keys: string) =>
  WallpaperModel.fromMap(
    readJson(`{${keys}"src": {"original": "o", "small": "s", "portrait": "p"}}`) as JsonObject,
  );

describe('pictureName', () => {
  test.each([
    [
      'description and photographer',
      '"alt": "Brown rocks at dusk", "photographer": "Jane Doe",',
      'Brown rocks at dusk, photo by Jane Doe',
    ],
    ['description alone', '"alt": "Brown rocks at dusk",', 'Brown rocks at dusk'],
    ['photographer alone', '"photographer": "Jane Doe",', 'Wallpaper 3, photo by Jane Doe'],
    [
      'an empty description',
      '"alt": "", "photographer": "Jane Doe",',
      'Wallpaper 3, photo by Jane Doe',
    ],
    ['blank texts', '"alt": "  ", "photographer": " ",', 'Wallpaper 3'],
    ['padding trimmed', '"alt": " Rocks ", "photographer": " Jane ",', 'Rocks, photo by Jane'],
    ['neither', '', 'Wallpaper 3'],
  ])('names a photo with %s', (_, keys, name) => {
    // Position 3 shows up only when the trimmed description is empty or absent: "  " gives
    // 'Wallpaper 3', while " Rocks " gives 'Rocks'.
    expect(pictureName(record(keys), 3)).toBe(name);
  });
});
