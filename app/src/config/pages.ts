/**
 * The page registry: every route with its window settings, in order (the first is the
 * entry page), and the tab bar. Page components load on first use.
 */
import type { PageEntry, PageLoader, PageRegistry, TabBarConfig } from '@/kit/pages/types'
import { lazy } from '@/kit/lazy'
import { pageList } from './pageList'

export const pages: PageEntry[] = [...pageList]

export const tabBar: TabBarConfig = {
  color: '#333333',
  selectedColor: '#8c6027',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { name: 'home', text: '首页', pagePath: 'pages/tabBar/home/home' },
    { name: 'category', text: '视频/文章', pagePath: 'pages/tabBar/category/category' },
    { name: 'cart', text: '佛事', pagePath: 'pages/tabBar/cart/cart' },
    { name: 'user', text: '我的', pagePath: 'pages/tabBar/user/user' },
  ].map(({ name, text, pagePath }) => ({
    pagePath,
    text,
    iconPath: `/static/img/tabBar/${name}.png`,
    selectedIconPath: `/static/img/tabBar/${name}-on.png`,
  })),
}

// a table that failed to arrive (network gone) is asked for again by the next load
const table = lazy(() => import('./pageLoaders').then((m) => m.pageLoaders))

// The two first screens (the entry tab, and the login page a signed-out visitor starts on) load without the
// table. It follows on the user's first touch or key once the first page is up (the kit's loads ahead wait for
// that): a first screen that is only read never fetches it, it never shares the line with the first screen's
// own pictures and answers, and the touch that starts a tap starts it early enough for the page the tap opens.
const firstScreens: Record<string, PageLoader> = {
  'pages/tabBar/home/home': () => import('../pages/tabBar/home/home.vue'),
  'pages/login/login': () => import('../pages/login/login.vue'),
}

function loaderOf(route: string): PageLoader {
  const first = firstScreens[route]
  if (first) return () => first().finally(() => table.warm('intent'))
  return () =>
    table.get().then((loaders) => {
      const load = loaders[route]
      if (!load) throw new Error(`no page module for ${route}`)
      return load()
    })
}

export const registry: PageRegistry = {
  pages,
  tabBar,
  loader: (route) => (pages.some((p) => p.route === route) ? loaderOf(route) : undefined),
}

export default registry
