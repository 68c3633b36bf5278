/// <reference lib="dom" />
// The grid that both library peers open their pictures from: the page of photos the app would
// ask for, one tile a photo, in the bare page's markup.

import { curatedQuery } from '../../shared/curated_request.ts';

interface CuratedAnswer {
  readonly photos: readonly { readonly src: { readonly portrait: string } }[];
}

/** Fetches the page named in the address (1 unless set) and shows one `tile` per photo. */
export async function showGrid(tile: (portrait: string) => HTMLLIElement): Promise<void> {
  const page = new URLSearchParams(location.search).get('page') ?? '1';
  const response = await fetch(`/v1/curated?${curatedQuery(Number(page))}`, { cache: 'no-store' });
  const answer = (await response.json()) as CuratedAnswer;
  const grid = document.createElement('ul');
  grid.className = 'wallpaper-grid';
  grid.append(...answer.photos.map((photo) => tile(photo.src.portrait)));
  document.querySelector('.home-body')?.append(grid);
}
