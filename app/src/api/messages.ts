/** The message box. */
import type { MessagePage, MessageRecord } from '@lumidra/contract'
import { endpoints } from '@lumidra/contract/endpoints'
import { at, callT } from './call'
import { byCodeLoose, judge, type ApiResult } from './result'

export type { MessageRecord } from '@lumidra/contract'

const FORM_TYPE = 'application/x-www-form-urlencoded'

/** true when unread messages wait; null when the answer is a refusal, so the badge keeps what it shows. */
export async function hasUnreadMessages(): Promise<boolean | null> {
  const result = judge(await callT<unknown>(endpoints.unreadFlag, {}), byCodeLoose)
  return result.ok ? Boolean(result.data) : null
}

export async function fetchMessagePage(query: { page: number; pageSize: number }): Promise<ApiResult<MessagePage>> {
  return judge(await callT<MessagePage>(endpoints.messageList, query), byCodeLoose)
}

/** Opening a message also marks it read on the back-end. */
export async function fetchMessage(id: string | number): Promise<ApiResult<MessageRecord>> {
  return judge(await callT<MessageRecord>(at(endpoints.messageDetail, { id }), {}, FORM_TYPE), byCodeLoose)
}

