/// <reference lib="webworker" />
/**
 * The app's service worker: the build's own files (shell, page chunks, the downloader's writer, pictures) are
 * kept so that the app starts with no network and downloaded lessons play. Nothing else is kept: API answers
 * carry the token, and uploads and media go to the network as before (downloaded videos live in the private
 * file system, not here).
 */
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { clientsClaim } from 'workbox-core'
import { keepable } from './keepable'
import { keptTwin } from './twins'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> }

addPlugins([{ cacheWillUpdate: keepable }])
// a picture kept as its WebP twin only (app/vite.config.ts drops the first form from the list) is answered by it
const manifest = self.__WB_MANIFEST
const kept = new Set(manifest.map((e) => new URL(typeof e === 'string' ? e : e.url, self.location.href).pathname))
registerRoute(
  ({ request, url }) => request.method === 'GET' && url.origin === self.location.origin && keptTwin(url.pathname, request.headers.get('accept'), kept) !== null,
  async ({ request, url }) => {
    const twin = keptTwin(url.pathname, request.headers.get('accept'), kept)
    return (twin && (await matchPrecache(twin))) || fetch(request)
  },
)
precacheAndRoute(manifest)
cleanupOutdatedCaches()

// Pages are hash routes of the root document; other documents (the chat-platform consent page, shared links,
// agreements) belong to the server.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/^\/$/, /^\/index\.html$/] }))

// The first install takes over the open tab at once, so it works offline without a reload. A later version
// waits until every tab of the old one has closed: an open tab never loses the chunks it may still load.
clientsClaim()
