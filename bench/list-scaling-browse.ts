// One page of the videos/articles tab and of a two-character search, with 10^3 and with 10^6 videos, in one run.
//   npx tsx --conditions=source bench/list-scaling-browse.ts      (BENCH_BIG=1000000, BENCH_REQUESTS=300)
// Two databases side by side (SQLite files; TEST_DB=postgres with TEST_DATABASE_URL for PostgreSQL schemas), each
// filled by bulk inserts; the keyword hits the same 20 videos in both, so any growth of the time comes from the
// table size alone. Prints the median and p90 of each and the ratio big/small. It never fails on the figures.
import Sqlite from 'better-sqlite3'
import { sql } from 'kysely'
import { sqliteFileOf } from '../server/src/db/index.js'
import { documentRow, tokensOf } from '../server/src/db/search.js'
import { buildTestApp, signIn, type TestApp } from '../server/test/helpers.js'
import { API_PREFIX } from '../server/src/routes/index.js'

const SMALL = 1_000
const BIG = Number(process.env.BENCH_BIG ?? 1_000_000)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 300)
/**
 * Both sizes plant exactly this many matches. With 10 hits per page, page 1 of the search is full
 * in either database, so both return equally long answers.
 */
const HITS = 20
const KEYWORD = '金刚'
// names come from characters the keyword does not hold, so only the planted videos match it
const POOL = Array.from('观自在菩萨行深般若波罗蜜多时照见五蕴皆空度一切苦厄舍利子色不异受想识亦复如是诸法相生灭垢净增减故中无眼耳鼻舌身意声香味触界乃至明尽老死集道智得以所菩提萨埵依心挂碍有恐怖远离颠倒梦想究竟涅槃三世佛')
const T0 = Date.UTC(2025, 0, 1)

/**
 * Spells i as four digits in base POOL.length, lowest first, then appends i % 10. The k * 7 shift
 * feeds later digits, so small numbers do not end in a run of the first character: name(0) takes
 * POOL[0], POOL[0], POOL[7], POOL[14] and gives "观观般照0". The result depends on i alone, so both
 * engines get the same names.
 */
function name(i: number): string {
  let n = i
  let out = ''
  for (let k = 0; k < 4; k++) {
    out += POOL[n % POOL.length]
    n = Math.floor(n / POOL.length) + k * 7
  }
  return out + (i % 10)
}

async function fill(app: TestApp, rows: number): Promise<number> {
  const started = performance.now()
  // Takes the middle of each of HITS equal slices, so the matches lie evenly over the table
  // instead of bunched at one end: 1,000 rows plant 25, 75, ... 975. Rows must be at least HITS,
  // or positions coincide and the Set shrinks.
  const planted = new Set(Array.from({ length: HITS }, (_, k) => Math.floor(((k + 0.5) * rows) / HITS)))
  const videoName = (i: number) => (planted.has(i) ? `${KEYWORD}${name(i)}` : name(i))
  if (app.engine === 'sqlite') {
    const file = sqliteFileOf(app.settings)
    // A second connection to the app's own database file. The synchronous and cache_size settings
    // below hold for this connection only; the WAL mode stays with the file.
    const raw = new Sqlite(file)
    raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = OFF')
    // A negative value counts KiB, so this is about 400 MB of page cache.
    raw.pragma('cache_size = -400000')
    const video = raw.prepare(
      `insert into videos (id, catalogue_id, name, lector, introduction, video, video_cover, video_duration, watch, free_drag, status, sort, created_at, updated_at)
       values (?, null, ?, '', '', '/v.mp4', '', 10, 0, 10, 10, 0, ?, ?)`,
    )
    const doc = raw.prepare('insert into search_docs (kind, doc_id, title, body, created_at) values (20, ?, ?, ?, ?)')
    const token = raw.prepare('insert or ignore into search_tokens (token, kind, doc_id) values (?, 20, ?)')
    // Each call is one transaction, so a batch commits once rather than once per statement.
    const batch = raw.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const at = T0 + i * 1000
        const n = videoName(i)
        // The id is set by hand as i + 1, so the document and token rows can refer to it without
        // reading it back.
        video.run(i + 1, n, at, at)
        const row = documentRow({ kind: 20, id: i + 1, title: n, fields: [''], createdAt: at })
        doc.run(i + 1, row.title, row.body, at)
        for (const t of tokensOf(row.body)) token.run(t, i + 1)
      }
    })
    for (let i = 0; i < rows; i += 50_000) batch(i, Math.min(rows, i + 50_000))
    // Moves the log into the main file and empties it, so the timed reads do not have to search a
    // log left by the fill.
    raw.pragma('wal_checkpoint(TRUNCATE)')
    raw.exec('analyze')
    raw.close()
  } else {
    const db = app.db
    // PostgreSQL accepts at most 65,535 bound parameters per statement: 5,000 videos of 10 columns
    // use up to 50,000, and the token slices below 30,000.
    for (let i = 0; i < rows; i += 5_000) {
      const ids = Array.from({ length: Math.min(5_000, rows - i) }, (_, k) => i + k)
      const videos = ids.map((j) => ({ catalogue_id: null, name: videoName(j), lector: '', introduction: '', video: '/v.mp4', video_cover: '', status: 10, sort: 0, created_at: T0 + j * 1000, updated_at: T0 + j * 1000 }))
      // The database assigns the ids here. Name and time come back with each id, so the documents
      // do not rely on the order of the returned rows.
      const inserted = await db.insertInto('videos').values(videos).returning(['id', 'name', 'created_at']).execute()
      const docs = inserted.map((v) => documentRow({ kind: 20, id: v.id, title: v.name, fields: [''], createdAt: Number(v.created_at) }))
      // Adds the two search tables to the types only; queries still run on the same database.
      const sdb = db.withTables<{ search_docs: (typeof docs)[number]; search_tokens: { token: string; kind: number; doc_id: number } }>()
      await sdb.insertInto('search_docs').values(docs).execute()
      const tokens = docs.flatMap((d) => [...tokensOf(d.body)].map((t) => ({ token: t, kind: 20, doc_id: d.doc_id })))
      for (let k = 0; k < tokens.length; k += 10_000) await sdb.insertInto('search_tokens').values(tokens.slice(k, k + 10_000)).execute()
    }
    await sql`analyze`.execute(db)
  }
  return (performance.now() - started) / 1000
}

async function measure(app: TestApp, token: string, url: string, body: unknown): Promise<{ median: number; p90: number }> {
  const once = async () => {
    const t = performance.now()
    const res = await app.inject({ method: 'POST', url: API_PREFIX + url, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
    const took = performance.now() - t
    // Checked after the clock has stopped, so parsing is not timed. An error answer ends the run
    // instead of counting as a quick request.
    if (res.statusCode !== 200 || res.json().code !== '200') throw new Error(`${url} answered ${res.body.slice(0, 200)}`)
    return took
  }
  // These 50 answers are discarded, so cold caches and uncompiled code stay out of the figures.
  for (let i = 0; i < 50; i++) await once()
  const times: number[] = []
  for (let i = 0; i < REQUESTS; i++) times.push(await once())
  times.sort((a, b) => a - b)
  // With 300 sorted times the median is index 150 and p90 index 270. At least one request is
  // needed.
  return { median: times[Math.floor(times.length / 2)]!, p90: times[Math.floor(times.length * 0.9)]! }
}

/**
 * The names are also the keys of results, so they must differ.
 */
const cases = [
  { name: 'POST /video-article/list (page 1, videos)', url: '/video-article/list', body: { page: 1, pageSize: 10, searchType: 20 } },
  { name: 'POST /video-article/list (page 50, videos)', url: '/video-article/list', body: { page: 50, pageSize: 10, searchType: 20 } },
  { name: `POST /home/search/list ("${KEYWORD}", videos)`, url: '/home/search/list', body: { keyword: KEYWORD, page: 1, pageSize: 10, searchType: 20 } },
]

const apps: TestApp[] = []
try {
  const results: Record<string, { median: number; p90: number }[]> = {}
  for (const rows of [SMALL, BIG]) {
    const app = await buildTestApp()
    // Registered before sign-in and filling, so the finally block closes it even if those fail.
    apps.push(app)
    // Pads the size to eight digits: 1,000 signs in as 13900001000.
    const token = await signIn(app, `139${String(rows).padStart(8, '0').slice(-8)}`)
    const seconds = await fill(app, rows)
    console.log(`${app.engine}: ${rows.toLocaleString('en')} videos (with their search tokens) filled in ${seconds.toFixed(1)} s`)
    for (const c of cases) (results[c.name] ??= []).push(await measure(app, token, c.url, c.body))
  }
  console.log(`\none page, ${REQUESTS} requests each (median / p90 in ms)`)
  for (const c of cases) {
    // The order follows the loop above, which pushes SMALL before BIG.
    const [small, big] = results[c.name]!
    console.log(
      `${c.name.padEnd(48)} ${SMALL.toExponential(0)}: ${small!.median.toFixed(2)} / ${small!.p90.toFixed(2)}   ` +
        `${BIG.toExponential(0)}: ${big!.median.toFixed(2)} / ${big!.p90.toFixed(2)}   ratio ${(big!.median / small!.median).toFixed(2)}`,
    )
  }
} finally {
  for (const app of apps) await app.close()
}
