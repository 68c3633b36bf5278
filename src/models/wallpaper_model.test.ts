/*
 * Checks which decoded photo objects the model accepts, what it keeps of them and which key it
 * blames when it refuses one. Each case is written as JSON text and goes through the app's own
 * `readJson` before `fromMap`, so the difference between an integer and other numbers comes from
 * the real decoder.
 */
import { describe, expect, test } from 'vitest';
import { readJson } from '../platform/json.ts';
import type { JsonObject } from '../platform/json_value.ts';
import { WallpaperModel } from './wallpaper_model.ts';

/**
 * A bare `"src"` member without outer braces, to be placed among other keys; its portrait is the
 * one text of the three that the model keeps.
 */
const src = '"src": {"original": "o", "small": "s", "portrait": "https://img/p.jpeg?h=1200"}';

/**
 * The cast checks nothing, so the text passed in must be a JSON object at its top level.
 */
function photo(json: string): JsonObject {
  return readJson(json) as JsonObject;
}

describe('WallpaperModel.fromMap', () => {
  test.each([
    ['only src with its three texts', `{${src}}`],
    [
      'photographer fields null',
      `{"photographer": null, "photographer_url": null, "photographer_id": null, ${src}}`,
    ],
    [
      'photographer fields set',
      `{"photographer": "A", "photographer_url": "u", "photographer_id": 12, ${src}}`,
    ],
    [
      'further keys of any kind',
      `{"id": "x", "alt": 3, ${src.slice(0, -1)}, "tiny": 4}, "liked": []}`,
    ],
  ])('accepts %s', (_, json) => {
    // `original` and `small` are required but not stored, so the portrait is the only link left to
    // compare.
    expect(WallpaperModel.fromMap(photo(json)).src.portrait).toBe('https://img/p.jpeg?h=1200');
  });

  // The two fields differ on a wrong type: a number as `alt` reads as null here, while a number as
  // `photographer` throws, as the rejections below show.
  test.each<[string, string, string | null, string | null]>([
    [
      'both as texts',
      '"photographer": "Jane Doe", "alt": "Brown rocks"',
      'Jane Doe',
      'Brown rocks',
    ],
    ['empty texts as they are', '"photographer": "", "alt": ""', '', ''],
    ['both null', '"photographer": null, "alt": null', null, null],
    ['neither there', '"id": 1', null, null],
    ['an "alt" that is no text as none, without refusing the photo', '"alt": 3', null, null],
    ['an "alt" object as none', '"alt": {"en": "x"}', null, null],
  ])('keeps photographer and alt: %s', (_, keys, photographer, alt) => {
    const model = WallpaperModel.fromMap(photo(`{${keys}, ${src}}`));
    expect([model.photographer, model.alt]).toEqual([photographer, alt]);
  });

  // Only the type of a link is checked, so an empty text passes as a text.
  test('keeps an empty portrait', () => {
    const model = WallpaperModel.fromMap(
      photo('{"src": {"original": "", "small": "", "portrait": ""}}'),
    );
    expect(model.src.portrait).toBe('');
  });

  // An integer must reach the model as a bigint. 12.0 and 1e3 have whole values but are refused
  // for how they are written. The last case breaks `photographer` and `photographer_id` and lacks
  // `src` too; `photographer` is named because it is read first.
  test.each([
    ['photographer a number', `{"photographer": 1, ${src}}`, 'photographer'],
    ['photographer_url an object', `{"photographer_url": {}, ${src}}`, 'photographer_url'],
    ['photographer_id 12.0', `{"photographer_id": 12.0, ${src}}`, 'photographer_id'],
    ['photographer_id 1e3', `{"photographer_id": 1e3, ${src}}`, 'photographer_id'],
    ['photographer_id digits in text', `{"photographer_id": "12", ${src}}`, 'photographer_id'],
    ['photographer_id a boolean', `{"photographer_id": true, ${src}}`, 'photographer_id'],
    ['src absent', '{}', 'src'],
    ['src null', '{"src": null}', 'src'],
    ['src an array', '{"src": []}', 'src'],
    ['src text', '{"src": "p.jpeg"}', 'src'],
    ['original null', '{"src": {"original": null, "small": "s", "portrait": "p"}}', 'original'],
    ['small absent', '{"src": {"original": "o", "portrait": "p"}}', 'small'],
    ['portrait a number', '{"src": {"original": "o", "small": "s", "portrait": 1}}', 'portrait'],
    ['the first broken key wins', '{"photographer": 1, "photographer_id": "x"}', 'photographer'],
  ])('rejects %s, naming the key', (_, json, key) => {
    // The key is matched with its quotes, so that an error about `"photographer_url"` cannot pass
    // for one about `"photographer"`.
    expect(() => WallpaperModel.fromMap(photo(json))).toThrow(
      expect.objectContaining({ name: 'TypeError', message: expect.stringContaining(`"${key}"`) }),
    );
  });

  test('makes records that cannot be changed', () => {
    const model = WallpaperModel.fromMap(photo(`{${src}}`));
    // `Object.isFrozen` looks at one level only, so the nested `src` needs its own check.
    expect(Object.isFrozen(model) && Object.isFrozen(model.src)).toBe(true);
  });
});
