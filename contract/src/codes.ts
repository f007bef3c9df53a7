/** The envelope's `code` texts. */
export const Codes = {
  ok: '200',
  invalidLogin: '102',
  expiredLogin: '103',
  badRequest: '400',
  forbidden: '403',
  notFound: '404',
  conflict: '409',
  payloadTooLarge: '413',
  tooManyRequests: '429',
  serverError: '500',
  unavailable: '503',
} as const
export type Code = (typeof Codes)[keyof typeof Codes]

type ValueOf<T> = T[keyof T]

/** What a module item, comment, like or favourite points at. */
export const ContentType = { article: 10, video: 20, liveRoom: 30 } as const
export type ContentType = ValueOf<typeof ContentType>

/** Published (shown) or hidden. */
export const PublishStatus = { published: 10, hidden: 20 } as const
export type PublishStatus = ValueOf<typeof PublishStatus>

export const UserStatus = { active: 10, closed: 20 } as const
export type UserStatus = ValueOf<typeof UserStatus>

export const FinishFlag = { inProgress: 10, completed: 20 } as const
export type FinishFlag = ValueOf<typeof FinishFlag>

export const AnchorAuditStatus = { reviewing: 10, certified: 20, rejected: 30, none: 40 } as const
export type AnchorAuditStatus = ValueOf<typeof AnchorAuditStatus>

/** Whether a certified anchor may go live; null for users who are not anchors. */
export const AnchorStatus = { allowed: 10, barred: 20 } as const
export type AnchorStatus = ValueOf<typeof AnchorStatus>

export const Gender = { private: 10, male: 20, female: 30 } as const
export type Gender = ValueOf<typeof Gender>

export const BindWxFlag = { unbound: 10, bound: 20 } as const
export type BindWxFlag = ValueOf<typeof BindWxFlag>

export const LiveRoomStatus = { created: 10, live: 20, ended: 30 } as const
export type LiveRoomStatus = ValueOf<typeof LiveRoomStatus>

/** Which kind of content a home module lists. */
export const DisplayType = { article: 10, video: 20 } as const
export type DisplayType = ValueOf<typeof DisplayType>

export const ReadFlag = { unread: 10, read: 20 } as const
export type ReadFlag = ValueOf<typeof ReadFlag>

/** Sign-in variants of `loginType`. */
export const LoginType = { mobile: 10, wx: 30 } as const
export type LoginType = ValueOf<typeof LoginType>

/** Kinds of message in the message centre. */
export const MessageType = { system: 1, follow: 2, buddhaNotice: 3, buddhaRecord: 4 } as const
export type MessageType = ValueOf<typeof MessageType>

export const Importance = { normal: 10, important: 20 } as const
export type Importance = ValueOf<typeof Importance>

/** Likes and favourites: 10 on, 20 off. */
export const ReactionStatus = { on: 10, off: 20 } as const
export type ReactionStatus = ValueOf<typeof ReactionStatus>

/** 10 yes, 20 no: liked, following, muted. */
export const YesNo = { yes: 10, no: 20 } as const
export type YesNo = ValueOf<typeof YesNo>

/** What a list or a search returns: 20 videos, 10 articles. */
export const SearchType = { article: 10, video: 20 } as const
export type SearchType = ValueOf<typeof SearchType>

/** 10 both follow each other, 20 one way only. */
export const MutualFollowStatus = { mutual: 10, oneWay: 20 } as const
export type MutualFollowStatus = ValueOf<typeof MutualFollowStatus>

/**
 * Form field `purpose` of an upload: "identity" marks an ID photo of an anchor application, which is kept
 * private from its upload on and answered with a path that no file address serves.
 */
export const UploadPurpose = { identity: 'identity' } as const
export type UploadPurpose = ValueOf<typeof UploadPurpose>
