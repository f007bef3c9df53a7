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
  morePlayback: page<{ item: string }>('pages/home/more-playback'),
  /** A chapter of a scripture collection: `id` the chapter, `categoryId` the collection. */
  chapter: page<{ id: Id; categoryId: Id }>('pages/home/detail'),
  /** `value` is the keyword exactly as typed. */
  searchResult: page<{ value: string }>('pages/home/search/searchResult'),
  videoDetail: page<{ videoId: Id; duration?: number; localUrl?: string }>('pages/category/videoDetail'),
  /** The full-screen player; `video` is the file's address, `duration` the start position. */
  fullScreenVideo: page<{ video: string; videoId: Id; videoName: string; duration?: number }>('pages/home/video'),
  articleDetail: page<{ articleId: Id }>('pages/category/articleDetail'),
  /** Answers the opener through the page event "relat" with { articleId, tabIndex }. */
  relatedArticles: page<{ dirId: Id; tabIndex: number }>('pages/category/related-articles'),
  watchLive: page<{ id: Id }>('pages/live-broadcast/watch'),
  goLive: page('pages/live-broadcast/beginToShow'),
  liveAnchor: page<{ pushUrl: string; roomCode: string; id: Id; userId: Id }>('pages/live-broadcast/anchor'),
  liveAdministrators: page('pages/live-broadcast/administrators'),

  message: page('pages/user/message'),
  messageDetail: page<{ messageId: Id }>('pages/user/messageDetail'),
  noticeDetail: page<{ id: Id }>('pages/cart/notice-detail'),
  recordDetail: page<{ id: Id }>('pages/cart/record-detail'),
  gongDeng: page('pages/user/gongDeng'),
  playerTest: page('pages/user/test'),
  orderConfirmation: page('pages/order/confirmation'),
  payment: page<{ amount: string | number }>('pages/pay/payment/payment'),
  paySuccess: page<{ amount: string | number }>('pages/pay/success/success'),
  follow: page('pages/user/follow'),
  download: page('pages/user/download'),
  collect: page('pages/user/collect'),
  userInfo: page('pages/user/userInfo'),
  /** `title` is the field: "昵称", "简介" or "姓名"; the record comes through the page event "userInfo". */
  userInfoEdit: page<{ title: string }>('pages/user/userInfoEdit'),
  aboutUs: page('pages/user/aboutUs'),
  account: page('pages/user/account'),
  accountEdit: page<{ title: string }>('pages/user/accountEdit'),
  wechatBinding: page('pages/user/wechatBinding'),
  anchorForm: page('pages/user/anchor'),
  anchorSubmitted: page('pages/user/anchor_ok'),
} as const

export type RouteName = keyof typeof routes
