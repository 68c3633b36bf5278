import { apiHost, apiKey } from '../config.ts';
import { WallpaperModel } from '../models/wallpaper_model.ts';
import { isJsonObject, readJson } from '../platform/json.ts';
import type { Random } from '../platform/platform.ts';
import type { BuildContext, ScreenState, StatefulScreen, StateHost } from '../platform/screen.tsx';
import { brandName, wallpapersList } from '../widgets/widget.tsx';

/** The first screen: a random page of curated photos. */
export class Home implements StatefulScreen {
  createState(host: StateHost): _HomeState {
    return new _HomeState(host);
  }
}

// The underscore marks the state as this screen's own; it is exported for its tests alone.
export class _HomeState implements ScreenState {
  readonly pageRandom: Random;
  isLoaded = false;
  readonly perPage = 80;
  readonly wallpapers: WallpaperModel[] = [];

  constructor(private readonly host: StateHost) {
    this.pageRandom = host.context.platform.newRandom();
  }

  initState(): void {
    // Not awaited: a failure goes to the browser's report of unhandled errors.
    void this.getTrendingWallpapers();
    this.isLoaded = false;
  }

  async getTrendingWallpapers(): Promise<void> {
    const page = this.pageRandom.nextInt(30);
    const uri = new URL(`${apiHost}/v1/curated?per_page=${this.perPage}&page=${page}`);
    const response = await this.host.context.platform.http.get(uri, { Authorization: apiKey });
    // From here to the rebuild in one step, so that no build sees a partly filled list.
    performance.mark('answer-read');
    this.isLoaded = true;
    const answer = readJson(response.text());
    if (!isJsonObject(answer)) throw new TypeError('The answer is not a JSON object');
    const photos = answer.get('photos');
    if (!Array.isArray(photos)) throw new TypeError('"photos" is not a list');
    for (const photo of photos) {
      if (!isJsonObject(photo)) throw new TypeError('An element of "photos" is not an object');
      this.wallpapers.push(WallpaperModel.fromMap(photo));
    }
    this.host.rebuild();
  }

  build(context: BuildContext) {
    return (
      <div class="home">
        <header class="app-bar">{brandName()}</header>
        {this.isLoaded ? (
          <main class="home-body">{wallpapersList(context, this.wallpapers)}</main>
        ) : (
          <div class="home-loading">
            <div class="progress" role="progressbar" aria-label="Loading wallpapers" />
          </div>
        )}
      </div>
    );
  }
}
