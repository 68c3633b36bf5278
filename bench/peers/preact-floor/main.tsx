/// <reference lib="dom" />
// The floor of the app's own job: the bare page's fetch and JSON.parse, then one Preact render of
// the same markup, the brand and the 80 tiles. Whatever the app's start costs beyond this page is
// its own work, not the framework's.
import { render } from 'preact';
import { curatedQuery } from '../../../shared/curated_request.ts';
import '../grid.css';

interface CuratedAnswer {
  readonly photos: readonly { readonly src: { readonly portrait: string } }[];
}

function Home({ photos }: CuratedAnswer) {
  return (
    <div class="home">
      <header class="app-bar">
        <h1 class="brand-name">glimmerly</h1>
      </header>
      <main class="home-body">
        <ul class="wallpaper-grid">
          {photos.map((photo) => (
            <li key={photo.src.portrait}>
              <div class="wallpaper-tile">
                <img src={photo.src.portrait} alt="" elementtiming="wallpaper" />
              </div>
            </li>
          ))}
        </ul>
      </main>
    </div>
  );
}

const page = new URLSearchParams(location.search).get('page') ?? '1';
const response = await fetch(`/v1/curated?${curatedQuery(Number(page))}`, { cache: 'no-store' });
const answer = (await response.json()) as CuratedAnswer;
const root = document.getElementById('app');
if (root) render(<Home photos={answer.photos} />, root);
