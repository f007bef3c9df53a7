/** Mainland mobile numbers: 11 digits, a leading 1, then 3 to 9. */
export function isMobileNumber(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value)
}

/** Keeps only digits and cuts to `max`, as the number and code inputs take them. */
export function digitsOnly(value: string, max: number): string {
  return value.replace(/\D/g, '').slice(0, max)
}

/** A sign-in answer counts as done only for the text "200". */
export function isOkText(answer: { code?: unknown } | null | undefined): boolean {
  return answer?.code === '200'
}

/** The reset flow accepts the code as the number 200 or the text "200". */
export function isOkLoose(answer: { code?: unknown } | null | undefined): boolean {
  return answer?.code === '200' || answer?.code === 200
}

export const MOBILE_ERROR = '请填写正确手机号码'
export const CODE_MISSING = '请填写验证码'
