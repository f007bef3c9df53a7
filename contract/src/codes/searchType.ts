/** What a list or a search returns: 20 videos, 10 articles. */
export const SearchType = { article: 10, video: 20 } as const
export type SearchType = (typeof SearchType)[keyof typeof SearchType]
