import { render } from 'preact';
import type { WallpaperModel } from '../models/wallpaper_model.ts';
import type { Console } from '../platform/console.ts';
import type { PhotoGallery } from '../platform/gallery.ts';
import type { Media } from '../platform/media.ts';
import { MessageBars } from '../ui/message_bars.tsx';
import type { MessageQueue } from '../ui/messages.ts';
import type { NavigationStack } from '../ui/navigation.ts';
import { type ScreenState, StateView } from '../ui/screen.tsx';
import { onTextTap } from '../ui/text_taps.ts';
import { addUiFace } from '../ui/ui_font.ts';

/** The gallery album that receives every saved wallpaper. */
export const galleryAlbum = 'Glimmerly';

const confirmation = 'Glimmerly downloaded successfully';
const confirmationMs = 4000;

/** What the image view uses, besides its address. */
export interface ImageViewServices {
  readonly console: Console;
  readonly gallery: PhotoGallery;
  /** The app's message bars: the view shows them inside itself while it is open. */
  readonly messages: MessageQueue;
  readonly navigator: NavigationStack;
  /** The screen's size: the view fills it, and is built again when it changes. */
  readonly media: Media;
  /** Where the keyboard's keys arrive (the page's document): Escape closes the view. */
  readonly keys: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

/** What a tap on a grid tile does: the picture flies from `tile` into a full-screen view. */
export function openImageView(
  services: ImageViewServices,
  wallpaper: WallpaperModel,
  tile: HTMLElement,
  imageName: string,
): void {
  const imageUrl = wallpaper.src.portrait;
  services.console.log(imageUrl);
  services.navigator.push(
    () => {
      addUiFace();
      return <ImageView imageUrl={imageUrl} imageName={imageName} {...services} />;
    },
    {
      source: tile,
      target: (page) => page.querySelector<HTMLElement>('.image-box'),
    },
  );
}

/**
 * Builds the view once where nobody sees it, and takes it down: into an element outside the
 * document, with no picture and no console line. A slow phone compiles code the first time it
 * runs; rehearsed beforehand, that is not done in the first tap's frames. (The flight has a
 * rehearsal of its own, src/ui/flight.ts.)
 */
export function rehearseImageView(services: ImageViewServices): void {
  addUiFace();
  const offstage = document.createElement('div');
  render(<ImageView imageUrl="" imageName="" {...services} console={{ log() {} }} />, offstage);
  render(null, offstage);
}

/** What the view shows, besides its services. */
interface ImageViewSettings extends ImageViewServices {
  readonly imageUrl: string;
  /** The picture's accessible name, the same as its tile's. */
  readonly imageName: string;
}

/** The full-screen view of one wallpaper, with the download panel and Back. */
export function ImageView(settings: ImageViewSettings) {
  return <StateView create={(rebuild) => new _ImageViewState({ ...settings, rebuild })} />;
}

export class _ImageViewState implements ScreenState {
  private mounted = true;
  private closing = false;
  private stopWatchingSize: (() => void) | null = null;

  constructor(private readonly settings: ImageViewSettings & { readonly rebuild: () => void }) {}

  // Escape closes the view as Back does, through history; a held key, or one that something
  // else has taken, does nothing, and once closing, neither does a second press.
  private readonly onKey = (event: Event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Escape' || key.repeat || key.defaultPrevented || this.closing) return;
    if (key.altKey || key.ctrlKey || key.metaKey || key.shiftKey) return;
    this.closing = true;
    this.settings.navigator.pop();
  };

  initState(): void {
    this.stopWatchingSize = this.settings.media.subscribe(this.settings.rebuild);
    this.settings.keys.addEventListener('keydown', this.onKey);
  }

  dispose(): void {
    this.mounted = false;
    this.stopWatchingSize?.();
    this.settings.keys.removeEventListener('keydown', this.onKey);
  }

  build() {
    const { imageUrl, imageName, console, media, navigator } = this.settings;
    console.log(imageUrl);
    const { width, height } = media.size;
    // Only a tap on a text itself counts. The handler neither waits for the save nor looks at
    // how it ended.
    const download = onTextTap(() => void this.downloadWallpaper());
    // A screen of its own for a screen reader: a dialog named for its picture, which takes the
    // focus when it opens, and its content in a landmark. Nothing of it is drawn. The message
    // bars are in it while it is open, where a screen reader that reads the dialog alone finds
    // the save's confirmation.
    return (
      <div class="image-view" role="dialog" aria-modal="true" aria-label={imageName} tabIndex={-1}>
        <main>
          <div class="image-box" style={{ width, height }}>
            <img src={imageUrl} alt={imageName} />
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
            <button type="button" class="back" onClick={onTextTap(() => navigator.pop())}>
              Back
            </button>
            {/* The room the confirmation takes at this width, kept from the start, so that
                nothing moves when it comes (a zoomed page wraps its text); never seen or read. */}
            <div class="gap-50" aria-hidden="true">
              <div class="bar-room">{confirmation}</div>
            </div>
          </div>
        </main>
        <MessageBars queue={this.settings.messages} modal />
      </div>
    );
  }

  async downloadWallpaper(): Promise<void> {
    const { imageUrl, console, gallery, messages } = this.settings;
    console.log(imageUrl);
    const saved = await gallery.saveToAlbum(imageUrl, galleryAlbum);
    // A gallery that says it did not take the image has failed, whatever else it reports.
    if (saved === false) throw new Error(`The gallery did not take ${imageUrl}`);
    // A sheet the user closed saved nothing: there is nothing to confirm.
    if (saved === 'dismissed') return;
    // Looked at only now: a view that has left the screen confirms nothing.
    if (this.mounted) messages.show(confirmation, confirmationMs);
  }
}
