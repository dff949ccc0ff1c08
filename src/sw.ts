/**
 * Service worker entry. Bundled on its own into sw.js at the root of the build, with the list of
 * the build's files compiled in (so any change to any file changes this script and the browser
 * installs the new build beside the running one).
 *
 * There is deliberately no skipWaiting(): a new build waits until every page of the old one has
 * closed and is taken on the next start, so a session in progress never has its files swapped
 * under it.
 */
import { PrecacheWorker, type PrecacheManifest } from './sw/precacheWorker.ts';

declare const __LUMIVO_PRECACHE__: PrecacheManifest;

// The worker library types the global scope as any worker's; this script only ever runs as a service worker.
const scope = globalThis as unknown as ServiceWorkerGlobalScope;

const worker = new PrecacheWorker(__LUMIVO_PRECACHE__, {
  caches: scope.caches,
  fetch: (request) => scope.fetch(request),
  digest: (bytes) => scope.crypto.subtle.digest('SHA-256', bytes),
  scope: scope.registration.scope,
});

scope.addEventListener('install', (event) => {
  event.waitUntil(worker.install());
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    worker.activate().then(async (firstBuild) => {
      // Only the very first build takes over the page that installed it, so that page works
      // offline at once; a later build starts with the next launch.
      if (firstBuild) await scope.clients.claim();
    }),
  );
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  // Other origins and methods go to the browser as if there were no worker (the app's
  // Content-Security-Policy refuses other origins anyway).
  if (request.method !== 'GET' || new URL(request.url).origin !== new URL(scope.registration.scope).origin) return;
  event.respondWith(worker.respond(request).then((response) => response ?? scope.fetch(request)));
});

/** What a page sends once it has loaded (the page's registerServiceWorker.ts names it too). */
const REFILL = 'lumivo-refill';

// Each start of the app puts back what the browser dropped from the cache (storage pressure), so
// the start after it works offline; a complete cache costs no request. The page asks only once it
// has loaded, so the pass never holds up the files of the start itself. A file that cannot be had
// now is tried again on the next start.
scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === REFILL) event.waitUntil(worker.refill().catch(() => false));
});
