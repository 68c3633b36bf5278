/// <reference lib="dom" />
// The same grid as the app's, opened the way PhotoSwipe's documentation shows: the lightbox
// binds the links and loads the core module on the first tap, zooming from the thumbnail.
import PhotoSwipeLightbox from 'photoswipe/lightbox';
import 'photoswipe/style.css';
import '../grid.css';
import { showGrid } from '../grid.ts';

function tile(portrait: string): HTMLLIElement {
  const size = new URL(portrait).searchParams;
  const link = document.createElement('a');
  link.className = 'wallpaper-tile';
  link.href = portrait;
  link.dataset.pswpWidth = size.get('w') ?? '800';
  link.dataset.pswpHeight = size.get('h') ?? '1200';
  // The tile crops the picture (object-fit: cover); PhotoSwipe then zooms from the crop.
  link.dataset.cropped = 'true';
  const img = document.createElement('img');
  img.src = portrait;
  img.alt = '';
  img.setAttribute('elementtiming', 'wallpaper');
  link.append(img);
  const item = document.createElement('li');
  item.append(link);
  return item;
}

await showGrid(tile);

const lightbox = new PhotoSwipeLightbox({
  gallery: '.wallpaper-grid',
  children: 'a',
  pswpModule: () => import('photoswipe'),
});
// The bench times the opening between these two marks, as it does the app's view transition.
lightbox.on('openingAnimationStart', () => performance.mark('bench:flight-start'));
lightbox.on('openingAnimationEnd', () => performance.mark('bench:flight-end'));
lightbox.init();
