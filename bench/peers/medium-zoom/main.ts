/// <reference lib="dom" />
// The same grid as the bare page's, each picture opened by medium-zoom: the image itself is
// lifted over a black background with a transform, the opening its documentation shows.
import mediumZoom from 'medium-zoom';
import '../grid.css';
import { showGrid } from '../grid.ts';

function tile(portrait: string): HTMLLIElement {
  const img = document.createElement('img');
  img.src = portrait;
  img.alt = '';
  img.setAttribute('elementtiming', 'wallpaper');
  const box = document.createElement('div');
  box.className = 'wallpaper-tile';
  box.append(img);
  const item = document.createElement('li');
  item.append(box);
  return item;
}

await showGrid(tile);

const zoom = mediumZoom('.wallpaper-grid img', { background: '#000' });
// The bench times the opening between these two marks, as it does PhotoSwipe's.
zoom.on('open', () => performance.mark('bench:flight-start'));
zoom.on('opened', () => performance.mark('bench:flight-end'));
