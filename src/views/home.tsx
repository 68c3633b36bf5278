import { WallpaperModel } from '../models/wallpaper_model.ts';
import type { HttpClient } from '../platform/http.ts';
import { isJsonObject, readJson } from '../platform/json.ts';
import type { Random } from '../platform/random.ts';
import { type ScreenState, StateView } from '../ui/screen.tsx';
import {
  brandName,
  type GridContext,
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
  /** Sent as the "Authorization" header. */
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
  readonly perPage = 80;
  readonly wallpapers: WallpaperModel[] = [];
  private readonly grid: GridContext;
  /** The first screenful's pictures, asked for ahead of the grid and held while they load. */
  firstPictures?: readonly HTMLImageElement[];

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
    const page = this.pageRandom.nextInt(30);
    const uri = new URL(`${apiHost}/v1/curated?per_page=${this.perPage}&page=${page}`);
    const response = await http.get(uri, { Authorization: apiKey });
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
    this.firstPictures = requestFirstPictures(this.wallpapers);
    rebuild();
  }

  build() {
    return (
      <div class="home">
        <header class="app-bar">{brandName()}</header>
        {this.isLoaded ? (
          <main class="home-body">{wallpapersList(this.grid, this.wallpapers)}</main>
        ) : (
          <div class="home-loading">
            <div class="progress" role="progressbar" aria-label="Loading wallpapers" />
          </div>
        )}
      </div>
    );
  }
}
