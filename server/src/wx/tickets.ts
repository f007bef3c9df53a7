import type { Kysely } from 'kysely'
import { keyedHash, newToken } from '../auth/crypto.js'
import type { Database } from '../db/schema.js'

/**
 * Bind tickets: what the app receives as `openId` after a first chat-platform sign-in. The platform's id never
 * leaves the server; the app holds an opaque, short-lived, single-use ticket that maps to it, so an open id
 * learnt elsewhere binds nothing. Tickets live beside the platform's authorisation codes (same shape: a
 * hash, the platform id, expiry, spent time), told apart by what is hashed.
 */
export class WxBindTickets {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly pepper: string,
    private readonly lifetimeMs: number,
    private readonly now: () => number,
  ) {}

  private hash(ticket: string): string {
    return keyedHash(this.pepper, `wx-bind-ticket:${ticket}`)
  }

  async issue(openId: string): Promise<string> {
    const ticket = newToken()
    const now = this.now()
    await this.db
      .insertInto('wx_auth_codes')
      .values({ code_hash: this.hash(ticket), open_id: openId, created_at: now, expires_at: now + this.lifetimeMs, used_at: null })
      .execute()
    return ticket
  }

  /** The platform id a live ticket stands for, or null; the ticket stays valid (a wrong SMS code may be retried). */
  async resolve(ticket: string): Promise<{ id: number; openId: string } | null> {
    if (!ticket) return null
    const row = await this.db
      .selectFrom('wx_auth_codes')
      .select(['id', 'open_id', 'expires_at', 'used_at'])
      .where('code_hash', '=', this.hash(ticket))
      .executeTakeFirst()
    if (!row || row.used_at !== null || this.now() >= row.expires_at) return null
    return { id: row.id, openId: row.open_id }
  }

  /** Spends a ticket inside the bind's transaction; false when another bind spent it first. */
  async spend(db: Kysely<Database>, id: number): Promise<boolean> {
    const spent = await db.updateTable('wx_auth_codes').set({ used_at: this.now() }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
    return Number(spent.numUpdatedRows) === 1
  }
}
