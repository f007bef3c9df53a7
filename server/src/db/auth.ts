import type { Kysely } from 'kysely'
import type { Database } from './schema.js'

export interface NewResetToken {
  userId: number
  smsCodeId: number
  tokenHash: string
  now: number
  expiresAt: number
}

/** Issues a reset token; any earlier unspent one of the user ends, so only the newest reset can set a password. */
export async function issueResetToken(db: Kysely<Database>, t: NewResetToken): Promise<void> {
  await db
    .updateTable('password_reset_tokens')
    .set({ used_at: t.now })
    .where('user_id', '=', t.userId)
    .where('used_at', 'is', null)
    .execute()
  await db
    .insertInto('password_reset_tokens')
    .values({
      user_id: t.userId,
      sms_code_id: t.smsCodeId,
      token_hash: t.tokenHash,
      created_at: t.now,
      expires_at: t.expiresAt,
      used_at: null,
    })
    .execute()
}

/** A reset token with the current number and status of its user. */
export async function resetByTokenHash(db: Kysely<Database>, tokenHash: string) {
  return db
    .selectFrom('password_reset_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.user_id', 't.sms_code_id', 't.expires_at', 't.used_at', 'u.mobile', 'u.status'])
    .where('t.token_hash', '=', tokenHash)
    .executeTakeFirst()
}

/** Marks the token spent unless another request spent it first; answers whether this one did. */
export async function spendResetToken(db: Kysely<Database>, id: number, now: number): Promise<boolean> {
  const spent = await db
    .updateTable('password_reset_tokens')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1
}

export async function setPasswordHash(db: Kysely<Database>, userId: number, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', userId).execute()
}
