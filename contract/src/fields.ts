import { Type, type TSchema } from '@sinclair/typebox'

/** 11 digits, first 1, second 3-9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/**
 * A mobile number field. The format itself is checked by the server's handler, so that a malformed number gets
 * the wording the app shows instead of a schema message.
 */
export const MobileField = Type.String({ maxLength: 32 })

/** An SMS code field: any short text; the code check judges it. */
export const SmsCodeField = Type.String({ maxLength: 32 })

/** The largest value an integer column holds on PostgreSQL; a larger number sent there fails the whole query. */
export const INT_MAX = 2_147_483_647

/** A whole number that fits an integer column (ids, status codes). */
export const StoredInt = (options: { minimum?: number } = {}) => Type.Integer({ minimum: -INT_MAX - 1, ...options, maximum: INT_MAX })

/** Page parameters of the paged list protocol; numbers may arrive as text in queries. */
export const PageFields = {
  // Bounded so that the row offset stays a number both engines accept.
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 10 })),
}
export const PageQuery = Type.Object(PageFields)

/** A page of a list: its rows, the total count and the page asked for. */
export const Paged = <T extends TSchema>(record: T) =>
  Type.Object({ records: Type.Array(record), total: Type.Number(), page: Type.Number(), pageSize: Type.Number() })

/** `loginType` arrives as a number or as its text. */
export const LoginTypeField = Type.Union([Type.Number(), Type.String({ maxLength: 8 })])

/** Milliseconds since the epoch. */
export const Millis = Type.Number()
