import type { WallpaperModel } from '../models/wallpaper_model.ts';
import type { BuildContext } from '../platform/screen.tsx';
import { loadUiFontAfter } from '../platform/ui_font.ts';
import { openImageView } from '../views/image_view.tsx';

/** The brand title of the top bar. */
export function brandName() {
  return (
    <div class="brand-row">
      <h1 class="brand-name">glimmerly</h1>
    </div>
  );
}

// The first two rows are on screen at start: let their pictures go first.
const eagerTiles = 4;

// For the benchmark: the moment the grid's tiles are in the document. The UI face follows the
// first rows' pictures.
const markGridBuilt = (grid: HTMLUListElement | null) => {
  if (!grid) return;
  performance.mark('grid-built');
  loadUiFontAfter([...grid.querySelectorAll('img')].slice(0, eagerTiles));
};

/** The two-column grid of rounded portrait tiles, one per record, in the list's order. */
export function wallpapersList(context: BuildContext, wallpapers: readonly WallpaperModel[]) {
  return (
    <ul class="wallpaper-grid" ref={markGridBuilt}>
      {wallpapers.map((wallpaper, index) => (
        <li>
          <button
            type="button"
            class="wallpaper-tile"
            aria-label={`Wallpaper ${index + 1}`}
            onClick={(event) => openImageView(context, wallpaper, event.currentTarget)}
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
