/** Video and article pages, replies, likes, favourites, plays. */
export const videoDetail = { method: 'GET', path: '/video-article/video-detail/:id' } as const
/**
 * The placeholder here is `:pid`, not `:id` as in `videoDetail`, so code that fills parameters by
 * name must supply `pid`.
 */
export const videoDetailDir = { method: 'GET', path: '/video-article/video-detail-dir/:pid' } as const
export const replyList = { method: 'POST', path: '/video-article/reply/list' } as const
export const replyAdd = { method: 'POST', path: '/video-article/reply/add' } as const
export const thumbsUp = { method: 'POST', path: '/video-article/article-detail/thumbs-up' } as const
export const favorite = { method: 'POST', path: '/video-article/article-detail/favorite' } as const
/**
 * Not to be confused with `favoriteArticleList` below, a GET under `/personal/favorite`; the two
 * differ in method and path despite their similar names.
 */
export const articleFavoriteList = { method: 'POST', path: '/video-article/article-favorite/list' } as const
export const articleThumbsUpList = { method: 'POST', path: '/video-article/article-thumbs-up/list' } as const
export const videoWatch = { method: 'GET', path: '/video-article/video/watch/:id' } as const
/**
 * Shares its prefix with `thumbsUp` and `favorite`: a GET to `article-detail/5` reads article 5,
 * while those two are POSTs to fixed segments in the same position.
 */
export const articleDetail = { method: 'GET', path: '/video-article/article-detail/:id' } as const
export const favoriteVideoList = { method: 'GET', path: '/personal/favorite/video' } as const
export const favoriteArticleList = { method: 'GET', path: '/personal/favorite/article' } as const
export const batchFavorite = { method: 'POST', path: '/personal/favorite/batch/favorite' } as const
