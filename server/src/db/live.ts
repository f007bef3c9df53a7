/*
 * Keeps live rooms and what people do in them in the database: opening, going live, entering,
 * liking, muting and ending. A room's status moves from created to live in markLive and to ended
 * in endRoom, or in createRoom when the same anchor opens another; nothing here moves it back.
 * Presence is the left_at column of live_room_audience: null means in the room now, and the counts
 * and lists read that instead of a separate counter. createRoom does not consult goLiveCheck, so a
 * caller that wants the check has to ask first. Times are passed in as now, so steps that share a
 * call also share one timestamp.
 */
import { randomBytes, randomInt } from 'node:crypto'
import { pageWithTotal } from './paging.js'
import type { Kysely } from 'kysely'
import type { AnchorDetail, AudienceDetail, AudiencePage, LiveRoomRecord, ViewerPage } from '@lumidra/contract'
import { AnchorAuditStatus, AnchorStatus, LiveRoomStatus, UserStatus, type Database, type LiveRoom, type Millis } from './schema.js'
import { followsAmong } from './follows.js'

/**
 * The yes and no codes used in answers; viewerPage also compares its isOnline filter with them, so
 * both directions have to keep the same numbers.
 */
const YES = 10
const NO = 20
const yesNo = (b: boolean) => (b ? YES : NO)

/**
 * A snapshot of the row as it was read: markLive and endRoom change the table, not a RoomRow
 * already held, so its status can be out of date after them.
 */
export interface RoomRow {
  id: number
  roomCode: string
  userId: number
  title: string
  cover: string
  status: number
  streamName: string
  createdAt: number
}

/**
 * Number() evens out database drivers, since some hand large integers back as text; callers can
 * then compare and serialise plain numbers.
 */
const toRoom = (r: LiveRoom): RoomRow => ({
  id: r.id,
  roomCode: r.room_code,
  userId: r.user_id,
  title: r.title,
  cover: r.cover,
  status: Number(r.status),
  streamName: r.stream_name,
  createdAt: Number(r.created_at),
})

export async function roomByCode(db: Kysely<Database>, roomCode: string): Promise<RoomRow | undefined> {
  const r = await db.selectFrom('live_rooms').selectAll().where('room_code', '=', roomCode).executeTakeFirst()
  return r && toRoom(r)
}

export async function roomById(db: Kysely<Database>, id: number): Promise<RoomRow | undefined> {
  const r = await db.selectFrom('live_rooms').selectAll().where('id', '=', id).executeTakeFirst()
  return r && toRoom(r)
}

/**
 * notAnchor is tested before barred, so a user who is both uncertified and barred gets notAnchor.
 */
export type GoLiveCheck = 'ok' | 'notAnchor' | 'barred'

/** Only certified anchors whose broadcasting is not barred open rooms. */
export async function goLiveCheck(db: Kysely<Database>, userId: number): Promise<GoLiveCheck> {
  const u = await db.selectFrom('users').select(['anchor_audit_status', 'anchor_status']).where('id', '=', userId).executeTakeFirst()
  // An unknown user id gets the same answer as a user who is not certified.
  if (!u || Number(u.anchor_audit_status) !== AnchorAuditStatus.certified) return 'notAnchor'
  // A null anchor_status counts as allowed; only a stored value other than allowed bars the user.
  if (u.anchor_status !== null && Number(u.anchor_status) !== AnchorStatus.allowed) return 'barred'
  return 'ok'
}

export interface NewRoom {
  userId: number
  title: string
  cover: string
  /**
   * May repeat a user, name the anchor or hold unknown ids: createRoom sorts these out before it
   * stores them.
   */
  managers: { userId: number; name: string }[]
}

/**
 * Opens a room. The anchor's chat group is one per anchor, and the chat service reads mutes from the anchor's
 * newest room, so an earlier room still open would share the group with this one: it is ended here, in the same
 * transaction, and its code is answered so that the caller can close its stream.
 */
export async function createRoom(db: Kysely<Database>, room: NewRoom, now: Millis): Promise<{ room: RoomRow; ended: string[] }> {
  return db.transaction().execute(async (trx) => {
    const open = await trx
      .selectFrom('live_rooms')
      .select(['id', 'room_code'])
      .where('user_id', '=', room.userId)
      .where('status', '!=', LiveRoomStatus.ended)
      .execute()
    // Skipped when nothing is open, because Postgres rejects an empty "in" list.
    if (open.length) {
      await trx
        .updateTable('live_rooms')
        .set({ status: LiveRoomStatus.ended, finished_at: now })
        .where('id', 'in', open.map((r) => r.id))
        .execute()
    }
    let inserted: LiveRoom | undefined
    // randomInt(900000) gives 0 to 899999, so codes run from 100000 to 999999 and never start with
    // a zero: a draw of 23456 becomes 123456. A clash makes the insert return no row instead of
    // raising an error, which in Postgres would abort the whole transaction, so the loop can
    // simply draw again, up to 8 times.
    for (let attempt = 0; !inserted && attempt < 8; attempt++) {
      // the unique index decides a clash; a 6-digit code is easy to read out and type
      inserted = await trx
        .insertInto('live_rooms')
        .values({
          room_code: String(100000 + randomInt(900000)),
          user_id: room.userId,
          title: room.title,
          cover: room.cover,
          status: LiveRoomStatus.created,
          stream_name: randomBytes(12).toString('hex'),
          created_at: now,
          started_at: null,
          finished_at: null,
        })
        .onConflict((c) => c.doNothing())
        .returningAll()
        .executeTakeFirst()
    }
    // Throwing rolls the transaction back, so the anchor's earlier rooms stay open if no new one
    // could be made.
    if (!inserted) throw new Error('no free room code')
    // The anchor is left out because isManager already accepts the owner without a row. With
    // anchor 7 and managers 7, 9 and 9, only 9 remains.
    const ids = [...new Set(room.managers.map((m) => m.userId).filter((id) => id !== room.userId))]
    if (ids.length) {
      // Ids that are unknown or belong to inactive users drop out here without an error; the room
      // opens with the managers that are left.
      const known = await trx.selectFrom('users').select('id').where('id', 'in', ids).where('status', '=', UserStatus.active).execute()
      // When a user is listed twice the later name wins, as a Map keeps the last value set for a
      // key.
      const names = new Map(room.managers.map((m) => [m.userId, m.name]))
      if (known.length) {
        await trx
          .insertInto('live_room_managers')
          .values(known.map((u) => ({ room_id: inserted.id, user_id: u.id, manager_name: names.get(u.id) ?? '', created_at: now })))
          .execute()
      }
    }
    return { room: toRoom(inserted), ended: open.map((r) => r.room_code) }
  })
}

/** The room as the create and enter answers show it (addresses and the caller's own marks are added by the route). */
export async function roomRecord(db: Kysely<Database>, room: RoomRow): Promise<LiveRoomRecord> {
  const anchor = await db.selectFrom('users').select(['user_name', 'head_img']).where('id', '=', room.userId).executeTakeFirst()
  // A count without grouping yields one row even for an empty room, so the OrThrow form does not
  // fail there and the result is 0.
  const online = await db
    .selectFrom('live_room_audience')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('room_id', '=', room.id)
    .where('left_at', 'is', null)
    .executeTakeFirstOrThrow()
  return {
    id: room.id,
    roomCode: room.roomCode,
    userId: room.userId,
    userName: anchor?.user_name ?? '',
    headImg: anchor?.head_img ?? '',
    title: room.title,
    cover: room.cover,
    status: room.status,
    onlineViewers: Number(online.n),
    createTime: room.createdAt,
  }
}

export async function isManager(db: Kysely<Database>, room: RoomRow, userId: number): Promise<boolean> {
  // The owner manages the room without being listed, and this saves the query.
  if (room.userId === userId) return true
  const row = await db
    .selectFrom('live_room_managers')
    .select('user_id')
    .where('room_id', '=', room.id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

export async function isMuted(db: Kysely<Database>, roomId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('live_room_mutes').select('user_id').where('room_id', '=', roomId).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

export async function hasLiked(db: Kysely<Database>, roomId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('live_room_likes').select('user_id').where('room_id', '=', roomId).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

export async function follows(db: Kysely<Database>, followerId: number, followeeId: number): Promise<boolean> {
  // Asks the batch lookup about a single person, so the single and the list answers rest on the
  // same rule.
  return (await followsAmong(db, followerId, [followeeId])).has(followeeId)
}

/** The caller is in the room from now on; entering again (the chat input's mute test does) keeps one row. */
export async function enterRoom(db: Kysely<Database>, roomId: number, userId: number, now: Millis): Promise<void> {
  await db
    .insertInto('live_room_audience')
    .values({ room_id: roomId, user_id: userId, entered_at: now, left_at: null })
    .onConflict((c) => c.columns(['room_id', 'user_id']).doUpdateSet({ left_at: null }))
    .execute()
}

export async function leaveRoom(db: Kysely<Database>, roomId: number, userId: number, now: Millis): Promise<void> {
  // The left_at condition keeps the first leaving time: a repeated leave, or one after endRoom has
  // let everybody out, changes nothing.
  await db
    .updateTable('live_room_audience')
    .set({ left_at: now })
    .where('room_id', '=', roomId)
    .where('user_id', '=', userId)
    .where('left_at', 'is', null)
    .execute()
}

/** A new room goes live when its anchor's stream first arrives. */
export async function markLive(db: Kysely<Database>, roomCode: string, now: Millis): Promise<void> {
  // The status condition makes repeats harmless: a stream that reconnects does not move
  // started_at, and an ended room is not brought back to live.
  await db
    .updateTable('live_rooms')
    .set({ status: LiveRoomStatus.live, started_at: now })
    .where('room_code', '=', roomCode)
    .where('status', '=', LiveRoomStatus.created)
    .execute()
}

/** Rooms not ended yet (new or live): few at any time, read through the status index. */
export async function openRooms(db: Kysely<Database>): Promise<RoomRow[]> {
  const rows = await db
    .selectFrom('live_rooms')
    .selectAll()
    .where('status', 'in', [LiveRoomStatus.created, LiveRoomStatus.live])
    .orderBy('status')
    .orderBy('created_at')
    .orderBy('id')
    .limit(10_000)
    .execute()
  return rows.map(toRoom)
}

/** Ends a room and lets everybody out; answers whether this call ended it. */
export async function endRoom(db: Kysely<Database>, roomId: number, now: Millis): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The status condition lets one call win: a second finds no row to update, keeps the first
    // finished_at and answers false.
    const result = await trx
      .updateTable('live_rooms')
      .set({ status: LiveRoomStatus.ended, finished_at: now })
      .where('id', '=', roomId)
      .where('status', '!=', LiveRoomStatus.ended)
      .executeTakeFirst()
    // Runs even if the room had already ended, so audience rows still open are closed by a later
    // call too.
    await trx.updateTable('live_room_audience').set({ left_at: now }).where('room_id', '=', roomId).where('left_at', 'is', null).execute()
    return Number(result.numUpdatedRows) > 0
  })
}

export async function setLike(db: Kysely<Database>, roomId: number, userId: number, liked: boolean, now: Millis): Promise<void> {
  // Both directions can be repeated: a second like keeps the first row and its time, and removing
  // a missing like deletes nothing.
  if (liked) {
    await db
      .insertInto('live_room_likes')
      .values({ room_id: roomId, user_id: userId, created_at: now })
      .onConflict((c) => c.columns(['room_id', 'user_id']).doNothing())
      .execute()
  } else {
    await db.deleteFrom('live_room_likes').where('room_id', '=', roomId).where('user_id', '=', userId).execute()
  }
}

export async function setMute(db: Kysely<Database>, roomId: number, userId: number, by: number, muted: boolean, now: Millis): Promise<void> {
  // Muting someone already muted keeps the first row, including who muted them and when.
  if (muted) {
    await db
      .insertInto('live_room_mutes')
      .values({ room_id: roomId, user_id: userId, muted_by: by, created_at: now })
      .onConflict((c) => c.columns(['room_id', 'user_id']).doNothing())
      .execute()
  } else {
    await db.deleteFrom('live_room_mutes').where('room_id', '=', roomId).where('user_id', '=', userId).execute()
  }
}

export interface PersonRow {
  userId: number
  userName: string
  headImg: string
  introduction: string
}

/**
 * Inactive users read as missing, so both detail functions below answer undefined for them.
 */
export async function activeUser(db: Kysely<Database>, userId: number): Promise<PersonRow | undefined> {
  const u = await db
    .selectFrom('users')
    .select(['id', 'user_name', 'head_img', 'introduction'])
    .where('id', '=', userId)
    .where('status', '=', UserStatus.active)
    .executeTakeFirst()
  return u && { userId: u.id, userName: u.user_name, headImg: u.head_img, introduction: u.introduction }
}

export async function audienceDetail(db: Kysely<Database>, room: RoomRow, userId: number, caller: number): Promise<AudienceDetail | undefined> {
  const person = await activeUser(db, userId)
  if (!person) return undefined
  // The two lookups do not depend on each other, so they run together once the person is known to
  // exist.
  const [muted, followed] = await Promise.all([isMuted(db, room.id, userId), follows(db, caller, userId)])
  return { ...person, muteStatus: yesNo(muted), isFollow: yesNo(followed) }
}

export async function anchorDetail(db: Kysely<Database>, room: RoomRow, caller: number): Promise<AnchorDetail | undefined> {
  const person = await activeUser(db, room.userId)
  if (!person) return undefined
  return { ...person, isFollow: yesNo(await follows(db, caller, room.userId)) }
}

/** The people in the room now, latest arrival first, each with whether the caller follows them. */
export async function audiencePage(
  db: Kysely<Database>,
  roomId: number,
  caller: number,
  { page, pageSize }: { page: number; pageSize: number },
): Promise<AudiencePage> {
  // Query builders are immutable, so base can be passed on bare and also extended with columns and
  // order, with the same filter behind both.
  const base = db
    .selectFrom('live_room_audience as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .where('a.room_id', '=', roomId)
    .where('a.left_at', 'is', null)
  const [rows, total] = await pageWithTotal(
    db,
    base,
    base
      .select(['u.id', 'u.user_name', 'u.head_img'])
      .orderBy('a.entered_at', 'desc')
      .orderBy('a.user_id', 'desc'),
    page,
    pageSize,
  )
  // One lookup covers the whole page instead of one per person.
  const followed = await followsAmong(db, caller, rows.map((r) => r.id))
  return {
    records: rows.map((r) => ({ userId: r.id, userName: r.user_name, headImg: r.head_img, isFollow: yesNo(followed.has(r.id)) })),
    total,
    page,
    pageSize,
  }
}

/** Everybody who came to the room, in the room now (10), gone (20) or either (null). */
export async function viewerPage(
  db: Kysely<Database>,
  roomId: number,
  { page, pageSize, isOnline }: { page: number; pageSize: number; isOnline: number | null },
): Promise<ViewerPage> {
  // Re-entering reuses the row, so a person appears once however often they came and went.
  let base = db.selectFrom('live_room_audience as a').innerJoin('users as u', 'u.id', 'a.user_id').where('a.room_id', '=', roomId)
  // Any value other than 10 or 20, null included, adds no condition and lists everybody.
  if (isOnline === YES) base = base.where('a.left_at', 'is', null)
  if (isOnline === NO) base = base.where('a.left_at', 'is not', null)
  const [rows, total] = await pageWithTotal(
    db,
    base,
    base
      .select(['u.id', 'u.user_name', 'u.head_img', 'a.entered_at', 'a.left_at'])
      .orderBy('a.entered_at', 'desc')
      .orderBy('a.user_id', 'desc'),
    page,
    pageSize,
  )
  return {
    records: rows.map((r) => ({
      userId: r.id,
      userName: r.user_name,
      headImg: r.head_img,
      enterTime: Number(r.entered_at),
      leaveTime: r.left_at === null ? null : Number(r.left_at),
      isOnline: yesNo(r.left_at === null),
    })),
    total,
    page,
    pageSize,
  }
}
