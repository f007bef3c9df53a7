import { Type, type Static } from '@sinclair/typebox'
import { Answer, Nullable, endpoint } from './envelope.js'
import { Millis } from './fields.js'

/* Notices the console sends into users' message boxes, delivered later by a background job. */

export const NOTICE_TITLE_MAX = 50
export const NOTICE_BODY_MAX = 2000
/** A pasted list or a file of numbers, one a line. */
export const NOTICE_NUMBERS_MAX_LINES = 10_000

export const NoticeStatus = { scheduled: 10, sending: 20, sent: 30, withdrawn: 40 } as const
export type NoticeStatus = (typeof NoticeStatus)[keyof typeof NoticeStatus]

export const NoticeAudience = Type.Union([Type.Literal('all'), Type.Literal('anchors'), Type.Literal('course'), Type.Literal('numbers')])
export type NoticeAudience = Static<typeof NoticeAudience>

const RowId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })

export const AdminNotice = Type.Object({
  id: Type.Number(),
  /** 1 system message, 3 Buddhist-service notice, 4 Buddhist-service record. */
  messageType: Type.Number(),
  title: Type.String(),
  body: Type.String(),
  importanceDegree: Type.Number(),
  audience: NoticeAudience,
  courseId: Nullable(Type.Number()),
  courseName: Type.String(),
  sendAt: Millis,
  status: Type.Number(),
  /** Messages written so far. */
  delivered: Type.Number(),
  /** Lines of a number list that named no account. */
  unmatched: Type.Number(),
  createdBy: Type.String(),
  createTime: Millis,
  sentTime: Nullable(Millis),
  withdrawnTime: Nullable(Millis),
})
export type AdminNotice = Static<typeof AdminNotice>

/** What became of one line of a number list. */
export const NumberLine = Type.Object({
  line: Type.Number(),
  text: Type.String(),
  outcome: Type.Union([Type.Literal('ok'), Type.Literal('no-account'), Type.Literal('invalid'), Type.Literal('repeated')]),
})
export type NumberLine = Static<typeof NumberLine>

export const NewNotice = Type.Object({
  /** Made once per filled-in form: the same key sent twice is one notice sent twice. */
  key: Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
  messageType: Type.Union([Type.Literal(1), Type.Literal(3), Type.Literal(4)]),
  title: Type.String({ maxLength: 200 }),
  body: Type.String({ maxLength: 10_000 }),
  importanceDegree: Type.Optional(Type.Union([Type.Literal(10), Type.Literal(20)])),
  audience: NoticeAudience,
  courseId: Type.Optional(RowId),
  /** One number a line; blank lines are skipped. */
  numbers: Type.Optional(Type.String({ maxLength: 200_000 })),
  /** Null sends at once. */
  sendAt: Nullable(Millis),
})
export type NewNotice = Static<typeof NewNotice>

export const adminNotices = endpoint({
  method: 'GET',
  path: '/notices',
  querystring: Type.Object({ before: Type.Optional(RowId) }),
  response: Answer(Type.Array(AdminNotice)),
})
export const adminCreateNotice = endpoint({
  method: 'POST',
  path: '/notices',
  body: NewNotice,
  response: Answer(Type.Object({ notice: AdminNotice, lines: Type.Array(NumberLine) })),
})
export const adminWithdrawNotice = endpoint({
  method: 'POST',
  path: '/notices/:id/withdraw',
  params: Type.Object({ id: RowId }),
  response: Answer(AdminNotice),
})
