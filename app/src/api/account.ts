/** The signed-in user's own record and its security: profile fields, mobile, chat-platform binding, closing. */
import type { UpdateProfileBody, UserRecord } from '@lumidra/contract'
import { $Request } from '@/common/httpRequest'
import { byCodeLoose, byCodeText, judge, type ApiResult } from './result'

/** The signed-in user's record; only the fields the app reads are named, and any may be absent. */
export type UserInfo = Partial<UserRecord> & {
  userId?: number | string
  gender?: number | string
  anchorStatus?: number | string | null
  anchorAuditStatus?: number | string | null
  bindWxFlag?: number | string
  [field: string]: unknown
}

export async function fetchUserInfo(): Promise<ApiResult<UserInfo>> {
  const answer = await $Request.getT<UserInfo>('/personal/account-security/user-info', {}, 'application/x-www-form-urlencoded')
  return judge(answer, byCodeLoose)
}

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
