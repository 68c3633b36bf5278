import { demoPhotoId } from '../server/demo/demo_catalogue.ts';

/**
 * The portrait of the demo catalogue's photo number `n` (from 1) on the app server's own image
 * route, which serves in demo and live mode alike.
 */
export function portraitOn(appUrl: string, n: number): string {
  const id = demoPhotoId(n - 1);
  return `${appUrl}/photos/${id}/pexels-photo-${id}.png?auto=compress&cs=tinysrgb&fit=crop&h=1200&w=800`;
}

/** The name a saved copy of the `n`th demo portrait gets: the album, then the file's own name. */
export function savedNameOf(n: number): string {
  return `Glimmerly-pexels-photo-${demoPhotoId(n - 1)}.png`;
}

/** A photo object shaped like the service's, whose portrait address is `portrait`. */
export function photo(id: number, portrait: string): Record<string, unknown> {
  return {
    id,
    width: 3000,
    height: 4500,
    photographer: `Photographer ${id}`,
    photographer_url: `https://www.pexels.com/@photographer-${id}`,
    photographer_id: 1000 + id,
    avg_color: '#5A6B7C',
    src: {
      original: `${portrait}&original`,
      small: `${portrait}&small`,
      portrait,
      landscape: `${portrait}&landscape`,
    },
    liked: false,
    alt: `Photo ${id}`,
  };
}

/** The text of a curated answer whose "photos" member is the JSON text `photos`. */
export function curatedText(photos: string): string {
  return `{"page":1,"per_page":80,"photos":${photos},"total_results":8000}`;
}

/** The text of a curated answer holding `photos`. */
export function curatedBody(photos: readonly unknown[]): string {
  return curatedText(JSON.stringify(photos));
}
