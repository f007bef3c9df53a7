import type { Kysely } from 'kysely'
import type { Database } from './schema.js'

/** What the chat platform tells about an account when it signs in. */
export interface WxProfile {
  openId: string
  nickName?: string
  headImg?: string
}

/**
 * Records a sign-in through the platform (creating the account row on its first one) and answers whom it is
 * bound to. The insert ignores a row another sign-in created meanwhile, so two first sign-ins make one row.
 */
export async function recordWxSignIn(db: Kysely<Database>, identity: WxProfile, now: number) {
  await db
    .insertInto('wx_accounts')
    .values({
      open_id: identity.openId,
      user_id: null,
      nick_name: identity.nickName ?? '',
      head_img: identity.headImg ?? '',
      created_at: now,
      bound_at: null,
    })
    .onConflict((oc) => oc.column('open_id').doNothing())
    .execute()
  await db.updateTable('wx_accounts').set({ login_at: now }).where('open_id', '=', identity.openId).execute()
  return db
    .selectFrom('wx_accounts as a')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.user_id', 'u.status'])
    .where('a.open_id', '=', identity.openId)
    .executeTakeFirstOrThrow()
}

/** The platform account bound to a user, if any. */
export async function wxAccountOfUser(db: Kysely<Database>, userId: number) {
  return db.selectFrom('wx_accounts').select('id').where('user_id', '=', userId).executeTakeFirst()
}

export async function wxAccountByOpenId(db: Kysely<Database>, openId: string) {
  return db
    .selectFrom('wx_accounts')
    .select(['id', 'user_id', 'nick_name', 'head_img', 'login_at'])
    .where('open_id', '=', openId)
    .executeTakeFirst()
}

/** The account with the status of the user it is bound to (null when unbound). */
export async function wxAccountWithOwner(db: Kysely<Database>, openId: string) {
  return db
    .selectFrom('wx_accounts as a')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.user_id', 'u.status'])
    .where('a.open_id', '=', openId)
    .executeTakeFirst()
}

/** Binds an existing account row to a user (a signed-in user binding from the account-security page). */
export async function attachWxAccount(db: Kysely<Database>, accountId: number, userId: number, now: number): Promise<void> {
  await db.updateTable('wx_accounts').set({ user_id: userId, bound_at: now, login_at: now }).where('id', '=', accountId).execute()
}

export async function insertBoundWxAccount(db: Kysely<Database>, identity: WxProfile, userId: number, now: number): Promise<void> {
  await db
    .insertInto('wx_accounts')
    .values({
      open_id: identity.openId,
      user_id: userId,
      nick_name: identity.nickName ?? '',
      head_img: identity.headImg ?? '',
      created_at: now,
      bound_at: now,
      login_at: now,
    })
    .execute()
}

/**
 * Binds the account to a user only if its owner is still the one read before (`expectedUserId`), so that of two
 * concurrent binds of one account exactly one wins. Answers whether this one did.
 */
export async function bindWxAccountIfUnchanged(
  db: Kysely<Database>,
  accountId: number,
  expectedUserId: number | null,
  userId: number,
  now: number,
): Promise<boolean> {
  const bound = await db
    .updateTable('wx_accounts')
    .set({ user_id: userId, bound_at: now })
    .where('id', '=', accountId)
    .where((eb) => (expectedUserId === null ? eb('user_id', 'is', null) : eb('user_id', '=', expectedUserId)))
    .executeTakeFirst()
  return Number(bound.numUpdatedRows) === 1
}

export interface WxStateRow {
  stateHash: string
  purpose: string
  browserHash: string
  createdAt: number
  expiresAt: number
}

export async function insertWxState(db: Kysely<Database>, row: WxStateRow): Promise<void> {
  await db
    .insertInto('wx_states')
    .values({
      state_hash: row.stateHash,
      purpose: row.purpose,
      browser_hash: row.browserHash,
      created_at: row.createdAt,
      expires_at: row.expiresAt,
      used_at: null,
    })
    .execute()
}

export async function wxStatePurpose(db: Kysely<Database>, stateHash: string, now: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('wx_states')
    .select(['purpose', 'expires_at', 'used_at'])
    .where('state_hash', '=', stateHash)
    .executeTakeFirst()
  return row && row.used_at === null && now < Number(row.expires_at) ? row.purpose : undefined
}

/**
 * Spends a state in one statement: of two requests carrying it (a replayed return, a double tap) exactly one
 * matches the still-unspent row. Answers whether this one did.
 */
export async function spendWxState(
  db: Kysely<Database>,
  state: { stateHash: string; purpose: string; browserHash: string },
  now: number,
): Promise<boolean> {
  const spent = await db
    .updateTable('wx_states')
    .set({ used_at: now })
    .where('state_hash', '=', state.stateHash)
    .where('purpose', '=', state.purpose)
    .where('browser_hash', '=', state.browserHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1
}

export async function sweepWxStates(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('wx_states').where('expires_at', '<', before).execute()
}
