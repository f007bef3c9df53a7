/** The chat service's signature for the signed-in user. */
import type { UserSigData } from '@lumidra/contract'
import { endpoints } from '@lumidra/contract/endpoints'
import { callT } from './call'
import { judge, type ApiResult } from './result'

/** The chat signature of the signed-in user. */
export async function fetchUserSig(): Promise<ApiResult<UserSigData>> {
  const answer = await callT<UserSigData>(endpoints.generateUserSig, {})
  return judge(answer, (a) => typeof (a?.data as UserSigData | null)?.userSig === 'string')
}
