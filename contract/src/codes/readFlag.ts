/**
 * Unread is 10, not zero, so a truthiness test misjudges it.
 */
export const ReadFlag = { unread: 10, read: 20 } as const
export type ReadFlag = (typeof ReadFlag)[keyof typeof ReadFlag]
