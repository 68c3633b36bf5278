import type { WallpaperModel } from '../models/wallpaper_model.ts';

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
/**
 * The first three rows reach past the foot of a phone's screen (a row is 0.5 / 0.6 of its width
 * high, below a 56 px bar): the grid's first build asks for their pictures alone.
 */
export const firstScreenful = 6;
/**
 * The grid's other pictures are asked for this many to a task after its first build: each
 * request costs the page's thread about half a millisecond on a slow phone, and eighty made in
 * the build's own task made it a long one.
 */
export const picturesPerTask = 40;

/**
 * Asks for the pictures of the grid's first screenful, the first two rows ahead of the rest, as
 * soon as the records are read, a task ahead of the grid's build, whose pictures then take these
 * same requests: hold on to what it returns until the grid is built. Without a document (unit
 * tests) it asks for nothing.
 */
export function requestFirstPictures(
  wallpapers: readonly WallpaperModel[],
): readonly HTMLImageElement[] {
  if (!globalThis.Image) return [];
  return wallpapers.slice(0, firstScreenful).map((wallpaper, index) => {
    const picture = new Image();
    if (index < eagerTiles) picture.fetchPriority = 'high';
    picture.src = wallpaper.src.portrait;
    return picture;
  });
}

/**
 * The two-column grid of rounded portrait tiles, one per record, in the list's order, every tile
 * at once: one build, one layout. Built a batch a frame, the grid cost the main thread more in
 * all, and a tap during the start waited behind the batches. The pictures of the first `asked`
 * tiles are asked for; the other tiles keep their place, empty, until a later build asks for more.
 */
export function wallpapersList(
  context: GridContext,
  wallpapers: readonly WallpaperModel[],
  asked: number,
) {
  return (
    <ul class="wallpaper-grid">
      {wallpapers.map((wallpaper, index) => {
        const name = pictureName(wallpaper, index + 1);
        return (
          <li>
            <button
              type="button"
              class="wallpaper-tile"
              aria-label={name}
              onClick={(event) => context.open(wallpaper, event.currentTarget, name)}
            >
              {/* Past the first two rows, no frame waits for a picture's decode: a frame that
                  waited for the decodes of the pictures just come held up the page's own thread
                  too, for tens of milliseconds. */}
              <img
                src={index < asked ? wallpaper.src.portrait : undefined}
                alt=""
                decoding={index < eagerTiles ? undefined : 'async'}
                elementtiming="wallpaper"
              />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
