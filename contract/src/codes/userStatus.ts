/**
 * The type restricts values at compile time; nothing here checks them at run time.
 */
export const UserStatus = { active: 10, closed: 20 } as const
export type UserStatus = (typeof UserStatus)[keyof typeof UserStatus]
