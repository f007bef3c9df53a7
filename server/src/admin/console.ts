import { Codes, type Endpoint, consoleApi } from '@lumidra/contract'
import type { Static, TSchema } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import { keyedHash, newToken, sameHash } from '../auth/crypto.js'
import {
  adminSessionByHash,
  banInForce,
  insertAdminSession,
  insertAudit,
  revokeAdminSession,
  rolesOf,
  touchAdminSession,
  type AuditRecord,
} from '../db/admin.js'
import { UserStatus, type Database, type StaffRole } from '../db/schema.js'
import { ApiError } from '../http/envelope.js'

const { ADMIN_API_PREFIX, ADMIN_CSRF_HEADER } = consoleApi

export const COOKIE_NAME = 'lumidra_admin'
export const COOKIE_PATH = '/admin'

export const ConsoleText = {
  signedOut: '请先登录后台',
  expired: '后台登录已过期，请重新登录',
  appToken: '后台不接受应用的登录凭证，请在后台登录',
  noCsrf: '页面已失效，请刷新后重试',
  denied: '没有执行此操作的权限',
  noMobile: '账号没有绑定手机号，无法接收验证码',
} as const

export interface StaffSession {
  id: number
  userId: number
  nickName: string
  mobile: string | null
  roles: StaffRole[]
  expiresAt: number
  csrfHash: string
}

/** What a change writes into its audit row; actor, role, address and request id come from the request. */
export type AuditNote = Pick<AuditRecord, 'action' | 'targetType' | 'targetId' | 'before' | 'after'> & { reason?: string }

export interface ConsoleContext<E extends Endpoint> {
  request: FastifyRequest
  reply: FastifyReply
  staff: StaffSession
  /** The role this request acts as: the strongest the staff member holds among those the route admits. */
  role: StaffRole
  params: E['params'] extends TSchema ? Static<E['params']> : Record<string, never>
  query: E['querystring'] extends TSchema ? Static<E['querystring']> : Record<string, never>
  body: E['body'] extends TSchema ? Static<E['body']> : Record<string, never>
  /** The transaction of an audited route (the database handle elsewhere). */
  db: Kysely<Database> | Transaction<Database>
  /** Writes the audit row in the route's transaction; `action` defaults to the route's declared action. */
  audit: (note: Partial<AuditNote> & Pick<AuditNote, 'targetType' | 'targetId'>) => Promise<void>
  /** Run once the transaction has committed (e.g. forgetting cached sessions), awaited before the answer. */
  afterCommit: (work: () => void | Promise<void>) => void
  /** What the route's `prepare` made before the transaction began. */
  prepared: unknown
}

/**
 * One console route's declaration. Every route names the roles it admits; every changing route, and every
 * read that shows identity data, names its audit action too, and its handler runs in one transaction with
 * the audit row it must write.
 */
export interface ConsoleRoute<E extends Endpoint = Endpoint> {
  endpoint: E
  roles: readonly StaffRole[]
  /** Required for every method but GET; a GET that declares one is audited as a view. */
  audit?: string
  /** Sign-in routes only: no session needed. */
  public?: boolean
  /**
   * The change asks for a fresh code (sent by the confirm-code route to the staff member's own number), given as
   * `code` in the body: checked before the transaction, spent inside it, so a refused change keeps no code spent
   * and a wrong guess still counts against the code's tries.
   */
  freshCode?: boolean
  /** Bytes a request body may hold, for routes that take files; the server's default otherwise. */
  bodyLimit?: number
  /**
   * A file transfer (the tus upload endpoint): checked like every route, but its bytes are not a change of
   * their own; the audit row is written when the upload becomes content.
   */
  transfer?: boolean
  handler: (ctx: ConsoleContext<E>) => Promise<unknown>
  /**
   * Slow work (a child process, a file moved) done after the checks and before the transaction, so that no
   * transaction is held open while it runs; `discard` undoes it when the change then does not commit.
   */
  prepare?: (ctx: ConsoleContext<E>) => Promise<unknown>
  discard?: (prepared: unknown) => Promise<void>
}

/** Strongest first: the role an audit row names when a staff member holds several. */
const RANK: readonly StaffRole[] = ['admin', 'reviewer', 'editor']

export function cookieOf(request: FastifyRequest, name = COOKIE_NAME): string {
  const header = request.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim())
  }
  return ''
}

/** Refuses the request without a live console session; answers the staff member otherwise. */
export async function staffOf(app: FastifyInstance, request: FastifyRequest): Promise<StaffSession> {
  // The app's token is no key to the console, even beside a valid cookie.
  if (request.headers.token !== undefined) throw new ApiError(Codes.invalidLogin, ConsoleText.appToken)
  const token = cookieOf(request)
  if (!token) throw new ApiError(Codes.invalidLogin, ConsoleText.signedOut)
  const row = await adminSessionByHash(app.db, keyedHash(app.settings.tokenPepper, `admin:${token}`))
  if (!row || row.revoked_at !== null) throw new ApiError(Codes.invalidLogin, ConsoleText.signedOut)
  const now = app.now()
  if (now >= Number(row.expires_at) || now - Number(row.last_seen_at) >= app.settings.adminIdleMs) {
    await revokeAdminSession(app.db, row.id, now)
    throw new ApiError(Codes.expiredLogin, ConsoleText.expired)
  }
  // Read on every request: a removed role or a ban ends the session at once.
  const roles = await rolesOf(app.db, row.user_id)
  if (roles.length === 0 || row.status !== UserStatus.active || banInForce(row, now)) {
    await revokeAdminSession(app.db, row.id, now)
    throw new ApiError(Codes.invalidLogin, ConsoleText.signedOut)
  }
  await touchAdminSession(app.db, row.id, now)
  return {
    id: row.id,
    userId: row.user_id,
    nickName: row.nick_name,
    mobile: row.mobile,
    roles,
    expiresAt: Number(row.expires_at),
    csrfHash: row.csrf_hash,
  }
}

/** Starts a console session: the cookie's token exists only in this answer. */
export async function startConsoleSession(
  app: FastifyInstance,
  db: Kysely<Database> | Transaction<Database>,
  userId: number,
): Promise<{ token: string; csrfToken: string; expiresAt: number }> {
  const token = newToken()
  const csrfToken = csrfTokenFor(app, token)
  const now = app.now()
  const expiresAt = now + app.settings.adminSessionTtlMs
  await insertAdminSession(db, {
    userId,
    tokenHash: keyedHash(app.settings.tokenPepper, `admin:${token}`),
    csrfHash: keyedHash(app.settings.tokenPepper, `admin-csrf-check:${csrfToken}`),
    now,
    expiresAt,
  })
  return { token, csrfToken, expiresAt }
}

/**
 * The anti-forgery token of a session, derived from its cookie so the console can ask for it again after a
 * reload: only a page of our own origin can read that answer, and a forged request cannot read the cookie.
 */
export const csrfTokenFor = (app: FastifyInstance, sessionToken: string): string =>
  keyedHash(app.settings.tokenPepper, `admin-csrf:${sessionToken}`)

export function checkCsrf(app: FastifyInstance, request: FastifyRequest, staff: StaffSession): void {
  const sent = request.headers[ADMIN_CSRF_HEADER]
  const value = (Array.isArray(sent) ? sent[0] : sent) ?? ''
  if (!value || !sameHash(staff.csrfHash, keyedHash(app.settings.tokenPepper, `admin-csrf-check:${value}`))) {
    throw new ApiError(Codes.forbidden, ConsoleText.noCsrf)
  }
}

export function setSessionCookie(app: FastifyInstance, reply: FastifyReply, token: string, maxAgeMs: number): void {
  const secure = app.settings.publicUrl.startsWith('https:') ? '; Secure' : ''
  reply.header(
    'set-cookie',
    `${COOKIE_NAME}=${encodeURIComponent(token)}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${Math.floor(maxAgeMs / 1000)}${secure}`,
  )
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.header('set-cookie', `${COOKIE_NAME}=; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0`)
}

/** The purpose of the codes that confirm a change, apart from sign-in codes: a sign-in code confirms nothing. */
export const CONFIRM_PURPOSE = 'admin-confirm'

async function checkFreshCode(app: FastifyInstance, staff: StaffSession, code: unknown): Promise<number> {
  if (!staff.mobile) throw new ApiError(Codes.forbidden, ConsoleText.noMobile)
  return app.smsCodes.check(staff.mobile, CONFIRM_PURPOSE, typeof code === 'string' ? code.trim() : '')
}

const auditBase = (request: FastifyRequest, staff: StaffSession | null, role: string, now: number) => ({
  at: now,
  actorId: staff?.userId ?? null,
  role,
  clientIp: request.ip,
  requestId: String(request.id),
})


/** Adds one console route with its role check, anti-forgery check and audit transaction. */
export function consoleRoute<E extends Endpoint>(app: FastifyInstance, route: ConsoleRoute<E>): void {
  const { endpoint: e } = route
  const changing = e.method !== 'GET'
  if (changing && !route.public && !route.audit) throw new Error(`console route ${e.method} ${e.path} declares no audit action`)
  if (!route.public && route.roles.length === 0) throw new Error(`console route ${e.method} ${e.path} declares no roles`)
  app.consoleRoutes.push(route as unknown as ConsoleRoute)

  app.route({
    method: e.method,
    url: e.path,
    schema: {
      ...(e.body ? { body: e.body } : {}),
      ...(e.querystring ? { querystring: e.querystring } : {}),
      ...(e.params ? { params: e.params } : {}),
      response: { 200: e.response },
    },
    config: { consoleRoute: route },
    ...(route.bodyLimit ? { bodyLimit: route.bodyLimit } : {}),
    handler: async (request, reply) => {
      const base = {
        request,
        reply,
        params: (request.params ?? {}) as never,
        query: (request.query ?? {}) as never,
        body: (request.body ?? {}) as never,
      }
      if (route.public) {
        return route.handler({
          ...base,
          staff: null as never,
          role: 'admin',
          db: app.db,
          audit: async () => {
            throw new Error('a public console route writes no audit row')
          },
          afterCommit: (work) => work(),
          prepared: undefined,
        } as ConsoleContext<E>)
      }
      const staff = await staffOf(app, request)
      if (changing) checkCsrf(app, request, staff)
      const role = RANK.find((r) => staff.roles.includes(r) && route.roles.includes(r))
      if (!role) {
        await insertAudit(app.db, {
          ...auditBase(request, staff, staff.roles.join(','), app.now()),
          action: route.audit ?? `view:${e.path}`,
          targetType: 'route',
          targetId: `${e.method} ${e.path}`,
          before: null,
          after: null,
          reason: '',
          outcome: 'denied',
        })
        throw new ApiError(Codes.forbidden, ConsoleText.denied)
      }
      if (!route.audit) {
        return route.handler({
          ...base,
          staff,
          role,
          db: app.db,
          audit: async () => {
            throw new Error(`console route ${e.method} ${e.path} writes an audit row but declares no action`)
          },
          afterCommit: (work) => work(),
          prepared: undefined,
        } as ConsoleContext<E>)
      }
      const after: (() => void | Promise<void>)[] = []
      const codeId = route.freshCode ? await checkFreshCode(app, staff, (request.body as { code?: unknown } | undefined)?.code) : null
      const prepared = route.prepare
        ? await route.prepare({
            ...base,
            staff,
            role,
            db: app.db,
            audit: async () => {
              throw new Error('a console route writes its audit row in its handler, not while preparing')
            },
            afterCommit: (work) => after.push(work),
            prepared: undefined,
          } as ConsoleContext<E>)
        : undefined
      const answer = await app.db.transaction().execute(async (trx) => {
        if (codeId !== null) await app.smsCodes.consume(trx, codeId)
        let written = 0
        const result = await route.handler({
          ...base,
          staff,
          role,
          db: trx,
          audit: async (note) => {
            written++
            await insertAudit(trx, {
              ...auditBase(request, staff, role, app.now()),
              action: note.action ?? (route.audit as string),
              targetType: note.targetType,
              targetId: note.targetId,
              before: note.before ?? null,
              after: note.after ?? null,
              reason: note.reason ?? '',
              outcome: 'ok',
            })
          },
          afterCommit: (work) => after.push(work),
          prepared,
        } as ConsoleContext<E>)
        // A change that recorded nothing is a fault of the route: undo it rather than let it pass unlogged.
        if (written === 0) throw new Error(`console route ${e.method} ${e.path} wrote no audit row`)
        return result
      }).catch(async (error: unknown) => {
        if (route.discard) await route.discard(prepared).catch(() => undefined)
        throw error
      })
      for (const work of after) await work()
      return answer
    },
  })
}

declare module 'fastify' {
  interface FastifyContextConfig {
    consoleRoute?: ConsoleRoute
  }
  interface FastifyInstance {
    /** Every console route as declared (the route-wide tests read them). */
    consoleRoutes: ConsoleRoute[]
  }
}

export { ADMIN_API_PREFIX }
