/// <reference lib="webworker" />
/**
 * The service worker: keeps the app shell (HTML, scripts, styles, fonts,
 * pictures and the SQLite wasm) in the precache so the installed app starts
 * with no network at all, answers every in-app address with the shell, keeps
 * issue images in a runtime cache, and runs the background push when the
 * browser fires a background sync (through the scheduler's listener).
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { createBrowserPlatform } from './platform/browser/index';
import { createInContextSqliteFactory } from './platform/browser/sqlite_engine_wasm';
import { callbackDispatcher, runPeriodicPull } from './state/background_run';
import { PERIODIC_PULL_TAG } from './state/room_changes';
import { installStoreProbe } from './workers/sw_store_probe';

declare const self: ServiceWorkerGlobalScope;

/**
 * Inter's subsets beyond Latin, by the languages of the app that need them:
 * Turkish letters are in Latin Extended, Russian ones in Cyrillic. The
 * precache keeps the subsets of the device's languages; any other (a
 * language chosen later in the settings) is fetched the first time a text
 * needs it, and kept by the fonts route below.
 */
const fontSubsetsOf: Readonly<Record<string, string>> = { tr: 'latin-ext', ru: 'cyrillic' };
const deviceSubsets = new Set(['latin', ...self.navigator.languages.flatMap((l) => fontSubsetsOf[l.slice(0, 2)] ?? [])]);
const interSubset = /\/inter-([a-z-]+)-\d+-normal-[^/]*\.woff2$/;

precacheAndRoute(
  self.__WB_MANIFEST.filter((entry) => {
    const subset = interSubset.exec(typeof entry === 'string' ? entry : entry.url)?.[1];
    return subset === undefined || deviceSubsets.has(subset);
  }),
);
// The browser tests' look into the service worker's own store (test builds only).
if (import.meta.env.MODE === 'test') installStoreProbe();
cleanupOutdatedCaches();

// Addresses of the app itself (/rooms, /room/12, …) get the shell; the
// server's own endpoints never do.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/__test__\//, /^\/graphql/, /^\/brisolte\//, /^\/media\//, /^\/app_config\.json/],
  }),
);

// Issue images live under /media/ on the environment's host; their addresses
// are unguessable and never change content, so the cache answers first.
registerRoute(
  ({ url, request }) => request.destination === 'image' && url.pathname.startsWith('/media/'),
  new CacheFirst({
    cacheName: 'issue-images',
    plugins: [
      // Images of another environment host come back opaque (status 0); keep those too.
      { cacheWillUpdate: async ({ response }) => (response.status === 200 || response.status === 0 ? response : null) },
      new ExpirationPlugin({ maxEntries: 500, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

// The font subsets left out of the precache: their names carry the build's
// hash, so a copy once fetched is good for as long as the build.
registerRoute(
  ({ url, request }) => request.destination === 'font' && url.origin === self.location.origin && interSubset.test(url.pathname),
  new CacheFirst({
    cacheName: 'fonts',
    plugins: [new ExpirationPlugin({ maxEntries: 40, purgeOnQuotaError: true })],
  }),
);

const platform = createBrowserPlatform(createInContextSqliteFactory());
// The background entry point hands its handler to the scheduler, which adds
// its own `sync` listener synchronously, during this first evaluation of the
// script (the browser takes event listeners only then). A failed run (tasks
// still pending) fails the event, so the browser fires it again later.
callbackDispatcher(platform).catch((e: unknown) => console.error('Background start failed', e));

// A new build waits beside the one serving open pages, which keep the
// files they were built with, until a page says it has reached a safe
// moment to switch (see app_update). With no page open it takes over at the
// next start, as usual.
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if ((event.data as { type?: unknown } | null)?.type === 'skip-waiting') event.waitUntil(self.skipWaiting());
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// The periodic run, where the browser offers it for the installed app: a
// push and a pull that tells what others changed.
self.addEventListener('periodicsync', (event: Event) => {
  const e = event as ExtendableEvent & { tag?: string };
  if (e.tag === PERIODIC_PULL_TAG) e.waitUntil(runPeriodicPull(platform));
});

// A tap on a notice of room changes opens its address in an open page of
// the app, or in a new one.
self.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const url = (event.notification.data as { url?: unknown } | null)?.url;
  const target = typeof url === 'string' && url.startsWith('/') ? url : '/rooms';
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = open[0];
      if (page === undefined) {
        await self.clients.openWindow(target);
        return;
      }
      await page.focus();
      await page.navigate(target);
    })().catch((e: unknown) => console.error('Opening the notice failed', e)),
  );
});
