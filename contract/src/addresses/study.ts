/** Study progress. */
export const studyList = { method: 'POST', path: '/live-video-study/list' } as const
/**
 * Both study addresses are POSTs, so only the last segment separates adding from listing.
 */
export const studyAdd = { method: 'POST', path: '/live-video-study/add' } as const
