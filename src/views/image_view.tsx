import type { WallpaperModel } from '../models/wallpaper_model.ts';
import { flightName } from '../platform/flight.ts';
import {
  type BuildContext,
  Screen,
  type ScreenState,
  type StatefulScreen,
  type StateHost,
} from '../platform/screen.tsx';
import { onTextTap } from '../platform/text_taps.ts';
import { loadUiFont } from '../platform/ui_font.ts';

/** The gallery album that receives every saved wallpaper. */
export const galleryAlbum = 'Glimmerly';

const confirmation = 'Glimmerly downloaded successfully';
const confirmationMs = 4000;

/** What a tap on a grid tile does: the picture flies from `tile` into a full-screen view. */
export function openImageView(
  context: BuildContext,
  wallpaper: WallpaperModel,
  tile: HTMLElement,
): void {
  const imageUrl = wallpaper.src.portrait;
  context.platform.console.log(imageUrl);
  loadUiFont(); // at once, if the first pictures are still on their way
  const view = new ImageView(imageUrl);
  context.navigator.push(() => <Screen screen={view} />, {
    name: flightName(imageUrl),
    source: tile,
    target: (page) => page.querySelector<HTMLElement>('.image-box'),
  });
}

/** The full-screen view of one wallpaper, with the download panel and Back. */
export class ImageView implements StatefulScreen {
  constructor(readonly imageUrl: string) {
    Object.freeze(this);
  }

  createState(host: StateHost): _ImageViewState {
    return new _ImageViewState(this, host);
  }
}

export class _ImageViewState implements ScreenState {
  constructor(
    private readonly widget: ImageView,
    private readonly host: StateHost,
  ) {}

  build(context: BuildContext) {
    const { imageUrl } = this.widget;
    context.platform.console.log(imageUrl);
    const { width, height } = context.size;
    // Only a tap on a text itself counts. The handler neither waits for the save nor looks at
    // how it ended.
    const download = onTextTap(() => void this.downloadWallpaper());
    return (
      <div class="image-view">
        <div class="image-box" style={{ width, height }}>
          <img src={imageUrl} alt="" />
        </div>
        <div class="image-controls" style={{ width, height }}>
          <div class="download-panel" style={{ width: width / 2 }}>
            <button type="button" class="panel-title" onClick={download}>
              Download glimmerly
            </button>
            <button type="button" class="panel-subtitle" onClick={download}>
              Image will be saved in gallery
            </button>
          </div>
          <div class="gap-16" />
          <button type="button" class="back" onClick={onTextTap(() => context.navigator.pop())}>
            Back
          </button>
          <div class="gap-50" />
        </div>
      </div>
    );
  }

  async downloadWallpaper(): Promise<void> {
    const { imageUrl } = this.widget;
    const { platform } = this.host.context;
    platform.console.log(imageUrl);
    const saved = await platform.gallery.saveToAlbum(imageUrl, galleryAlbum);
    // A gallery that says it did not take the image has failed, whatever else it reports.
    if (saved === false) throw new Error(`The gallery did not take ${imageUrl}`);
    // Looked up only now: a view that has left the screen confirms nothing.
    const { context } = this.host;
    if (context.mounted) context.messages.show(confirmation, confirmationMs);
  }
}
