import type { UserRecord } from '@lumidra/contract'
import { $Request } from '@/common/httpRequest'
import { byCodeLoose, judge, type ApiResult } from './result'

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
