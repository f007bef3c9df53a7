/** The chat service's signature for the signed-in user. */
import type { UserSigData } from '@lumidra/contract'
import { $Request } from '@/common/httpRequest'
import { judge, type ApiResult } from './result'

/** The chat signature of the signed-in user. */
export async function fetchUserSig(): Promise<ApiResult<UserSigData>> {
  const answer = await $Request.postT<UserSigData>('/live/live-room/generateUserSig', {})
  return judge(answer, (a) => typeof (a?.data as UserSigData | null)?.userSig === 'string')
}
