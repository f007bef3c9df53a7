/** The signed-in user's own record and its security: profile fields, mobile, chat-platform binding, closing. */
import type { UpdateProfileBody, UserRecord } from '@lumidra/contract'
import { endpoints, LoginType } from '@lumidra/contract/endpoints'
import { callT } from './call'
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
  const answer = await callT<UserInfo>(endpoints.userInfo, {}, 'application/x-www-form-urlencoded')
  return judge(answer, byCodeLoose)
}

/** One profile field per call; a refusal's words come under `msg` on these answers. */
export async function updateProfile(change: UpdateProfileBody): Promise<ApiResult<unknown>> {
  const answer = await callT<unknown>(endpoints.updateProfile, change)
  const result = judge(answer, byCodeLoose)
  const msg = (answer as { msg?: unknown })?.msg
  return result.ok || typeof msg !== 'string' ? result : { ...result, message: msg }
}

export async function requestChangeMobileCode(telephone: string): Promise<ApiResult<unknown>> {
  return judge(await callT(endpoints.changeMobileCode, { telephone }), byCodeLoose)
}

export async function changeMobile(code: string, mobile: string): Promise<ApiResult<unknown>> {
  return judge(await callT(endpoints.changeMobile, { code, mobile }), byCodeLoose)
}

/** Binds the chat-platform account whose authorisation code this is; done only on the code text "200". */
export async function bindWx(code: string, state?: string): Promise<ApiResult<unknown>> {
  // the code goes as text, as the platform's own sign-in sends it
  const loginType = String(LoginType.wx)
  const body = state === undefined ? { code, loginType } : { code, loginType, state }
  return judge(await callT(endpoints.wxBind, body), byCodeText)
}

/** Closes the account; the caller relaunches at sign-in whatever the answer. */
export async function closeAccount(): Promise<ApiResult<unknown>> {
  return judge(await callT(endpoints.closeAccount), byCodeLoose)
}
