import { Type } from '@sinclair/typebox'

/** 11 digits, first 1, second 3-9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
export const isMobile = (value: unknown): value is string => typeof value === 'string' && MOBILE_PATTERN.test(value)

export const BAD_MOBILE = '请填写正确手机号码'

/**
 * A mobile number field. The format itself is checked in the handler, so that a malformed number gets the same
 * wording the app shows, instead of a schema message.
 */
export const MobileField = Type.String({ maxLength: 32 })

/** An SMS code field: any short text; the code check judges it. */
export const SmsCodeField = Type.String({ maxLength: 32 })

/** The largest value an integer column holds on PostgreSQL; a larger number sent there fails the whole query. */
export const INT_MAX = 2_147_483_647

/** A whole number that fits an integer column (ids, status codes). */
export const StoredInt = (options: { minimum?: number } = {}) => Type.Integer({ minimum: -INT_MAX - 1, ...options, maximum: INT_MAX })

/** Page parameters of the paged list protocol; numbers may arrive as text in queries. */
export const PageQuery = Type.Object({
  // Bounded so that the row offset stays a number both engines accept.
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 10 })),
})

/** Human wording for the first schema error, e.g. "参数 mobile 格式不正确". */
export function describeValidation(
  errors: ReadonlyArray<{ instancePath?: string; keyword?: string; params?: Record<string, unknown>; message?: string }>,
  context?: string,
): string {
  const first = errors[0]
  if (!first) return '请求参数不正确'
  const missing = first.keyword === 'required' ? String(first.params?.missingProperty ?? '') : ''
  const field = missing || (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  if (first.keyword === 'required') return `缺少参数 ${field}`
  if (!field) return context === 'body' ? '请求体格式不正确' : '请求参数不正确'
  if (first.keyword === 'type') return `参数 ${field} 类型不正确`
  if (first.keyword === 'maxLength' || first.keyword === 'minLength') return `参数 ${field} 长度不正确`
  return `参数 ${field} 格式不正确`
}
