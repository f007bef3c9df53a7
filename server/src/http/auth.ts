import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { preparedQuery } from '../db/prepared.js'
import type { Database } from '../db/schema.js'
import { UserStatus } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { keyedHash, newToken } from './crypto.js'
import { ApiError, Codes } from './envelope.js'

export interface AuthUser {
  userId: number
  userName: string
  mobile: string | null
}

export interface SessionInfo {
  id: number
  clientId: string
  platform: string
  createdAt: number
  expiresAt: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for routes in the authenticated scope. */
    user: AuthUser
    session: SessionInfo
  }
}

export const INVALID_LOGIN = '登录状态无效，请重新登录'
export const EXPIRED_LOGIN = '登录已过期，请重新登录'

// Writing last_seen_at on every request would turn reads into writes; a minute of slack is harmless for idle expiry.
const TOUCH_EVERY_MS = 60_000

export interface DeviceHeaders {
  clientId: string
  platform: string
}

export function deviceOf(request: FastifyRequest): DeviceHeaders {
  const header = (name: string) => {
    const v = request.headers[name.toLowerCase()]
    return (Array.isArray(v) ? v[0] : v)?.slice(0, 128) ?? ''
  }
  return { clientId: header('clientId'), platform: header('platform') }
}

export function tokenOf(request: FastifyRequest): string {
  const v = request.headers.token
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? ''
}

// Every authenticated request runs this, so it is compiled once rather than per request.
const sessionByTokenHash = preparedQuery((db: Kysely<Database>, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id',
      's.client_id',
      's.platform',
      's.created_at',
      's.last_seen_at',
      's.expires_at',
      's.revoked_at',
      'u.id as user_id',
      'u.user_name',
      'u.mobile',
      'u.status',
    ])
    .where('s.token_hash', '=', tokenHash),
)

export class Sessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {}

  hash(token: string): string {
    return keyedHash(this.settings.tokenPepper, token)
  }

  /** Starts a new session and returns its token; the token exists only in this answer. */
  async create(userId: number, device: DeviceHeaders, db: Kysely<Database> = this.db): Promise<string> {
    const token = newToken()
    const now = this.now()
    await db
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: this.hash(token),
        client_id: device.clientId,
        platform: device.platform,
        created_at: now,
        last_seen_at: now,
        expires_at: now + this.settings.tokenTtlMs,
        revoked_at: null,
      })
      .execute()
    return token
  }

  /** Resolves a token to its user, or throws the "102"/"103" refusal. */
  async authenticate(token: string, device: DeviceHeaders): Promise<{ user: AuthUser; session: SessionInfo }> {
    if (!token) throw new ApiError(Codes.invalidLogin, INVALID_LOGIN)
    const [row] = await sessionByTokenHash(this.db, this.hash(token))
    if (!row || row.revoked_at !== null || row.status !== UserStatus.active) {
      throw new ApiError(Codes.invalidLogin, INVALID_LOGIN)
    }
    const now = this.now()
    if (now >= row.expires_at || now - row.last_seen_at >= this.settings.tokenIdleMs) {
      throw new ApiError(Codes.expiredLogin, EXPIRED_LOGIN)
    }
    const clientId = device.clientId || row.client_id
    const platform = device.platform || row.platform
    if (now - row.last_seen_at >= TOUCH_EVERY_MS || clientId !== row.client_id || platform !== row.platform) {
      await this.db
        .updateTable('sessions')
        .set({ last_seen_at: now, client_id: clientId, platform })
        .where('id', '=', row.id)
        .execute()
    }
    return {
      user: { userId: row.user_id, userName: row.user_name, mobile: row.mobile },
      session: { id: row.id, clientId, platform, createdAt: row.created_at, expiresAt: row.expires_at },
    }
  }

  async revokeToken(token: string): Promise<void> {
    if (!token) return
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: this.now() })
      .where('token_hash', '=', this.hash(token))
      .where('revoked_at', 'is', null)
      .execute()
  }

  async revokeAllOf(userId: number, db: Kysely<Database> = this.db): Promise<void> {
    await db
      .updateTable('sessions')
      .set({ revoked_at: this.now() })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute()
  }
}

/** Hook for the authenticated scope: a missing or unknown token answers "102", an expired one "103". */
export function requireLogin(app: FastifyInstance) {
  return async (request: FastifyRequest): Promise<void> => {
    const { user, session } = await app.sessions.authenticate(tokenOf(request), deviceOf(request))
    request.user = user
    request.session = session
  }
}
