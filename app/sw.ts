/// <reference lib="webworker" />
// The service worker: the built app's files are kept on the device when it installs, so that a
// reload while the server cannot be reached still opens the app (which then shows what it can
// without the server). The page itself is asked of the network first, so a new build is taken at
// the next start, and the page last received stands in while the network fails. Nothing of /api
// is kept (data, temporary file addresses), nor this worker itself: those go to the network.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { clientsClaim } from 'workbox-core';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

/** The one page of the app: every route path is answered with it. */
const PAGE = '/';

// the content-named files of the build (the build lists them here)
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(
    new NetworkFirst({
      cacheName: 'app-page',
      plugins: [{ cacheKeyWillBeUsed: async () => PAGE }],
    }),
    { denylist: [/^\/api(\/|$)/] },
  ),
);

// A new worker takes over at once: the files it keeps are the new build's.
void self.skipWaiting();
clientsClaim();
