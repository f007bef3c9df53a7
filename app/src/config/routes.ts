/**
 * Typed page links. Every page the app opens is named here once, with the query it takes; the
 * query is encoded here and nowhere else, so pages never build a link by hand.
 */
import { formatPageUrl } from '@/kit/pages/url'
import type { PageRoute } from './pageList'

type Id = string | number
type QueryValue = string | number | boolean | null | undefined
type Query = Record<string, QueryValue>

/** "/<route>?k=v&..." with each value encoded once; absent values are left out. */
export function pageLink(route: PageRoute, query: Query = {}): string {
  const present: Record<string, string> = {}
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null) present[key] = String(value)
  return formatPageUrl(route, present)
}

function page(route: PageRoute): () => string
function page<Q extends Query>(route: PageRoute): (query: Q) => string
function page(route: PageRoute) {
  return (query?: Query) => pageLink(route, query)
}

export const routes = {
  home: page('pages/tabBar/home/home'),
  category: page('pages/tabBar/category/category'),
  cart: page('pages/tabBar/cart/cart'),
  user: page('pages/tabBar/user/user'),

  login: page('pages/login/login'),
  register: page<{ openId: string }>('pages/login/register'),
  resetPassword: page('pages/login/resetpasswd'),
  agreementUser: page('pages/agreement/user'),
  agreementLive: page('pages/agreement/live'),

  search: page('pages/home/search/search'),
  catalogue: page<{ id: Id }>('pages/home/catalogue'),
  moreArticle: page<{ dirId: Id; name: string }>('pages/home/more-article'),
  /** `item` is the module record as JSON text. */
  moreVideo: page<{ item: string }>('pages/home/more-video'),
  videoDetail: page<{ videoId: Id; duration?: number }>('pages/category/videoDetail'),
  articleDetail: page<{ articleId: Id }>('pages/category/articleDetail'),
  watchLive: page<{ id: Id }>('pages/live-broadcast/watch'),
  goLive: page('pages/live-broadcast/beginToShow'),

  message: page('pages/user/message'),
  follow: page('pages/user/follow'),
  download: page('pages/user/download'),
  collect: page('pages/user/collect'),
  userInfo: page('pages/user/userInfo'),
  aboutUs: page('pages/user/aboutUs'),
  account: page('pages/user/account'),
  anchorForm: page('pages/user/anchor'),
} as const

export type RouteName = keyof typeof routes
