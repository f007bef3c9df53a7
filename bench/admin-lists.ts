// One page of every console list and report, at a thousand rows and at a million, on two servers side by side.
//   npx tsx --conditions=source bench/admin-lists.ts   (SQLite; BENCH_ROWS=1000000 BENCH_REQUESTS=100 BENCH_WARMUP=10 BENCH_ONLY=)
//   TEST_DB=postgres TEST_DATABASE_URL=postgres://... npx tsx --conditions=source bench/admin-lists.ts
// Each server has an admin signed in to the console; the large one gets BENCH_ROWS rows where the small one gets
// BENCH_SMALL_ROWS, written with set-based inserts, one grower at a time, statistics refreshed after each. The
// lists are asked for alternately on the two servers over loopback HTTP with the console's cookie; the script
// prints the median and p90 of each and the ratio large/small beside the target (1.5). It prints; it never fails
// on the figures. A list is one entry in a table: add yours in a function of its own returning AdminList[] and
// list it in TABLES (its request and the grower that makes it long).
//
// The reports read a range of time (the last 30 days by default). What grows is the history before it: the rows
// inside the range are the same few on both servers, as a community's last month stays a month however old it is.
import type { AddressInfo } from 'node:net'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../server/src/db/schema.js'
import { buildTestApp, type TestApp } from '../server/test/helpers.js'
import { staffMember } from '../server/test/admin-helpers.js'
import { roomHistoryGroup } from '../server/src/db/chat.js'

const LARGE = Number(process.env.BENCH_ROWS ?? 1_000_000)
const SMALL = Number(process.env.BENCH_SMALL_ROWS ?? 1_000)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 100)
const WARMUP = Number(process.env.BENCH_WARMUP ?? 10)
const TARGET = 1.5
const NOW = Date.now()
const DAY = 86_400_000
/** History rows are this old and older: outside every default report range. */
const OLD = NOW - 400 * DAY
/** Users whose nickname starts with the searched text, however many users there are. */
const NAMED = 5
const NAME_PART = '静安居士'
/** Rows inside the report ranges, the same on both servers. */
const RECENT = 50

type Db = Kysely<Database>
interface Ctx {
  db: Db
  engine: 'sqlite' | 'postgres'
  adminId: number
  /** The first user id the grower of users added. */
  usersFrom: number
  videoId: number
  rows: number
}

export interface AdminList {
  name: string
  /** Path and query under /admin/api. */
  path: string | ((ctx: Ctx) => string)
  grow: string
}
type Grower = { tables: string[]; run: (ctx: Ctx) => Promise<void> }

async function insertSeries(ctx: Ctx, table: string, columns: string[], values: string[], n = ctx.rows): Promise<void> {
  const cols = columns.join(', ')
  const vals = values.join(', ')
  const text =
    ctx.engine === 'postgres'
      ? `insert into ${table} (${cols}) select ${vals} from generate_series(1, ${n}) as s(i)`
      : `with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) insert into ${table} (${cols}) select ${vals} from s`
  await sql.raw(text).execute(ctx.db)
}
const str = (ctx: Ctx, prefix: string) => (ctx.engine === 'postgres' ? `'${prefix}' || i::text` : `'${prefix}' || i`)

/** PostgreSQL keeps name tokens by a row trigger; a million users load with it off and the tokens written in one go. */
async function withoutTriggers(ctx: Ctx, work: (db: Db) => Promise<void>): Promise<void> {
  if (ctx.engine === 'sqlite') return work(ctx.db)
  await ctx.db.connection().execute(async (conn) => {
    await sql`set session_replication_role = replica`.execute(conn)
    try {
      await work(conn)
    } finally {
      await sql`set session_replication_role = origin`.execute(conn)
    }
  })
}

// ---- the lists that came with the console: applications, users, the audit log ----

const consoleGrowers: Record<string, Grower> = {
  users: {
    tables: ['users', 'anchor_applications'],
    run: async (ctx) => {
      const before = await ctx.db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
      ctx.usersFrom = Number(before.id ?? 0) + 1
      const every = Math.floor(ctx.rows / NAMED)
      const name = ctx.engine === 'postgres'
        ? `case when i % ${every} = 0 then '${NAME_PART}' || i::text else 'user ' || i::text end`
        : `case when i % ${every} = 0 then '${NAME_PART}' || i else 'user ' || i end`
      const mobile = ctx.engine === 'postgres' ? `'137' || lpad(i::text, 8, '0')` : `'137' || substr('00000000' || i, -8)`
      await withoutTriggers(ctx, (db) =>
        insertSeries({ ...ctx, db }, 'users', ['mobile', 'user_name', 'nick_name', 'created_at', 'updated_at'], [mobile, name, name, `${OLD} - i`, `${OLD} - i`]),
      )
      // Every one of them applied once, long ago, and was decided; the open queue stays short.
      await sql
        .raw(
          `insert into anchor_applications (user_id, identity_name, id_card, licensed_photo_front, licensed_photo_back, status, created_at, reviewed_at)
           select id, nick_name, '', '', '', case when id % 2 = 0 then 20 else 30 end, ${OLD} - id, ${OLD} - id from users where id >= ${ctx.usersFrom}`,
        )
        .execute(ctx.db)
    },
  },
  audit: {
    tables: ['audit_log'],
    run: async (ctx) =>
      // Another staff member's long history; the admin's own rows and the filtered action stay few.
      insertSeries(ctx, 'audit_log', ['created_at', 'actor_id', 'role', 'action', 'target_type', 'target_id', 'before_json', 'after_json', 'reason', 'client_ip', 'request_id', 'outcome'], [
        `${OLD} + i`, 'null', "'reviewer'", "'application.approve'", "'application'", str(ctx, ''), "''", "''", "''", "'127.0.0.1'", str(ctx, 'r'), "'ok'",
      ]),
  },
}

function consoleLists(): AdminList[] {
  const recent = `from=${NOW - 7 * DAY}&to=${NOW + DAY}`
  return [
    { name: 'applications queue (open)', path: '/applications', grow: 'users' },
    { name: 'applications, approved', path: '/applications?status=20', grow: 'users' },
    { name: 'users, newest', path: '/users', grow: 'users' },
    { name: 'users, nickname prefix', path: `/users?q=${encodeURIComponent('静安')}`, grow: 'users' },
    { name: 'users, exact mobile', path: '/users?q=13700000777', grow: 'users' },
    { name: 'users, by id', path: (ctx) => `/users?q=${ctx.usersFrom + 7}`, grow: 'users' },
    { name: 'audit log, newest', path: '/audit', grow: 'audit' },
    { name: 'audit log, by actor', path: (ctx) => `/audit?actorId=${ctx.adminId}`, grow: 'audit' },
    { name: 'audit log, by action', path: '/audit?action=user.ban', grow: 'audit' },
    { name: 'audit log, by target', path: '/audit?targetType=user&targetId=1', grow: 'audit' },
    { name: 'audit log, last week', path: `/audit?${recent}`, grow: 'audit' },
  ]
}

// ---- the reports ----

const reportGrowers: Record<string, Grower> = {
  history: {
    tables: ['users', 'sessions', 'study_records', 'video_plays', 'live_rooms', 'live_room_audience', 'chat_messages', 'videos'],
    run: async (ctx) => {
      const old = (n: string) => `${OLD} - ${n}`
      const first = (await ctx.db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0
      await withoutTriggers(ctx, (db) =>
        insertSeries({ ...ctx, db }, 'users', ['user_name', 'nick_name', 'created_at', 'updated_at', 'banned_at', 'ban_reason'], [
          str(ctx, 'h'), str(ctx, 'h'), old('i'), old('i'), `case when i % 10 = 0 then ${OLD} - i else null end`, "'old'",
        ]),
      )
      const u = `${Number(first)} + i`
      await insertSeries(ctx, 'sessions', ['user_id', 'token_hash', 'client_id', 'platform', 'created_at', 'last_seen_at', 'expires_at'], [
        u, str(ctx, 'bench-token-'), "''", "'h5'", old('i'), old('i'), old('i'),
      ])
      const videosFrom = Number((await ctx.db.selectFrom('videos').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0) + 1
      const catalogue = await ctx.db.selectFrom('catalogues').select('id').orderBy('id').executeTakeFirstOrThrow()
      await insertSeries(ctx, 'videos', ['catalogue_id', 'name', 'video', 'video_cover', 'status', 'created_at', 'updated_at'], [
        String(catalogue.id), str(ctx, 'old video '), "''", "''", '10', old('i'), old('i'),
      ], Math.max(1, Math.floor(ctx.rows / 100)))
      const video = `${videosFrom} + (i % ${Math.max(1, Math.floor(ctx.rows / 100))})`
      await insertSeries(ctx, 'study_records', ['user_id', 'video_id', 'duration', 'finish_flag', 'created_at', 'updated_at'], [u, video, '30', '10', old('i'), old('i')])
      await insertSeries(ctx, 'video_plays', ['video_id', 'user_id', 'created_at'], [video, u, old('i')])
      await insertSeries(ctx, 'live_rooms', ['room_code', 'user_id', 'title', 'cover', 'stream_name', 'status', 'created_at', 'started_at', 'finished_at'], [
        str(ctx, 'hr'), String(ctx.adminId), str(ctx, 'old room '), "''", str(ctx, 'hs'), '30', old('cast(i as bigint) * 60000'), old('cast(i as bigint) * 60000'), `${OLD} - cast(i as bigint) * 60000 + 30000`,
      ])
      await sql
        .raw(`insert into chat_groups (group_id, name, type, owner_id, created_at) values ('${ctx.adminId}', '', 'AVChatRoom', ${ctx.adminId}, ${OLD}) on conflict do nothing`)
        .execute(ctx.db)
      await insertSeries(ctx, 'chat_messages', ['group_id', 'type', 'from_user_id', 'payload', 'created_at'], [`'${ctx.adminId}'`, "'text'", u, "'{}'", old('i')])
    },
  },
}

/** The rows inside the report ranges: the same on both servers, written before anything grows. */
async function recentActivity(ctx: Ctx): Promise<void> {
  const users = await ctx.db.selectFrom('users').select('id').orderBy('id').limit(RECENT).execute()
  const videos = await ctx.db.selectFrom('videos').select('id').where('catalogue_id', 'is not', null).orderBy('id').limit(5).execute()
  const chat = ctx.db as unknown as Kysely<Record<string, Record<string, unknown>>>
  for (const [n, user] of users.entries()) {
    const at = NOW - (n + 1) * 3_600_000
    const video = videos[n % videos.length]!.id
    await ctx.db.insertInto('video_plays').values({ video_id: video, user_id: user.id, created_at: at }).execute()
    await ctx.db
      .insertInto('study_records')
      .values({ user_id: user.id, video_id: video, duration: 60 + n, finish_flag: n % 3 === 0 ? 20 : 10, created_at: at, updated_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'video_id']).doUpdateSet({ updated_at: at }))
      .execute()
  }
  for (let n = 0; n < 5; n++) {
    const start = NOW - (n + 1) * DAY
    const room = await ctx.db
      .insertInto('live_rooms')
      .values({ room_code: `recent-${n}`, user_id: ctx.adminId, title: `近期直播 ${n}`, cover: '', stream_name: `recent-s-${n}`, status: 30, created_at: start, started_at: start, finished_at: start + 3_600_000 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await ctx.db.insertInto('live_room_audience').values(users.slice(0, 20).map((u, k) => ({ room_id: room.id, user_id: u.id, entered_at: start + k * 60_000, left_at: start + 1_800_000 }))).execute()
    // an ended room's chat is kept under the room's own group
    const kept = roomHistoryGroup(room.id)
    await chat.insertInto('chat_groups').values({ group_id: kept, name: '', type: 'AVChatRoom', owner_id: ctx.adminId, created_at: start }).execute()
    await chat.insertInto('chat_messages').values(Array.from({ length: 30 }, (_, k) => ({ group_id: kept, type: 'text', from_user_id: ctx.adminId, payload: '{}', nick: '', avatar: '', client_key: '', created_at: start + k * 60_000 }))).execute()
  }
}

function reportLists(): AdminList[] {
  return [
    { name: 'report: summary (users, bans)', path: '/reports/summary', grow: 'history' },
    { name: 'report: courses', path: '/reports/courses', grow: 'history' },
    { name: 'report: plays per video', path: '/reports/videos', grow: 'history' },
    { name: 'report: live sessions', path: '/reports/live', grow: 'history' },
    { name: 'report: bans', path: '/reports/bans', grow: 'history' },
    { name: 'report: videos CSV', path: '/reports/videos.csv', grow: 'history' },
  ]
}

/** Every console list: one row per table entry (other areas add theirs here). */
const TABLES: { growers: Record<string, Grower>; lists: () => AdminList[] }[] = [
  { growers: consoleGrowers, lists: consoleLists },
  { growers: reportGrowers, lists: reportLists },
]
const GROWERS: Record<string, Grower> = Object.assign({}, ...TABLES.map((t) => t.growers))
const LISTS = TABLES.flatMap((t) => t.lists()).filter((l) => !process.env.BENCH_ONLY || l.name.includes(process.env.BENCH_ONLY))

interface Server {
  app: TestApp
  base: string
  cookie: string
  ctx: Ctx
}

async function startServer(rows: number): Promise<Server> {
  const app = await buildTestApp({ seed: true })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const admin = await staffMember(app, ['admin'])
  const video = await app.db.selectFrom('videos').select('id').orderBy('id').executeTakeFirstOrThrow()
  const { port } = app.server.address() as AddressInfo
  const ctx: Ctx = { db: app.db, engine: app.engine, adminId: admin.userId, usersFrom: 0, videoId: video.id, rows }
  await recentActivity(ctx)
  return { app, base: `http://127.0.0.1:${port}/admin/api`, cookie: admin.cookie, ctx }
}

async function ask(server: Server, l: AdminList, retried = false): Promise<number> {
  const path = typeof l.path === 'function' ? l.path(server.ctx) : l.path
  const started = performance.now()
  let res: Response
  try {
    res = await fetch(server.base + path, { headers: { cookie: server.cookie } })
  } catch (error) {
    // a pooled connection the server closed while a long grower ran: asked again once, on a fresh one
    if (retried) throw error
    return ask(server, l, true)
  }
  const text = await res.text()
  const ms = performance.now() - started
  if (res.status !== 200 || (text.startsWith('{') && !text.startsWith('{"code":"200"'))) throw new Error(`${l.name}: ${res.status} ${text.slice(0, 120)}`)
  return ms
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!
}

async function main() {
  console.log(`console lists: ${SMALL} vs ${LARGE} rows per grown table, ${REQUESTS} requests per list and size`)
  const [small, large] = [await startServer(SMALL), await startServer(LARGE)]
  console.log(`engine: ${small.ctx.engine}`)
  const results: string[] = []
  let worst = 0
  for (const grow of new Set(LISTS.map((l) => l.grow))) {
    for (const server of [small, large]) {
      const started = performance.now()
      await GROWERS[grow]!.run(server.ctx)
      for (const table of GROWERS[grow]!.tables) await sql`analyze ${sql.table(table)}`.execute(server.ctx.db)
      console.log(`  built ${String(server.ctx.rows).padStart(8)} rows for ${grow.padEnd(8)} in ${((performance.now() - started) / 1000).toFixed(1).padStart(6)} s`)
    }
    for (const l of LISTS.filter((x) => x.grow === grow)) {
      try {
        await Promise.all([ask(small, l), ask(large, l)])
      } catch (error) {
        results.push(`${l.name.padEnd(32)} not measured: ${(error as Error).message}`)
        continue
      }
      for (let i = 0; i < WARMUP; i++) await Promise.all([ask(small, l), ask(large, l)])
      const times = { small: [] as number[], large: [] as number[] }
      for (let i = 0; i < REQUESTS; i++) {
        if (i % 2 === 0) {
          times.small.push(await ask(small, l))
          times.large.push(await ask(large, l))
        } else {
          times.large.push(await ask(large, l))
          times.small.push(await ask(small, l))
        }
      }
      const ratio = quantile(times.large, 0.5) / quantile(times.small, 0.5)
      worst = Math.max(worst, ratio)
      const f = (n: number) => `${n.toFixed(2)} ms`.padStart(10)
      results.push(
        `${l.name.padEnd(32)} ${f(quantile(times.small, 0.5))} ${f(quantile(times.large, 0.5))} ${f(quantile(times.small, 0.9))} ${f(quantile(times.large, 0.9))} ${('x' + ratio.toFixed(2)).padStart(7)}  <= x${TARGET}${ratio > TARGET ? '  OVER' : ''}`,
      )
    }
  }
  const header = `${'list'.padEnd(32)} ${'small p50'.padStart(10)} ${'large p50'.padStart(10)} ${'small p90'.padStart(10)} ${'large p90'.padStart(10)} ${'ratio'.padStart(7)}  target`
  console.log(`\n${header}\n${results.join('\n')}`)
  console.log(`\nworst ratio x${worst.toFixed(2)} (target: every list <= x${TARGET})`)
  await Promise.all([small.app.close(), large.app.close()])
}

await main()
