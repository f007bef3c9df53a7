/*
 * Recognises mobile numbers and turns a schema failure into one sentence for the user; only the
 * first error in the list is reported.
 */
import { MOBILE_PATTERN } from '@lumidra/contract'

export { INT_MAX, MOBILE_PATTERN, MobileField, PageQuery, SmsCodeField, StoredInt } from '@lumidra/contract'

export const isMobile = (value: unknown): value is string => typeof value === 'string' && MOBILE_PATTERN.test(value)

export const BAD_MOBILE = '请填写正确手机号码'

/** Human wording for the first schema error, e.g. "参数 mobile 格式不正确". */
export function describeValidation(
  errors: ReadonlyArray<{ instancePath?: string; keyword?: string; params?: Record<string, unknown>; message?: string }>,
  context?: string,
): string {
  const first = errors[0]
  if (!first) return '请求参数不正确'
  const missing = first.keyword === 'required' ? String(first.params?.missingProperty ?? '') : ''
  // A missing property is named from params because its instancePath points at the parent object;
  // otherwise "/items/0/name" becomes "items.0.name".
  const field = missing || (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  if (first.keyword === 'required') return `缺少参数 ${field}`
  // An empty path means the value as a whole failed, not one field.
  if (!field) return context === 'body' ? '请求体格式不正确' : '请求参数不正确'
  if (first.keyword === 'type') return `参数 ${field} 类型不正确`
  if (first.keyword === 'maxLength' || first.keyword === 'minLength') return `参数 ${field} 长度不正确`
  return `参数 ${field} 格式不正确`
}
