import { Type, type Static } from '@sinclair/typebox'
import { Answer, endpoint } from './envelope.js'
import { endpoints } from './endpoints.js'
import { IdParams, Millis, PageQuery, Paged } from './fields.js'

/** Whether the signed-in user has any unread message. */
export const unreadFlag = endpoint({ ...endpoints.unreadFlag, response: Answer(Type.Boolean()) })
export type UnreadFlagAnswer = Static<typeof unreadFlag.response>

/** One message of the box. `message` is JSON text whose fields depend on `messageType`. */
export const MessageRecord = Type.Object({
  id: Type.Number(),
  /** `MessageType`: 1 system, 2 follow notice, 3 service notice, 4 service record. */
  messageType: Type.Number(),
  /** `ReadFlag`: 10 unread, 20 read. */
  hadRead: Type.Number(),
  createTime: Millis,
  message: Type.String(),
})
export type MessageRecord = Static<typeof MessageRecord>

export const MessagePage = Paged(MessageRecord)
export type MessagePage = Static<typeof MessagePage>

export const messageList = endpoint({
  ...endpoints.messageList,
  querystring: PageQuery,
  response: Answer(MessagePage),
})
export type MessageListAnswer = Static<typeof messageList.response>

/** Reading a message marks it read; only the recipient may read it. */
export const messageDetail = endpoint({
  ...endpoints.messageDetail,
  params: IdParams,
  response: Answer(MessageRecord),
})
export type MessageDetailAnswer = Static<typeof messageDetail.response>

