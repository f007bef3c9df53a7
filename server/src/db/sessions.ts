/*
 * Stores login sessions as rows and finds them by token hash, joined to the owning user. Revoking
 * stamps a time on the row instead of deleting it. The lookup filters on neither `revoked_at` nor
 * `expires_at`, so its caller must compare both before accepting a session.
 */
import type { Kysely } from 'kysely'
import { preparedQuery } from './prepared.js'
import type { Database } from './schema.js'

export interface NewSession {
  userId: number
  tokenHash: string
  clientId: string
  platform: string
  /**
   * Becomes both `created_at` and `last_seen_at` of the new row.
   */
  now: number
  expiresAt: number
}

export async function insertSession(db: Kysely<Database>, s: NewSession): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      user_id: s.userId,
      token_hash: s.tokenHash,
      client_id: s.clientId,
      platform: s.platform,
      created_at: s.now,
      last_seen_at: s.now,
      expires_at: s.expiresAt,
      revoked_at: null,
    })
    .execute()
}

// Every authenticated request that misses the session cache runs this, so it is compiled once, like the user record.
export const sessionByTokenHash = preparedQuery((db: Kysely<Database>, tokenHash: string) =>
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

/**
 * One element of the array the query answers, so changing its select changes this type.
 */
export type SessionRow = Awaited<ReturnType<typeof sessionByTokenHash>>[number]

export async function touchSession(
  db: Kysely<Database>,
  id: number,
  seen: { now: number; clientId: string; platform: string },
): Promise<void> {
  // `expires_at` stays as it was: being seen does not prolong a session.
  await db
    .updateTable('sessions')
    .set({ last_seen_at: seen.now, client_id: seen.clientId, platform: seen.platform })
    .where('id', '=', id)
    .execute()
}

/** Answers the session's user when it was still in force. */
export async function revokeSessionByHash(db: Kysely<Database>, tokenHash: string, now: number): Promise<number | undefined> {
  // Only the first revocation matches the null check; a repeat keeps the earlier time and answers
  // undefined, as an unknown hash does.
  const row = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .returning('user_id')
    .executeTakeFirst()
  return row?.user_id
}

export async function revokeSessionsOfUser(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  // Sessions already revoked keep their original time.
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute()
}
