/** Which kind of content a home module lists. */
export const DisplayType = { article: 10, video: 20 } as const
export type DisplayType = (typeof DisplayType)[keyof typeof DisplayType]
