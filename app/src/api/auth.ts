/** Sign-in, binding and password reset. The paths keep the back-end's own spellings ("registe"). */
import type { TokenData, WxAuthorizeData, WxLoginData } from '@lumidra/contract'
import { $Request } from '@/common/httpRequest'
import { byCodeLoose, byCodeText, bySuccess, judge, type ApiResult } from './result'

/** The platform code every sign-in call carries. */
const PLATFORM = 2
const LOGIN_BY_CODE = 10
const LOGIN_BY_WX = '30'

export async function sendSignInCode(telephone: string): Promise<ApiResult<null>> {
  return judge(await $Request.logginPost<null>('/app/user/reg/vcode', { telephone }, PLATFORM), byCodeText)
}

export async function signInWithCode(mobile: string, validateCode: string): Promise<ApiResult<Partial<TokenData> | null>> {
  const answer = await $Request.logginPost<Partial<TokenData> | null>(
    '/app/user/registe',
    { loginType: LOGIN_BY_CODE, mobile, password: '', validateCode },
    PLATFORM,
  )
  return judge(answer, byCodeText)
}

/** A state for this browser and the platform's consent address; both empty when the development stand-in serves. */
export async function beginWxAuthorize(purpose: 'login' | 'bind'): Promise<ApiResult<Partial<WxAuthorizeData> | null>> {
  const path = '/app/user/wx-authorize'
  // binding belongs to a signed-in user; the sign-in has no token yet
  const answer =
    purpose === 'bind'
      ? await $Request.postT<Partial<WxAuthorizeData> | null>(path, { purpose })
      : await $Request.logginPost<Partial<WxAuthorizeData> | null>(path, { purpose }, PLATFORM)
  return judge(answer, byCodeText)
}

/** `state` travels only when the code came back from the platform's consent page. */
export async function signInWithWx(code: string, state?: string): Promise<ApiResult<Partial<WxLoginData> | null>> {
  const body = state === undefined ? { code, loginType: LOGIN_BY_WX } : { code, loginType: LOGIN_BY_WX, state }
  return judge(await $Request.logginPost<Partial<WxLoginData> | null>('/app/user/wx-login', body, PLATFORM), byCodeText)
}

/** The binding code counts as sent on the success flag, unlike the sign-in code. */
export async function sendBindCode(mobile: string): Promise<ApiResult<null>> {
  return judge(await $Request.logginPost<null>('/app/user/wx-bind/vcode', { mobile }, PLATFORM), bySuccess)
}

export async function bindMobile(input: { code: string; mobile: string; openId: string }): Promise<ApiResult<Partial<TokenData> | null>> {
  return judge(await $Request.postT<Partial<TokenData> | null>('/app/user/wx-bind/mobile', input), byCodeText)
}

export async function sendResetCode(mobile: string): Promise<ApiResult<null>> {
  return judge(await $Request.postT<null>('/app/user/find-pwd/vcode', { mobile }), byCodeLoose)
}

/** Answers the reset token that setting the new password needs. */
export async function checkResetCode(input: { code: string; mobile: string }): Promise<ApiResult<string | null>> {
  return judge(await $Request.postT<string | null>('/app/user/find-pwd/check-vcode', input), byCodeLoose)
}

export async function setPassword(input: { findPwdToken: string; password: string; mobile: string }): Promise<ApiResult<null>> {
  return judge(await $Request.postT<null>('/app/user/find-pwd/set-pwd', input), byCodeLoose)
}

/** Ends the session on the back-end; the request is built at once, so it carries the token still held. */
export function logout(): Promise<unknown> {
  return $Request.postT('/app/user/logout', {})
}
