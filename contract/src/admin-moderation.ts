import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, Nullable, endpoint } from './envelope.js'
import { Millis } from './fields.js'

/*
 * The console's moderation: rooms on air and their chat, and comments across all content. Paths are under
 * ADMIN_API_PREFIX like the rest of the console's records.
 */

const RowId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
const IdParams = Type.Object({ id: RowId })
const Reason = Type.String({ maxLength: 200 })

/** A room not ended yet, as the console lists it. */
export const AdminLiveRoom = Type.Object({
  id: Type.Number(),
  roomCode: Type.String(),
  anchorId: Type.Number(),
  anchorName: Type.String(),
  title: Type.String(),
  /** 10 created (no picture yet), 20 live, 30 ended. */
  status: Type.Number(),
  createTime: Millis,
  startTime: Nullable(Millis),
  finishTime: Nullable(Millis),
  /** Viewers in the room now. */
  watchers: Type.Number(),
  /** Chat messages in the last minute. */
  messagesPerMinute: Type.Number(),
})
export type AdminLiveRoom = Static<typeof AdminLiveRoom>

export const adminLiveRooms = endpoint({ method: 'GET', path: '/live/rooms', response: Answer(Type.Array(AdminLiveRoom)) })
export const adminLiveRoom = endpoint({ method: 'GET', path: '/live/rooms/:id', params: IdParams, response: Answer(AdminLiveRoom) })

export const adminLiveNotice = endpoint({
  method: 'POST',
  path: '/live/rooms/:id/notice',
  params: IdParams,
  body: Type.Object({ text: Type.String({ maxLength: 500 }) }),
  /** Whether the anchor's chat connection was open to receive it. */
  response: Answer(Type.Object({ delivered: Type.Boolean() })),
})
export const adminLiveEnd = endpoint({
  method: 'POST',
  path: '/live/rooms/:id/end',
  params: IdParams,
  body: Type.Object({ reason: Reason }),
  response: Answer(AdminLiveRoom),
})

const MuteBody = Type.Object({ userId: RowId })
export const adminLiveMute = endpoint({ method: 'POST', path: '/live/rooms/:id/mute', params: IdParams, body: MuteBody, response: EmptyAnswer })
export const adminLiveUnmute = endpoint({ method: 'POST', path: '/live/rooms/:id/unmute', params: IdParams, body: MuteBody, response: EmptyAnswer })

/** One chat message of a room as staff see it: hidden ones too, marked. */
export const AdminChatMessage = Type.Object({
  id: Type.Number(),
  userId: Type.Number(),
  nick: Type.String(),
  text: Type.String(),
  time: Millis,
  hiddenTime: Nullable(Millis),
  /** Whether the sender is muted in this room. */
  muted: Type.Boolean(),
})
export type AdminChatMessage = Static<typeof AdminChatMessage>

export const adminLiveMessages = endpoint({
  method: 'GET',
  path: '/live/rooms/:id/messages',
  params: IdParams,
  querystring: Type.Object({ before: Type.Optional(RowId) }),
  response: Answer(Type.Array(AdminChatMessage)),
})
export const adminChatHide = endpoint({ method: 'POST', path: '/chat/messages/:id/hide', params: IdParams, response: Answer(AdminChatMessage) })

export const AdminComment = Type.Object({
  id: Type.Number(),
  userId: Type.Number(),
  nickName: Type.String(),
  /** 10 article, 20 video. */
  type: Type.Number(),
  relationId: Type.Number(),
  contentTitle: Type.String(),
  content: Type.String(),
  /** 10 shown, 20 hidden. */
  status: Type.Number(),
  createTime: Millis,
})
export type AdminComment = Static<typeof AdminComment>

export const AdminCommentFilter = Type.Object({
  userId: Type.Optional(RowId),
  type: Type.Optional(Type.Union([Type.Literal(10), Type.Literal(20)])),
  relationId: Type.Optional(RowId),
  /** The id of the last row of the previous page (newest first). */
  before: Type.Optional(RowId),
})
export type AdminCommentFilter = Static<typeof AdminCommentFilter>

export const adminComments = endpoint({ method: 'GET', path: '/comments', querystring: AdminCommentFilter, response: Answer(Type.Array(AdminComment)) })

/** One comment or a selection of them; every id is applied or, when one does not exist, none is. */
const CommentIds = Type.Object({ ids: Type.Array(RowId, { minItems: 1, maxItems: 100, uniqueItems: true }) })
export const adminCommentsHide = endpoint({ method: 'POST', path: '/comments/hide', body: CommentIds, response: Answer(Type.Object({ changed: Type.Number() })) })
export const adminCommentsRestore = endpoint({ method: 'POST', path: '/comments/restore', body: CommentIds, response: Answer(Type.Object({ changed: Type.Number() })) })
