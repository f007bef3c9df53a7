/** Mainland mobile numbers: 11 digits, a leading 1, then 3 to 9. */
export function isMobileNumber(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value)
}

/** Keeps only digits and cuts to `max`, as the number and code inputs take them. */
export function digitsOnly(value: string, max: number): string {
  return value.replace(/\D/g, '').slice(0, max)
}

export const MOBILE_ERROR = '请填写正确手机号码'
export const CODE_MISSING = '请填写验证码'
