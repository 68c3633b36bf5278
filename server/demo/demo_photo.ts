/*
 * Turns a photo id into a full photo object in two steps. `demoPhotoFacts` does the slow part,
 * deriving size, description and average colour from the design of that id; `demoPhoto` then adds
 * the names and addresses for a given origin. Since facts hold no address, a caller can keep them
 * and reuse them for several origins.
 */
import { hexColour } from './colour.ts';
import { imagePath } from './image_request.ts';
import {
  bandColourTable,
  bandPosition,
  designWallpaper,
  seededRandom,
  type WallpaperDesign,
} from './wallpaper_design.ts';

/** A photo object with every field the photo service's API gives one. */
export interface DemoPhoto {
  id: number;
  width: number;
  height: number;
  url: string;
  photographer: string;
  photographer_url: string;
  photographer_id: number;
  avg_color: string;
  src: Record<ImageSize, string>;
  liked: boolean;
  alt: string;
}

type ImageSize =
  'original' | 'large2x' | 'large' | 'medium' | 'small' | 'portrait' | 'landscape' | 'tiny';

/**
 * Each query must stay within what `frameFromQuery` accepts, or its address leads to no frame.
 * `large2x` asks for 940 × 2 = 1880 by 650 × 2 = 1300, under the 2400 limit.
 */
const sizeQueries: Readonly<Record<ImageSize, string>> = {
  original: '',
  large2x: '?auto=compress&cs=tinysrgb&dpr=2&h=650&w=940',
  large: '?auto=compress&cs=tinysrgb&h=650&w=940',
  medium: '?auto=compress&cs=tinysrgb&h=350',
  small: '?auto=compress&cs=tinysrgb&h=130',
  portrait: '?auto=compress&cs=tinysrgb&fit=crop&h=1200&w=800',
  landscape: '?auto=compress&cs=tinysrgb&fit=crop&h=627&w=1200',
  tiny: '?auto=compress&cs=tinysrgb&dpr=1&fit=crop&h=200&w=280',
};

// Invented people: the demo catalogue credits no real photographer.
const photographers = [
  'Mira Olsen',
  'Tomás Reyes',
  'Aiko Tanaka',
  'Lena Fischer',
  'Kwame Mensah',
  'Sofia Marino',
  'Ravi Iyer',
  'Nora Lindqvist',
  'Jonah Price',
  'Amara Obi',
  'Elif Kaya',
  'Hugo Moreau',
];

// OKLCh hue angles at which each name begins, in ascending order.
const hueNames: readonly [number, string][] = [
  [0, 'rose'],
  [20, 'coral'],
  [45, 'amber'],
  [75, 'gold'],
  [105, 'lime'],
  [135, 'green'],
  [165, 'teal'],
  [200, 'sky blue'],
  [235, 'blue'],
  [275, 'indigo'],
  [305, 'violet'],
  [345, 'rose'],
];

function colourName(hue: number, lightness: number): string {
  // The last start not above the hue wins, so the table must stay ascending: hue 40 gives coral,
  // and 350 gives rose again past violet.
  const name = hueNames.findLast(([start]) => hue >= start)?.[1] ?? 'rose';
  if (lightness > 0.78) return `pale ${name}`;
  return lightness < 0.5 ? `deep ${name}` : name;
}

function describe(design: WallpaperDesign): string {
  const names = design.stops.map((stop) => colourName(stop.hue, stop.colour.l));
  // Stops with the same name are mentioned once, in order of first appearance. Three names read
  // "rose, deep blue and teal"; a single one takes the other sentence.
  const [first = '', ...rest] = [...new Set(names)];
  const last = rest.pop();
  if (last === undefined) return `Abstract wallpaper of softly shaded ${first} with a gentle sheen`;
  const middle = rest.map((name) => `, ${name}`).join('');
  return `Abstract gradient wallpaper of ${first}${middle} and ${last} with a gentle sheen`;
}

/** The mean sRGB colour over the whole photo, sampled on a coarse grid. */
function averageColour(design: WallpaperDesign): string {
  // 65 entries make 64 equal steps from position 0 to 1, with three channels stored per entry.
  const entries = 65;
  const table = bandColourTable(design, entries);
  const longSide = Math.max(design.width, design.height);
  const grid = 24;
  const sums = [0, 0, 0];
  for (let row = 0; row < grid; row++) {
    for (let column = 0; column < grid; column++) {
      // Samples cell centres, with both axes divided by the long side, so a 1600 × 2400 photo
      // spans 0 to 0.667 across and 0 to 1 down.
      const x = ((column + 0.5) / grid) * (design.width / longSide);
      const y = ((row + 0.5) / grid) * (design.height / longSide);
      // The clamp keeps the entry within 0 to 64; position 0.5 gives entry 32, which starts at
      // offset 96 in the table.
      const position = Math.min(1, Math.max(0, bandPosition(design, x, y)));
      const entry = Math.round(position * (entries - 1)) * 3;
      for (let channel = 0; channel < 3; channel++) {
        sums[channel] = (sums[channel] ?? 0) + (table[entry + channel] ?? 0);
      }
    }
  }
  // Rounded because `hexColour` expects whole numbers: a fraction would add digits to the text.
  const [red = 0, green = 0, blue = 0] = sums.map((sum) => Math.round(sum / (grid * grid)));
  return hexColour(red, green, blue);
}

/**
 * NFD splits an accented letter into letter and mark, and the mark is then dropped, so "á" becomes
 * "a" instead of a hyphen.
 */
function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** What a demo photo is, apart from its addresses: all of it drawn from the id. */
export interface DemoPhotoFacts {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  /**
   * A position in `photographers`, kept instead of the name because the photographer's id is
   * worked out from it too. Reordering that list changes who is credited.
   */
  readonly photographerIndex: number;
  readonly alt: string;
  readonly avgColor: string;
}

/** The facts of demo photo `id`; the average colour makes this the costly part (about 0.25 ms). */
export function demoPhotoFacts(id: number): DemoPhotoFacts {
  const design = designWallpaper(id);
  return {
    id,
    width: design.width,
    height: design.height,
    photographerIndex: Math.floor(seededRandom(id)() * photographers.length),
    alt: describe(design),
    avgColor: averageColour(design),
  };
}

/** The demo photo of `facts`, its addresses on `origin` (scheme and host of this server). */
export function demoPhoto(facts: DemoPhotoFacts, origin: string): DemoPhoto {
  const { id, alt, photographerIndex } = facts;
  const photographer = photographers[photographerIndex] ?? 'Mira Olsen';
  const image = `${origin}${imagePath(id)}`;
  // `Object.fromEntries` forgets which keys it was given, hence the cast; the type of
  // `sizeQueries` ensures that every size is there.
  const src = Object.fromEntries(
    Object.entries(sizeQueries).map(([size, query]) => [size, image + query]),
  ) as Record<ImageSize, string>;
  // The numeric id ends the page address, so photos with the same description still differ.
  // Photographer index 2 gets id 4100000 + 2 × 7331 = 4114662.
  return {
    id,
    width: facts.width,
    height: facts.height,
    url: `${origin}/photo/${slug(alt)}-${id}/`,
    photographer,
    photographer_url: `${origin}/@${slug(photographer)}`,
    photographer_id: 4_100_000 + photographerIndex * 7_331,
    avg_color: facts.avgColor,
    src,
    liked: false,
    alt,
  };
}
