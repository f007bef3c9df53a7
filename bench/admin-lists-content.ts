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

// ---- courses and home modules ----

/**
 * Courses and article folders (one in three a folder), home modules (one in ten of each trashed), one module's items and one course's
 * videos: the rows in use in the app's order, the trash newest first, each with its capped count.
 */
async function catalogueLists(sides: [Side, Side]): Promise<void> {
  const firsts: { course: number; module: number }[] = []
  for (const [side, rows] of [
    [sides[0], SMALL],
    [sides[1], LARGE],
  ] as const) {
    const now = Date.now()
    const trashed = `case when i % 10 = 0 then ${now} - i else null end`
    await insertSeries(side.app, 'catalogues', ['name', 'type', 'cover', 'remark', 'sort', 'status', 'created_at', 'deleted_at'], [`'课程'`, 'case when i % 3 = 0 then 10 else 20 end', `''`, `''`, 'i', '10', `${now} - i`, trashed], rows)
    await insertSeries(side.app, 'modules', ['name', 'picture', 'display_type', 'sort', 'status', 'created_at', 'deleted_at'], [`'模块'`, `''`, '20', 'i', '10', `${now} - i`, trashed], rows)
    const course = await side.app.db.selectFrom('catalogues').select('id').where('type', '=', 20).where('deleted_at', 'is', null).orderBy('id').executeTakeFirstOrThrow()
    const module = await side.app.db.selectFrom('modules').select('id').where('deleted_at', 'is', null).orderBy('id').executeTakeFirstOrThrow()
    await insertSeries(side.app, 'videos', ['catalogue_id', 'name', 'lector', 'introduction', 'video', 'video_cover', 'sort', 'status', 'created_at', 'updated_at'], [String(course.id), `'一讲'`, `''`, `''`, `'/media/v.mp4'`, `''`, 'i', '10', `${now} - i`, `${now} - i`], rows)
    await insertSeries(side.app, 'module_items', ['module_id', 'relation_type', 'relation_id', 'sort', 'created_at'], [String(module.id), '20', 'i', 'i', `${now} - i`], rows)
    await sql`analyze`.execute(side.app.db)
    firsts.push({ course: Number(course.id), module: Number(module.id) })
  }
  const cases: [string, (k: 0 | 1) => string, Record<string, string>][] = [
    ['courses', () => '/catalogues', { type: '20' }],
    ['courses, trash', () => '/catalogues', { type: '20', trash: 'true' }],
    ['article folders', () => '/catalogues', { type: '10' }],
    ['modules', () => '/modules', {}],
    ['modules, trash', () => '/modules', { trash: 'true' }],
    ['course videos', (k) => `/catalogues/${firsts[k]!.course}/items`, {}],
    ['module items', (k) => `/modules/${firsts[k]!.module}/items`, {}],
  ]
  for (const [name, pathOf, query] of cases) {
    const [small, large] = await measureEach(sides, [pathOf(0), pathOf(1)], query)
    const ratio = median(large) / median(small)
    console.log(
      `${name.padEnd(16)} ${SMALL} rows: median ${median(small).toFixed(2)} ms p90 ${p90(small).toFixed(2)} ms | ${LARGE} rows: median ${median(large).toFixed(2)} ms p90 ${p90(large).toFixed(2)} ms | ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`,
    )
  }
}

/** As `measure`, with each side's own path (the ids of its rows differ). */
async function measureEach(sides: [Side, Side], paths: [string, string], query: Record<string, string>): Promise<[number[], number[]]> {
  const times: [number[], number[]] = [[], []]
  for (let i = 0; i < WARMUP + REQUESTS; i++) {
    for (const s of [0, 1] as const) {
      const start = performance.now()
      const res = await consoleCall(sides[s].app, 'GET', paths[s], { session: sides[s].staff, query })
      const took = performance.now() - start
      if (res.code !== '200') throw new Error(`${paths[s]} answered ${res.code}: ${res.message}`)
      if (i >= WARMUP) times[s].push(took)
    }
  }
  return times
}

// ---- articles and scripture ----

/**
 * Articles (a folder for half of them, one in three hidden, one in ten trashed), scripture collections (one in
 * ten trashed) and chapters spread over the first thousand collections, so at a million rows a collection holds
 * a thousand chapters.
 */
async function articleLists(sides: [Side, Side]): Promise<void> {
  // both sides start empty, so the folder and the first collection get the same id on each; one path serves both
  let folder = 0
  let collection = 0
  for (const [side, rows] of [
    [sides[0], SMALL],
    [sides[1], LARGE],
  ] as const) {
    const now = Date.now()
    const trashed = `case when i % 10 = 0 then ${now} - i else null end`
    const made = await side.app.db
      .insertInto('catalogues')
      .values({ name: '开示', type: 10, cover: '', remark: '', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (folder && folder !== Number(made.id)) throw new Error('the two sides gave the folder different ids')
    folder = Number(made.id)
    await insertSeries(
      side.app,
      'articles',
      ['catalogue_id', 'title', 'content', 'author', 'head_img', 'article_cover', 'status', 'created_at', 'updated_at', 'deleted_at'],
      [`case when i % 2 = 0 then ${folder} else null end`, `'开示第' || i || '讲'`, `'<p>正文</p>'`, `''`, `''`, `''`, 'case when i % 3 = 0 then 20 else 10 end', `${now} - i`, `${now} - i`, trashed],
      rows,
    )
    await insertSeries(side.app, 'scripture_collections', ['category_name', 'picture', 'remark', 'sort', 'created_at', 'deleted_at'], [`'经' || i`, `''`, `''`, 'i', `${now} - i`, trashed], rows)
    const first = Number((await sql<{ id: number }>`select min(id) as id from scripture_collections`.execute(side.app.db)).rows[0]!.id)
    if (collection && collection !== first) throw new Error('the two sides gave the first collection different ids')
    collection = first
    await insertSeries(
      side.app,
      'scripture_chapters',
      ['collection_id', 'category_name', 'remark', 'content', 'sort', 'created_at'],
      [`${first} + ((i - 1) % ${Math.min(rows, 1000)})`, `'第' || i || '章'`, `''`, `'<p>经文</p>'`, 'i', `${now} - i`],
      rows,
    )
    await sql`analyze`.execute(side.app.db)
  }
  const cases: [string, string, Record<string, string>][] = [
    ['articles', '/articles', {}],
    ['articles, folder', '/articles', { catalogueId: String(folder) }],
    ['articles, hidden', '/articles', { status: '20' }],
    ['articles, title', '/articles', { title: '开示' }],
    // part of a title cannot be looked up in an index: a title that one row holds walks the list whole
    ['articles, rare title', '/articles', { title: '开示第777讲' }],
    ['articles, trash', '/articles', { trash: 'true' }],
    ['collections', '/scripture', {}],
    ['collections, trash', '/scripture', { trash: 'true' }],
    ['chapters', `/scripture/${collection}/chapters`, {}],
  ]
  for (const [name, path, query] of cases) {
    const [small, large] = await measure(sides, path, query)
    const ratio = median(large) / median(small)
    console.log(
      `${name.padEnd(18)} ${SMALL} rows: median ${median(small).toFixed(2)} ms p90 ${p90(small).toFixed(2)} ms | ${LARGE} rows: median ${median(large).toFixed(2)} ms p90 ${p90(large).toFixed(2)} ms | ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`,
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


/** Each area on fresh servers of its own: one area's rows must not shift another's ids or statistics. */
async function main(): Promise<void> {
  const areas: [string, (sides: [Side, Side]) => Promise<void>][] = [
    ['content', contentLists],
    ['catalogue', catalogueLists],
    ['articles', articleLists],
    ['videos', videoLists],
  ]
  for (const [name, run] of areas) {
    if (process.env.BENCH_ONLY && process.env.BENCH_ONLY !== name) continue
    const apps = [await buildTestApp(), await buildTestApp()]
    try {
      const sides = (await Promise.all(apps.map(async (app) => ({ app, staff: await staffMember(app, ['admin']) })))) as [Side, Side]
      console.log(`console ${name} lists on ${apps[0]!.engine}, one page each, ${REQUESTS} requests after ${WARMUP} warm-up, alternating`)
      await run(sides)
    } finally {
      for (const app of apps) await app.close()
    }
  }
}

await main()
