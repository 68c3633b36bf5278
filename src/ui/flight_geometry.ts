// The flight's geometry: where the flying picture and its clip are at each keyframe. Pure: it
// reads no layout and writes no style; src/ui/flight.ts measures the ends and applies it.

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One end of a flight as the geometry sees it: its rect and its corners' radius. */
export interface Shape {
  readonly rect: Rect;
  readonly radius: number;
}

/** A keyframe of the flight: where it is in the flight (0 to 1), and the transform there. */
export interface Frame {
  readonly offset: number;
  readonly transform: string;
}

/** How the clip and the picture in it are sized, and their keyframes, for one flight. */
export interface Course {
  /** The clip's size and radius, untransformed: the small end's. */
  readonly clip: { readonly width: number; readonly height: number; readonly radius: number };
  /** The picture's size, untransformed: the cover of the large end. */
  readonly picture: { readonly width: number; readonly height: number };
  readonly clipFrames: readonly Frame[];
  /** In the clip's own space: composed with the clip's, the picture's scale is uniform. */
  readonly pictureFrames: readonly Frame[];
}

// The picture is counter-scaled inside its clipping box, and between two of its keyframes the
// two scales are interpolated each on its own: with this many, the picture keeps its proportions
// to a fraction of a pixel all the way.
export const keyframeCount = 12;
// At the full-screen end the clip reaches past the screen's edges by this part of its (scaled)
// corner radius: from 1 - 1/√2 on, the screen's corners lie inside the rounding, so the rounded
// corners of the tile leave the screen instead of snapping square at the end.
export const cornerOverhang = 0.35;

export const area = ({ width, height }: Rect): number => width * height;

/** Whether any of `rect` is on `screen` (a rect at 0, 0). */
export function onScreen({ x, y, width, height }: Rect, screen: Rect): boolean {
  return (
    width > 0 &&
    height > 0 &&
    x < screen.width &&
    y < screen.height &&
    x + width > 0 &&
    y + height > 0
  );
}

/** Whether `rect` covers the whole of `screen` (a rect at 0, 0). */
export function coversScreen({ x, y, width, height }: Rect, screen: Rect): boolean {
  return x <= 0 && y <= 0 && x + width >= screen.width && y + height >= screen.height;
}

/** Whether two rects are the same to half a pixel. */
export function sameRect(a: Rect, b: Rect): boolean {
  return (
    Math.abs(a.x - b.x) < 0.5 &&
    Math.abs(a.y - b.y) < 0.5 &&
    Math.abs(a.width - b.width) < 0.5 &&
    Math.abs(a.height - b.height) < 0.5
  );
}

/** The rect of a picture of `aspect` (width ÷ height) scaled to cover `box` and centred on it. */
export function cover(box: Rect, aspect: number): Rect {
  const height = Math.max(box.height, box.width / aspect);
  const width = height * aspect;
  return {
    x: box.x + (box.width - width) / 2,
    y: box.y + (box.height - height) / 2,
    width,
    height,
  };
}

function lerp(a: Rect, b: Rect, t: number): Rect {
  const at = (p: number, q: number) => p + (q - p) * t;
  return {
    x: at(a.x, b.x),
    y: at(a.y, b.y),
    width: at(a.width, b.width),
    height: at(a.height, b.height),
  };
}

/**
 * The flight of a picture of `aspect` between the small end (a tile: its rect and rounded
 * corners) and the large one (the full view): a clip with the small end's corners, scaled from
 * one end's rect to the other's, and the picture in it, counter-scaled to stay in proportion and
 * cropped like a cover fit at both ends; a picture whose `aspect` is not known yet (null) takes
 * the large end's. Keyframes are computed from the small end outwards and
 * run backwards when the flight goes the other way. Where the large end covers `screen`, the
 * clip reaches past it far enough that its rounded corners leave the screen.
 */
export function courseBetween(from: Shape, to: Shape, aspect: number | null, screen: Rect): Course {
  const outwards = area(to.rect) >= area(from.rect);
  const [small, large] = outwards ? [from, to] : [to, from];
  const ratio = aspect ?? large.rect.width / large.rect.height;
  const start = cover(small.rect, ratio);
  const end = cover(large.rect, ratio);
  const s = small.rect;
  const r = small.radius;
  let reach = large.rect;
  const sx = large.rect.width / (s.width - 2 * cornerOverhang * r);
  const sy = large.rect.height / (s.height - 2 * cornerOverhang * r);
  if (r > 0 && sx > 0 && sy > 0 && coversScreen(large.rect, screen)) {
    const [ox, oy] = [cornerOverhang * r * sx, cornerOverhang * r * sy];
    reach = {
      x: large.rect.x - ox,
      y: large.rect.y - oy,
      width: large.rect.width + 2 * ox,
      height: large.rect.height + 2 * oy,
    };
  }
  const clipFrames: Frame[] = [];
  const pictureFrames: Frame[] = [];
  for (let i = 0; i < keyframeCount; i++) {
    const t = i / (keyframeCount - 1);
    const offset = outwards ? t : 1 - t;
    const box = lerp(s, reach, t);
    const shown = lerp(start, end, t);
    const [bx, by] = [box.width / s.width, box.height / s.height];
    const [px, py] = [shown.width / end.width / bx, shown.height / end.height / by];
    const [tx, ty] = [(shown.x - box.x) / bx, (shown.y - box.y) / by];
    // The clip's own move is linear: its two ends are all it needs.
    if (i === 0 || i === keyframeCount - 1) {
      clipFrames.push({
        offset,
        transform: `translate(${box.x}px, ${box.y}px) scale(${bx}, ${by})`,
      });
    }
    pictureFrames.push({ offset, transform: `translate(${tx}px, ${ty}px) scale(${px}, ${py})` });
  }
  if (!outwards) {
    clipFrames.reverse();
    pictureFrames.reverse();
  }
  return {
    clip: { width: s.width, height: s.height, radius: r },
    picture: { width: end.width, height: end.height },
    clipFrames,
    pictureFrames,
  };
}
