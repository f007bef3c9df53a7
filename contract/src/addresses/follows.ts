/** Following and the follow and fan lists. */
export const followUser = { method: 'POST', path: '/personal/follow/following' } as const
/**
 * Undoing a follow is a POST to its own path, not a DELETE on `following`, so the path alone
 * separates the two.
 */
export const unfollowUser = { method: 'POST', path: '/personal/follow/unfollowing' } as const
export const followList = { method: 'POST', path: '/personal/follow/follow-list' } as const
export const fanList = { method: 'POST', path: '/personal/follow/fan-list' } as const
