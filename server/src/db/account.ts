import type { Kysely, Transaction } from 'kysely'
import { chatDb, forgetChatUser } from './chat.js'
import { closeUser } from './users.js'
import { Gender, LiveRoomStatus, UserStatus, type Database, type Millis, type UserUpdate } from './schema.js'

type Db = Kysely<Database> | Transaction<Database>

/** What others see of a closed account: its comments stay, under this name. */
export const CLOSED_ACCOUNT_NAME = '已注销用户'

/** Ends every session of a user but the one making the request (a number change keeps the phone that made it). */
export async function revokeOtherSessions(db: Db, userId: number, keepSessionId: number, now: Millis): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('id', '!=', keepSessionId)
    .where('revoked_at', 'is', null)
    .execute()
}

/**
 * Changes a user's own profile fields while the account is open; answers whether it was. A change that passed
 * its checks while the account was being closed would otherwise put the closed account's name back on its
 * comments: the condition is read in the same statement as the write, after the closing's row lock.
 */
export async function updateOpenProfile(db: Db, userId: number, change: UserUpdate, now: Millis): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ ...change, updated_at: now })
    .where('id', '=', userId)
    .where('status', '=', UserStatus.active)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Files the closing removed from the database; the caller deletes them from disk once the transaction committed. */
export interface ClosedAccountFiles {
  /** Stored upload paths ("/uploads/…"). */
  uploads: string[]
  /** Names in the private identity folder. */
  identityPhotos: string[]
  /** Codes of the user's rooms that were still open; the caller closes their streams. */
  endedRooms: string[]
}

/**
 * Closes an account for good, in the caller's transaction: the number and the chat-platform account are
 * freed, the profile is wiped to the closed-account name, and the personal rows go (follows both ways,
 * the message box, favourites, study records, search history, certification applications, uploads).
 * Comments, likes and plays stay: they belong to the conversation and the counts, and show the closed name.
 * Sessions are the caller's (the session service keeps a cache of them).
 */
export async function closeAccountRows(trx: Transaction<Database>, userId: number, now: Millis): Promise<ClosedAccountFiles> {
  await closeUser(trx, userId, now)
  await trx
    .updateTable('users')
    .set({
      user_name: CLOSED_ACCOUNT_NAME,
      nick_name: CLOSED_ACCOUNT_NAME,
      head_img: '',
      introduction: '',
      gender: Gender.private,
      birthday: null,
      anchor_status: null,
      anchor_number: null,
    })
    .where('id', '=', userId)
    .execute()

  // Follow counts on the other users' rows are kept by triggers on these deletes.
  await trx.deleteFrom('follows').where((eb) => eb.or([eb('follower_id', '=', userId), eb('followee_id', '=', userId)])).execute()
  await trx.deleteFrom('messages').where('user_id', '=', userId).execute()
  await trx.deleteFrom('favorites').where('user_id', '=', userId).execute()
  await trx.deleteFrom('study_records').where('user_id', '=', userId).execute()
  await trx.deleteFrom('study_reports').where('user_id', '=', userId).execute()
  await trx.deleteFrom('search_history').where('user_id', '=', userId).execute()
  await trx.deleteFrom('live_room_managers').where('user_id', '=', userId).execute()
  await forgetChatUser(chatDb(trx), userId, CLOSED_ACCOUNT_NAME)

  // Its open room ends with it, and it leaves the rooms it was watching.
  const open = await trx
    .updateTable('live_rooms')
    .set({ status: LiveRoomStatus.ended, finished_at: now })
    .where('user_id', '=', userId)
    .where('status', '!=', LiveRoomStatus.ended)
    .returning(['id', 'room_code'])
    .execute()
  if (open.length) {
    await trx
      .updateTable('live_room_audience')
      .set({ left_at: now })
      .where('room_id', 'in', open.map((r) => r.id))
      .where('left_at', 'is', null)
      .execute()
  }
  await trx.updateTable('live_room_audience').set({ left_at: now }).where('user_id', '=', userId).where('left_at', 'is', null).execute()

  const applications = await trx
    .deleteFrom('anchor_applications')
    .where('user_id', '=', userId)
    .returning(['licensed_photo_front', 'licensed_photo_back'])
    .execute()
  // Covers of the user's past live rooms stay: the replays of other people's lists still show them.
  const covers = await trx.selectFrom('live_rooms').select('cover').where('user_id', '=', userId).execute()
  const kept = new Set(covers.map((c) => c.cover))
  const uploads = await trx.deleteFrom('files').where('user_id', '=', userId).returning('path').execute()
  return {
    uploads: uploads.map((u) => u.path).filter((p) => !kept.has(p)),
    identityPhotos: applications.flatMap((a) => [a.licensed_photo_front, a.licensed_photo_back]).filter(Boolean),
    endedRooms: open.map((r) => r.room_code),
  }
}
