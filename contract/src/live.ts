import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, Nullable, endpoint } from './envelope.js'
import { Millis, PageFields, Paged, IdField } from './fields.js'
import { ContentType } from './codes.js'

/** Room codes are short and plain, so they can stand in share links and relay addresses as they are. */
export const RoomCodeField = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })

/** 10 yes, 20 no: liked, following, muted. */
export const YesNo = { yes: 10, no: 20 } as const

/** The live room record; each answer carries the fields its callers read. */
export const LiveRoomRecord = Type.Object({
  id: Type.Number(),
  roomCode: Type.String(),
  userId: Type.Number(),
  userName: Type.String(),
  headImg: Type.String(),
  title: Type.String(),
  cover: Type.String(),
  /** `LiveRoomStatus`: 10 new, 20 live, 30 ended. */
  status: Type.Number(),
  onlineViewers: Type.Number(),
  createTime: Millis,
  pushUrl: Type.Optional(Type.String()),
  playUrl: Type.Optional(Type.String()),
  /** WebRTC addresses beside the relay's: the anchor publishes by WHIP, viewers play by WHEP. */
  whipUrl: Type.Optional(Type.String()),
  whepUrl: Type.Optional(Type.String()),
  thumbStatus: Type.Optional(Type.Number()),
  followStatus: Type.Optional(Type.Number()),
  muteStatus: Type.Optional(Type.Number()),
})
export type LiveRoomRecord = Static<typeof LiveRoomRecord>

export const ManagerForm = Type.Object({
  managerName: Type.Optional(Type.String({ maxLength: 100 })),
  managerUserId: IdField,
})

export const CreateLiveBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 100 }),
  cover: Type.String({ minLength: 1, maxLength: 500 }),
  liveRoomManagerSaveForms: Type.Optional(Type.Array(ManagerForm, { maxItems: 50 })),
})
export type CreateLiveBody = Static<typeof CreateLiveBody>

export const RoomCodeBody = Type.Object({ roomCode: RoomCodeField })
export type RoomCodeBody = Static<typeof RoomCodeBody>

export const createLive = endpoint({ method: 'POST', path: '/live/live-room/create', body: CreateLiveBody, response: Answer(LiveRoomRecord) })
export const enterLive = endpoint({ method: 'POST', path: '/live/live-room/enter-live', body: RoomCodeBody, response: Answer(LiveRoomRecord) })
export const quitLive = endpoint({ method: 'POST', path: '/live/live-room/quit-live', body: RoomCodeBody, response: EmptyAnswer })

export const FinishLiveBody = Type.Object({
  roomId: IdField,
  /** "恢复" asks to keep a room whose push broke; it never ends the room. */
  reason: Type.Optional(Nullable(Type.String({ maxLength: 20 }))),
})
export const finishLive = endpoint({ method: 'POST', path: '/live/live-room/finish', body: FinishLiveBody, response: EmptyAnswer })

/** The anchor's own open room again, with its push address: a reloaded anchor page pushes on into the same room. */
export const resumeLive = endpoint({
  method: 'POST',
  path: '/live/live-room/resume',
  body: Type.Object({ roomId: IdField }),
  response: Answer(LiveRoomRecord),
})

export const ThumbsUpBody = Type.Object({
  relationId: IdField,
  status: Type.Union([Type.Literal(YesNo.yes), Type.Literal(YesNo.no)]),
  type: Type.Literal(ContentType.liveRoom),
})
export const liveThumbsUp = endpoint({ method: 'POST', path: '/live/live-room/thumbs-up', body: ThumbsUpBody, response: EmptyAnswer })

/** Whether the caller moderates the room: its anchor or one of its managers. */
export const liveManagerBoolean = endpoint({
  method: 'POST',
  path: '/live/live-room/live-manager-boolean',
  body: RoomCodeBody,
  response: Answer(Type.Boolean()),
})

export const AudienceDetail = Type.Object({
  userId: Type.Number(),
  userName: Type.String(),
  headImg: Type.String(),
  introduction: Type.String(),
  muteStatus: Type.Number(),
  isFollow: Type.Number(),
})
export type AudienceDetail = Static<typeof AudienceDetail>

export const audienceDetail = endpoint({
  method: 'POST',
  path: '/live/live-room/audience-detail',
  body: Type.Object({ roomCode: RoomCodeField, userId: IdField }),
  response: Answer(AudienceDetail),
})

export const MuteBody = Type.Object({ roomId: IdField, userId: IdField })
export type MuteBody = Static<typeof MuteBody>
export const muteAudience = endpoint({ method: 'POST', path: '/live/live-room/live-audience-muted', body: MuteBody, response: EmptyAnswer })
export const unmuteAudience = endpoint({ method: 'POST', path: '/live/live-room/live-audience-Unmute', body: MuteBody, response: EmptyAnswer })

export const AudienceRecord = Type.Object({
  userId: Type.Number(),
  userName: Type.String(),
  headImg: Type.String(),
  isFollow: Type.Number(),
})
export type AudienceRecord = Static<typeof AudienceRecord>
export const AudiencePage = Paged(AudienceRecord)
export type AudiencePage = Static<typeof AudiencePage>

export const audienceList = endpoint({
  method: 'POST',
  path: '/live/live-room/audience-list',
  body: Type.Object({ ...PageFields, roomCode: RoomCodeField }),
  response: Answer(AudiencePage),
})

export const AnchorDetail = Type.Object({
  userId: Type.Number(),
  userName: Type.String(),
  headImg: Type.String(),
  introduction: Type.String(),
  isFollow: Type.Number(),
})
export type AnchorDetail = Static<typeof AnchorDetail>

export const anchorDetail = endpoint({ method: 'POST', path: '/live/live-room/anchor-detail', body: RoomCodeBody, response: Answer(AnchorDetail) })

export const ViewerRecord = Type.Object({
  userId: Type.Number(),
  userName: Type.String(),
  headImg: Type.String(),
  enterTime: Millis,
  leaveTime: Nullable(Type.Number()),
  /** 10 in the room now, 20 left. */
  isOnline: Type.Number(),
})
export type ViewerRecord = Static<typeof ViewerRecord>
export const ViewerPage = Paged(ViewerRecord)
export type ViewerPage = Static<typeof ViewerPage>

/** Who came to a room; only its anchor and managers may read it. */
export const viewerStatistics = endpoint({
  method: 'POST',
  path: '/live/live-room/viewer-statistics',
  body: Type.Object({
    ...PageFields,
    roomId: IdField,
    isOnline: Type.Optional(Type.Union([Type.Literal(YesNo.yes), Type.Literal(YesNo.no), Type.Null()])),
  }),
  response: Answer(ViewerPage),
})

/**
 * WHIP (the anchor) and WHEP (viewers) on the embedded forwarder: the offer goes as `application/sdp` text with
 * the push signature or play token of the room's address, the answer comes back 201 as SDP text with the
 * session's address in Location; refusals are envelopes. A DELETE of the session's address ends it.
 */
export const SdpAnswer = Type.String({ description: 'application/sdp' })
export const whipOffer = endpoint({ method: 'POST', path: '/media/whip/:roomCode', response: SdpAnswer })
export const whepOffer = endpoint({ method: 'POST', path: '/media/whep/:roomCode', response: SdpAnswer })
/** Before an offer: the ICE servers (TURN, with a credential for this client) come as `Link: <turn:…>; rel="ice-server"` headers of a 204, for the same signature or token as the offer's. */
export const whipIceServers = endpoint({ method: 'OPTIONS', path: '/media/whip/:roomCode', response: EmptyAnswer })
export const whepIceServers = endpoint({ method: 'OPTIONS', path: '/media/whep/:roomCode', response: EmptyAnswer })
export const whipSessionEnd = endpoint({ method: 'DELETE', path: '/media/whip/:roomCode/:sessionId', response: EmptyAnswer })
export const whepSessionEnd = endpoint({ method: 'DELETE', path: '/media/whep/:roomCode/:sessionId', response: EmptyAnswer })
