/*
 * What the console and the app both judge a content row by: the pages a banner may open, where pictures may
 * come from, the length limits and the refusals' wording. No schema library here, so the app can take it at
 * run time.
 */

const INT_MAX = 2_147_483_647

export const TITLE_MAX = 60
export const BODY_MAX = 200_000
export const CONTENT_PAGE = 50
/** Counts stop here: past it the console shows "10,000+" rather than count a growing table. */
export const COUNT_CAP = 10_000

/**
 * The pages a banner may open and the query each takes: `id` a row id, `text` any short text; a trailing `?`
 * makes it optional. Every route here is a route of the app's page registry (its tests hold them to it).
 */
export const BANNER_LINK_ROUTES: Record<string, Record<string, 'id' | 'id?' | 'text' | 'text?'>> = {
  'pages/tabBar/home/home': {},
  'pages/tabBar/category/category': {},
  'pages/tabBar/cart/cart': {},
  'pages/tabBar/user/user': {},
  'pages/home/search/search': {},
  'pages/home/search/searchResult': { value: 'text' },
  'pages/home/catalogue': { id: 'id' },
  'pages/home/more-article': { dirId: 'id', name: 'text?' },
  'pages/home/detail': { id: 'id', categoryId: 'id' },
  'pages/category/videoDetail': { videoId: 'id' },
  'pages/category/articleDetail': { articleId: 'id' },
  'pages/live-broadcast/watch': { id: 'text' },
  'pages/cart/notice-detail': { id: 'id' },
  'pages/cart/record-detail': { id: 'id' },
  'pages/user/gongDeng': {},
  'pages/user/message': {},
  'pages/user/aboutUs': {},
  'pages/agreement/user': {},
  'pages/agreement/live': {},
}

export const ContentText = {
  noPicture: '请填写图片地址',
  pictureOutside: '图片必须是本站的地址（以 / 开头）',
  noLink: '请填写链接',
  linkNotPage: '链接必须是应用内的页面，例如 /pages/category/videoDetail?videoId=1',
  linkQuery: '链接的参数不正确：',
  endBeforeStart: '结束时间必须晚于开始时间',
  noTitle: '请填写标题',
  titleTooLong: `标题不能超过 ${TITLE_MAX} 个字`,
  bodyTooLong: '正文太长',
  orderStale: '列表已有变化，请刷新后再排序',
  notFound: '没有这一条内容',
  notInTrash: '只能彻底删除回收站里的内容',
  inTrash: '这一条在回收站里，请先恢复',
  saved: '已保存',
  cleaned: '已保存；正文里不安全的内容（脚本、事件、样式表等）已移除',
} as const

const ID_VALUE = /^[1-9]\d{0,9}$/

/** Why a banner link is refused, or null for a page of the app with a query that page takes. */
export function pageLinkProblem(link: string): string | null {
  const text = link.trim()
  if (!text) return ContentText.noLink
  // Only "/<route>" or "/<route>?k=v&...": no scheme, no other host, no fragment, nothing the app would not open as a page.
  const m = /^\/(pages\/[A-Za-z0-9_/-]+)(?:\?([^#\s]*))?$/.exec(text)
  const spec = m ? BANNER_LINK_ROUTES[m[1]!] : undefined
  if (!m || !spec || !Object.prototype.hasOwnProperty.call(BANNER_LINK_ROUTES, m[1]!)) return ContentText.linkNotPage
  const seen = new Set<string>()
  for (const part of (m[2] ?? '').split('&').filter(Boolean)) {
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    let value: string
    try {
      value = decodeURIComponent((eq < 0 ? '' : part.slice(eq + 1)).replace(/\+/g, ' '))
    } catch {
      return ContentText.linkQuery + key
    }
    const kind = Object.prototype.hasOwnProperty.call(spec, key) ? spec[key] : undefined
    if (!kind || seen.has(key)) return ContentText.linkQuery + key
    seen.add(key)
    const ok = kind.startsWith('id') ? ID_VALUE.test(value) && Number(value) <= INT_MAX : value.trim() !== '' && value.length <= 100
    if (!ok) return ContentText.linkQuery + key
  }
  for (const [key, kind] of Object.entries(spec)) if (!kind.endsWith('?') && !seen.has(key)) return ContentText.linkQuery + key
  return null
}

/** Pictures are this site's own paths ("/media/img/…"): the app's content policy shows no other host's. */
export function pictureProblem(picture: string): string | null {
  const text = picture.trim()
  if (!text) return ContentText.noPicture
  return /^\/(?![/\\])[^\s\\]{1,300}$/.test(text) ? null : ContentText.pictureOutside
}
