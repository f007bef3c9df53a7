import { Type, type Static } from '@sinclair/typebox'
import { Answer, endpoint } from './envelope.js'

/** Whether the signed-in user has any unread message. */
export const unreadFlag = endpoint({ method: 'GET', path: '/message/unread-flag', response: Answer(Type.Boolean()) })
export type UnreadFlagAnswer = Static<typeof unreadFlag.response>
