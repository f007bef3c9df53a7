/** The message box. */
import type { MessagePage, MessageRecord } from '@lumidra/contract'
import { $Request } from '@/common/httpRequest'
import { byCodeLoose, judge, type ApiResult } from './result'

export type { MessageRecord } from '@lumidra/contract'

const FORM_TYPE = 'application/x-www-form-urlencoded'

/** true when unread messages wait; null when the answer is a refusal, so the badge keeps what it shows. */
export async function hasUnreadMessages(): Promise<boolean | null> {
  const result = judge(await $Request.getT<unknown>('/message/unread-flag', {}), byCodeLoose)
  return result.ok ? Boolean(result.data) : null
}

export async function fetchMessagePage(query: { page: number; pageSize: number }): Promise<ApiResult<MessagePage>> {
  return judge(await $Request.getT<MessagePage>('/message/list', query), byCodeLoose)
}

/** Opening a message also marks it read on the back-end. */
export async function fetchMessage(id: string | number): Promise<ApiResult<MessageRecord>> {
  return judge(await $Request.getT<MessageRecord>('/message/detail/' + encodeURIComponent(String(id)), {}, FORM_TYPE), byCodeLoose)
}

