/**
 * `private` has its own code, 10, instead of null or zero.
 */
export const Gender = { private: 10, male: 20, female: 30 } as const
export type Gender = (typeof Gender)[keyof typeof Gender]
