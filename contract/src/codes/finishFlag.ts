/**
 * Follow lists accept these numbers and also their digits as text.
 */
export const FinishFlag = { inProgress: 10, completed: 20 } as const
export type FinishFlag = (typeof FinishFlag)[keyof typeof FinishFlag]
