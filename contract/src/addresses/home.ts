/** The home tab's lists. */
export const bannerList = { method: 'GET', path: '/home/banner/list' } as const
export const mcemModuleList = { method: 'GET', path: '/home/mcem-module-list' } as const
export const hccModuleList = { method: 'GET', path: '/home/hcc-module-list' } as const
/**
 * The one POST in this module; the other lists are GETs.
 */
export const newestLiveList = { method: 'POST', path: '/home/live/newest-list' } as const
/**
 * Needs no parameter, unlike `scriptureCategoryList` in browse.ts, which takes an `:id`.
 */
export const scriptureRootList = { method: 'GET', path: '/home/buddhist-scripture/root-category/list' } as const
