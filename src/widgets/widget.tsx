import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { WallpaperModel } from '../models/wallpaper_model.ts';
import type { Marks } from '../platform/bench_hooks.ts';
import { urgentTask } from '../ui/next_task.ts';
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
  readonly marks: Marks;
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

// The first two rows are on screen at start: let their pictures go first (their requests are
// made by requestFirstPictures, which the grid's pictures then take).
const eagerTiles = 4;
// The first frame builds the first three rows, which reach past the foot of a phone's screen
// (a row is 0.5 / 0.6 of its width high, below a 56 px bar): no more, each tile costs it.
const firstScreenful = 6;
// Then the rest a few at a time, one batch a frame, each in a task of its own just after the
// frame, posted ahead of the pictures' loads queued meanwhile (else each batch waits for all of
// them): batches back to back would keep the frames out, and ready pictures undrawn. What costs
// is less the tile than the start of its picture's request, from a fraction of a millisecond on
// a fast phone to several on a slow one: each batch is sized from what the one before cost, to
// take about `batchBudgetMs`, which leaves the frame room to be drawn in 50 ms.
const batchBudgetMs = 16;
const firstBatch = 4;
// No more than this many, whatever the one before cost: a batch measured on a quiet moment
// would otherwise size the next one past a frame's budget.
const mostTiles = 6;
const fewestTiles = 2;

/**
 * Asks for the pictures of the grid's first screenful ahead of its build, as soon as the records
 * are read: each request's start costs a slow phone milliseconds, and the build's task is the
 * one with none to spare. The grid's pictures then take these same requests (a page that is
 * still loading loads an address once), so each picture is asked for once all the same. The UI
 * face follows the first rows of them. Hold on to what it returns until the grid is built.
 * Without a document (unit tests) it asks for nothing.
 */
export function requestFirstPictures(
  wallpapers: readonly WallpaperModel[],
): readonly HTMLImageElement[] {
  if (!globalThis.Image) return [];
  const pictures = wallpapers.slice(0, firstScreenful).map((wallpaper, index) => {
    const picture = new Image();
    if (index < eagerTiles) picture.fetchPriority = 'high';
    picture.src = wallpaper.src.portrait;
    return picture;
  });
  loadUiFontAfter(pictures.slice(0, eagerTiles));
  return pictures;
}

// Each part of the grid is drawn before the rest is built.
function afterNextFrame(run: () => void): () => void {
  let cancel = () => {};
  const request = requestAnimationFrame(() => {
    cancel = urgentTask(run);
  });
  return () => {
    cancelAnimationFrame(request);
    cancel();
  };
}

/** The two-column grid of rounded portrait tiles, one per record, in the list's order. */
export function wallpapersList(context: GridContext, wallpapers: readonly WallpaperModel[]) {
  return <WallpaperGrid context={context} wallpapers={wallpapers} />;
}

/**
 * The grid has its full height from the first frame, so nothing moves as it fills; the tiles come
 * in order, the first screenful in the first frame and the rest a few at a time, each picture
 * requested as its tile is built.
 */
function WallpaperGrid({
  context,
  wallpapers,
}: {
  context: GridContext;
  wallpapers: readonly WallpaperModel[];
}) {
  const [built, setBuilt] = useState(Math.min(wallpapers.length, firstScreenful));
  const marked = useRef(false);
  const batch = useRef({ size: firstBatch, startedAt: Number.NaN });
  const complete = built >= wallpapers.length;

  useLayoutEffect(() => {
    // The moment the grid's tiles are all in the document.
    if (complete && !marked.current) {
      marked.current = true;
      context.marks('grid-built');
    }
    const { startedAt, size } = batch.current;
    if (!Number.isNaN(startedAt)) {
      // The pictures' requests start in microtasks that the build queued before this one.
      queueMicrotask(() => {
        const perTile = Math.max(performance.now() - startedAt, 1) / size;
        const next = Math.round(batchBudgetMs / perTile);
        batch.current.size = Math.min(mostTiles, Math.max(fewestTiles, next));
      });
    }
    if (complete) return;
    const more = () => {
      batch.current.startedAt = performance.now();
      setBuilt((count) => count + batch.current.size);
    };
    return afterNextFrame(more);
  }, [complete, built, context]);

  // The rows still to come hold their place in the grid's padding: without a cell each, the
  // build and the frame after it have only the tiles to make and lay out.
  const rowsToCome = Math.ceil(wallpapers.length / 2) - Math.ceil(built / 2);
  return (
    <ul class="wallpaper-grid" style={{ '--rows-to-come': rowsToCome }}>
      {wallpapers.slice(0, built).map((wallpaper, index) => (
        <li>
          <button
            type="button"
            class="wallpaper-tile"
            aria-label={pictureName(wallpaper, index + 1)}
            onClick={(event) =>
              context.open(wallpaper, event.currentTarget, pictureName(wallpaper, index + 1))
            }
          >
            {/* Past the first two rows, no frame waits for a picture's decode: while the grid
                fills, a frame that waited for the decodes of the pictures just come held up the
                page's own thread too, for tens of milliseconds. */}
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
