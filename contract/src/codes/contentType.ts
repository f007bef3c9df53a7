/** What a module item, comment, like or favourite points at. */
export const ContentType = { article: 10, video: 20, liveRoom: 30 } as const
export type ContentType = (typeof ContentType)[keyof typeof ContentType]
