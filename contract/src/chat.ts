import { Type, type Static } from '@sinclair/typebox'
import { Answer, endpoint } from './envelope.js'
import { endpoints } from './endpoints.js'
import { Millis } from './fields.js'

/** The chat signature of the signed-in user: what the chat service's sign-in checks. */
export const UserSigData = Type.Object({
  userSig: Type.String(),
  /** The chat user id the signature is good for: the decimal text of `userId`. */
  userID: Type.String(),
  expireTime: Millis,
})
export type UserSigData = Static<typeof UserSigData>

export const generateUserSig = endpoint({
  ...endpoints.generateUserSig,
  response: Answer(UserSigData),
})
export type GenerateUserSigAnswer = Static<typeof generateUserSig.response>

/** Where the chat service listens, under the API prefix. */
export const CHAT_SOCKET_PATH = '/chat'

/**
 * The chat socket's JSON frames. The client asks (`id`, `op`, `data`); the service answers the same `id`
 * with `ok` and `data`, or with a refusal `code` and a `message` to show; `push` frames arrive unasked.
 */
export type ChatOp =
  | 'login'
  | 'logout'
  | 'getMyProfile'
  | 'updateMyProfile'
  | 'createGroup'
  | 'searchGroup'
  | 'joinGroup'
  | 'quitGroup'
  | 'dismissGroup'
  | 'getConversation'
  | 'getMessageList'
  | 'sendMessage'
  | 'onlineCount'
  | 'ping'

export interface ChatRequestFrame {
  id: number
  op: ChatOp
  data?: Record<string, unknown>
}

export type ChatReplyFrame =
  | { id: number; ok: true; data: unknown }
  | { id: number; ok: false; code: ChatRefusal; message: string }

export type ChatPushFrame =
  | { push: 'messages'; data: ChatWireMessage[] }
  | { push: 'kickedOut'; data: { type: 'multipleAccount' } }

export type ChatRefusal =
  | 'badRequest'
  | 'badSignature'
  | 'expiredSignature'
  | 'notLoggedIn'
  | 'groupNotFound'
  | 'groupExists'
  | 'notOwner'
  | 'notMember'
  | 'muted'
  | 'emptyText'
  | 'textTooLong'
  | 'rateLimited'
  | 'serverError'

/** A message as the service delivers it; its `ID` is the decimal text of an id that only grows within a group. */
export interface ChatWireMessage {
  ID: string
  conversationID: string
  conversationType: 'GROUP' | 'C2C'
  to: string
  type: 'text' | 'groupTip' | 'custom'
  from: string
  nick: string
  avatar: string
  payload: Record<string, unknown>
  customData: string
  /** seconds since the epoch */
  time: number
  status: 'success'
}

export interface ChatGroupRecord {
  groupID: string
  name: string
  type: string
  ownerID: string
  memberCount: number
}

/** Close codes of the chat socket that tell the client not to reconnect. */
export const ChatClose = {
  kickedOut: 4001,
  loggedOut: 4002,
} as const
