/**
 * The page registry: every route with its window settings, in order (the first is the
 * entry page), and the tab bar. Page components load on first use.
 */
import type { PageEntry, PageLoader, PageRegistry, TabBarConfig } from '@/kit/pages/types'
import { pageList } from './pageList'

export const pages: PageEntry[] = [...pageList]

export const tabBar: TabBarConfig = {
  color: '#333333',
  selectedColor: '#BA8641',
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

const modules = import.meta.glob('../pages/**/*.vue')

/** Route → loader: "pages/user/follow" loads "../pages/user/follow.vue". */
export const pageLoaders: Record<string, PageLoader> = Object.fromEntries(
  Object.entries(modules).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load as PageLoader]),
)

export const registry: PageRegistry = {
  pages,
  tabBar,
  loader: (route) => (pages.some((p) => p.route === route) ? pageLoaders[route] : undefined),
}

export default registry
