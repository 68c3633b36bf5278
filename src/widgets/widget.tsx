import type { WallpaperModel } from '../models/wallpaper_model.ts';
import { loadUiFontAfter } from '../ui/ui_font.ts';

/** The brand title of the top bar. */
export function brandName() {
  return (
    <div class="brand-row">
      <h1 class="brand-name">glimmerly</h1>
    </div>
  );
}

/** What the grid needs from the screen around it. */
export interface GridContext {
  /** The tap on a tile: opens `wallpaper`, flying from `tile`; `name` is its picture's name. */
  open(wallpaper: WallpaperModel, tile: HTMLElement, name: string): void;
}

/**
 * What a screen reader calls a photo's picture: its description, then who took it ("Brown rocks
 * at dusk, photo by Jane Doe"); "Wallpaper <position>" stands in for a missing description.
 */
export function pictureName(wallpaper: WallpaperModel, position: number): string {
  const description = wallpaper.alt?.trim() || `Wallpaper ${position}`;
  const photographer = wallpaper.photographer?.trim();
  return photographer ? `${description}, photo by ${photographer}` : description;
}

// The first two rows are on screen at start: let their pictures go first.
const eagerTiles = 4;
// The first three rows reach past the foot of a phone's screen (a row is 0.5 / 0.6 of its width
// high, below a 56 px bar).
const firstScreenful = 6;

/**
 * Asks for the pictures of the grid's first screenful, the first two rows ahead of the rest, as
 * soon as the records are read and a task ahead of the grid's build; the rest are asked for in
 * tasks between the two (`otherPictures`). The grid's pictures take these same requests (a
 * picture on its way, or held here, is not asked for twice): hold on to what they return until
 * the grid is built. Eighty requests made in the build's own task made it a long one on a slow
 * phone. The UI face follows the first rows. Without a document (unit tests) it asks for nothing.
 */
export function requestFirstPictures(
  wallpapers: readonly WallpaperModel[],
): readonly HTMLImageElement[] {
  if (!globalThis.Image) return [];
  const pictures = requestPictures(wallpapers.slice(0, firstScreenful), eagerTiles);
  loadUiFontAfter(pictures.slice(0, eagerTiles));
  return pictures;
}

// Each request costs the page's thread about half a millisecond on a slow phone.
const picturesPerTask = 40;

/**
 * The records past the first screenful, in batches whose pictures `requestPictures` asks for
 * in a task each (see `requestFirstPictures`).
 */
export function otherPictures(wallpapers: readonly WallpaperModel[]): WallpaperModel[][] {
  const batches: WallpaperModel[][] = [];
  for (let start = firstScreenful; start < wallpapers.length; start += picturesPerTask) {
    batches.push(wallpapers.slice(start, start + picturesPerTask));
  }
  return batches;
}

/** Asks for the pictures of `wallpapers`, the first `urgent` of them ahead of the others. */
export function requestPictures(
  wallpapers: readonly WallpaperModel[],
  urgent = 0,
): HTMLImageElement[] {
  if (!globalThis.Image) return [];
  return wallpapers.map((wallpaper, index) => {
    const picture = new Image();
    if (index < urgent) picture.fetchPriority = 'high';
    picture.src = wallpaper.src.portrait;
    return picture;
  });
}

/**
 * The two-column grid of rounded portrait tiles, one per record, in the list's order, every tile
 * at once: one build, one layout. Built a batch a frame, the grid cost the main thread more in
 * all, and a tap during the start waited behind the batches.
 */
export function wallpapersList(context: GridContext, wallpapers: readonly WallpaperModel[]) {
  return (
    <ul class="wallpaper-grid">
      {wallpapers.map((wallpaper, index) => (
        <li>
          <button
            type="button"
            class="wallpaper-tile"
            aria-label={pictureName(wallpaper, index + 1)}
            onClick={(event) =>
              context.open(wallpaper, event.currentTarget, pictureName(wallpaper, index + 1))
            }
          >
            {/* Past the first two rows, no frame waits for a picture's decode: a frame that
                waited for the decodes of the pictures just come held up the page's own thread
                too, for tens of milliseconds. */}
            <img
              src={wallpaper.src.portrait}
              alt=""
              decoding={index < eagerTiles ? undefined : 'async'}
              elementtiming="wallpaper"
            />
          </button>
        </li>
      ))}
    </ul>
  );
}
