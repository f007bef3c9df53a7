import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, Nullable, endpoint } from './envelope.js'
import { endpoints } from './endpoints.js'
import { Millis, PageFields, Paged, IdField } from './fields.js'
import { ContentType, YesNo } from './codes.js'

/** Room codes are short and plain, so they can stand in share links and relay addresses as they are. */
export const RoomCodeField = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })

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

/**
 * Only the user id is required; the name may be absent, so it cannot serve to identify the
 * manager.
 */
export const ManagerForm = Type.Object({
  managerName: Type.Optional(Type.String({ maxLength: 100 })),
  managerUserId: IdField,
})

/**
 * `minLength` 1 refuses an empty title or cover, but a title of one space still passes. The
 * manager list may be left out or empty, and holds at most 50 entries.
 */
export const CreateLiveBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 100 }),
  cover: Type.String({ minLength: 1, maxLength: 500 }),
  liveRoomManagerSaveForms: Type.Optional(Type.Array(ManagerForm, { maxItems: 50 })),
})
export type CreateLiveBody = Static<typeof CreateLiveBody>

export const RoomCodeBody = Type.Object({ roomCode: RoomCodeField })
export type RoomCodeBody = Static<typeof RoomCodeBody>

export const createLive = endpoint({ ...endpoints.createLive, body: CreateLiveBody, response: Answer(LiveRoomRecord) })
export const enterLive = endpoint({ ...endpoints.enterLive, body: RoomCodeBody, response: Answer(LiveRoomRecord) })
export const quitLive = endpoint({ ...endpoints.quitLive, body: RoomCodeBody, response: EmptyAnswer })

export const FinishLiveBody = Type.Object({
  roomId: IdField,
  /** "恢复" asks to keep a room whose push broke; it never ends the room. */
  reason: Type.Optional(Nullable(Type.String({ maxLength: 20 }))),
})
export const finishLive = endpoint({ ...endpoints.finishLive, body: FinishLiveBody, response: EmptyAnswer })

/** The anchor's own open room again, with its push address: a reloaded anchor page pushes on into the same room. */
export const resumeLive = endpoint({
  ...endpoints.resumeLive,
  body: Type.Object({ roomId: IdField }),
  response: Answer(LiveRoomRecord),
})

export const ThumbsUpBody = Type.Object({
  relationId: IdField,
  status: Type.Union([Type.Literal(YesNo.yes), Type.Literal(YesNo.no)]),
  type: Type.Literal(ContentType.liveRoom),
})
export const liveThumbsUp = endpoint({ ...endpoints.liveThumbsUp, body: ThumbsUpBody, response: EmptyAnswer })

/** Whether the caller moderates the room: its anchor or one of its managers. */
export const liveManagerBoolean = endpoint({
  ...endpoints.liveManagerBoolean,
  body: RoomCodeBody,
  response: Answer(Type.Boolean()),
})

/**
 * Both `muteStatus` and `isFollow` use 10 for yes and 20 for no. Either number is truthy, so
 * compare with `YesNo.yes` and never test the field alone.
 */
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
  ...endpoints.audienceDetail,
  body: Type.Object({ roomCode: RoomCodeField, userId: IdField }),
  response: Answer(AudienceDetail),
})

export const MuteBody = Type.Object({ roomId: IdField, userId: IdField })
export type MuteBody = Static<typeof MuteBody>
export const muteAudience = endpoint({ ...endpoints.muteAudience, body: MuteBody, response: EmptyAnswer })
export const unmuteAudience = endpoint({ ...endpoints.unmuteAudience, body: MuteBody, response: EmptyAnswer })

/**
 * Has no `muteStatus` or introduction. A moderator's view of one person gets those from
 * `audienceDetail`.
 */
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
  ...endpoints.audienceList,
  body: Type.Object({ ...PageFields, roomCode: RoomCodeField }),
  response: Answer(AudiencePage),
})

/**
 * The shape of `AudienceDetail` without `muteStatus`.
 */
export const AnchorDetail = Type.Object({
  userId: Type.Number(),
  userName: Type.String(),
  headImg: Type.String(),
  introduction: Type.String(),
  isFollow: Type.Number(),
})
export type AnchorDetail = Static<typeof AnchorDetail>

export const anchorDetail = endpoint({ ...endpoints.anchorDetail, body: RoomCodeBody, response: Answer(AnchorDetail) })

/**
 * `leaveTime` can be null, so a length of stay (`leaveTime - enterTime`) may only be computed
 * after checking it; JavaScript would treat null as 0 and give a large negative number.
 */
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
  ...endpoints.viewerStatistics,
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
export const whipOffer = endpoint({ ...endpoints.whipOffer, response: SdpAnswer })
export const whepOffer = endpoint({ ...endpoints.whepOffer, response: SdpAnswer })
/** Before an offer: the ICE servers (TURN, with a credential for this client) come as `Link: <turn:…>; rel="ice-server"` headers of a 204, for the same signature or token as the offer's. */
export const whipIceServers = endpoint({ ...endpoints.whipIceServers, response: EmptyAnswer })
export const whepIceServers = endpoint({ ...endpoints.whepIceServers, response: EmptyAnswer })
export const whipSessionEnd = endpoint({ ...endpoints.whipSessionEnd, response: EmptyAnswer })
export const whepSessionEnd = endpoint({ ...endpoints.whepSessionEnd, response: EmptyAnswer })
