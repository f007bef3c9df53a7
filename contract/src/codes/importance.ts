/**
 * Two importance levels; the derived type narrows to 10 or 20.
 */
export const Importance = { normal: 10, important: 20 } as const
export type Importance = (typeof Importance)[keyof typeof Importance]
