/*
 * Checks the geometry of taps on text with plain numbers, no document needed. `liesOnText` is
 * tried at and just past the edges of line boxes; `tapCounts` is then tried with clicks whose own
 * point and press disagree, which shows which of the two decides. Both suites share the one-line
 * `title` box.
 */
import { describe, expect, test } from 'vitest';
import { type Box, liesOnText, type Point, tapCounts } from './tap_bounds.ts';

// "Download glimmerly" on one line, and a text wrapped over two lines whose second line is
// shorter and set a little below the first (the gap between them is the line's leading).
const title: Box[] = [{ left: 110.5, top: 540, right: 249.5, bottom: 558.75 }];
/**
 * The lines leave a gap from y 572 to 574, and the second is 40 px shorter at each side: a test
 * against one box around both would wrongly accept points there.
 */
const wrapped: Box[] = [
  { left: 100, top: 560, right: 260, bottom: 572 },
  { left: 140, top: 574, right: 220, bottom: 586 },
];

describe('liesOnText', () => {
  // Edges count as inside, so x 110.5 is on the title and 110.49 is not. At y 572 a point is on
  // the first line's bottom edge, while 573 is in neither box. A NaN coordinate fails every
  // comparison, and an empty list has no box to match; both give false.
  test.each<[string, Point, Box[], boolean]>([
    ['the middle of a line', { x: 180, y: 549 }, title, true],
    ['its top left corner', { x: 110.5, y: 540 }, title, true],
    ['its bottom right corner', { x: 249.5, y: 558.75 }, title, true],
    ['its left edge', { x: 110.5, y: 550 }, title, true],
    ['a hair left of it', { x: 110.49, y: 550 }, title, false],
    ['a hair right of it', { x: 249.51, y: 550 }, title, false],
    ['a hair above it', { x: 180, y: 539.99 }, title, false],
    ['a hair below it', { x: 180, y: 558.76 }, title, false],
    ['the inset above the text', { x: 180, y: 532 }, title, false],
    ['the space beside the text, on its line', { x: 60, y: 549 }, title, false],
    ['a corner just outside on both axes', { x: 110, y: 539.5 }, title, false],
    ['the first of two lines', { x: 101, y: 561 }, wrapped, true],
    ['the second of two lines', { x: 219, y: 585 }, wrapped, true],
    ['the leading between two lines', { x: 180, y: 573 }, wrapped, false],
    ['beside the shorter second line, under the first', { x: 110, y: 580 }, wrapped, false],
    ['the edge two lines would share', { x: 180, y: 572 }, wrapped, true],
    ['an empty text', { x: 180, y: 549 }, [], false],
    ['a point that is not a number', { x: Number.NaN, y: 549 }, title, false],
    ['a point off the screen', { x: -180, y: -549 }, title, false],
    [
      'a text above the screen, scrolled out',
      { x: 20, y: -10 },
      [{ left: 0, top: -20, right: 40, bottom: -4 }],
      true,
    ],
    [
      'a box with no width',
      { x: 180, y: 549 },
      [{ left: 180, top: 540, right: 180, bottom: 558 }],
      true,
    ],
  ])('%s', (_, point, boxes, on) => {
    expect(liesOnText(point, boxes)).toBe(on);
  });
});

describe('tapCounts', () => {
  const onText = { x: 180, y: 549 };
  // 8 px above the title's top edge at 540, with the same x as `onText`, so the height alone makes
  // the difference.
  const beside = { x: 180, y: 532 };

  // Each row gives the click, the press if one was seen, the text's boxes and the expected result.
  // With a press at y 532 and its click at 549, the press decides and the tap is refused; swapped,
  // it counts. Without a press, the click's own point is checked. Detail 0 counts before any point
  // or box is looked at, so a key passes even with a stale press or no text.
  test.each<[string, { detail: number } & Point, Point | undefined, Box[], boolean]>([
    ['a press and its click on the text', { detail: 1, ...onText }, onText, title, true],
    // The browser moved the click onto the button; the finger came down on the inset.
    [
      'a press beside the text, its click moved onto it',
      { detail: 1, ...onText },
      beside,
      title,
      false,
    ],
    ['a press on the text, its click moved off it', { detail: 1, ...beside }, onText, title, true],
    [
      'a click on the text whose press went unseen',
      { detail: 1, ...onText },
      undefined,
      title,
      true,
    ],
    [
      'a click beside the text whose press went unseen',
      { detail: 1, ...beside },
      undefined,
      title,
      false,
    ],
    ['the second tap of a double tap, on the text', { detail: 2, ...onText }, onText, title, true],
    ['the second tap of a double tap, beside it', { detail: 2, ...onText }, beside, title, false],
    ['a key on the focused button', { detail: 0, x: 0, y: 0 }, undefined, title, true],
    ['a key on a button of no text', { detail: 0, x: 0, y: 0 }, undefined, [], true],
    ['a key while a stale press is kept', { detail: 0, x: 0, y: 0 }, beside, title, true],
    ['a press on a button of no text', { detail: 1, ...onText }, onText, [], false],
  ])('%s', (_, click, press, boxes, counts) => {
    expect(tapCounts(click, press, boxes)).toBe(counts);
  });
});
