// One page of every console list and report, at a thousand rows and at a million, on two servers side by side.
//   npx tsx --conditions=source bench/admin-lists.ts   (SQLite; BENCH_ROWS=1000000 BENCH_SMALL_ROWS=1000 BENCH_REQUESTS=200 BENCH_WARMUP=20 BENCH_ONLY=<area>)
//   TEST_DB=postgres TEST_DATABASE_URL=postgres://... npx tsx --conditions=source bench/admin-lists.ts
// Each area runs on two fresh servers of its own, so one area's rows never shift another's ids or statistics: the
// large one gets BENCH_ROWS rows where the small one gets BENCH_SMALL_ROWS, written with set-based inserts and the
// statistics refreshed. Every list is then asked for alternately on the two servers over loopback HTTP with an
// admin's console cookie (the delivery job's query for due notices calls its repository function on both
// databases). The script prints one table: the median and p90 at each size and the ratio of the medians
// large/small beside the target (1.5). It prints; it never fails on the figures. BENCH_ONLY names one area.
//
// An area is a function below that seeds both sides and measures its lists with `measure`; list it in AREAS.
import type { AddressInfo } from 'node:net'
import { sql, type Kysely } from 'kysely'
import { consoleApi } from '@lumidra/contract'
import type { Database } from '../server/src/db/schema.js'
import { dueNotices } from '../server/src/db/admin-notices.js'
import { buildTestApp, type TestApp } from '../server/test/helpers.js'
import { appUser, staffMember } from '../server/test/admin-helpers.js'
import { roomHistoryGroup } from '../server/src/db/chat.js'

const LARGE = Number(process.env.BENCH_ROWS ?? 1_000_000)
const SMALL = Number(process.env.BENCH_SMALL_ROWS ?? 1_000)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200)
const WARMUP = Number(process.env.BENCH_WARMUP ?? 20)
const ONLY = process.env.BENCH_ONLY ?? ''
const TARGET = 1.5
const NOW = Date.now()
const DAY = 86_400_000

type Db = Kysely<Database>
interface Side {
  app: TestApp
  db: Db
  engine: 'sqlite' | 'postgres'
  /** How many rows each grown table gets on this side. */
  rows: number
  /** 0 on the small side, 1 on the large one: for an area's per-side ids. */
  k: 0 | 1
  adminId: number
  base: string
  cookie: string
}
type Pair = [Side, Side]

// ---- shared helpers ----

/** `insert into <table> (<columns>) select <values>` over a series 1..n named `i`, on either engine. */
async function insertSeries(s: { db: Db; engine: Side['engine']; rows: number }, table: string, columns: string[], values: string[], n = s.rows): Promise<void> {
  const cols = columns.join(', ')
  const vals = values.join(', ')
  const text =
    s.engine === 'postgres'
      ? `insert into ${table} (${cols}) select ${vals} from generate_series(1, ${n}) as s(i)`
      : `with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) insert into ${table} (${cols}) select ${vals} from s`
  await sql.raw(text).execute(s.db)
}
const str = (s: Side, prefix: string) => (s.engine === 'postgres' ? `'${prefix}' || i::text` : `'${prefix}' || i`)
const withQuery = (path: string, query: Record<string, string>) => (Object.keys(query).length ? `${path}?${new URLSearchParams(query)}` : path)

/** Writes one area's rows on each side in turn and says how long each took. */
async function grow(sides: Pair, what: string, work: (s: Side) => Promise<void>): Promise<void> {
  for (const s of sides) {
    const started = performance.now()
    await work(s)
    console.log(`  built ${String(s.rows).padStart(8)} rows for ${what.padEnd(12)} in ${((performance.now() - started) / 1000).toFixed(1).padStart(6)} s`)
  }
}

async function refreshStatistics(s: Side, tables: string[]): Promise<void> {
  for (const table of tables) await sql`analyze ${sql.table(table)}`.execute(s.db)
}

/** One console request; a JSON answer must carry code 200 (the CSV report answers with its file). */
async function get(s: Side, path: string, retried = false): Promise<number> {
  const started = performance.now()
  let res: Response
  try {
    res = await fetch(s.base + path, { headers: { cookie: s.cookie } })
  } catch (error) {
    // a pooled connection the server closed while a long grower ran: asked again once, on a fresh one
    if (retried) throw error
    return get(s, path, true)
  }
  const text = await res.text()
  const ms = performance.now() - started
  const code = res.headers.get('content-type')?.includes('json') ? (JSON.parse(text) as { code?: string }).code : '200'
  if (res.status !== 200 || code !== '200') throw new Error(`${path}: ${res.status} ${text.slice(0, 120)}`)
  return ms
}

const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

interface Row {
  area: string
  name: string
  figures?: { smallP50: number; largeP50: number; smallP90: number; largeP90: number; ratio: number }
  failure?: string
}
const ROWS: Row[] = []
let currentArea = ''

/** Measures one list on both sides, alternating which goes first so neither always meets a warmer process. */
async function measure(sides: Pair, name: string, once: (s: Side) => Promise<number>): Promise<void> {
  try {
    await Promise.all(sides.map(once))
  } catch (error) {
    ROWS.push({ area: currentArea, name, failure: (error as Error).message })
    console.log(`  ${name}: not measured`)
    return
  }
  for (let i = 0; i < WARMUP; i++) await Promise.all(sides.map(once))
  const times: [number[], number[]] = [[], []]
  for (let i = 0; i < REQUESTS; i++) {
    for (const s of i % 2 === 0 ? sides : [sides[1], sides[0]]) times[s.k].push(await once(s))
  }
  const [small, large] = times
  const figures = { smallP50: quantile(small, 0.5), largeP50: quantile(large, 0.5), smallP90: quantile(small, 0.9), largeP90: quantile(large, 0.9), ratio: 0 }
  figures.ratio = figures.largeP50 / figures.smallP50
  ROWS.push({ area: currentArea, name, figures })
  console.log(`  ${name}: x${figures.ratio.toFixed(2)}`)
}
const page = (sides: Pair, name: string, path: string | ((s: Side) => string)) =>
  measure(sides, name, (s) => get(s, typeof path === 'string' ? path : path(s)))

// ---- applications, users and the audit log ----

/** Users whose nickname starts with the searched text, however many users there are. */
const NAMED = 5
const NAME_PART = '静安居士'
/** History rows are this old and older: outside every default report range. */
const OLD = NOW - 400 * DAY
/** Rows inside the report ranges, the same on both servers. */
const RECENT = 50

/** PostgreSQL keeps name tokens by a row trigger; a million users load with it off and the tokens written in one go. */
async function withoutTriggers(s: Side, work: (db: Db) => Promise<void>): Promise<void> {
  if (s.engine === 'sqlite') return work(s.db)
  await s.db.connection().execute(async (conn) => {
    await sql`set session_replication_role = replica`.execute(conn)
    try {
      await work(conn)
    } finally {
      await sql`set session_replication_role = origin`.execute(conn)
    }
  })
}

/** One grower at a time, its lists measured before the next grows: the audit log's rows never meet the users'. */
async function consoleLists(sides: Pair): Promise<void> {
  const usersFrom: [number, number] = [0, 0]
  await grow(sides, 'users', async (s) => {
    const before = await s.db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    usersFrom[s.k] = Number(before.id ?? 0) + 1
    const every = Math.floor(s.rows / NAMED)
    const name = s.engine === 'postgres'
      ? `case when i % ${every} = 0 then '${NAME_PART}' || i::text else 'user ' || i::text end`
      : `case when i % ${every} = 0 then '${NAME_PART}' || i else 'user ' || i end`
    const mobile = s.engine === 'postgres' ? `'137' || lpad(i::text, 8, '0')` : `'137' || substr('00000000' || i, -8)`
    await withoutTriggers(s, (db) =>
      insertSeries({ ...s, db }, 'users', ['mobile', 'user_name', 'nick_name', 'created_at', 'updated_at'], [mobile, name, name, `${OLD} - i`, `${OLD} - i`]),
    )
    // Every one of them applied once, long ago, and was decided; the open queue stays short.
    await sql
      .raw(
        `insert into anchor_applications (user_id, identity_name, id_card, licensed_photo_front, licensed_photo_back, status, created_at, reviewed_at)
         select id, nick_name, '', '', '', case when id % 2 = 0 then 20 else 30 end, ${OLD} - id, ${OLD} - id from users where id >= ${usersFrom[s.k]}`,
      )
      .execute(s.db)
    await refreshStatistics(s, ['users', 'anchor_applications'])
  })
  await page(sides, 'applications queue (open)', '/applications')
  await page(sides, 'applications, approved', '/applications?status=20')
  await page(sides, 'users, newest', '/users')
  await page(sides, 'users, nickname prefix', `/users?q=${encodeURIComponent('静安')}`)
  await page(sides, 'users, exact mobile', '/users?q=13700000777')
  await page(sides, 'users, by id', (s) => `/users?q=${usersFrom[s.k] + 7}`)

  await grow(sides, 'audit', async (s) => {
    // Another staff member's long history; the admin's own rows and the filtered action stay few.
    await insertSeries(s, 'audit_log', ['created_at', 'actor_id', 'role', 'action', 'target_type', 'target_id', 'before_json', 'after_json', 'reason', 'client_ip', 'request_id', 'outcome'], [
      `${OLD} + i`, 'null', "'reviewer'", "'application.approve'", "'application'", str(s, ''), "''", "''", "''", "'127.0.0.1'", str(s, 'r'), "'ok'",
    ])
    await refreshStatistics(s, ['audit_log'])
  })
  await page(sides, 'audit log, newest', '/audit')
  await page(sides, 'audit log, by actor', (s) => `/audit?actorId=${s.adminId}`)
  await page(sides, 'audit log, by action', '/audit?action=user.ban')
  await page(sides, 'audit log, by target', '/audit?targetType=user&targetId=1')
  await page(sides, 'audit log, last week', `/audit?from=${NOW - 7 * DAY}&to=${NOW + DAY}`)
}

// ---- the reports ----

/** The rows inside the report ranges: the same on both servers, written before anything grows. */
async function recentActivity(s: Side): Promise<void> {
  const users = await s.db.selectFrom('users').select('id').orderBy('id').limit(RECENT).execute()
  const videos = await s.db.selectFrom('videos').select('id').where('catalogue_id', 'is not', null).orderBy('id').limit(5).execute()
  const chat = s.db as unknown as Kysely<Record<string, Record<string, unknown>>>
  for (const [n, user] of users.entries()) {
    const at = NOW - (n + 1) * 3_600_000
    const video = videos[n % videos.length]!.id
    await s.db.insertInto('video_plays').values({ video_id: video, user_id: user.id, created_at: at }).execute()
    await s.db
      .insertInto('study_records')
      .values({ user_id: user.id, video_id: video, duration: 60 + n, finish_flag: n % 3 === 0 ? 20 : 10, created_at: at, updated_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'video_id']).doUpdateSet({ updated_at: at }))
      .execute()
  }
  for (let n = 0; n < 5; n++) {
    const start = NOW - (n + 1) * DAY
    const room = await s.db
      .insertInto('live_rooms')
      .values({ room_code: `recent-${n}`, user_id: s.adminId, title: `近期直播 ${n}`, cover: '', stream_name: `recent-s-${n}`, status: 30, created_at: start, started_at: start, finished_at: start + 3_600_000 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.db.insertInto('live_room_audience').values(users.slice(0, 20).map((u, k) => ({ room_id: room.id, user_id: u.id, entered_at: start + k * 60_000, left_at: start + 1_800_000 }))).execute()
    // an ended room's chat is kept under the room's own group
    const kept = roomHistoryGroup(room.id)
    await chat.insertInto('chat_groups').values({ group_id: kept, name: '', type: 'AVChatRoom', owner_id: s.adminId, created_at: start }).execute()
    await chat.insertInto('chat_messages').values(Array.from({ length: 30 }, (_, k) => ({ group_id: kept, type: 'text', from_user_id: s.adminId, payload: '{}', nick: '', avatar: '', client_key: '', created_at: start + k * 60_000 }))).execute()
  }
}

/**
 * The reports read a range of time (the last 30 days by default). What grows is the history before it: the rows
 * inside the range are the same few on both servers, as a community's last month stays a month however old it is.
 */
async function reportLists(sides: Pair): Promise<void> {
  for (const s of sides) await recentActivity(s)
  await grow(sides, 'history', async (s) => {
    const old = (n: string) => `${OLD} - ${n}`
    const first = (await s.db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0
    await withoutTriggers(s, (db) =>
      insertSeries({ ...s, db }, 'users', ['user_name', 'nick_name', 'created_at', 'updated_at', 'banned_at', 'ban_reason'], [
        str(s, 'h'), str(s, 'h'), old('i'), old('i'), `case when i % 10 = 0 then ${OLD} - i else null end`, "'old'",
      ]),
    )
    const u = `${Number(first)} + i`
    await insertSeries(s, 'sessions', ['user_id', 'token_hash', 'client_id', 'platform', 'created_at', 'last_seen_at', 'expires_at'], [
      u, str(s, 'bench-token-'), "''", "'h5'", old('i'), old('i'), old('i'),
    ])
    const videosFrom = Number((await s.db.selectFrom('videos').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0) + 1
    const catalogue = await s.db.selectFrom('catalogues').select('id').orderBy('id').executeTakeFirstOrThrow()
    const videoCount = Math.max(1, Math.floor(s.rows / 100))
    await insertSeries(s, 'videos', ['catalogue_id', 'name', 'video', 'video_cover', 'status', 'created_at', 'updated_at'], [
      String(catalogue.id), str(s, 'old video '), "''", "''", '10', old('i'), old('i'),
    ], videoCount)
    const video = `${videosFrom} + (i % ${videoCount})`
    await insertSeries(s, 'study_records', ['user_id', 'video_id', 'duration', 'finish_flag', 'created_at', 'updated_at'], [u, video, '30', '10', old('i'), old('i')])
    await insertSeries(s, 'video_plays', ['video_id', 'user_id', 'created_at'], [video, u, old('i')])
    await insertSeries(s, 'live_rooms', ['room_code', 'user_id', 'title', 'cover', 'stream_name', 'status', 'created_at', 'started_at', 'finished_at'], [
      str(s, 'hr'), String(s.adminId), str(s, 'old room '), "''", str(s, 'hs'), '30', old('cast(i as bigint) * 60000'), old('cast(i as bigint) * 60000'), `${OLD} - cast(i as bigint) * 60000 + 30000`,
    ])
    await sql
      .raw(`insert into chat_groups (group_id, name, type, owner_id, created_at) values ('${s.adminId}', '', 'AVChatRoom', ${s.adminId}, ${OLD}) on conflict do nothing`)
      .execute(s.db)
    await insertSeries(s, 'chat_messages', ['group_id', 'type', 'from_user_id', 'payload', 'created_at'], [`'${s.adminId}'`, "'text'", u, "'{}'", old('i')])
    await refreshStatistics(s, ['users', 'sessions', 'study_records', 'video_plays', 'live_rooms', 'live_room_audience', 'chat_messages', 'videos'])
  })
  await page(sides, 'report: summary (users, bans)', '/reports/summary')
  await page(sides, 'report: courses', '/reports/courses')
  await page(sides, 'report: plays per video', '/reports/videos')
  await page(sides, 'report: live sessions', '/reports/live')
  await page(sides, 'report: bans', '/reports/bans')
  await page(sides, 'report: videos CSV', '/reports/videos.csv')
}

// ---- live rooms, chat and comments ----

/**
 * Rooms on air beside a long archive of ended rooms; one room's chat with a long history (and a busy last minute,
 * which the per-minute count caps); comments across content, by one prolific user and on one much-commented video,
 * and a page deep in the list.
 */
async function moderationLists(sides: Pair): Promise<void> {
  const fixture: { roomId: number; writerId: number; videoId: number; middle: number; endedRoomId: number }[] = []
  await grow(sides, 'moderation', async (s) => {
    const anchor = await appUser(s.app)
    const writer = await appUser(s.app)
    const room = await s.db
      .insertInto('live_rooms')
      .values({ room_code: 'bench-open', user_id: anchor.userId, title: '晚课', cover: '', stream_name: 'bench-open', status: 20, created_at: NOW, started_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    const video = await s.db
      .insertInto('videos')
      .values({ catalogue_id: null, name: '心经', lector: '', introduction: '', video: '/v.mp4', video_cover: '', sort: 0, status: 10, created_at: NOW, updated_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    // ended rooms of the same anchor, as a year of daily broadcasts by many anchors would leave
    await insertSeries(s, 'live_rooms', ['room_code', 'user_id', 'title', 'cover', 'stream_name', 'status', 'created_at', 'finished_at'], [
      str(s, 'bench-ended-'), String(anchor.userId), str(s, 'room '), "''", str(s, 'bench-stream-'), '30', `${NOW - DAY} + i`, `${NOW - DAY} + i`,
    ])
    await sql`insert into chat_groups (group_id, name, type, owner_id, created_at) values (${String(anchor.userId)}, 'bench', 'AVChatRoom', ${anchor.userId}, ${NOW})`.execute(s.db)
    // the last minute's messages are a tenth of the history at most, so the busy room's count meets its cap at 10^6
    await insertSeries(s, 'chat_messages', ['group_id', 'type', 'from_user_id', 'nick', 'avatar', 'payload', 'client_key', 'created_at'], [
      `'${anchor.userId}'`, "'text'", String(writer.userId), "'听众'", "''", `'{"text":"hello"}'`, "''", `${NOW} - ${s.rows} + i`,
    ])
    // one ended room's kept chat, beside the live group's
    const ended = await s.db.selectFrom('live_rooms').select((eb) => eb.fn.max('id').as('id')).where('user_id', '=', anchor.userId).where('status', '=', 30).executeTakeFirstOrThrow()
    const endedRoomId = Number(ended.id)
    await sql`insert into chat_groups (group_id, name, type, owner_id, created_at) values (${roomHistoryGroup(endedRoomId)}, 'bench', 'AVChatRoom', ${anchor.userId}, ${NOW})`.execute(s.db)
    await insertSeries(s, 'chat_messages', ['group_id', 'type', 'from_user_id', 'nick', 'avatar', 'payload', 'client_key', 'created_at'], [
      `'${roomHistoryGroup(endedRoomId)}'`, "'text'", String(writer.userId), "'听众'", "''", `'{"text":"hello"}'`, "''", `${NOW - DAY} + i`,
    ])
    // comments of many users on many pieces of content, plus one user's and one video's long lists
    const third = Math.floor(s.rows / 3)
    const columns = ['user_id', 'type', 'relation_id', 'content', 'status', 'created_at', 'updated_at']
    await insertSeries(s, 'comments', columns, [String(anchor.userId), '10', 'i', str(s, 'comment '), '10 + 10 * (i % 2)', `${NOW - DAY} + i`, `${NOW - DAY} + i`], third)
    await insertSeries(s, 'comments', columns, [String(writer.userId), '20', `${video.id} + 1 + i % 1000`, str(s, 'by one user '), '10', `${NOW - DAY} + i`, `${NOW - DAY} + i`], third)
    await insertSeries(s, 'comments', columns, [String(anchor.userId), '20', String(video.id), str(s, 'on one video '), '10', `${NOW - DAY} + i`, `${NOW - DAY} + i`], s.rows - 2 * third)
    await refreshStatistics(s, ['live_rooms', 'chat_messages', 'comments'])
    const middle = await s.db.selectFrom('comments').select('id').orderBy('id').offset(Math.floor(s.rows / 2)).limit(1).executeTakeFirstOrThrow()
    fixture[s.k] = { roomId: room.id, writerId: writer.userId, videoId: video.id, middle: middle.id, endedRoomId }
  })
  const f = (s: Side) => fixture[s.k]!
  await page(sides, 'live rooms on air', consoleApi.adminLiveRooms.path)
  await page(sides, 'live room (counts)', (s) => `/live/rooms/${f(s).roomId}`)
  await page(sides, 'live room messages', (s) => `/live/rooms/${f(s).roomId}/messages`)
  await page(sides, 'ended room messages', (s) => `/live/rooms/${f(s).endedRoomId}/messages`)
  await page(sides, 'comments, all', consoleApi.adminComments.path)
  await page(sides, 'comments by user', (s) => `/comments?userId=${f(s).writerId}`)
  await page(sides, 'comments by content', (s) => `/comments?type=20&relationId=${f(s).videoId}`)
  await page(sides, 'comments, a deep page', (s) => `/comments?before=${f(s).middle}`)
}

// ---- notices to users ----

/** Sent notices in bulk (what a long-running community accumulates), plus one due now for the job to find. */
async function noticeLists(sides: Pair): Promise<void> {
  const deep: [number, number] = [0, 0]
  await grow(sides, 'notices', async (s) => {
    const now = Date.now()
    await insertSeries(
      s,
      'console_notices',
      ['request_key', 'message_type', 'title', 'body', 'importance_degree', 'audience', 'send_at', 'status', 'delivered', 'created_by', 'created_at', 'sent_at'],
      [str(s, 'k'), '1', `'法会通知'`, `'本周六上午九点共修。'`, '10', `'all'`, `${now - 1_000_000_000} + i`, '30', '1000', String(s.adminId), `${now - 1_000_000_000} + i`, `${now - 1_000_000_000} + i`],
    )
    await s.db
      .insertInto('console_notices')
      .values({ request_key: 'due-now', message_type: 1, title: '今日通知', body: '内容', importance_degree: 10, audience: 'all', course_id: null, send_at: now, status: 10, unmatched: 0, created_by: s.adminId, created_at: now })
      .execute()
    await refreshStatistics(s, ['console_notices'])
    deep[s.k] = Number((await s.db.selectFrom('console_notices').select(({ fn }) => fn.max('id').as('id')).executeTakeFirstOrThrow()).id) - 500
  })
  await page(sides, 'notices: first page', '/notices')
  await page(sides, 'notices: a later page', (s) => `/notices?before=${deep[s.k]}`)
  await measure(sides, 'notice job: due notices', async (s) => {
    const started = performance.now()
    const due = await dueNotices(s.db, Date.now(), 100)
    if (due.length !== 1) throw new Error(`the job found ${due.length} due notices`)
    return performance.now() - started
  })
}

// ---- banners, service notices and records ----

/** The rows in use and the trash (one row in ten trashed). */
async function contentLists(sides: Pair): Promise<void> {
  await grow(sides, 'content', async (s) => {
    const now = Date.now()
    const trashed = `case when i % 10 = 0 then ${now} - i else null end`
    await insertSeries(s, 'banners', ['picture', 'link', 'sort', 'status', 'created_at', 'deleted_at'], [`'/media/img/banner-1.jpg'`, `'/pages/tabBar/home/home'`, 'i', '10', `${now} - i`, trashed])
    for (const table of ['buddha_notices', 'buddha_records']) {
      await insertSeries(s, table, ['title', 'content', 'cover_picture', 'importance_degree', 'status', 'created_at', 'deleted_at'], [
        `'法会通知'`, `'<p>正文</p>'`, `'/media/img/notice-1.jpg'`, '10', '10', `${now} - i`, trashed,
      ])
    }
    await sql`analyze`.execute(s.db)
  })
  await page(sides, 'banners', '/banners')
  await page(sides, 'banners, trash', '/banners?trash=true')
  await page(sides, 'service notices', '/buddha/notice')
  await page(sides, 'service notices, trash', '/buddha/notice?trash=true')
  await page(sides, 'records', '/buddha/record')
  await page(sides, 'records, trash', '/buddha/record?trash=true')
}

// ---- courses and home modules ----

/**
 * Courses and article folders (one in three a folder), home modules (one in ten of each trashed), one module's
 * items and one course's videos: the rows in use in the app's order, the trash newest first, each with its capped
 * count.
 */
async function catalogueLists(sides: Pair): Promise<void> {
  const firsts: { course: number; module: number }[] = []
  await grow(sides, 'catalogue', async (s) => {
    const now = Date.now()
    const trashed = `case when i % 10 = 0 then ${now} - i else null end`
    await insertSeries(s, 'catalogues', ['name', 'type', 'cover', 'remark', 'sort', 'status', 'created_at', 'deleted_at'], [`'课程'`, 'case when i % 3 = 0 then 10 else 20 end', `''`, `''`, 'i', '10', `${now} - i`, trashed])
    await insertSeries(s, 'modules', ['name', 'picture', 'display_type', 'sort', 'status', 'created_at', 'deleted_at'], [`'模块'`, `''`, '20', 'i', '10', `${now} - i`, trashed])
    const course = await s.db.selectFrom('catalogues').select('id').where('type', '=', 20).where('deleted_at', 'is', null).orderBy('id').executeTakeFirstOrThrow()
    const module = await s.db.selectFrom('modules').select('id').where('deleted_at', 'is', null).orderBy('id').executeTakeFirstOrThrow()
    await insertSeries(s, 'videos', ['catalogue_id', 'name', 'lector', 'introduction', 'video', 'video_cover', 'sort', 'status', 'created_at', 'updated_at'], [String(course.id), `'一讲'`, `''`, `''`, `'/media/v.mp4'`, `''`, 'i', '10', `${now} - i`, `${now} - i`])
    await insertSeries(s, 'module_items', ['module_id', 'relation_type', 'relation_id', 'sort', 'created_at'], [String(module.id), '20', 'i', 'i', `${now} - i`])
    await sql`analyze`.execute(s.db)
    firsts[s.k] = { course: Number(course.id), module: Number(module.id) }
  })
  await page(sides, 'courses', '/catalogues?type=20')
  await page(sides, 'courses, trash', '/catalogues?type=20&trash=true')
  await page(sides, 'article folders', '/catalogues?type=10')
  await page(sides, 'modules', '/modules')
  await page(sides, 'modules, trash', '/modules?trash=true')
  await page(sides, 'course videos', (s) => `/catalogues/${firsts[s.k]!.course}/items`)
  await page(sides, 'module items', (s) => `/modules/${firsts[s.k]!.module}/items`)
}

// ---- articles and scripture ----

/**
 * Articles (a folder for half of them, one in three hidden, one in ten trashed), scripture collections (one in
 * ten trashed) and chapters spread over the first thousand collections, so at a million rows a collection holds
 * a thousand chapters.
 */
async function articleLists(sides: Pair): Promise<void> {
  const ids: { folder: number; collection: number }[] = []
  await grow(sides, 'articles', async (s) => {
    const now = Date.now()
    const trashed = `case when i % 10 = 0 then ${now} - i else null end`
    const made = await s.db.insertInto('catalogues').values({ name: '开示', type: 10, cover: '', remark: '', created_at: now }).returning('id').executeTakeFirstOrThrow()
    const folder = Number(made.id)
    await insertSeries(
      s,
      'articles',
      ['catalogue_id', 'title', 'content', 'author', 'head_img', 'article_cover', 'status', 'created_at', 'updated_at', 'deleted_at'],
      [`case when i % 2 = 0 then ${folder} else null end`, `'开示第' || i || '讲'`, `'<p>正文</p>'`, `''`, `''`, `''`, 'case when i % 3 = 0 then 20 else 10 end', `${now} - i`, `${now} - i`, trashed],
    )
    await insertSeries(s, 'scripture_collections', ['category_name', 'picture', 'remark', 'sort', 'created_at', 'deleted_at'], [`'经' || i`, `''`, `''`, 'i', `${now} - i`, trashed])
    const collection = Number((await sql<{ id: number }>`select min(id) as id from scripture_collections`.execute(s.db)).rows[0]!.id)
    await insertSeries(s, 'scripture_chapters', ['collection_id', 'category_name', 'remark', 'content', 'sort', 'created_at'], [
      `${collection} + ((i - 1) % ${Math.min(s.rows, 1000)})`, `'第' || i || '章'`, `''`, `'<p>经文</p>'`, 'i', `${now} - i`,
    ])
    await sql`analyze`.execute(s.db)
    ids[s.k] = { folder, collection }
  })
  await page(sides, 'articles', '/articles')
  await page(sides, 'articles, folder', (s) => `/articles?catalogueId=${ids[s.k]!.folder}`)
  await page(sides, 'articles, hidden', '/articles?status=20')
  await page(sides, 'articles, title', withQuery('/articles', { title: '开示' }))
  // part of a title cannot be looked up in an index: a title that one row holds walks the list whole
  await page(sides, 'articles, rare title', withQuery('/articles', { title: '开示第777讲' }))
  await page(sides, 'articles, trash', '/articles?trash=true')
  await page(sides, 'collections', '/scripture')
  await page(sides, 'collections, trash', '/scripture?trash=true')
  await page(sides, 'chapters', (s) => `/scripture/${ids[s.k]!.collection}/chapters`)
}

// ---- videos ----

/** Newest first, by course, by the start of the title, the trash (one in ten trashed). */
async function videoLists(sides: Pair): Promise<void> {
  const courses: number[] = []
  await grow(sides, 'videos', async (s) => {
    const now = Date.now()
    const course = await s.db.insertInto('catalogues').values({ name: '心经', type: 20, cover: '', remark: '', created_at: now }).returning('id').executeTakeFirstOrThrow()
    courses[s.k] = Number(course.id)
    await insertSeries(
      s,
      'videos',
      ['catalogue_id', 'name', 'lector', 'introduction', 'video', 'video_cover', 'created_at', 'updated_at', 'deleted_at', 'status'],
      [`case when i % 100 = 1 then ${Number(course.id)} else null end`, `'第' || i || '讲'`, `'法师'`, `''`, `'/media/video/1.mp4'`, `''`, `${now} - i`, `${now} - i`, `case when i % 10 = 0 then ${now} - i else null end`, `case when i % 10 = 0 then 20 else 10 end`],
    )
    // A table of a million rows has been vacuumed by autovacuum long since; without it PostgreSQL's capped
    // counts could not read the index alone and would visit the table for every row they count.
    await (s.engine === 'postgres' ? sql`vacuum analyze videos` : sql`analyze`).execute(s.db)
  })
  await page(sides, 'videos', '/videos')
  await page(sides, 'videos, course', (s) => `/videos?catalogueId=${courses[s.k]}`)
  await page(sides, 'videos, title', withQuery('/videos', { title: '第1' }))
  await page(sides, 'videos, trash', '/videos?trash=true')
}

// ---- the run ----

/** `seed`: the area reads the demo catalogue and users the server ships with. */
const AREAS: { name: string; seed?: boolean; run: (sides: Pair) => Promise<void> }[] = [
  { name: 'console', seed: true, run: consoleLists },
  { name: 'reports', seed: true, run: reportLists },
  { name: 'moderation', run: moderationLists },
  { name: 'notices', run: noticeLists },
  { name: 'content', run: contentLists },
  { name: 'catalogue', run: catalogueLists },
  { name: 'articles', run: articleLists },
  { name: 'videos', run: videoLists },
]

async function startSide(k: 0 | 1, seed: boolean): Promise<Side> {
  const app = await buildTestApp({ seed })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const admin = await staffMember(app, ['admin'])
    const { port } = app.server.address() as AddressInfo
    return { app, db: app.db, engine: app.engine, rows: k === 0 ? SMALL : LARGE, k, adminId: admin.userId, base: `http://127.0.0.1:${port}${consoleApi.ADMIN_API_PREFIX}`, cookie: admin.cookie }
  } catch (error) {
    await app.close()
    throw error
  }
}

function printTable(engine: string): void {
  // wide enough for the sizes in the header and a ratio far over target
  const w = Math.max(10, `p50 ${LARGE}`.length)
  const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(w)
  const name = (r: Row) => `${r.area.padEnd(10)} ${r.name.padEnd(30)}`
  console.log(`\nconsole lists on ${engine}: ${SMALL} against ${LARGE} rows per grown table, ${REQUESTS} requests per list and size after ${WARMUP} warm-up`)
  console.log(`${'area'.padEnd(10)} ${'list'.padEnd(30)} ${`p50 ${SMALL}`.padStart(w)} ${`p90 ${SMALL}`.padStart(w)} ${`p50 ${LARGE}`.padStart(w)} ${`p90 ${LARGE}`.padStart(w)} ${'ratio'.padStart(8)}  target`)
  for (const r of ROWS) {
    const f = r.figures
    if (!f) console.log(`${name(r)} not measured: ${r.failure}`)
    else console.log(`${name(r)} ${ms(f.smallP50)} ${ms(f.smallP90)} ${ms(f.largeP50)} ${ms(f.largeP90)} ${('x' + f.ratio.toFixed(2)).padStart(8)}  <= x${TARGET}${f.ratio > TARGET ? '  OVER' : ''}`)
  }
  const measured = ROWS.flatMap((r) => (r.figures ? [r.figures.ratio] : []))
  const over = ROWS.filter((r) => r.figures && r.figures.ratio > TARGET).length
  const missing = ROWS.filter((r) => !r.figures).length
  if (measured.length) console.log(`\nworst ratio x${Math.max(...measured).toFixed(2)} (target: every list <= x${TARGET}); ${over} over target, ${missing} not measured`)
}

async function main(): Promise<void> {
  const areas = AREAS.filter((a) => !ONLY || a.name === ONLY)
  if (!areas.length) throw new Error(`BENCH_ONLY=${ONLY} names no area; the areas are ${AREAS.map((a) => a.name).join(', ')}`)
  let engine = ''
  for (const area of areas) {
    const small = await startSide(0, area.seed ?? false)
    const large = await startSide(1, area.seed ?? false).catch(async (error: unknown) => {
      await small.app.close()
      throw error
    })
    engine = small.engine
    currentArea = area.name
    console.log(`${area.name} on ${engine}`)
    try {
      await area.run([small, large])
    } finally {
      await Promise.all([small.app.close(), large.app.close()])
    }
  }
  printTable(engine)
}

main().catch((error: unknown) => {
  console.error(error)
  // the rows measured before the failure are still figures worth having
  if (ROWS.length) printTable('the engine above')
  process.exit(1)
})
