import { $Request } from '@/common/httpRequest'
import { byCodeLoose, judge } from './result'

/** true when unread messages wait; null when the answer is a refusal, so the badge keeps what it shows. */
export async function hasUnreadMessages(): Promise<boolean | null> {
  const result = judge(await $Request.getT<unknown>('/message/unread-flag', {}), byCodeLoose)
  return result.ok ? Boolean(result.data) : null
}
