/// <reference lib="webworker" />
// The service worker of the web app: the app's own files kept so that it opens with no connection,
// and the map tiles seen kept for the field. A new version waits until the volunteer asks for it.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, Strategy, type StrategyHandler } from 'workbox-strategies';
import { helpImageBaseUrl } from './config';
import { isTileAddress, tileCache } from './data/maps';

declare const self: ServiceWorkerGlobalScope;

// The shell, its chunks, the SQLite WebAssembly, the icons and the help pictures, as the build lists them.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every screen is a route of the one page: opened by its address with no connection, it gets the page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    // The coordinators' console is a page of its own, never the phone app's.
    denylist: [/^\/(mobile|img|usertrees|uploads|console)\//, /^\/console$/],
  }),
);

/**
 * Tiles from the cache when they are there, otherwise from the network, then kept. A tile is asked
 * for with CORS first: an opaque answer counts in the browser's storage quota at megabytes of
 * padding, shared with the database of the volunteer's trees, while a readable one counts at its
 * size. A host that does not allow CORS gets the map's own request, and its answers are kept opaque.
 */
class TilesFirstFromCache extends Strategy {
  private readonly hostsWithoutCors = new Set<string>();

  protected async _handle(request: Request, handler: StrategyHandler): Promise<Response | undefined> {
    const kept = await handler.cacheMatch(request);
    if (kept) return kept;
    const response = await this.fetchTile(request, handler);
    handler.waitUntil(handler.cachePut(request, response.clone()));
    return response;
  }

  private async fetchTile(request: Request, handler: StrategyHandler): Promise<Response> {
    const host = new URL(request.url).host;
    if (request.mode === 'no-cors' && !this.hostsWithoutCors.has(host)) {
      try {
        return await handler.fetch(new Request(request.url, { mode: 'cors', credentials: 'omit' }));
      } catch (error) {
        // With no connection the map's own request fails the same way; only a refusal online says
        // that the host does not allow CORS.
        if (!self.navigator.onLine) throw error;
        this.hostsWithoutCors.add(host);
      }
    }
    return handler.fetch(request);
  }
}

registerRoute(
  ({ url }) => isTileAddress(url.href),
  new TilesFirstFromCache({
    cacheName: tileCache.name,
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      // Counted, not measured: an opaque answer's size cannot be read.
      new ExpirationPlugin({ maxEntries: tileCache.mostTiles, purgeOnQuotaError: true }),
    ],
  }),
);

// Help pictures of another server are not in the build's list: each is kept when first shown.
if (new URL(helpImageBaseUrl).origin !== self.location.origin) {
  registerRoute(
    ({ url }) => url.href.startsWith(`${helpImageBaseUrl}/img/`),
    new CacheFirst({
      cacheName: 'sylvanex-help-pictures',
      plugins: [new CacheableResponsePlugin({ statuses: [0, 200] })],
    }),
  );
}

// The first version takes the open page at once, so that the tiles of the first visit are kept;
// a later one waits for "Обновить", which sends this message.
clientsClaim();
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
