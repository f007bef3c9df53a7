import type { CertificationRecord, UpdateProfileBody } from '@lumidra/contract'
import { $Request } from '@/common/httpRequest'
import { byCodeLoose, byCodeText, judge, type ApiResult } from './result'

export { uploadPicture } from './live'

/** One profile field per call; a refusal's words come under `msg` on these answers. */
export async function updateProfile(change: UpdateProfileBody): Promise<ApiResult<unknown>> {
  const answer = await $Request.putT<unknown>('/personal/account-security/web-user-info/update', change)
  const result = judge(answer, byCodeLoose)
  const msg = (answer as { msg?: unknown })?.msg
  return result.ok || typeof msg !== 'string' ? result : { ...result, message: msg }
}

export async function requestChangeMobileCode(telephone: string): Promise<ApiResult<unknown>> {
  return judge(await $Request.postT('/personal/account-security/change-mobile/vcode', { telephone }), byCodeLoose)
}

export async function changeMobile(code: string, mobile: string): Promise<ApiResult<unknown>> {
  return judge(await $Request.postT('/personal/account-security/change-mobile', { code, mobile }), byCodeLoose)
}

/** Binds the chat-platform account whose authorisation code this is; done only on the code text "200". */
export async function bindWx(code: string, state?: string): Promise<ApiResult<unknown>> {
  const body = state === undefined ? { code, loginType: '30' } : { code, loginType: '30', state }
  return judge(await $Request.postT('/personal/account-security/wx-bind', body), byCodeText)
}

/** Closes the account; the caller relaunches at sign-in whatever the answer. */
export async function closeAccount(): Promise<ApiResult<unknown>> {
  return judge(await $Request.getT('/personal/account-security/logout-account'), byCodeLoose)
}

export interface CertificationForm {
  userId: string | number
  identityName: string
  idCard: string
  licensedPhotoFront: string
  licensedPhotoBack: string
}

export async function applyCertification(form: CertificationForm): Promise<ApiResult<CertificationRecord | null>> {
  return judge(await $Request.postT<CertificationRecord | null>('/sys/userExtra/anchorCertificationApply', { ...form }), byCodeLoose)
}
