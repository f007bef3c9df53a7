/** Sign-in, binding and password reset. */
import type { TokenData, WxAuthorizeData, WxLoginData } from '@lumidra/contract'
import { $Request } from '@/common/httpRequest'
import { endpoints, LoginType, pathOf } from '@lumidra/contract/endpoints'
import { callT } from './call'
import { byCodeLoose, byCodeText, bySuccess, judge, type ApiResult } from './result'

/** The platform code every sign-in call carries. */
const PLATFORM = 2
// the platform's sign-in sends its type as text
const LOGIN_BY_WX = String(LoginType.wx)

export async function sendSignInCode(telephone: string): Promise<ApiResult<null>> {
  return judge(await $Request.logginPost<null>(pathOf(endpoints.signInCode), { telephone }, PLATFORM), byCodeText)
}

export async function signInWithCode(mobile: string, validateCode: string): Promise<ApiResult<Partial<TokenData> | null>> {
  const answer = await $Request.logginPost<Partial<TokenData> | null>(
    pathOf(endpoints.register),
    { loginType: LoginType.mobile, mobile, password: '', validateCode },
    PLATFORM,
  )
  return judge(answer, byCodeText)
}

/** A state for this browser and the platform's consent address; both empty when the development stand-in serves. */
export async function beginWxAuthorize(purpose: 'login' | 'bind'): Promise<ApiResult<Partial<WxAuthorizeData> | null>> {
  // binding belongs to a signed-in user; the sign-in has no token yet
  const answer =
    purpose === 'bind'
      ? await callT<Partial<WxAuthorizeData> | null>(endpoints.wxAuthorize, { purpose })
      : await $Request.logginPost<Partial<WxAuthorizeData> | null>(pathOf(endpoints.wxAuthorize), { purpose }, PLATFORM)
  return judge(answer, byCodeText)
}

/** `state` travels only when the code came back from the platform's consent page. */
export async function signInWithWx(code: string, state?: string): Promise<ApiResult<Partial<WxLoginData> | null>> {
  const body = state === undefined ? { code, loginType: LOGIN_BY_WX } : { code, loginType: LOGIN_BY_WX, state }
  return judge(await $Request.logginPost<Partial<WxLoginData> | null>(pathOf(endpoints.wxLogin), body, PLATFORM), byCodeText)
}

/** The binding code counts as sent on the success flag, unlike the sign-in code. */
export async function sendBindCode(mobile: string): Promise<ApiResult<null>> {
  return judge(await $Request.logginPost<null>(pathOf(endpoints.wxBindCode), { mobile }, PLATFORM), bySuccess)
}

export async function bindMobile(input: { code: string; mobile: string; openId: string }): Promise<ApiResult<Partial<TokenData> | null>> {
  return judge(await callT<Partial<TokenData> | null>(endpoints.wxBindMobile, input), byCodeText)
}

export async function sendResetCode(mobile: string): Promise<ApiResult<null>> {
  return judge(await callT<null>(endpoints.findPwdCode, { mobile }), byCodeLoose)
}

/** Answers the reset token that setting the new password needs. */
export async function checkResetCode(input: { code: string; mobile: string }): Promise<ApiResult<string | null>> {
  return judge(await callT<string | null>(endpoints.findPwdCheckCode, input), byCodeLoose)
}

export async function setPassword(input: { findPwdToken: string; password: string; mobile: string }): Promise<ApiResult<null>> {
  return judge(await callT<null>(endpoints.findPwdSetPwd, input), byCodeLoose)
}

/** Ends the session on the back-end; the request is built at once, so it carries the token still held. */
export function logout(): Promise<unknown> {
  return callT(endpoints.logout, {})
}
