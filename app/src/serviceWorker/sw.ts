/// <reference lib="webworker" />
/**
 * The app's service worker: the build's own files (shell, page chunks, the downloader's writer, pictures) are
 * kept so that the app starts with no network and downloaded lessons play. Nothing else is kept: API answers
 * carry the token, and uploads and media go to the network as before (downloaded videos live in the private
 * file system, not here).
 */
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { clientsClaim } from 'workbox-core'
import { keepable } from './keepable'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> }

addPlugins([{ cacheWillUpdate: keepable }])
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// Pages are hash routes of the root document; other documents (the chat-platform consent page, shared links,
// agreements) belong to the server.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [/^\/$/, /^\/index\.html$/] }))

// The first install takes over the open tab at once, so it works offline without a reload. A later version
// waits until every tab of the old one has closed: an open tab never loses the chunks it may still load.
clientsClaim()
