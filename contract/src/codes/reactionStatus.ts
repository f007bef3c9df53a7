/** Likes and favourites: 10 on, 20 off. */
export const ReactionStatus = { on: 10, off: 20 } as const
export type ReactionStatus = (typeof ReactionStatus)[keyof typeof ReactionStatus]
