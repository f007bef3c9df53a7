/** 10 both follow each other, 20 one way only. */
export const MutualFollowStatus = { mutual: 10, oneWay: 20 } as const
export type MutualFollowStatus = (typeof MutualFollowStatus)[keyof typeof MutualFollowStatus]
