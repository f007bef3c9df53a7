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

/*
 * The chat socket's JSON frames. The client asks (`id`, `op`, `data`); the service answers the same `id` with
 * `ok` and `data`, or with a refusal `code` and a `message` to show; `push` frames arrive unasked. Each operation
 * below gives the data it takes and the data its answer carries: the service checks every frame it receives
 * against them, and the app's client takes its types from them.
 */

const ConversationKind = Type.Union([Type.Literal('GROUP'), Type.Literal('C2C')])

/** A message as the service delivers it; its `ID` is the decimal text of an id that only grows within a group. */
export const ChatWireMessage = Type.Object({
  ID: Type.String(),
  conversationID: Type.String(),
  conversationType: ConversationKind,
  to: Type.String(),
  type: Type.Union([Type.Literal('text'), Type.Literal('groupTip'), Type.Literal('custom')]),
  from: Type.String(),
  nick: Type.String(),
  avatar: Type.String(),
  payload: Type.Record(Type.String(), Type.Unknown()),
  customData: Type.String(),
  /** seconds since the epoch */
  time: Type.Integer(),
  status: Type.Literal('success'),
})
export type ChatWireMessage = Static<typeof ChatWireMessage>

export const ChatGroupRecord = Type.Object({
  groupID: Type.String(),
  name: Type.String(),
  type: Type.String(),
  ownerID: Type.String(),
  memberCount: Type.Integer(),
})
export type ChatGroupRecord = Static<typeof ChatGroupRecord>

/** The name and picture the chat shows beside what a user sends: always the account's own. */
export const ChatProfile = Type.Object({ userID: Type.String(), nick: Type.String(), avatar: Type.String() })
export type ChatProfile = Static<typeof ChatProfile>

export const ChatConversation = Type.Object({
  conversationID: Type.String(),
  type: ConversationKind,
  groupProfile: Type.Union([Type.Object({ groupID: Type.String(), name: Type.String(), type: Type.String() }), Type.Null()]),
  unreadCount: Type.Integer(),
})
export type ChatConversation = Static<typeof ChatConversation>

/** A group's id: the decimal text of its anchor's user id. */
const GroupId = Type.String()
const OfGroup = Type.Object({ groupID: GroupId })
const Nothing = Type.Object({})

/**
 * Every operation of the chat socket: the data it takes and the data of its answer. Fields the service reads
 * loosely (a group id that names no group, an empty text) pass here and are refused by the service with their
 * own codes; a frame whose data does not have these shapes is refused as a bad request (a sign-in, as a bad
 * signature: it carries nothing that could be checked).
 */
export const ChatOperations = {
  /** `instance` tells the same client reconnecting apart from another device signing in as the same user. */
  login: {
    data: Type.Object({ userID: Type.String(), userSig: Type.String(), instance: Type.Optional(Type.String()) }),
    answer: Type.Object({ userID: Type.String(), expiresAt: Millis }),
  },
  logout: { data: Nothing, answer: Type.Null() },
  getMyProfile: { data: Nothing, answer: ChatProfile },
  /** What the client asks to show is not taken: the answer is the account's record, read afresh. */
  updateMyProfile: {
    data: Type.Object({ nick: Type.Optional(Type.String()), avatar: Type.Optional(Type.String()) }),
    answer: ChatProfile,
  },
  createGroup: {
    data: Type.Object({ groupID: GroupId, type: Type.String(), name: Type.Optional(Type.String()) }),
    answer: ChatGroupRecord,
  },
  searchGroup: { data: OfGroup, answer: ChatGroupRecord },
  /** `since` (the last message id the client saw) replays what it missed before the answer. */
  joinGroup: {
    data: Type.Object({ groupID: GroupId, type: Type.Optional(Type.String()), since: Type.Optional(Type.String()) }),
    answer: Type.Object({
      status: Type.Union([Type.Literal('joined'), Type.Literal('alreadyMember')]),
      group: ChatGroupRecord,
      /** where the client's resume mark starts */
      lastMessageID: Type.String(),
    }),
  },
  quitGroup: { data: OfGroup, answer: Type.Null() },
  dismissGroup: { data: OfGroup, answer: Type.Null() },
  getConversation: { data: Type.Object({ conversationID: Type.String() }), answer: ChatConversation },
  getMessageList: {
    data: Type.Object({
      conversationID: Type.String(),
      /** empty for the newest page */
      nextReqMessageID: Type.Optional(Type.String()),
      count: Type.Optional(Type.Integer()),
    }),
    answer: Type.Object({ messageList: Type.Array(ChatWireMessage), nextReqMessageID: Type.String(), isCompleted: Type.Boolean() }),
  },
  /** `clientKey` (the client's own id of the message) makes a send repeated after a reconnect count once. */
  sendMessage: {
    data: Type.Object({
      to: GroupId,
      conversationType: ConversationKind,
      payload: Type.Object({ text: Type.String() }),
      clientKey: Type.Optional(Type.String()),
    }),
    answer: ChatWireMessage,
  },
  onlineCount: { data: OfGroup, answer: Type.Integer() },
  ping: { data: Nothing, answer: Type.Literal('pong') },
}

export type ChatOp = keyof typeof ChatOperations
export type ChatData<Op extends ChatOp> = Static<(typeof ChatOperations)[Op]['data']>
export type ChatAnswer<Op extends ChatOp> = Static<(typeof ChatOperations)[Op]['answer']>

export const ChatRefusal = Type.Union([
  Type.Literal('badRequest'),
  Type.Literal('badSignature'),
  Type.Literal('expiredSignature'),
  Type.Literal('notLoggedIn'),
  Type.Literal('groupNotFound'),
  Type.Literal('groupExists'),
  Type.Literal('notOwner'),
  Type.Literal('notMember'),
  Type.Literal('muted'),
  Type.Literal('emptyText'),
  Type.Literal('textTooLong'),
  Type.Literal('rateLimited'),
  Type.Literal('serverError'),
])
export type ChatRefusal = Static<typeof ChatRefusal>

/** One request, its operation and its data belonging together. */
export type ChatRequestFrame<Op extends ChatOp = ChatOp> = { [K in Op]: { id: number; op: K; data?: ChatData<K> } }[Op]

export const ChatRefusalFrame = Type.Object({ id: Type.Number(), ok: Type.Literal(false), code: ChatRefusal, message: Type.String() })
export type ChatRefusalFrame = Static<typeof ChatRefusalFrame>

/** The answer to a request of `op`. */
export const ChatReplyFrameOf = <Op extends ChatOp>(op: Op) =>
  Type.Union([Type.Object({ id: Type.Number(), ok: Type.Literal(true), data: ChatOperations[op].answer }), ChatRefusalFrame])
export type ChatReplyFrame<Op extends ChatOp = ChatOp> =
  | { [K in Op]: { id: number; ok: true; data: ChatAnswer<K> } }[Op]
  | ChatRefusalFrame

/** What the service sends unasked: messages of the rooms joined (and notices), and the end of the session. */
export const ChatPushFrame = Type.Union([
  Type.Object({ push: Type.Literal('messages'), data: Type.Array(ChatWireMessage) }),
  Type.Object({ push: Type.Literal('kickedOut'), data: Type.Object({ type: Type.Literal('multipleAccount') }) }),
])
export type ChatPushFrame = Static<typeof ChatPushFrame>

/** Close codes of the chat socket that tell the client not to reconnect. */
export const ChatClose = {
  kickedOut: 4001,
  loggedOut: 4002,
} as const
