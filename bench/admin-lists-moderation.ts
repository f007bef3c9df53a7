// One page of each console list, at a thousand rows and at a million, on two servers side by side in one run.
//   npx tsx --conditions=source bench/admin-lists-moderation.ts   (SQLite; BENCH_ROWS=1000000 BENCH_REQUESTS=200 BENCH_WARMUP=20)
//   TEST_DB=postgres TEST_DATABASE_URL=postgres://... npx tsx --conditions=source bench/admin-lists-moderation.ts
// Both servers get the same staff member and fixtures; the large one then gets BENCH_ROWS rows in every table a
// list reads, written with set-based inserts, the statistics refreshed. Each list is asked for alternately on the
// two servers over loopback HTTP with the console's cookie; the script prints the median and p90 of each and the
// ratio large/small beside the target (1.5). It prints; it never fails on the figures. Each area's lists are a
// function of their own below.
import type { AddressInfo } from 'node:net'
import { sql, type Kysely } from 'kysely'
import { consoleApi } from '@lumidra/contract'
import type { Database } from '../server/src/db/schema.js'
import { buildTestApp, type TestApp } from '../server/test/helpers.js'
import { appUser, staffMember } from '../server/test/admin-helpers.js'
import { roomHistoryGroup } from '../server/src/db/chat.js'

const LARGE = Number(process.env.BENCH_ROWS ?? 1_000_000)
const SMALL = Number(process.env.BENCH_SMALL_ROWS ?? 1_000)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200)
const WARMUP = Number(process.env.BENCH_WARMUP ?? 20)
const TARGET = 1.5
const NOW = Date.now()

type Db = Kysely<Database>
interface Server {
  app: TestApp
  db: Db
  engine: 'sqlite' | 'postgres'
  rows: number
  base: string
  cookie: string
}

interface ListCase {
  name: string
  path: (s: Server) => string
}

/** `insert into <table> (<columns>) select <values> from` a series 1..n named `i`, on either engine. */
async function insertSeries(s: Server, table: string, columns: string[], values: string[], n = s.rows): Promise<void> {
  const cols = columns.join(', ')
  const vals = values.join(', ')
  const text =
    s.engine === 'postgres'
      ? `insert into ${table} (${cols}) select ${vals} from generate_series(1, ${n}) as s(i)`
      : `with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) insert into ${table} (${cols}) select ${vals} from s`
  await sql.raw(text).execute(s.db)
}
const str = (s: Server, prefix: string) => (s.engine === 'postgres' ? `'${prefix}' || i::text` : `'${prefix}' || i`)

async function startServer(rows: number): Promise<Server> {
  const app = await buildTestApp()
  await app.listen({ port: 0, host: '127.0.0.1' })
  const staff = await staffMember(app, ['admin'])
  const { port } = app.server.address() as AddressInfo
  return { app, db: app.db, engine: app.engine, rows, base: `http://127.0.0.1:${port}${consoleApi.ADMIN_API_PREFIX}`, cookie: staff.cookie }
}

// ---- live rooms, chat and comments ----

interface ModerationFixture {
  anchorId: number
  roomId: number
  writerId: number
  videoId: number
  endedRoomId?: number
}
const moderation = new Map<Server, ModerationFixture>()

/**
 * The moderation lists: rooms on air beside a long archive of ended rooms; one room's chat with a long history
 * (and a busy last minute, which the per-minute count caps); comments across content, by one prolific user and
 * on one much-commented video, and a page deep in the list.
 */
async function moderationLists(s: Server): Promise<ListCase[]> {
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
  moderation.set(s, { anchorId: anchor.userId, roomId: room.id, writerId: writer.userId, videoId: video.id })

  // ended rooms of the same anchor, as a year of daily broadcasts by many anchors would leave
  await insertSeries(s, 'live_rooms', ['room_code', 'user_id', 'title', 'cover', 'stream_name', 'status', 'created_at', 'finished_at'], [
    str(s, 'bench-ended-'), String(anchor.userId), str(s, 'room '), "''", str(s, 'bench-stream-'), '30', `${NOW - 86_400_000} + i`, `${NOW - 86_400_000} + i`,
  ])
  await sql`insert into chat_groups (group_id, name, type, owner_id, created_at) values (${String(anchor.userId)}, 'bench', 'AVChatRoom', ${anchor.userId}, ${NOW})`.execute(s.db)
  // the last minute's messages are a tenth of the history at most, so the busy room's count meets its cap at 10^6
  await insertSeries(s, 'chat_messages', ['group_id', 'type', 'from_user_id', 'nick', 'avatar', 'payload', 'client_key', 'created_at'], [
    `'${anchor.userId}'`, "'text'", String(writer.userId), "'听众'", "''", `'{"text":"hello"}'`, "''", `${NOW} - ${s.rows} + i`,
  ])
  // one ended room's kept chat, beside the live group's
  const ended = await s.db.selectFrom('live_rooms').select((eb) => eb.fn.max('id').as('id')).where('user_id', '=', anchor.userId).where('status', '=', 30).executeTakeFirstOrThrow()
  const endedId = Number(ended.id)
  moderation.get(s)!.endedRoomId = endedId
  await sql`insert into chat_groups (group_id, name, type, owner_id, created_at) values (${roomHistoryGroup(endedId)}, 'bench', 'AVChatRoom', ${anchor.userId}, ${NOW})`.execute(s.db)
  await insertSeries(s, 'chat_messages', ['group_id', 'type', 'from_user_id', 'nick', 'avatar', 'payload', 'client_key', 'created_at'], [
    `'${roomHistoryGroup(endedId)}'`, "'text'", String(writer.userId), "'听众'", "''", `'{"text":"hello"}'`, "''", `${NOW} - 86400000 + i`,
  ])
  // comments of many users on many pieces of content, plus one user's and one video's long lists
  const third = Math.floor(s.rows / 3)
  await insertSeries(s, 'comments', ['user_id', 'type', 'relation_id', 'content', 'status', 'created_at', 'updated_at'], [
    String(anchor.userId), '10', 'i', str(s, 'comment '), '10 + 10 * (i % 2)', `${NOW - 86_400_000} + i`, `${NOW - 86_400_000} + i`,
  ], third)
  await insertSeries(s, 'comments', ['user_id', 'type', 'relation_id', 'content', 'status', 'created_at', 'updated_at'], [
    String(writer.userId), '20', `${video.id} + 1 + i % 1000`, str(s, 'by one user '), '10', `${NOW - 86_400_000} + i`, `${NOW - 86_400_000} + i`,
  ], third)
  await insertSeries(s, 'comments', ['user_id', 'type', 'relation_id', 'content', 'status', 'created_at', 'updated_at'], [
    String(anchor.userId), '20', String(video.id), str(s, 'on one video '), '10', `${NOW - 86_400_000} + i`, `${NOW - 86_400_000} + i`,
  ], s.rows - 2 * third)
  for (const table of ['live_rooms', 'chat_messages', 'comments']) await sql`analyze ${sql.table(table)}`.execute(s.db)

  const f = () => moderation.get(s)!
  const middle = await s.db.selectFrom('comments').select('id').orderBy('id').offset(Math.floor(s.rows / 2)).limit(1).executeTakeFirstOrThrow()
  return [
    { name: 'live rooms on air', path: () => consoleApi.adminLiveRooms.path },
    { name: 'live room (counts)', path: () => `/live/rooms/${f().roomId}` },
    { name: 'live room messages', path: () => `/live/rooms/${f().roomId}/messages` },
    { name: 'ended room messages', path: (t) => `/live/rooms/${moderation.get(t)!.endedRoomId}/messages` },
    { name: 'comments, all', path: () => consoleApi.adminComments.path },
    { name: 'comments by user', path: () => `/comments?userId=${f().writerId}` },
    { name: 'comments by content', path: () => `/comments?type=20&relationId=${f().videoId}` },
    { name: 'comments, a deep page', path: () => `/comments?before=${middle.id}` },
  ]
}

async function ask(s: Server, c: ListCase): Promise<number> {
  const started = performance.now()
  const res = await fetch(s.base + c.path(s), { headers: { cookie: s.cookie } })
  const answer = (await res.json()) as { code: string; message: string }
  const ms = performance.now() - started
  if (answer.code !== '200') throw new Error(`${c.name}: ${answer.code} ${answer.message}`)
  return ms
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!
}

async function main() {
  console.log(`console lists: ${SMALL} vs ${LARGE} rows per grown table, ${REQUESTS} requests per list and size`)
  const [small, large] = [await startServer(SMALL), await startServer(LARGE)]
  console.log(`engine: ${small.engine}`)
  const header = `${'list'.padEnd(30)} ${'small p50'.padStart(10)} ${'large p50'.padStart(10)} ${'small p90'.padStart(10)} ${'large p90'.padStart(10)} ${'ratio'.padStart(7)}  target`
  const results: string[] = []
  let worst = 0
  for (const [area, grow] of [['moderation', moderationLists]] as const) {
    const cases: ListCase[][] = []
    for (const s of [small, large]) {
      const started = performance.now()
      cases.push(await grow(s))
      console.log(`  built ${String(s.rows).padStart(8)} rows for ${area} in ${((performance.now() - started) / 1000).toFixed(1).padStart(6)} s`)
    }
    for (const c of cases[0]!) {
      try {
        await Promise.all([ask(small, c), ask(large, c)])
      } catch (error) {
        results.push(`${c.name.padEnd(30)} not measured: ${(error as Error).message}`)
        continue
      }
      for (let i = 0; i < WARMUP; i++) await Promise.all([ask(small, c), ask(large, c)])
      const times = { small: [] as number[], large: [] as number[] }
      for (let i = 0; i < REQUESTS; i++) {
        // alternate which server goes first, so neither always meets a warmer process
        const order = i % 2 === 0 ? ([small, large] as const) : ([large, small] as const)
        for (const s of order) times[s === small ? 'small' : 'large'].push(await ask(s, c))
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
  await Promise.all([small.app.close(), large.app.close()])
}

await main()
