/** Whether a certified anchor may go live; null for users who are not anchors. */
export const AnchorStatus = { allowed: 10, barred: 20 } as const
export type AnchorStatus = (typeof AnchorStatus)[keyof typeof AnchorStatus]
