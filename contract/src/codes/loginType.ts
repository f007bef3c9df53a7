/** Sign-in variants of `loginType`. */
export const LoginType = { mobile: 10, wx: 30 } as const
export type LoginType = (typeof LoginType)[keyof typeof LoginType]
