/*
 * Checks the flight geometry by rebuilding, from the transform strings in a course, the boxes a
 * browser would paint. The simple rectangle helpers are tested first on tables of boundary cases.
 * For whole flights, the transforms are read back into numbers, the clip's move is composed with
 * the picture's, and the result is compared with a cover fit computed directly. The shared screen,
 * tile and view are never changed, so the cases do not depend on their order.
 */
import { describe, expect, test } from 'vitest';
import {
  area,
  type Course,
  cornerOverhang,
  courseBetween,
  cover,
  coversScreen,
  type Frame,
  keyframeCount,
  onScreen,
  type Rect,
  type Shape,
  sameRect,
} from './flight_geometry.ts';

const screen: Rect = { x: 0, y: 0, width: 360, height: 640 };
/**
 * 161 ÷ 268.33 is about 0.6, narrower than the 2/3 portrait used below, so a cover fit has to crop
 * the picture's sides: it comes out about 178.89 wide, starting at x ≈ 7.06.
 */
const tile: Shape = { rect: { x: 16, y: 62, width: 161, height: 268.33 }, radius: 16 };
/**
 * Uses the screen's own rect, so a flight to it takes the branch where the clip reaches past the
 * screen.
 */
const view: Shape = { rect: screen, radius: 0 };

/**
 * Compares to six decimals because the boxes come out of divisions and multiplications; the key
 * passed as the message tells which side failed.
 */
function expectRect(actual: Rect, expected: Rect): void {
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    expect(actual[key], key).toBeCloseTo(expected[key], 6);
  }
}

interface Transform {
  readonly tx: number;
  readonly ty: number;
  readonly sx: number;
  readonly sy: number;
}

function parse({ transform }: Frame): Transform {
  // Relies on the transform being written as translate, then scale, with two numbers each. The
  // exponent part matters: a tiny value is printed like 1e-7, and without it that would be read as
  // two numbers, shifting those after it.
  const numbers = transform.match(/-?\d+(?:\.\d+)?(?:e[+-]?\d+)?/g)?.map(Number) ?? [];
  const [tx = 0, ty = 0, sx = 1, sy = 1] = numbers;
  return { tx, ty, sx, sy };
}

/**
 * Where the picture is on screen at keyframe `index`: its box, under its own transform, inside
 * the clip's (the clip's own move is linear between its two keyframes, as the browser plays it;
 * both transforms have their origin at 0 0).
 */
function pictureAt(course: Course, index: number): Rect {
  // Picture frames are in the clip's space, so neither transform alone says where the picture is.
  const picture = parse(course.pictureFrames[index] as Frame);
  const offset = (course.pictureFrames[index] as Frame).offset;
  const [first, last] = course.clipFrames.map(parse) as [Transform, Transform];
  const [from, to] = [course.clipFrames[0]?.offset ?? 0, course.clipFrames[1]?.offset ?? 1];
  // Places the picture's keyframe within the clip's two. A backward flight has its frames
  // reversed, so the offsets still run from 0 to 1 and the same formula serves both directions.
  const t = (offset - from) / (to - from);
  const at = (key: keyof Transform) => first[key] + (last[key] - first[key]) * t;
  const clip = { tx: at('tx'), ty: at('ty'), sx: at('sx'), sy: at('sy') };
  // The clip's scale applies to the picture's translation as well as its size, while the clip's
  // own translation is added unscaled. At the tile's end the clip scale is 1, and the portrait's
  // 426.67 width times about 0.419 gives 178.89.
  return {
    x: clip.tx + clip.sx * picture.tx,
    y: clip.ty + clip.sy * picture.ty,
    width: clip.sx * picture.sx * course.picture.width,
    height: clip.sy * picture.sy * course.picture.height,
  };
}

describe('cover', () => {
  test.each<[string, Rect, number, Rect]>([
    [
      'a wider picture overflows left and right',
      { x: 0, y: 0, width: 100, height: 100 },
      2,
      { x: -50, y: 0, width: 200, height: 100 },
    ],
    [
      'a taller picture overflows top and bottom',
      { x: 10, y: 20, width: 100, height: 100 },
      0.5,
      { x: 10, y: -30, width: 100, height: 200 },
    ],
    [
      'a picture of the same shape fits exactly',
      { x: 16, y: 62, width: 160, height: 240 },
      2 / 3,
      { x: 16, y: 62, width: 160, height: 240 },
    ],
    [
      'a portrait in a tile, 0.6 wide, crops its sides',
      { x: 0, y: 0, width: 60, height: 100 },
      2 / 3,
      { x: -3.333333, y: 0, width: 66.666667, height: 100 },
    ],
  ])('%s', (_, box, aspect, expected) => {
    const shown = cover(box, aspect);
    expectRect(shown, expected);
    // Checked apart from the rect, and more tightly, since the expected sizes are rounded. In the
    // last case the height is max(100, 60 ÷ 2/3 = 90) = 100, so the width is 66.67.
    expect(shown.width / shown.height).toBeCloseTo(aspect, 9);
  });
});

describe('onScreen', () => {
  test.each<[string, Rect, boolean]>([
    ['a tile in sight', tile.rect, true],
    ['a tile scrolled above the screen', { x: 16, y: -300, width: 161, height: 268 }, false],
    ['a tile just below the screen', { x: 16, y: 640, width: 161, height: 268 }, false],
    ['a tile cut by the foot of the screen', { x: 16, y: 600, width: 161, height: 268 }, true],
    ['an empty rect', { x: 10, y: 10, width: 0, height: 100 }, false],
    // Each edge where it binds: touching the screen's edge is not on it, a pixel over is.
    ['a rect of no height', { x: 10, y: 10, width: 100, height: 0 }, false],
    ['a rect starting at the right edge', { x: 360, y: 10, width: 100, height: 100 }, false],
    ['a rect a pixel inside the right edge', { x: 359, y: 10, width: 100, height: 100 }, true],
    ['a rect ending at the left edge', { x: -100, y: 10, width: 100, height: 100 }, false],
    ['a rect a pixel past the left edge', { x: -99, y: 10, width: 100, height: 100 }, true],
    ['a rect ending at the top', { x: 10, y: -100, width: 100, height: 100 }, false],
    ['a rect a pixel below the top', { x: 10, y: -99, width: 100, height: 100 }, true],
    ['a rect a pixel above the foot', { x: 10, y: 639, width: 100, height: 100 }, true],
  ])('%s: %s', (_, rect, seen) => {
    expect(onScreen(rect, screen)).toBe(seen);
  });
});

describe('coversScreen', () => {
  // Each failing case moves one edge only: with x at 1 and a width of 359, the right edge is still
  // at 360, so just the left comparison can fail.
  test.each<[string, Rect, boolean]>([
    ['the screen itself', screen, true],
    ['a rect past every edge', { x: -5, y: -5, width: 370, height: 650 }, true],
    ['a pixel short at the left', { x: 1, y: 0, width: 359, height: 640 }, false],
    ['a pixel short at the top', { x: 0, y: 1, width: 360, height: 639 }, false],
    ['a pixel short at the right', { x: 0, y: 0, width: 359, height: 640 }, false],
    ['a pixel short at the foot', { x: 0, y: 0, width: 360, height: 639 }, false],
  ])('%s: %s', (_, rect, covers) => {
    expect(coversScreen(rect, screen)).toBe(covers);
  });
});

describe('sameRect', () => {
  // The limit itself counts as different. The .5 values are exact in binary, so these cases land
  // on the limit without rounding error.
  test.each<[string, Partial<Rect>, boolean]>([
    ['the same', {}, true],
    ['x within half a pixel', { x: 10.49 }, true],
    ['x half a pixel off', { x: 10.5 }, false],
    ['x half a pixel off the other way', { x: 9.5 }, false],
    ['y half a pixel off', { y: 20.5 }, false],
    ['width half a pixel off', { width: 100.5 }, false],
    ['height half a pixel off', { height: 199.5 }, false],
    ['height within half a pixel', { height: 200.4 }, true],
  ])('%s: %s', (_, change, same) => {
    const rect: Rect = { x: 10, y: 20, width: 100, height: 200 };
    expect(sameRect(rect, { ...rect, ...change })).toBe(same);
    expect(sameRect({ ...rect, ...change }, rect)).toBe(same);
  });
});

describe('courseBetween', () => {
  const portrait = 800 / 1200;

  test.each<[string, Shape, Shape, number | null]>([
    ['out from a tile to the full view', tile, view, portrait],
    ['back from the full view to a tile', view, tile, portrait],
    [
      'out to a view box smaller than the screen',
      tile,
      { rect: { x: 0, y: 40, width: 360, height: 560 }, radius: 0 },
      portrait,
    ],
    ['out with a wide picture', tile, view, 1.5],
    ['out before the picture has come (its shape unknown)', tile, view, null],
  ])('%s: cropped like cover at both ends and never stretched', (_, from, to, aspect) => {
    const course = courseBetween(from, to, aspect, screen);
    // Follows the same rule as courseBetween, where equal areas count as flying outwards; the
    // large end lends its proportions when the aspect is null, here 360 ÷ 640 = 0.5625.
    const large = area(to.rect) >= area(from.rect) ? to : from;
    const shape = aspect ?? large.rect.width / large.rect.height;
    expect(course.pictureFrames).toHaveLength(keyframeCount);
    expect(course.clipFrames).toHaveLength(2);
    // The frames are computed from the small end, so a flight back to the tile gets falling
    // offsets until they are reversed. An animation needs them in rising order.
    expect(course.pictureFrames.map((frame) => frame.offset)).toEqual(
      [...course.pictureFrames.map((frame) => frame.offset)].sort((a, b) => a - b),
    );
    // An exact match works because the end offsets come from 0 ÷ 11 and 11 ÷ 11, or 1 minus those,
    // with no rounding.
    const first = course.pictureFrames.findIndex((frame) => frame.offset === 0);
    const last = course.pictureFrames.findIndex((frame) => frame.offset === 1);
    // The picture must match the cover of the end's own rect even where the clip reaches past the
    // screen: its frames divide the enlarged clip's scale out again.
    expectRect(pictureAt(course, first), cover(from.rect, shape));
    expectRect(pictureAt(course, last), cover(to.rect, shape));
    // On the way the clip's two scales differ, so a picture scale that failed to undo them would
    // show here as a stretch, even with both ends right.
    for (let index = 0; index < keyframeCount; index++) {
      const at = pictureAt(course, index);
      expect(at.width / at.height).toBeCloseTo(shape, 6);
    }
    // The clip starts (or ends) as the tile: its size, its corners.
    expect(course.clip).toEqual({
      width: tile.rect.width,
      height: tile.rect.height,
      radius: tile.radius,
    });
  });

  test.each<[string, Shape, boolean]>([
    ['a landing that covers the screen: the clip reaches past it', view, true],
    [
      'a landing inside the screen: the clip lands on it',
      { rect: { x: 0, y: 40, width: 360, height: 560 }, radius: 0 },
      false,
    ],
  ])('%s', (_, to, past) => {
    const course = courseBetween(tile, to, portrait, screen);
    // Both landings are larger than the tile, so the flight runs outwards and the second clip
    // frame is the landing.
    const end = parse(course.clipFrames[1] as Frame);
    const landed: Rect = {
      x: end.tx,
      y: end.ty,
      width: end.sx * course.clip.width,
      height: end.sy * course.clip.height,
    };
    if (!past) {
      expectRect(landed, to.rect);
      return;
    }
    // Far enough that the scaled corners' rounding holds the screen's corners.
    const [rx, ry] = [tile.radius * end.sx, tile.radius * end.sy];
    // At 45° a rounded corner's curve lies 1 - 1/√2 ≈ 0.293 radii in from each side. The overhang
    // of 0.35 is more than that: horizontally the radius becomes 16 × 2.403 ≈ 38.45, so about
    // 11.26 is needed and 13.46 is given.
    const inset = 1 - Math.SQRT1_2;
    expect(-landed.x).toBeGreaterThan(inset * rx);
    expect(-landed.y).toBeGreaterThan(inset * ry);
    expect(-landed.x).toBeCloseTo(cornerOverhang * rx, 6);
    expect(-landed.y).toBeCloseTo(cornerOverhang * ry, 6);
    // The overhang is the same on opposite sides, so the clip stays centred on the screen: 360 + 2
    // × 13.46 ≈ 386.92 wide.
    expect(landed.x + landed.width - screen.width).toBeCloseTo(-landed.x, 6);
    expect(landed.y + landed.height - screen.height).toBeCloseTo(-landed.y, 6);
  });

  // No overhang where there are no corners to hide, or where the tile is too small for its
  // corners: the clip lands on the view as it is.
  test.each<[string, Shape]>([
    ['a start with square corners', { rect: tile.rect, radius: 0 }],
    [
      'a start narrower than its corners',
      { rect: { x: 16, y: 62, width: 10, height: 268 }, radius: 16 },
    ],
    [
      'a start lower than its corners',
      { rect: { x: 16, y: 62, width: 161, height: 10 }, radius: 16 },
    ],
  ])('%s, to a view that covers the screen', (_, from) => {
    // With a width of 10 and a radius of 16, the width left after the overhang is 10 - 11.2 =
    // -1.2, which makes the scale negative. Without the check for that, the clip's width would
    // come out negative and mirror the picture.
    const course = courseBetween(from, view, portrait, screen);
    const end = parse(course.clipFrames[1] as Frame);
    expectRect(
      {
        x: end.tx,
        y: end.ty,
        width: end.sx * course.clip.width,
        height: end.sy * course.clip.height,
      },
      screen,
    );
  });
});
