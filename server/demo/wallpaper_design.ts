import { fitToSrgb, mixOklab, type Oklab, oklch, toSrgb8 } from './colour.ts';

/**
 * One generated wallpaper: a soft 2–3 colour gradient whose bands sway gently, with a light sheen
 * across it. Everything is drawn from the photo id, so every size of one photo shows one picture.
 */
export interface WallpaperDesign {
  readonly width: number;
  readonly height: number;
  /** Colours evenly spaced along the gradient, with their OKLCh hue in degrees. */
  readonly stops: readonly { readonly colour: Oklab; readonly hue: number }[];
  readonly sheen: { readonly centre: number; readonly spread: number; readonly strength: number };
  /** Unit vector the gradient runs along, y pointing down; never near vertical (see render). */
  readonly along: { readonly x: number; readonly y: number };
  readonly sway: { readonly amplitude: number; readonly cycles: number; readonly phase: number };
  /** Extremes of the raw band position over the whole photo, which map to 0 and 1. */
  readonly low: number;
  readonly high: number;
}

/** A small fast generator (mulberry32): the same seed always draws the same sequence in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), state | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

const portraitRatios = [2 / 3, 3 / 4, 9 / 16, 4 / 5];
const landscapeRatios = [3 / 2, 4 / 3, 16 / 9];

function pick<T>(random: () => number, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new RangeError('pick from an empty list');
  return item;
}

function between(random: () => number, low: number, high: number): number {
  return low + (high - low) * random();
}

export function designWallpaper(id: number): WallpaperDesign {
  const random = seededRandom(Math.imul(id, 0x9e3779b1) ^ 0x5bd1e995);
  const longSide = 1600 + 100 * Math.floor(random() * 9);
  const portrait = random() < 0.75;
  const ratio = pick(random, portrait ? portraitRatios : landscapeRatios);
  const width = portrait ? Math.round(longSide * ratio) : longSide;
  const height = portrait ? longSide : Math.round(longSide / ratio);

  const stopCount = random() < 0.7 ? 3 : 2;
  const baseHue = random() * 360;
  const turn = (random() < 0.5 ? -1 : 1) * between(random, 40, 95);
  const lightnesses = [between(random, 0.4, 0.55), between(random, 0.62, 0.74)];
  if (stopCount === 3) lightnesses.push(between(random, 0.8, 0.9));
  if (random() < 0.5) lightnesses.reverse();
  const stops = lightnesses.map((lightness, index) => {
    const hue = (((baseHue + turn * index) % 360) + 360) % 360;
    const chroma = between(random, 0.11, 0.2) * (lightness > 0.78 ? 0.6 : 1);
    // Dark yellows turn brown and olive; those hues stay light.
    const shade = hue > 50 && hue < 130 ? Math.max(lightness, 0.7) : lightness;
    return { colour: fitToSrgb(oklch(shade, chroma, hue)), hue };
  });

  // Between 30° and 80° from the horizontal, either way: mostly top-to-bottom, never straight
  // down, because the renderer copies each row out of one strip laid along x.
  const tilt = (between(random, 30, 80) * Math.PI) / 180;
  const along = { x: (random() < 0.5 ? -1 : 1) * Math.cos(tilt), y: Math.sin(tilt) };
  const cycles = between(random, 0.6, 1.6);
  // Kept small enough that the sway never folds a band back over itself.
  const amplitude = Math.min(between(random, 0.03, 0.09), (0.6 * along.y) / (2 * Math.PI * cycles));
  const sway = { amplitude, cycles, phase: random() * 2 * Math.PI };
  const sheen = {
    centre: between(random, 0.3, 0.7),
    spread: between(random, 0.08, 0.18),
    strength: between(random, 0.12, 0.3),
  };

  const right = width / longSide;
  const bottom = height / longSide;
  const corners = [0, right * along.x, bottom * along.y, right * along.x + bottom * along.y];
  const low = Math.min(...corners) - amplitude;
  const high = Math.max(...corners) + amplitude;
  return { width, height, stops, sheen, along, sway, low, high };
}

/** The band position, 0 to 1, at (x, y) in units of the photo's long side. */
export function bandPosition(design: WallpaperDesign, x: number, y: number): number {
  const { along, sway } = design;
  const raw =
    x * along.x +
    y * along.y +
    sway.amplitude * Math.sin(2 * Math.PI * sway.cycles * y + sway.phase);
  return (raw - design.low) / (design.high - design.low);
}

/** The colour at band position `position` (0 to 1). */
function bandColour(design: WallpaperDesign, position: number): Oklab {
  const { stops, sheen } = design;
  const scaled = Math.min(1, Math.max(0, position)) * (stops.length - 1);
  const index = Math.min(stops.length - 2, Math.floor(scaled));
  const from = stops[index]?.colour;
  const to = stops[index + 1]?.colour;
  if (from === undefined || to === undefined)
    throw new RangeError('a design has two stops or more');
  const blend = scaled - index;
  // Eased, so that the gradient has no visible crease where it passes a stop.
  const base = mixOklab(from, to, blend * blend * (3 - 2 * blend));
  const glow = sheen.strength * Math.exp(-(((position - sheen.centre) / sheen.spread) ** 2));
  return mixOklab(base, { l: 0.97, a: base.a * 0.3, b: base.b * 0.3 }, glow);
}

/** sRGB bytes (3 per entry) of `entries` band positions evenly spread from 0 to 1. */
export function bandColourTable(design: WallpaperDesign, entries: number): Uint8Array {
  const table = new Uint8Array(entries * 3);
  for (let entry = 0; entry < entries; entry++) {
    table.set(toSrgb8(bandColour(design, entry / (entries - 1))), entry * 3);
  }
  return table;
}
