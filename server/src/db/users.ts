import type { UserRecord } from '@lumidra/contract'
import type { Kysely } from 'kysely'
import { preparedQuery } from './prepared.js'
import { AnchorAuditStatus, Gender, UserStatus, type Database, type User, type UserUpdate } from './schema.js'

export const genderText: Record<number, string> = { [Gender.private]: '保密', [Gender.male]: '男', [Gender.female]: '女' }

export type { UserRecord }

export async function findActiveUserByMobile(db: Kysely<Database>, mobile: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('status', '=', UserStatus.active)
    .executeTakeFirst()
}

/** A new account for a mobile number; the name is a masked form of the number until the user sets one. */
export async function createUser(
  db: Kysely<Database>,
  mobile: string,
  now: number,
  names: { nickName?: string; headImg?: string } = {},
): Promise<number> {
  const fallback = `用户${mobile.slice(-4)}`
  const row = await db
    .insertInto('users')
    .values({
      mobile,
      password_hash: null,
      user_name: fallback,
      nick_name: names.nickName || fallback,
      head_img: names.headImg ?? '',
      introduction: '',
      gender: Gender.private,
      birthday: null,
      anchor_audit_status: AnchorAuditStatus.none,
      anchor_status: null,
      anchor_number: null,
      status: UserStatus.active,
      created_at: now,
      updated_at: now,
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// One round trip: the user row with its follow counts (kept on the row by triggers) and whether a chat-platform
// account is bound. Prepared because it is the read every page start makes: run through the query builder and
// executor on each request, the user-record route measured 0.25 of a bare route in bench/server.ts; prepared, 0.58.
// Other reads are built per request as usual.
const userRecordRow = preparedQuery((db: Kysely<Database>, userId: number) =>
  db
    .selectFrom('users as u')
    .select([
      'u.id',
      'u.user_name',
      'u.nick_name',
      'u.head_img',
      'u.mobile',
      'u.introduction',
      'u.gender',
      'u.birthday',
      'u.anchor_status',
      'u.anchor_audit_status',
      'u.anchor_number',
      'u.created_at',
      'u.follow_count',
      'u.fans_count',
    ])
    .select((eb) => [
      eb.exists(eb.selectFrom('wx_accounts as w').select('w.id').whereRef('w.user_id', '=', 'u.id')).as('wx_bound'),
    ])
    .where('u.id', '=', userId),
)

export async function userRecord(db: Kysely<Database>, userId: number): Promise<UserRecord | undefined> {
  const [user] = await userRecordRow(db, userId)
  if (!user) return undefined
  return {
    userId: user.id,
    userName: user.user_name,
    nickName: user.nick_name,
    headImg: user.head_img,
    mobile: user.mobile ?? '',
    introduction: user.introduction,
    gender: user.gender,
    genderCn: genderText[user.gender] ?? genderText[Gender.private],
    birthday: user.birthday ?? '',
    anchorStatus: user.anchor_status,
    anchorAuditStatus: user.anchor_audit_status,
    anchorNumber: user.anchor_number ?? '',
    // EXISTS answers a boolean on PostgreSQL and 0/1 on SQLite.
    bindWxFlag: user.wx_bound ? 20 : 10,
    followCount: Number(user.follow_count ?? 0),
    fansCount: Number(user.fans_count ?? 0),
    createTime: user.created_at,
  }
}

export async function updateUser(db: Kysely<Database>, userId: number, change: UserUpdate, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...change, updated_at: now })
    .where('id', '=', userId)
    .execute()
}

/** Closes an account; the number and the chat-platform account are freed so they can start a new account. */
export async function closeUser(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ status: UserStatus.closed, mobile: null, password_hash: null, closed_at: now, updated_at: now })
    .where('id', '=', userId)
    .execute()
  await db.updateTable('wx_accounts').set({ user_id: null, bound_at: null }).where('user_id', '=', userId).execute()
}

export async function userStatus(db: Kysely<Database>, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirst()
  return row?.status
}
