// One page of each console list at a thousand rows and at a million, on two servers side by side in one run.
//   npx tsx --conditions=source bench/admin-lists-content.ts   (SQLite; BENCH_ROWS=1000000 BENCH_REQUESTS=200 BENCH_WARMUP=20)
//   TEST_DB=postgres TEST_DATABASE_URL=postgres://... npx tsx --conditions=source bench/admin-lists-content.ts
// Each list is asked for alternately on the two servers, through the console's own route with its session,
// role and count; the script prints the median and p90 of each and the ratio large/small beside the target.
// It prints; it never fails on the figures.
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { buildTestApp, type TestApp } from '../server/test/helpers.js'
import { consoleCall, staffMember, type ConsoleSession } from '../server/test/admin-helpers.js'

const LARGE = Number(process.env.BENCH_ROWS ?? 1_000_000)
const SMALL = Number(process.env.BENCH_SMALL_ROWS ?? 1_000)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200)
const WARMUP = Number(process.env.BENCH_WARMUP ?? 20)
const TARGET = 1.5

interface Side {
  app: TestApp
  staff: ConsoleSession
}

async function insertSeries(app: TestApp, table: string, columns: string[], values: string[], n: number): Promise<void> {
  const cols = columns.join(', ')
  const vals = values.join(', ')
  const text =
    app.engine === 'postgres'
      ? `insert into ${table} (${cols}) select ${vals} from generate_series(1, ${n}) as s(i)`
      : `with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) insert into ${table} (${cols}) select ${vals} from s`
  await sql.raw(text).execute(app.db)
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!

async function measure(sides: [Side, Side], path: string, query: Record<string, string>): Promise<[number[], number[]]> {
  const times: [number[], number[]] = [[], []]
  for (let i = 0; i < WARMUP + REQUESTS; i++) {
    for (const s of [0, 1] as const) {
      const start = performance.now()
      const res = await consoleCall(sides[s].app, 'GET', path, { session: sides[s].staff, query })
      const took = performance.now() - start
      if (res.code !== '200') throw new Error(`${path} answered ${res.code}: ${res.message}`)
      if (i >= WARMUP) times[s].push(took)
    }
  }
  return times
}

/** Banners and service notices and records: the rows in use and the trash (one row in ten trashed). */
async function contentLists(sides: [Side, Side]): Promise<void> {
  for (const [side, rows] of [
    [sides[0], SMALL],
    [sides[1], LARGE],
  ] as const) {
    const now = Date.now()
    const trashed = `case when i % 10 = 0 then ${now} - i else null end`
    await insertSeries(side.app, 'banners', ['picture', 'link', 'sort', 'status', 'created_at', 'deleted_at'], [`'/media/img/banner-1.jpg'`, `'/pages/tabBar/home/home'`, 'i', '10', `${now} - i`, trashed], rows)
    for (const table of ['buddha_notices', 'buddha_records']) {
      await insertSeries(
        side.app,
        table,
        ['title', 'content', 'cover_picture', 'importance_degree', 'status', 'created_at', 'deleted_at'],
        [`'法会通知'`, `'<p>正文</p>'`, `'/media/img/notice-1.jpg'`, '10', '10', `${now} - i`, trashed],
        rows,
      )
    }
    await sql`analyze`.execute(side.app.db)
  }
  const cases: [string, string, Record<string, string>][] = [
    ['banners', '/banners', {}],
    ['banners, trash', '/banners', { trash: 'true' }],
    ['notices', '/buddha/notice', {}],
    ['notices, trash', '/buddha/notice', { trash: 'true' }],
    ['records', '/buddha/record', {}],
    ['records, trash', '/buddha/record', { trash: 'true' }],
  ]
  for (const [name, path, query] of cases) {
    const [small, large] = await measure(sides, path, query)
    const ratio = median(large) / median(small)
    console.log(
      `${name.padEnd(16)} ${SMALL} rows: median ${median(small).toFixed(2)} ms p90 ${p90(small).toFixed(2)} ms | ${LARGE} rows: median ${median(large).toFixed(2)} ms p90 ${p90(large).toFixed(2)} ms | ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`,
    )
  }
}

// ---- videos (their own block) ----

/** The console's videos: newest first, by course, by the start of the title, the trash (one in ten trashed). */
async function videoLists(sides: [Side, Side]): Promise<void> {
  const courses: number[] = []
  for (const [side, rows] of [
    [sides[0], SMALL],
    [sides[1], LARGE],
  ] as const) {
    const now = Date.now()
    const course = await side.app.db.insertInto('catalogues').values({ name: '心经', type: 20, cover: '', remark: '', created_at: now }).returning('id').executeTakeFirstOrThrow()
    courses.push(Number(course.id))
    await insertSeries(
      side.app,
      'videos',
      ['catalogue_id', 'name', 'lector', 'introduction', 'video', 'video_cover', 'created_at', 'updated_at', 'deleted_at', 'status'],
      [`case when i % 100 = 1 then ${Number(course.id)} else null end`, `'第' || i || '讲'`, `'法师'`, `''`, `'/media/video/1.mp4'`, `''`, `${now} - i`, `${now} - i`, `case when i % 10 = 0 then ${now} - i else null end`, `case when i % 10 = 0 then 20 else 10 end`],
      rows,
    )
    // A table of a million rows has been vacuumed by autovacuum long since; without it PostgreSQL's capped
    // counts could not read the index alone and would visit the table for every row they count.
    await (side.app.engine === 'postgres' ? sql`vacuum analyze videos` : sql`analyze`).execute(side.app.db)
  }
  const cases: [string, string, Record<string, string>[]][] = [
    ['videos', '/videos', [{}, {}]],
    ['videos, course', '/videos', courses.map((id) => ({ catalogueId: String(id) }))],
    ['videos, title', '/videos', [{ title: '第1' }, { title: '第1' }]],
    ['videos, trash', '/videos', [{ trash: 'true' }, { trash: 'true' }]],
  ]
  for (const [name, path, queries] of cases) {
    const times: [number[], number[]] = [[], []]
    for (let i = 0; i < WARMUP + REQUESTS; i++) {
      for (const s of [0, 1] as const) {
        const start = performance.now()
        const res = await consoleCall(sides[s].app, 'GET', path, { session: sides[s].staff, query: queries[s]! })
        const took = performance.now() - start
        if (res.code !== '200') throw new Error(`${path} answered ${res.code}: ${res.message}`)
        if (i >= WARMUP) times[s].push(took)
      }
    }
    const [small, large] = times
    const ratio = median(large) / median(small)
    console.log(
      `${name.padEnd(16)} ${SMALL} rows: median ${median(small).toFixed(2)} ms p90 ${p90(small).toFixed(2)} ms | ${LARGE} rows: median ${median(large).toFixed(2)} ms p90 ${p90(large).toFixed(2)} ms | ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`,
    )
  }
}

async function main(): Promise<void> {
  const apps = [await buildTestApp(), await buildTestApp()]
  try {
    const sides = (await Promise.all(apps.map(async (app) => ({ app, staff: await staffMember(app, ['admin']) })))) as [Side, Side]
    console.log(`console lists on ${apps[0]!.engine}, one page each, ${REQUESTS} requests after ${WARMUP} warm-up, alternating`)
    await contentLists(sides)
    await videoLists(sides)
  } finally {
    for (const app of apps) await app.close()
  }
}

await main()
