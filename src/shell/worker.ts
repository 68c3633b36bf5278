// The service worker that lets an installed app start offline. It keeps this build's app shell
// (the page, its font, icons and manifest) and answers those from its cache; every other request,
// the curated answer and the images among them, goes to the network untouched. A new build is a
// new worker (its manifest carries the build's version), which replaces this one at once.
import {
  answerFromShell,
  dropOtherShells,
  precacheShell,
  restoreShell,
  type ShellManifest,
  shellKeyFor,
} from './shell_cache.ts';

// Written into the worker by the build.
declare const __GLIMMERLY_SHELL__: ShellManifest;

// The few parts of a service worker's global scope used here; the DOM library has no types for it.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const manifest = __GLIMMERLY_SHELL__;
const fetchFile = (request: Request) => fetch(request);

worker.addEventListener('install', (event) => {
  event.waitUntil(
    precacheShell(caches, fetchFile, worker.registration.scope, manifest).then(() =>
      // The page that runs has everything it needs already: its script and styles are inline.
      worker.skipWaiting(),
    ),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherShells(caches, manifest));
});

worker.addEventListener('fetch', (event) => {
  const { scope } = worker.registration;
  const key = shellKeyFor(event.request, scope, manifest);
  if (key === null) return;
  event.respondWith(
    answerFromShell(caches, manifest, key, event.request, fetchFile, {
      waitUntil: (work) => event.waitUntil(work),
    }),
  );
  // Each start checks that the shell is whole, once its page is answered: what a deleted cache
  // or a lost file took is fetched again while the start is online.
  if (event.request.mode === 'navigate') {
    event.waitUntil(restoreShell(caches, fetchFile, scope, manifest).catch(() => {}));
  }
});
