/** The form's own ID-card rule: 17 digits then a digit or X/x, or exactly 15 digits; no date or check digit test. */
export function isIdCard(value: string): boolean {
  return /^(\d{17}[\dXx]|\d{15})$/.test(value)
}

export interface AnchorForm {
  identityName: string
  idCard: string
  licensedPhotoFront: string
  licensedPhotoBack: string
}

export const AnchorText = {
  noName: '请填写姓名',
  badIdCard: '身份证有误',
  noFront: '请上传手持身份证正面拍照',
  noBack: '请上传手持身份证反面拍照',
} as const

/** The first local refusal of the form, in the order the form checks them; null when it may be sent. */
export function firstRefusal(form: AnchorForm): string | null {
  if (!form.identityName) return AnchorText.noName
  if (!isIdCard(form.idCard)) return AnchorText.badIdCard
  if (!form.licensedPhotoFront) return AnchorText.noFront
  if (!form.licensedPhotoBack) return AnchorText.noBack
  return null
}
