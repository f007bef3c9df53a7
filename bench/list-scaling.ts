// One page of every paged list, at a thousand rows and at a million, on two servers side by side in one run.
//   npx tsx --conditions=source bench/list-scaling.ts   (SQLite; BENCH_ROWS=1000000 BENCH_REQUESTS=200 BENCH_WARMUP=20 BENCH_ONLY=)
//   TEST_DB=postgres TEST_DATABASE_URL=postgres://... npx tsx --conditions=source bench/list-scaling.ts
// Both servers get the demo content and the same signed-in user; the large one then gets BENCH_ROWS extra rows
// in every table a list reads, written with set-based inserts, one grower at a time: after each, the statistics of
// what it grew are refreshed and its lists measured. Each list is asked for alternately on the two servers over
// loopback HTTP; the script prints the median and p90 of each and the ratio large/small beside the target (1.5).
// It prints; it never fails on the figures. To cover a new list, add an entry to LISTS (its request and the rows
// that make it long).
import type { AddressInfo } from 'node:net'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../server/src/db/schema.js'
import { LONG_VIDEO_MODULE } from '../server/src/db/seed/browsing.js'
import { API_PREFIX } from '../server/src/routes/index.js'
import { buildTestApp, signIn, type TestApp } from '../server/test/helpers.js'

const LARGE = Number(process.env.BENCH_ROWS ?? 1_000_000)
const SMALL = Number(process.env.BENCH_SMALL_ROWS ?? 1_000)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200)
const WARMUP = Number(process.env.BENCH_WARMUP ?? 20)
const NOW = Date.now()
/** How many users carry the name part the name filter looks for, however many users there are. */
const NAMED = 5
const NAME_PART = '静安居士'
/** One video in this many is a search hit. */
const HIT_EVERY = 100
const TARGET = 1.5

type Db = Kysely<Database>
interface Ctx {
  db: Db
  engine: 'sqlite' | 'postgres'
  /** The signed-in user whose own lists (study, fans, follows, messages) grow. */
  userId: number
  /** A module shown on the home tab, whose video list grows. */
  moduleId: number
  /** A published video whose comments grow. */
  videoId: number
  /** The last user id before the fans were added. */
  fansAfter: number
  rows: number
}

interface ListCase {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: unknown | ((ctx: Ctx) => unknown)
  /** Makes the list `rows` rows longer (or its counts that much larger). Several cases may share one grower. */
  grow: keyof typeof GROWERS
}

/**
 * `insert into <table> (<columns>) select <values> from` a series 1..n named `i`, on either engine.
 * Values may use `i` and `(select max(id) from ...)`-style subqueries; the series makes one statement per table.
 */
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

/** Follow rows from a select of (follower, followee, time), with the follow counts set once afterwards. */
async function insertFollows(ctx: Ctx, rows: string): Promise<void> {
  const insert = sql.raw(`insert into follows (follower_id, followee_id, created_at) ${rows}`)
  if (ctx.engine === 'sqlite') return void (await insert.execute(ctx.db))
  // PostgreSQL writes a new version of the user row for every follow the trigger counts; a million of them in one
  // statement walk an ever longer chain. Load with triggers off on this connection, then set the counts once.
  await ctx.db.connection().execute(async (conn) => {
    await sql`set session_replication_role = replica`.execute(conn)
    try {
      await insert.execute(conn)
    } finally {
      await sql`set session_replication_role = origin`.execute(conn)
    }
  })
  await sql`update users set fans_count = (select count(*) from follows f where f.followee_id = users.id),
    follow_count = (select count(*) from follows f where f.follower_id = users.id) where id = ${ctx.userId}`.execute(ctx.db)
  await sql.raw(`update users set follow_count = 1, fans_count = 1 where id > ${ctx.fansAfter}`).execute(ctx.db)
}

/** Rows that make each list long. Hidden or unshown rows for the home lists: the shown ones stay the same. */
const GROWERS = {
  modules: async (ctx: Ctx) => {
    // Modules that are neither shortcuts nor home sections, each with one item, as an archive of old modules would be.
    await insertSeries(ctx, 'modules', ['name', 'picture', 'show_mcem', 'show_hcc', 'sort', 'status', 'created_at'], [
      str(ctx, 'module '), "''", '10', '10', 'i % 100', '10', String(NOW),
    ])
    await insertSeries(ctx, 'module_items', ['module_id', 'relation_type', 'relation_id', 'sort', 'created_at'], [
      `(select max(id) from modules) - i + 1`, '20', '(select min(id) from videos)', '0', String(NOW),
    ])
  },
  liveRooms: async (ctx: Ctx) =>
    insertSeries(ctx, 'live_rooms', ['room_code', 'user_id', 'title', 'cover', 'stream_name', 'status', 'created_at'], [
      str(ctx, 'bench-room-'), String(ctx.userId), str(ctx, 'room '), "''", str(ctx, 'bench-stream-'), '10 * (1 + i % 3)', `${NOW - 86_400_000} + i`,
    ]),
  study: async (ctx: Ctx) => {
    const before = await ctx.db.selectFrom('videos').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    await insertSeries(ctx, 'videos', ['name', 'video', 'video_cover', 'status', 'created_at', 'updated_at'], [
      str(ctx, 'video '), "'/media/video/sample.mp4'", "''", '10', String(NOW), String(NOW),
    ])
    await sql
      .raw(
        `insert into study_records (user_id, video_id, duration, finish_flag, created_at, updated_at)
         select ${ctx.userId}, id, 10, case when id % 2 = 0 then 20 else 10 end, ${NOW - 86_400_000}, ${NOW - 86_400_000} + id
         from videos where id > ${Number(before.id ?? 0)}`,
      )
      .execute(ctx.db)
  },
  fans: async (ctx: Ctx) => {
    // BENCH_ROWS users who follow the signed-in user, as the followers of a popular lecturer make up most follow
    // rows. A few of them, spread over the table, carry one name part (the name filter finds them and no other);
    // their name tokens are kept by the database's own triggers, as for every user.
    const before = await ctx.db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    ctx.fansAfter = Number(before.id ?? 0)
    const every = Math.floor(ctx.rows / NAMED)
    const name = ctx.engine === 'postgres'
      ? `case when i % ${every} = 0 then '${NAME_PART}' || i::text else 'fan ' || i::text end`
      : `case when i % ${every} = 0 then '${NAME_PART}' || i else 'fan ' || i end`
    const insertUsers = (on: Ctx) => insertSeries(on, 'users', ['user_name', 'nick_name', 'created_at', 'updated_at'], [name, name, String(NOW), String(NOW)])
    if (ctx.engine === 'sqlite') await insertUsers(ctx)
    else {
      // a row trigger per user is slow to load a million with; the same tokens are written by one statement instead
      await ctx.db.connection().execute(async (conn) => {
        await sql`set session_replication_role = replica`.execute(conn)
        try {
          await insertUsers({ ...ctx, db: conn })
        } finally {
          await sql`set session_replication_role = origin`.execute(conn)
        }
      })
      await sql`insert into user_name_tokens (token, user_id)
        select distinct substr(lower(u.user_name), p.n, 1), u.id from users u join name_positions p on p.n <= length(u.user_name) where u.id > ${ctx.fansAfter}
        union
        select distinct substr(lower(u.user_name), p.n, 2), u.id from users u join name_positions p on p.n < length(u.user_name) where u.id > ${ctx.fansAfter}`.execute(ctx.db)
    }
    await insertFollows(ctx, `select id, ${ctx.userId}, ${NOW} - id from users where id > ${ctx.fansAfter}`)
  },
  // the signed-in user follows them all back (measured after the fans, whose statistics this changes)
  follows: async (ctx: Ctx) => insertFollows(ctx, `select ${ctx.userId}, id, ${NOW} - id from users where id > ${ctx.fansAfter}`),
  comments: async (ctx: Ctx) => {
    await insertSeries(ctx, 'comments', ['user_id', 'type', 'relation_id', 'content', 'status', 'created_at', 'updated_at'], [
      String(ctx.userId), '20', String(ctx.videoId), str(ctx, 'comment '), '10', `${NOW - 86_400_000} + i`, `${NOW - 86_400_000} + i`,
    ])
    await sql`update videos set comment_count = (select count(*) from comments c where c.type = 20 and c.relation_id = videos.id and c.status = 10) where id = ${ctx.videoId}`.execute(ctx.db)
  },
  messages: async (ctx: Ctx) =>
    insertSeries(ctx, 'messages', ['user_id', 'message_type', 'message', 'had_read', 'created_at'], [
      String(ctx.userId), '10', `'{}'`, '20', `${NOW - 86_400_000} + i`,
    ]),
  services: async (ctx: Ctx) => {
    // The services tab's notices: every other row made by a console notice, of which the user received one in ten,
    // so the page walks past entries meant for others as a community that targets its notices has them.
    await insertSeries(ctx, 'console_notices', ['id', 'request_key', 'message_type', 'title', 'body', 'importance_degree', 'audience', 'send_at', 'status', 'created_by', 'created_at'], [
      'i * 2', str(ctx, 'k'), '3', "'法会'", "'x'", '10', "'numbers'", String(NOW), '30', String(ctx.userId), String(NOW),
    ], Math.floor(ctx.rows / 2))
    for (const table of ['buddha_notices', 'buddha_records']) {
      await insertSeries(ctx, table, ['title', 'content', 'cover_picture', 'importance_degree', 'status', 'created_at', 'console_notice_id'], [
        str(ctx, '法会 '), "'<p>x</p>'", "''", '10', '10', `${NOW - 86_400_000} + i`, 'case when i % 2 = 0 then i else null end',
      ])
    }
    await insertSeries(ctx, 'console_notice_deliveries', ['notice_id', 'user_id', 'delivered_at'], ['i * 20', String(ctx.userId), String(NOW)], Math.floor(ctx.rows / 20))
  },
  moduleItems: async (ctx: Ctx) =>
    // a shown module's own list: its items all point at published videos
    insertSeries(ctx, 'module_items', ['module_id', 'relation_type', 'relation_id', 'sort', 'created_at'], [
      String(ctx.moduleId), '20', String(ctx.videoId), '1000 + i', String(NOW),
    ]),
  browse: async (ctx: Ctx) => {
    // Published videos for the videos/articles tab, indexed for search the way the index holds content: a document
    // per video and the title tokens of its name's words (its number left out). One video in HIT_EVERY carries the keyword, so the hits grow with the
    // catalogue as they do when a community adds courses on one scripture.
    const before = Number((await ctx.db.selectFrom('videos').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0)
    const name = ctx.engine === 'postgres'
      ? `case when i % ${HIT_EVERY} = 0 then '金刚经讲记 ' || i::text else 'video ' || i::text end`
      : `case when i % ${HIT_EVERY} = 0 then '金刚经讲记 ' || i else 'video ' || i end`
    await insertSeries(ctx, 'videos', ['name', 'video', 'video_cover', 'status', 'created_at', 'updated_at'], [
      name, "'/media/video/sample.mp4'", "''", '10', `${NOW - 86_400_000} + i`, String(NOW),
    ])
    await sql
      .raw(`insert into search_docs (kind, doc_id, title, body, created_at) select 20, id, lower(name), lower(name), created_at from videos where id > ${before}`)
      .execute(ctx.db)
    const each = (tokens: string[]) => tokens.map((t) => `select '${t}' as token`).join(' union all ')
    const plain = each(['v', 'i', 'd', 'e', 'o', 'vi', 'id', 'de', 'eo', 'o '])
    const hit = each(['金', '刚', '经', '讲', '记', '金刚', '刚经', '经讲', '讲记', '记 '])
    await sql
      .raw(
        `insert into search_terms (token, kind, field, created_at, doc_id)
         select t.token, 20, 0, v.created_at, v.id from videos v cross join (${plain}) t where v.id > ${before} and v.name like 'video %'
         union all
         select t.token, 20, 0, v.created_at, v.id from videos v cross join (${hit}) t where v.id > ${before} and v.name like '金刚经%'`,
      )
      .execute(ctx.db)
  },
} satisfies Record<string, (ctx: Ctx) => Promise<void>>

/** The tables each grower fills, whose statistics are brought up to date before its lists are measured. */
const GROWN: Record<keyof typeof GROWERS, string[]> = {
  modules: ['modules', 'module_items'],
  moduleItems: ['module_items'],
  liveRooms: ['live_rooms'],
  study: ['videos', 'study_records'],
  fans: ['users', 'follows', 'user_name_tokens'],
  follows: ['follows'],
  comments: ['comments', 'videos'],
  messages: ['messages'],
  services: ['console_notices', 'buddha_notices', 'buddha_records', 'console_notice_deliveries'],
  browse: ['videos', 'search_docs', 'search_terms'],
}

const page = { page: 1, pageSize: 10 }

const ALL_LISTS: ListCase[] = [
  { name: 'shortcut modules (mcem)', method: 'GET', path: '/home/mcem-module-list', grow: 'modules' },
  { name: 'home sections (hcc)', method: 'GET', path: '/home/hcc-module-list', grow: 'modules' },
  { name: 'module videos, shown module', method: 'POST', path: '/home/module-video/list', body: (ctx) => ({ ...page, moduleId: ctx.moduleId, type: 20 }), grow: 'moduleItems' },
  { name: 'live rooms, any status', method: 'POST', path: '/home/live/newest-list', body: page, grow: 'liveRooms' },
  { name: 'live rooms, status 20', method: 'POST', path: '/home/live/newest-list', body: { ...page, status: 20 }, grow: 'liveRooms' },
  { name: 'study list', method: 'POST', path: '/live-video-study/list', body: page, grow: 'study' },
  { name: 'study list, finished', method: 'POST', path: '/live-video-study/list', body: { ...page, finishFlag: 20 }, grow: 'study' },
  { name: 'user record (many fans)', method: 'GET', path: '/personal/account-security/user-info', grow: 'fans' },
  { name: 'fan list (many fans)', method: 'POST', path: '/personal/follow/fan-list', body: page, grow: 'fans' },
  { name: 'fan list, name filter', method: 'POST', path: '/personal/follow/fan-list', body: { ...page, userName: '静安' }, grow: 'fans' },
  { name: 'follow list (many follows)', method: 'POST', path: '/personal/follow/follow-list', body: page, grow: 'follows' },
  { name: 'follow list, name filter', method: 'POST', path: '/personal/follow/follow-list', body: { ...page, userName: '静安' }, grow: 'follows' },
  { name: 'comments of a video', method: 'POST', path: '/video-article/reply/list', body: (ctx) => ({ ...page, relationId: ctx.videoId, type: 20 }), grow: 'comments' },
  { name: 'message box', method: 'GET', path: '/message/list?page=1&pageSize=10', grow: 'messages' },
  { name: 'services tab, notices', method: 'POST', path: '/buddha-things/list', body: { ...page, title: '' }, grow: 'services' },
  { name: 'services tab, records', method: 'POST', path: '/buddha-things/record/list', body: { ...page, title: '' }, grow: 'services' },
  { name: 'videos/articles tab, videos', method: 'POST', path: '/video-article/list', body: { ...page, searchType: 20 }, grow: 'browse' },
  { name: 'search "金刚", hits grow', method: 'POST', path: '/home/search/list', body: { ...page, keyword: '金刚', searchType: 20 }, grow: 'browse' },
  { name: 'search "金刚经", hits grow', method: 'POST', path: '/home/search/list', body: { ...page, keyword: '金刚经', searchType: 20 }, grow: 'browse' },
]

/** BENCH_ONLY=text measures only the lists whose names hold that text (and grows only their tables). */
export const LISTS = ALL_LISTS.filter((l) => !process.env.BENCH_ONLY || l.name.includes(process.env.BENCH_ONLY))

interface Server {
  app: TestApp
  base: string
  token: string
  ctx: Ctx
}

async function startServer(rows: number): Promise<Server> {
  const app = await buildTestApp({ seed: true })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const token = await signIn(app, '13900000999')
  const me = await app.db.selectFrom('sessions').select('user_id').orderBy('id', 'desc').executeTakeFirstOrThrow()
  const module = await app.db.selectFrom('modules').select('id').where('name', '=', LONG_VIDEO_MODULE).executeTakeFirstOrThrow()
  const video = await app.db.selectFrom('videos').select('id').where('status', '=', 10).orderBy('id').executeTakeFirstOrThrow()
  const { port } = app.server.address() as AddressInfo
  return {
    app,
    base: `http://127.0.0.1:${port}${API_PREFIX}`,
    token,
    ctx: { db: app.db, engine: app.engine, userId: me.user_id, moduleId: module.id, videoId: video.id, fansAfter: 0, rows },
  }
}

async function ask(server: Server, c: ListCase, retried = false): Promise<number> {
  const body = typeof c.body === 'function' ? c.body(server.ctx) : c.body
  const started = performance.now()
  let res: Response
  try {
    res = await fetch(server.base + c.path, {
      method: c.method,
      headers: { token: server.token, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
  } catch (error) {
    // a pooled connection the server closed while a long grower ran: asked again once, on a fresh one
    if (retried) throw error
    return ask(server, c, true)
  }
  const answer = (await res.json()) as { code: string; message: string }
  const ms = performance.now() - started
  if (answer.code !== '200') throw new Error(`${c.name}: ${answer.code} ${answer.message}`)
  return ms
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}

async function main() {
  console.log(`list scaling: ${SMALL} vs ${LARGE} rows per grown table, ${REQUESTS} requests per list and size`)
  const [small, large] = [await startServer(SMALL), await startServer(LARGE)]
  console.log(`engine: ${small.ctx.engine}`)
  // Each grower's lists are measured right after it, on fresh statistics of what it grew (as a running database
  // has them after its routine maintenance), so a later grower cannot hide what an earlier one's rows do to a plan.
  const header = `${'list'.padEnd(30)} ${'small p50'.padStart(10)} ${'large p50'.padStart(10)} ${'small p90'.padStart(10)} ${'large p90'.padStart(10)} ${'ratio'.padStart(7)}  target`
  const results: string[] = []
  let worst = 0
  for (const grow of new Set(LISTS.map((l) => l.grow))) {
    for (const server of [small, large]) {
      const started = performance.now()
      await GROWERS[grow](server.ctx)
      for (const table of GROWN[grow]) await sql`analyze ${sql.table(table)}`.execute(server.ctx.db)
      const s = ((performance.now() - started) / 1000).toFixed(1)
      console.log(`  built ${String(server.ctx.rows).padStart(8)} rows for ${grow.padEnd(11)} in ${s.padStart(6)} s`)
    }
    for (const c of LISTS.filter((l) => l.grow === grow)) {
      try {
        await Promise.all([ask(small, c), ask(large, c)])
      } catch (error) {
        results.push(`${c.name.padEnd(30)} not measured: ${(error as Error).message}`)
        continue
      }
      for (let i = 0; i < WARMUP; i++) await Promise.all([ask(small, c), ask(large, c)])
      const times = { small: [] as number[], large: [] as number[] }
      for (let i = 0; i < REQUESTS; i++) {
        // Alternate which server goes first, so neither always meets a warmer process.
        if (i % 2 === 0) {
          times.small.push(await ask(small, c))
          times.large.push(await ask(large, c))
        } else {
          times.large.push(await ask(large, c))
          times.small.push(await ask(small, c))
        }
      }
      const ratio = quantile(times.large, 0.5) / quantile(times.small, 0.5)
      worst = Math.max(worst, ratio)
      const f = (n: number) => `${n.toFixed(2)} ms`.padStart(10)
      results.push(
        `${c.name.padEnd(30)} ${f(quantile(times.small, 0.5))} ${f(quantile(times.large, 0.5))} ${f(quantile(times.small, 0.9))} ${f(quantile(times.large, 0.9))} ${('x' + ratio.toFixed(2)).padStart(7)}  <= x${TARGET}${ratio > TARGET ? '  OVER' : ''}`,
      )
    }
  }
  console.log(`\n${header}\n${results.join('\n')}`)
  console.log(`\nworst ratio x${worst.toFixed(2)} (target: every list <= x${TARGET})`)

  // SQLite runs on the event loop: a short read waits for whatever list is running. Send one beside each list.
  const shortRead = ALL_LISTS.find((l) => l.grow === 'fans' && l.method === 'GET')
  if (shortRead) {
    console.log(`\n${'a short read sent beside'.padEnd(30)} ${'alone p50'.padStart(10)} ${'beside p50'.padStart(10)} ${'beside max'.padStart(10)}`)
    const alone: number[] = []
    for (let i = 0; i < Math.min(50, REQUESTS); i++) alone.push(await ask(large, shortRead))
    for (const c of LISTS) {
      const beside: number[] = []
      try {
        for (let i = 0; i < Math.min(50, REQUESTS); i++) {
          const [, read] = await Promise.all([ask(large, c), ask(large, shortRead)])
          beside.push(read)
        }
      } catch {
        continue
      }
      const f = (n: number) => `${n.toFixed(2)} ms`.padStart(10)
      console.log(`${c.name.padEnd(30)} ${f(quantile(alone, 0.5))} ${f(quantile(beside, 0.5))} ${f(Math.max(...beside))}`)
    }
  }
  await Promise.all([small.app.close(), large.app.close()])
}

await main()
