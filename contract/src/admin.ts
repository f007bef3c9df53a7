import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, Nullable, endpoint } from './envelope.js'
import { Millis } from './fields.js'

/*
 * The console's API, under ADMIN_API_PREFIX. The console signs in with a cookie scoped to /admin and sends
 * the anti-forgery token it was given in the `x-csrf-token` header on every change.
 */

export const ADMIN_API_PREFIX = '/admin/api'
export const ADMIN_CSRF_HEADER = 'x-csrf-token'

export const StaffRoleName = Type.Union([Type.Literal('admin'), Type.Literal('reviewer'), Type.Literal('editor')])
export type StaffRoleName = Static<typeof StaffRoleName>

const MobileBody = Type.Object({ mobile: Type.String({ maxLength: 20 }) })
/** Row ids are 32-bit on both engines: a larger one is refused before it reaches a query. */
const RowId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
const IdParams = Type.Object({ id: RowId })

export const AdminMe = Type.Object({
  userId: Type.Number(),
  nickName: Type.String(),
  /** Masked: the console never needs the staff member's own number. */
  mobile: Type.String(),
  roles: Type.Array(StaffRoleName),
  csrfToken: Type.String(),
  expiresAt: Millis,
})
export type AdminMe = Static<typeof AdminMe>

export const adminSendCode = endpoint({ method: 'POST', path: '/auth/code', body: MobileBody, response: EmptyAnswer })
export const adminSignIn = endpoint({
  method: 'POST',
  path: '/auth/sign-in',
  body: Type.Object({ mobile: Type.String({ maxLength: 20 }), code: Type.String({ maxLength: 8 }) }),
  response: Answer(AdminMe),
})
export const adminMe = endpoint({ method: 'GET', path: '/auth/me', response: Answer(AdminMe) })
export const adminSignOut = endpoint({ method: 'POST', path: '/auth/sign-out', response: EmptyAnswer })

/** One open or decided anchor application as a reviewer sees it. */
export const AdminApplication = Type.Object({
  id: Type.Number(),
  userId: Type.Number(),
  nickName: Type.String(),
  identityName: Type.String(),
  /** Masked ID number. */
  idCard: Type.String(),
  status: Type.Number(),
  createTime: Millis,
  reviewTime: Nullable(Millis),
  /** Who decided it, once decided through the console. */
  reviewerName: Type.String(),
  reason: Type.String(),
})
export type AdminApplication = Static<typeof AdminApplication>

export const adminApplications = endpoint({
  method: 'GET',
  path: '/applications',
  querystring: Type.Object({ status: Type.Optional(Type.Integer({ minimum: 10, maximum: 30 })) }),
  response: Answer(Type.Array(AdminApplication)),
})
export const adminApplication = endpoint({ method: 'GET', path: '/applications/:id', params: IdParams, response: Answer(AdminApplication) })
/** The picture itself; refusals come as the envelope. */
export const adminApplicationPhoto = endpoint({
  method: 'GET',
  path: '/applications/:id/photo/:side',
  params: Type.Object({ id: RowId, side: Type.Union([Type.Literal('front'), Type.Literal('back')]) }),
  response: EmptyAnswer,
})
export const adminApprove = endpoint({ method: 'POST', path: '/applications/:id/approve', params: IdParams, response: Answer(AdminApplication) })
export const adminReject = endpoint({
  method: 'POST',
  path: '/applications/:id/reject',
  params: IdParams,
  body: Type.Object({ reason: Type.String({ maxLength: 200 }) }),
  response: Answer(AdminApplication),
})

export const AdminUser = Type.Object({
  id: Type.Number(),
  nickName: Type.String(),
  /** Masked (middle four digits) unless revealed by an admin. */
  mobile: Type.String(),
  status: Type.Number(),
  anchorAuditStatus: Type.Number(),
  anchorStatus: Nullable(Type.Number()),
  anchorNumber: Nullable(Type.String()),
  roles: Type.Array(StaffRoleName),
  createTime: Millis,
  bannedAt: Nullable(Millis),
  banUntil: Nullable(Millis),
  banReason: Nullable(Type.String()),
})
export type AdminUser = Static<typeof AdminUser>

export const adminUsers = endpoint({
  method: 'GET',
  path: '/users',
  querystring: Type.Object({ q: Type.String({ maxLength: 64, default: '' }) }),
  response: Answer(Type.Array(AdminUser)),
})
export const adminUser = endpoint({ method: 'GET', path: '/users/:id', params: IdParams, response: Answer(AdminUser) })
export const adminRevealMobile = endpoint({
  method: 'POST',
  path: '/users/:id/mobile',
  params: IdParams,
  response: Answer(Type.Object({ mobile: Type.String() })),
})
export const adminBan = endpoint({
  method: 'POST',
  path: '/users/:id/ban',
  params: IdParams,
  body: Type.Object({ reason: Type.String({ maxLength: 200 }), until: Nullable(Millis) }),
  response: Answer(AdminUser),
})
export const adminUnban = endpoint({ method: 'POST', path: '/users/:id/unban', params: IdParams, response: Answer(AdminUser) })
export const adminSignOutEverywhere = endpoint({ method: 'POST', path: '/users/:id/sign-out', params: IdParams, response: EmptyAnswer })

export const AuditEntry = Type.Object({
  id: Type.Number(),
  time: Millis,
  actorId: Nullable(Type.Number()),
  actorName: Type.String(),
  role: Type.String(),
  action: Type.String(),
  targetType: Type.String(),
  targetId: Type.String(),
  before: Type.String(),
  after: Type.String(),
  reason: Type.String(),
  clientIp: Type.String(),
  requestId: Type.String(),
  outcome: Type.String(),
})
export type AuditEntry = Static<typeof AuditEntry>

export const AuditFilter = Type.Object({
  actorId: Type.Optional(RowId),
  action: Type.Optional(Type.String({ maxLength: 64 })),
  targetType: Type.Optional(Type.String({ maxLength: 32 })),
  targetId: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(Millis),
  to: Type.Optional(Millis),
  /** The id of the last row of the previous page (newest first). */
  before: Type.Optional(RowId),
})
export type AuditFilter = Static<typeof AuditFilter>

export const adminAudit = endpoint({ method: 'GET', path: '/audit', querystring: AuditFilter, response: Answer(Type.Array(AuditEntry)) })
/** The same filter as CSV (UTF-8 with a byte-order mark). */
export const adminAuditCsv = endpoint({ method: 'GET', path: '/audit.csv', querystring: AuditFilter, response: EmptyAnswer })
export * from './admin-moderation.js'
export * from './admin-reports.js'
export * from './admin-content.js'
export * from './admin-notices.js'
export * from './admin-catalogue.js'
export * from './admin-articles.js'
export * from './admin-scripture.js'
export * from './admin-videos.js'
