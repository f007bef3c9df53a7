import { hash } from 'node:crypto'
import type { Kysely } from 'kysely'
import { Codes } from '@lumidra/contract'
import type { Database } from '../db/schema.js'
import { UserStatus } from '../db/schema.js'
import {
  insertSession,
  revokeSessionByHash,
  revokeSessionsOfUser,
  sessionByTokenHash,
  touchSession,
  type SessionRow,
} from '../db/sessions.js'
import { ApiError } from '../http/envelope.js'
import type { Settings } from '../settings.js'
import type { ProcessEvents } from '../broker/events.js'
import { keyedHash, newToken } from './crypto.js'

/**
 * The session store: tokens to users, with the "102"/"103" refusals. Used by the HTTP login hook and by any
 * other door into the service (the chat service checks sessions too).
 */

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

export interface Authenticated {
  user: AuthUser
  session: SessionInfo
}

export const INVALID_LOGIN = '登录状态无效，请重新登录'
export const EXPIRED_LOGIN = '登录已过期，请重新登录'

// A minute of slack in last_seen_at is harmless for the idle lifetime.
const TOUCH_EVERY_MS = 60_000

export interface DeviceHeaders {
  clientId: string
  platform: string
}

/** How long a checked session is trusted without reading it again, and how many are kept. */
export const SESSION_CACHE_MS = 5_000
const SESSION_CACHE_SIZE = 10_000

/**
 * Sessions read in the last few seconds, so that a burst of requests with one token costs one keyed hash and
 * one read instead of one per request. Every rule (revoked, closed account, idle and absolute lifetime) is
 * still checked on each request against the kept row; what is trusted for a few seconds is only that the row
 * has not changed. This process forgets an entry the moment it revokes a session or changes its user, so
 * sign-out and closing the account take effect at once here; with other server processes behind the same
 * proxy it tells them through the broker, and they forget theirs on hearing it. While the broker is lost, a
 * session revoked elsewhere stays usable here for up to SESSION_CACHE_MS.
 */
class RecentSessions {
  /** Keyed by a plain SHA-256 of the token: cheap, and the token itself is not kept. */
  private readonly entries = new Map<string, { row: SessionRow; until: number }>()
  /** Bumped by every forget, so a read that was in flight meanwhile is not stored afterwards. */
  generation = 0

  constructor(
    private readonly ttlMs: number,
    private readonly capacity = SESSION_CACHE_SIZE,
  ) {}

  static keyOf(token: string): string {
    return hash('sha256', token, 'base64')
  }

  get(key: string, now: number): SessionRow | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (now < entry.until) return entry.row
    this.entries.delete(key)
    return undefined
  }

  set(key: string, row: SessionRow, now: number, readAtGeneration: number): void {
    if (this.ttlMs <= 0 || readAtGeneration !== this.generation) return
    this.entries.delete(key)
    this.entries.set(key, { row, until: now + this.ttlMs })
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string)
  }

  forgetToken(token: string): void {
    this.generation++
    this.entries.delete(RecentSessions.keyOf(token))
  }

  forgetUser(userId: number): void {
    this.generation++
    for (const [key, entry] of this.entries) if (entry.row.user_id === userId) this.entries.delete(key)
  }
}

export class Sessions {
  private readonly recent: RecentSessions
  private others: ProcessEvents | null = null

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: Settings,
    private readonly now: () => number,
    cacheMs = SESSION_CACHE_MS,
  ) {
    this.recent = new RecentSessions(cacheMs)
  }

  /** Tells the other server processes of every change, and follows theirs. */
  tellOthers(events: ProcessEvents): void {
    this.others = events
    events.on((event) => {
      if (event.t === 'sessions') this.recent.forgetUser(event.userId)
    })
  }

  private forgetEverywhere(userId: number): void {
    this.recent.forgetUser(userId)
    this.others?.publish({ t: 'sessions', userId })
  }

  hash(token: string): string {
    return keyedHash(this.settings.tokenPepper, token)
  }

  /** Starts a new session and returns its token; the token exists only in this answer. */
  async create(userId: number, device: DeviceHeaders, db: Kysely<Database> = this.db): Promise<string> {
    const token = newToken()
    const now = this.now()
    await insertSession(db, {
      userId,
      tokenHash: this.hash(token),
      clientId: device.clientId,
      platform: device.platform,
      now,
      expiresAt: now + this.settings.tokenTtlMs,
    })
    return token
  }

  /** Resolves a token to its user, or throws the "102"/"103" refusal. */
  async authenticate(token: string, device: DeviceHeaders): Promise<Authenticated> {
    return this.authenticateRecent(token, device) ?? this.authenticateStored(token, device)
  }

  /**
   * The same check from a session read in the last few seconds, without waiting: answers undefined when the
   * session has to be read (or touched) first. Throws the refusal like `authenticate`.
   */
  authenticateRecent(token: string, device: DeviceHeaders): Authenticated | undefined {
    if (!token) throw new ApiError(Codes.invalidLogin, INVALID_LOGIN)
    const now = this.now()
    const row = this.recent.get(RecentSessions.keyOf(token), now)
    if (!row) return undefined
    const clientId = device.clientId || row.client_id
    const platform = device.platform || row.platform
    if (this.needsTouch(row, now, clientId, platform)) return undefined
    return this.admit(row, now, clientId, platform)
  }

  /** The check against the stored session, after `authenticateRecent` has answered undefined. */
  async authenticateStored(token: string, device: DeviceHeaders): Promise<Authenticated> {
    const key = RecentSessions.keyOf(token)
    const generation = this.recent.generation
    const [row] = await sessionByTokenHash(this.db, this.hash(token))
    // Unknown tokens are not kept: anyone can send as many of those as they like.
    if (!row) throw new ApiError(Codes.invalidLogin, INVALID_LOGIN)
    const now = this.now()
    const clientId = device.clientId || row.client_id
    const platform = device.platform || row.platform
    const admitted = this.admit(row, now, clientId, platform)
    if (!this.needsTouch(row, now, clientId, platform)) {
      this.recent.set(key, row, now, generation)
      return admitted
    }
    await touchSession(this.db, row.id, { now, clientId, platform })
    this.recent.set(key, { ...row, last_seen_at: now, client_id: clientId, platform }, now, generation)
    return admitted
  }

  // Writing last_seen_at on every request would turn reads into writes, so it is refreshed at most once a minute.
  private needsTouch(row: SessionRow, now: number, clientId: string, platform: string): boolean {
    return now - row.last_seen_at >= TOUCH_EVERY_MS || clientId !== row.client_id || platform !== row.platform
  }

  private admit(row: SessionRow, now: number, clientId: string, platform: string): Authenticated {
    if (row.revoked_at !== null || row.status !== UserStatus.active) {
      throw new ApiError(Codes.invalidLogin, INVALID_LOGIN)
    }
    if (now >= row.expires_at || now - row.last_seen_at >= this.settings.tokenIdleMs) {
      throw new ApiError(Codes.expiredLogin, EXPIRED_LOGIN)
    }
    return {
      user: { userId: row.user_id, userName: row.user_name, mobile: row.mobile },
      session: { id: row.id, clientId, platform, createdAt: row.created_at, expiresAt: row.expires_at },
    }
  }

  /** Call after a change to a user's row or sessions has committed, so the next request reads them afresh. */
  forgetUser(userId: number): void {
    this.forgetEverywhere(userId)
  }

  async revokeToken(token: string): Promise<void> {
    if (!token) return
    const userId = await revokeSessionByHash(this.db, this.hash(token), this.now())
    // After the write: a read that raced with it is either dropped here or refused storage by the generation.
    this.recent.forgetToken(token)
    // the others know the user, not the token: they read that user's sessions afresh
    if (userId !== undefined) this.others?.publish({ t: 'sessions', userId })
  }

  /** Within a transaction `db`, also call `forgetUser` once it has committed: until then others read the old rows. */
  async revokeAllOf(userId: number, db: Kysely<Database> = this.db): Promise<void> {
    await revokeSessionsOfUser(db, userId, this.now())
    // inside a transaction the others would read the old rows again; the caller's forgetUser tells them
    if (db === this.db) this.forgetEverywhere(userId)
    else this.recent.forgetUser(userId)
  }
}

