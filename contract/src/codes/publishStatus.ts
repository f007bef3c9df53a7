/** Published (shown) or hidden. */
export const PublishStatus = { published: 10, hidden: 20 } as const
export type PublishStatus = (typeof PublishStatus)[keyof typeof PublishStatus]
