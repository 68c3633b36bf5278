/** The two systems a native shell runs on, as Capacitor names them. */
export type NativeSystem = 'android' | 'ios';

/** Capacitor's name for the running system as a shell's system, or null in a browser. */
export function nativeSystem(platform: string): NativeSystem | null {
  return platform === 'android' || platform === 'ios' ? platform : null;
}

/**
 * The way a save of a web image reaches the device's photos: the app's own Android plugin
 * (`GlimmerlyGallery`), the media plugin (`@capacitor-community/media`), the share sheet, or a
 * download.
 */
export type GalleryPath = 'android-plugin' | 'media-plugin' | 'share-sheet' | 'web-download';

/** What a device tells of itself; a fact it does not give is false. */
export interface GalleryFacts {
  /** Capacitor's name for the running system: 'android' or 'ios' in a shell, 'web' in a browser. */
  readonly platform: string;
  /** Whether the browser runs on an iPhone, iPod or iPad (`isAppleMobile`). */
  readonly appleMobile?: boolean;
  /** Whether the browser can hand the image file to the share sheet (`navigator.canShare`). */
  readonly sharesFiles?: boolean;
}

/**
 * Which way a device saves a web image; the one place that decides it. A shell saves natively:
 * every Android (7 and later) through the app's own plugin, into Pictures/Glimmerly, and iOS
 * through the media plugin, into Photos. A browser on iOS or iPadOS hands the image to the share
 * sheet, whose "Save Image" puts it into Photos, since a download lands in Files; every other
 * browser, and one that cannot share files, downloads it.
 */
export function galleryPath(facts: GalleryFacts): GalleryPath {
  const system = nativeSystem(facts.platform);
  if (system === 'android') return 'android-plugin';
  if (system === 'ios') return 'media-plugin';
  return facts.appleMobile && facts.sharesFiles ? 'share-sheet' : 'web-download';
}
