import type { Kysely } from 'kysely'
import { LiveRoomStatus, UserStatus, type Database } from '../db/schema.js'

export interface MediaRoom {
  id: number
  roomCode: string
  userId: number
  status: number
  streamName: string
}

/** The few room fields the relay decides on; undefined for an unknown code. */
export async function findMediaRoom(db: Kysely<Database>, roomCode: string): Promise<MediaRoom | undefined> {
  const row = await db
    .selectFrom('live_rooms')
    .select(['id', 'room_code', 'user_id', 'status', 'stream_name'])
    .where('room_code', '=', roomCode)
    .executeTakeFirst()
  return row && { id: row.id, roomCode: row.room_code, userId: row.user_id, status: Number(row.status), streamName: row.stream_name }
}

/** A room takes a stream until it has ended. */
export const roomOpen = (room: MediaRoom | undefined): room is MediaRoom => room !== undefined && room.status !== LiveRoomStatus.ended

export async function roomAcceptsPush(db: Kysely<Database>, roomCode: string): Promise<boolean> {
  return roomOpen(await findMediaRoom(db, roomCode))
}

/** Whether the account a play token was issued to is still open. */
export async function watcherActive(db: Kysely<Database>, userId: number): Promise<boolean> {
  if (!Number.isSafeInteger(userId) || userId <= 0) return false
  const row = await db.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirst()
  return row !== undefined && Number(row.status) === UserStatus.active
}
