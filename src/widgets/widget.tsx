import type { WallpaperModel } from '../models/wallpaper_model.ts';
import type { Marks } from '../platform/bench_hooks.ts';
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
  /** The tap on a tile: opens `wallpaper`, flying from `tile`. */
  open(wallpaper: WallpaperModel, tile: HTMLElement): void;
  readonly marks: Marks;
}

// The first two rows are on screen at start: let their pictures go first.
const eagerTiles = 4;

/** The two-column grid of rounded portrait tiles, one per record, in the list's order. */
export function wallpapersList(context: GridContext, wallpapers: readonly WallpaperModel[]) {
  return (
    <ul
      class="wallpaper-grid"
      ref={(grid) => {
        if (!grid) return;
        // The moment the grid's tiles are in the document. The UI face follows the first rows'
        // pictures.
        context.marks('grid-built');
        loadUiFontAfter([...grid.querySelectorAll('img')].slice(0, eagerTiles));
      }}
    >
      {wallpapers.map((wallpaper, index) => (
        <li>
          <button
            type="button"
            class="wallpaper-tile"
            aria-label={`Wallpaper ${index + 1}`}
            onClick={(event) => context.open(wallpaper, event.currentTarget)}
          >
            <img
              src={wallpaper.src.portrait}
              alt=""
              fetchpriority={index < eagerTiles ? 'high' : 'auto'}
              elementtiming="wallpaper"
            />
          </button>
        </li>
      ))}
    </ul>
  );
}
