/** Video and article lists, module lists, scripture catalogues and chapters, search and its history. */
export const videoArticleList = { method: 'POST', path: '/video-article/list' } as const
/**
 * `:id` has to be filled in for each request; the top level has its own address without a
 * parameter, `scriptureRootList` in home.ts.
 */
export const scriptureCategoryList = { method: 'GET', path: '/home/buddhist-scripture/category-list/:id' } as const
export const buddhistDetail = { method: 'POST', path: '/home/buddhist-scripture/buddhist-detail' } as const
export const moduleVideoList = { method: 'POST', path: '/home/module-video/list' } as const
export const moduleArticleList = { method: 'POST', path: '/home/module-article/list' } as const
export const articleDetailDir = { method: 'GET', path: '/video-article/article-detail-dir/:id' } as const
export const searchKeywordList = { method: 'POST', path: '/home/search/keyword-list' } as const
/**
 * DELETE goes to `/home/search` itself, the parent of the two search lists; the path holds no id
 * or keyword that would single out one entry.
 */
export const searchClear = { method: 'DELETE', path: '/home/search' } as const
export const searchList = { method: 'POST', path: '/home/search/list' } as const
