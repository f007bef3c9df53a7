import { FinishFlag } from '@lumidra/contract'
import { type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely'
import { roomHistoryGroup, type ChatTables } from './chat.js'
import type { Database, Millis } from './schema.js'

type Db = Kysely<Database> | Transaction<Database>

export interface Range {
  from: Millis
  to: Millis
}

/** How many rows a report list answers: the top of each ranking, never the whole table. */
export const REPORT_ROWS = 100
/**
 * Bans in force are not bounded by the range: that count reads every ban still running, so it stops sooner than the
 * others ("1,000+" is all a dashboard needs to say there).
 */
export const BANS_IN_FORCE_CAP = 1_000

/**
 * Counts at most `cap` + 1 rows of the query, so a count over a growing table stops early; the caller shows
 * "cap+" when it reached it.
 */
async function cappedCount<O>(db: Db, query: SelectQueryBuilder<Database, keyof Database, O>, cap: number): Promise<{ count: number; capped: boolean }> {
  const row = await db
    .selectFrom(query.limit(cap + 1).as('t'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const n = Number(row.n)
  return n > cap ? { count: cap, capped: true } : { count: n, capped: false }
}

export async function reportCounts(db: Db, r: Range, now: Millis, cap: number) {
  const newUsers = await cappedCount(
    db,
    db.selectFrom('users').select('id').where('created_at', '>=', r.from).where('created_at', '<', r.to),
    cap,
  )
  const activeUsers = await cappedCount(
    db,
    db.selectFrom('sessions').select('user_id').distinct().where('last_seen_at', '>=', r.from).where('last_seen_at', '<', r.to),
    cap,
  )
  const bansStarted = await cappedCount(
    db,
    db.selectFrom('users').select('id').where('banned_at', '>=', r.from).where('banned_at', '<', r.to),
    cap,
  )
  const bansInForce = await cappedCount(
    db,
    db
      .selectFrom('users')
      .select('id')
      .where('banned_at', 'is not', null)
      .where((eb) => eb.or([eb('ban_until', 'is', null), eb('ban_until', '>', now)])),
    Math.min(cap, BANS_IN_FORCE_CAP),
  )
  return { newUsers, activeUsers, bansStarted, bansInForce }
}

/** Per course (catalogue): who studied one of its videos in the range, how many finished, and where they stood. */
export async function courseReport(db: Db, r: Range, limit = REPORT_ROWS) {
  const rows = await db
    .selectFrom('study_records as s')
    .innerJoin('videos as v', 'v.id', 's.video_id')
    .innerJoin('catalogues as c', 'c.id', 'v.catalogue_id')
    .where('s.updated_at', '>=', r.from)
    .where('s.updated_at', '<', r.to)
    .groupBy(['c.id', 'c.name'])
    .select((eb) => [
      'c.id',
      'c.name',
      eb.fn.count<number>('s.user_id').distinct().as('learners'),
      eb.fn.sum<number>(eb.case().when('s.finish_flag', '=', FinishFlag.completed).then(1).else(0).end()).as('completions'),
      eb.fn.avg<number>('s.duration').as('average_position'),
    ])
    .orderBy('learners', 'desc')
    .orderBy('c.id')
    .limit(limit)
    .execute()
  return rows.map((x) => ({
    id: Number(x.id),
    name: x.name,
    learners: Number(x.learners),
    completions: Number(x.completions ?? 0),
    averagePosition: Math.round(Number(x.average_position ?? 0)),
  }))
}

export async function videoReport(db: Db, r: Range, limit = REPORT_ROWS) {
  const rows = await db
    .selectFrom('video_plays as p')
    .innerJoin('videos as v', 'v.id', 'p.video_id')
    .leftJoin('catalogues as c', 'c.id', 'v.catalogue_id')
    .where('p.created_at', '>=', r.from)
    .where('p.created_at', '<', r.to)
    .groupBy(['v.id', 'v.name', 'c.name'])
    .select((eb) => ['v.id', 'v.name', 'c.name as course_name', eb.fn.countAll<number>().as('plays')])
    .orderBy('plays', 'desc')
    .orderBy('v.id')
    .limit(limit)
    .execute()
  return rows.map((x) => ({ id: Number(x.id), name: x.name, courseName: x.course_name ?? '', plays: Number(x.plays) }))
}

/** Peak and time-weighted average of overlapping [enter, leave) spans within [start, end). */
export function watcherFigures(spans: readonly { enteredAt: number; leftAt: number | null }[], start: number, end: number) {
  const events: [number, number][] = []
  let watched = 0
  for (const s of spans) {
    const a = Math.max(s.enteredAt, start)
    const b = Math.min(s.leftAt ?? end, end)
    if (b <= a) continue
    watched += b - a
    events.push([a, 1], [b, -1])
  }
  // A leave sorts before an enter at the same instant: a viewer who rejoins is one watcher, not two.
  events.sort((x, y) => x[0] - y[0] || x[1] - y[1])
  let current = 0
  let peak = 0
  for (const [, d] of events) {
    current += d
    peak = Math.max(peak, current)
  }
  const span = end - start
  return { peak, average: span > 0 ? Math.round((watched / span) * 10) / 10 : 0 }
}

/** Rooms that went on air in the range, newest first, with their audience and chat figures. */
export async function liveReport(db: Db, r: Range, now: Millis, limit = REPORT_ROWS) {
  const rooms = await db
    .selectFrom('live_rooms as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'l.title', 'l.user_id', 'l.started_at', 'l.finished_at', 'u.nick_name'])
    .where('l.started_at', '>=', r.from)
    .where('l.started_at', '<', r.to)
    .orderBy('l.started_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(limit)
    .execute()
  const chat = db as unknown as Kysely<Database & ChatTables>
  const out = []
  for (const room of rooms) {
    const start = Number(room.started_at)
    const end = room.finished_at === null ? now : Number(room.finished_at)
    const audience = await db
      .selectFrom('live_room_audience')
      .select(['entered_at', 'left_at'])
      .where('room_id', '=', room.id)
      .where('entered_at', '<', end)
      .execute()
    const { peak, average } = watcherFigures(
      audience.map((a) => ({ enteredAt: Number(a.entered_at), leftAt: a.left_at === null ? null : Number(a.left_at) })),
      start,
      end,
    )
    // An ended room's messages are kept under its own group; a room on air (or one that ended without closing
    // its group) has them in the live group, named by the anchor's id, where its time on air tells them apart.
    // What people said is counted, as in the console's rooms: not the tips of members entering and leaving.
    const messages = await chat
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('group_id', 'in', [roomHistoryGroup(Number(room.id)), String(room.user_id)])
      .where('type', '=', 'text')
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .executeTakeFirstOrThrow()
    out.push({
      id: Number(room.id),
      title: room.title,
      anchorName: room.nick_name,
      startedAt: start,
      finishedAt: room.finished_at === null ? null : Number(room.finished_at),
      durationSeconds: Math.round((end - start) / 1000),
      peakWatchers: peak,
      averageWatchers: average,
      messages: Number(messages.n),
    })
  }
  return out
}

export async function banReport(db: Db, r: Range, limit = REPORT_ROWS) {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'nick_name', 'banned_at', 'ban_until', 'ban_reason'])
    .where('banned_at', '>=', r.from)
    .where('banned_at', '<', r.to)
    .orderBy('banned_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((x) => ({
    userId: Number(x.id),
    nickName: x.nick_name,
    bannedAt: Number(x.banned_at),
    banUntil: x.ban_until === null ? null : Number(x.ban_until),
    reason: x.ban_reason ?? '',
  }))
}

