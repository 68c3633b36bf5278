import playfairDisplay from '@fontsource/playfair-display/files/playfair-display-latin-400-normal.woff2?url';
import { type App, AppFrame, runApp, type Theme } from './platform/frame.tsx';
import { browserPlatform } from './platform/platform.ts';
import { registerShellWorker } from './shell/register.ts';
import { Home } from './views/home.tsx';
import './styles.css';

const blue: Theme = {
  primarySwatch: { 50: '#e3f2fd', 100: '#bbdefb', 500: '#2196f3', 700: '#1976d2', 900: '#0d47a1' },
};

const home = new Home();

/** The application object: the same frame, with the same home, at every build. */
export const MyApp: App = {
  build: () => <AppFrame title="Glimmerly" theme={blue} locale="en-US" home={home} />,
};

function loadBrandFont(): void {
  // Loaded from here, not from a stylesheet, so that it starts with the app rather than once the
  // title is laid out. The title stays hidden until the face has come (or failed to): swapping
  // faces in sight would move the title, a layout shift.
  const face = new FontFace('PlayfairDisplay', `url(${playfairDisplay}) format("woff2")`);
  document.fonts.add(face);
  const root = document.documentElement;
  root.classList.add('brand-font-loading');
  // Without the face the title shows in the serif fallback; nothing else depends on it.
  face
    .load()
    .catch(() => {})
    .finally(() => root.classList.remove('brand-font-loading'));
}

export function main(): void {
  loadBrandFont();
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  runApp(MyApp, browserPlatform(), root);
  // Only a build has the worker; the dev server serves the sources as they change.
  if (import.meta.env.PROD) registerShellWorker();
}

main();
