import { curatedPageCount, curatedPerPage } from '../../shared/curated_request.ts';
import { WallpaperModel } from '../models/wallpaper_model.ts';
import type { HttpClient } from '../platform/http.ts';
import { readJson } from '../platform/json.ts';
import { isJsonObject } from '../platform/json_value.ts';
import type { Random } from '../platform/random.ts';
import { takeScrollKeys } from '../ui/keyboard_scroll.ts';
import { type ScreenState, StateView } from '../ui/screen.tsx';
import { nextTask } from '../ui/start.ts';
import {
  brandName,
  firstScreenful,
  type GridContext,
  picturesPerTask,
  requestFirstPictures,
  wallpapersList,
} from '../widgets/widget.tsx';

/** What the home screen uses. */
export interface HomeSettings {
  readonly http: HttpClient;
  /** Draws the page number. */
  readonly pageRandom: Random;
  /** The API's scheme and host, without a trailing slash. */
  readonly apiHost: string;
  /** Sent as the "Authorization" header; when empty, no such header is sent. */
  readonly apiKey: string;
  /** The tap on a tile of the grid. */
  readonly openWallpaper: GridContext['open'];
}

/** The first screen: a random page of curated photos. Its state is made once, when it mounts. */
export function Home(settings: HomeSettings) {
  return <StateView create={(rebuild) => new _HomeState({ ...settings, rebuild })} />;
}

// The underscore marks the state as this screen's own; it is exported for its tests alone.
export class _HomeState implements ScreenState {
  readonly pageRandom: Random;
  isLoaded = false;
  readonly perPage = curatedPerPage;
  readonly wallpapers: WallpaperModel[] = [];
  private readonly grid: GridContext;
  /** The first screenful's pictures, asked for ahead of the grid's build, held while they load. */
  pictures: readonly HTMLImageElement[] = [];
  /** How many of the grid's tiles, from the first, have their pictures asked for. */
  asked = 0;
  private releaseScrollKeys: (() => void) | null = null;
  // The scroll area takes the keyboard's scrolling keys from its first frame on. Once it is
  // there, the grid's own pictures have taken the requests.
  private readonly scrollArea = (element: HTMLElement | null) => {
    this.pictures = [];
    this.releaseScrollKeys?.();
    this.releaseScrollKeys = element ? takeScrollKeys(element) : null;
  };

  constructor(private readonly settings: HomeSettings & { readonly rebuild: () => void }) {
    this.pageRandom = settings.pageRandom;
    this.grid = { open: settings.openWallpaper };
  }

  initState(): void {
    // Not awaited: a failure goes to the browser's report of unhandled errors.
    void this.getTrendingWallpapers();
    this.isLoaded = false;
  }

  async getTrendingWallpapers(): Promise<void> {
    const { http, apiHost, apiKey, rebuild } = this.settings;
    const page = this.pageRandom.nextInt(curatedPageCount);
    const uri = new URL(`${apiHost}/v1/curated?per_page=${this.perPage}&page=${page}`);
    // Without a key the app's own server adds it (as the page's early request knows too).
    const response = await http.get(uri, apiKey ? { Authorization: apiKey } : {});
    this.isLoaded = true;
    // No build sees the list before it is whole: only `rebuild` asks for one.
    const answer = readJson(response.text());
    if (!isJsonObject(answer)) throw new TypeError('The answer is not a JSON object');
    const photos = answer.get('photos');
    if (!Array.isArray(photos)) throw new TypeError('"photos" is not a list');
    for (const photo of photos) {
      if (!isJsonObject(photo)) throw new TypeError('An element of "photos" is not an object');
      this.wallpapers.push(WallpaperModel.fromMap(photo));
    }
    this.pictures = requestFirstPictures(this.wallpapers);
    // The grid is built with the first screenful's pictures alone, so that its first frame waits
    // for no other picture's request, nor for the tasks its loading takes; a task after each
    // build asks for the next forty, until every tile has its own.
    this.asked = Math.min(firstScreenful, this.wallpapers.length);
    rebuild();
    while (this.asked < this.wallpapers.length) {
      await new Promise((resolve) => nextTask(() => resolve(undefined)));
      this.asked = Math.min(this.asked + picturesPerTask, this.wallpapers.length);
      rebuild();
    }
  }

  build() {
    return (
      <div class="home">
        <header class="app-bar">{brandName()}</header>
        {this.isLoaded ? (
          <main class="home-body" tabIndex={-1} ref={this.scrollArea}>
            {wallpapersList(this.grid, this.wallpapers, this.asked)}
          </main>
        ) : (
          <div class="home-loading">
            <div class="progress" role="progressbar" aria-label="Loading wallpapers" />
          </div>
        )}
      </div>
    );
  }
}
