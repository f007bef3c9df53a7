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

/**
 * The digits of a whole number from 1 to INT_MAX, leading zeros allowed: an id written as text. Ten digits
 * alone would let 9999999999 through to a column that cannot hold it.
 */
export const ID_TEXT_PATTERN =
  '^0*(?:[1-9]\\d{0,8}|1\\d{9}|20\\d{8}|21[0-3]\\d{7}|214[0-6]\\d{6}|2147[0-3]\\d{5}|21474[0-7]\\d{4}|214748[0-2]\\d{3}|2147483[0-5]\\d{2}|21474836[0-3]\\d|214748364[0-7])$'

/** An id as text (paths, queries). */
export const IdText = Type.String({ pattern: ID_TEXT_PATTERN, maxLength: 20 })

/** An id of a stored row, sent as a number or as its digits; either way it fits the id column. */
export const IdField = Type.Union([StoredInt({ minimum: 1 }), IdText])

/** An id in a path: digits only, so nothing else reaches a query. */
export const IdParams = Type.Object({ id: IdText })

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
