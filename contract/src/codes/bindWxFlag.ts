/**
 * Both states are non-zero, so compare with a member, not truthiness.
 */
export const BindWxFlag = { unbound: 10, bound: 20 } as const
export type BindWxFlag = (typeof BindWxFlag)[keyof typeof BindWxFlag]
