/**
 * Route → loader of its page component: "pages/user/follow" loads "../pages/user/follow.vue". The table
 * names every page chunk with its dependencies, so it sits in a chunk of its own rather than in the entry
 * that the signed-out first screen waits for.
 *
 * Only the registry's routes: a view that lives in a page's folder (the video page's player, the watch page's
 * panels) and were it named here would be a chunk of its own, one more request of its page's opening, in place
 * of coming with that page's chunk. `test/pageLoaders.test.ts` holds the table to the registry.
 */
import type { PageLoader } from '@/kit/pages/types'

const modules = import.meta.glob([
  '../pages/**/*.vue',
  '!../pages/live-broadcast/components/**',
  '!../pages/category/video-{catalogue,intro,player}.vue',
  '!../pages/user/download-{finished,pool,space}.vue',
  '!../pages/login/PhoneCodeFields.vue',
  '!../pages/tabBar/cart/service-list.vue',
  '!../pages/agreement/agreement-view.vue',
  '!../pages/cart/service-detail.vue',
])

export const pageLoaders: Record<string, PageLoader> = Object.fromEntries(
  Object.entries(modules).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load as PageLoader]),
)
