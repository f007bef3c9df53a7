// One page of the videos/articles tab and of searches with real Chinese text, with 10^3 and with 10^6 videos, in one run.
//   npx tsx --conditions=source bench/list-scaling-browse.ts      (BENCH_BIG=1000000, BENCH_REQUESTS=300)
// Two databases side by side (SQLite files; TEST_DB=postgres with TEST_DATABASE_URL for PostgreSQL schemas), each
// filled by bulk inserts and indexed for search as the service indexes content. One video in HIT_EVERY is a lesson
// of a course on the Diamond Sutra: its name, course and introduction carry the keywords, so the hits grow with the
// catalogue, as they do when a community keeps adding lessons. The two sizes are asked in turn, request by request.
// Prints the median and p90 of each, the ratio big/small and the target beside it. It never fails on the figures.
import Sqlite from 'better-sqlite3'
import { sql } from 'kysely'
import { sqliteFileOf } from '../server/src/db/index.js'
import { documentRow, termRows, type SearchDocument } from '../server/src/db/search.js'
import { buildTestApp, signIn, type TestApp } from '../server/test/helpers.js'
import { API_PREFIX } from '../server/src/routes/index.js'

const SMALL = 1_000
const BIG = Number(process.env.BENCH_BIG ?? 1_000_000)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 300)
const HIT_EVERY = 100
const TARGET = 1.5
// names come from characters no keyword holds, so only the planted lessons match
const POOL = Array.from('观自在菩萨行深般若波罗蜜多时照见五蕴皆空度一切苦厄舍利子色不异受想识亦复如是诸法相生灭垢净增减故中无眼耳鼻舌身意声香味触界乃至明尽老死集道智得以所菩提萨埵依挂碍有恐怖远离颠倒梦想究竟涅槃三世佛')
const LECTURERS = ['释慧明', '释净远', '释了凡']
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

/** The searchable document of video i, as the service's index would hold it. */
function documentOf(i: number, id: number, at: number): { video: { name: string; lector: string; introduction: string }; doc: SearchDocument } {
  const hit = i % HIT_EVERY === HIT_EVERY - 1
  // the other videos carry only a name, which keeps a million of them quick to load; their tokens still fill the index
  const video = {
    name: hit ? `第${i}讲 ${name(i)}` : name(i),
    lector: hit ? LECTURERS[i % LECTURERS.length]! : '',
    introduction: hit ? `<p>本讲讲解《金刚经》${name(i + 1)}一段。</p>` : '',
  }
  const fields = hit ? [video.lector, '《金刚经》讲记', video.introduction.replace(/<[^>]*>/g, '')] : []
  return { video, doc: { kind: 20, id, title: video.name, fields, createdAt: at } }
}

async function fill(app: TestApp, rows: number): Promise<number> {
  const started = performance.now()
  if (app.engine === 'sqlite') {
    const file = sqliteFileOf(app.settings)
    const raw = new Sqlite(file)
    raw.pragma('journal_mode = WAL')
    raw.pragma('synchronous = OFF')
    raw.pragma('cache_size = -400000')
    const video = raw.prepare(
      `insert into videos (id, catalogue_id, name, lector, introduction, video, video_cover, video_duration, watch, free_drag, status, sort, created_at, updated_at)
       values (?, null, ?, ?, ?, '/v.mp4', '', 10, 0, 10, 10, 0, ?, ?)`,
    )
    const doc = raw.prepare('insert into search_docs (kind, doc_id, title, body, created_at) values (20, ?, ?, ?, ?)')
    const term = raw.prepare('insert or ignore into search_terms (token, kind, field, created_at, doc_id) values (?, 20, ?, ?, ?)')
    const batch = raw.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const at = T0 + i * 1000
        const { video: v, doc: d } = documentOf(i, i + 1, at)
        video.run(i + 1, v.name, v.lector, v.introduction, at, at)
        const row = documentRow(d)
        doc.run(i + 1, row.title, row.body, at)
        for (const t of termRows(row)) term.run(t.token, t.field, at, i + 1)
      }
    })
    for (let i = 0; i < rows; i += 50_000) batch(i, Math.min(rows, i + 50_000))
    raw.pragma('wal_checkpoint(TRUNCATE)')
    raw.exec('analyze')
    raw.close()
  } else {
    const db = app.db
    for (let i = 0; i < rows; i += 5_000) {
      const made = Array.from({ length: Math.min(5_000, rows - i) }, (_, k) => documentOf(i + k, 0, T0 + (i + k) * 1000))
      const inserted = await db
        .insertInto('videos')
        .values(made.map(({ video: v, doc: d }) => ({ catalogue_id: null, ...v, video: '/v.mp4', video_cover: '', status: 10, sort: 0, created_at: d.createdAt, updated_at: d.createdAt })))
        .returning(['id'])
        .execute()
      const docs = made.map(({ doc }, k) => documentRow({ ...doc, id: inserted[k]!.id }))
      const sdb = db.withTables<{ search_docs: (typeof docs)[number]; search_terms: ReturnType<typeof termRows>[number] }>()
      await sdb.insertInto('search_docs').values(docs).execute()
      const terms = docs.flatMap(termRows)
      for (let k = 0; k < terms.length; k += 10_000) await sdb.insertInto('search_terms').values(terms.slice(k, k + 10_000)).execute()
    }
    await sql`analyze videos, search_docs, search_terms`.execute(db)
  }
  return (performance.now() - started) / 1000
}

interface Target {
  app: TestApp
  token: string
}

async function once(t: Target, url: string, body: unknown): Promise<number> {
  const started = performance.now()
  const res = await t.app.inject({ method: 'POST', url: API_PREFIX + url, headers: { token: t.token, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  const took = performance.now() - started
  if (res.statusCode !== 200 || res.json().code !== '200') throw new Error(`${url} answered ${res.body.slice(0, 200)}`)
  return took
}

const cases = [
  { name: 'videos tab, page 1', url: '/video-article/list', body: { page: 1, pageSize: 10, searchType: 20 } },
  { name: 'videos tab, page 50', url: '/video-article/list', body: { page: 50, pageSize: 10, searchType: 20 } },
  { name: 'search "金刚" (course, intro)', url: '/home/search/list', body: { keyword: '金刚', page: 1, pageSize: 10, searchType: 20 } },
  { name: 'search "金刚经" (course, intro)', url: '/home/search/list', body: { keyword: '金刚经', page: 1, pageSize: 10, searchType: 20 } },
  { name: 'search "释慧明" (lecturer)', url: '/home/search/list', body: { keyword: '释慧明', page: 1, pageSize: 10, searchType: 20 } },
  { name: 'search "讲" (one character)', url: '/home/search/list', body: { keyword: '讲', page: 1, pageSize: 10, searchType: 20 } },
]

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!

const apps: TestApp[] = []
try {
  const targets: Target[] = []
  for (const rows of [SMALL, BIG]) {
    const app = await buildTestApp()
    apps.push(app)
    const token = await signIn(app, `139${String(rows).padStart(8, '0').slice(-8)}`)
    const seconds = await fill(app, rows)
    console.log(`${app.engine}: ${rows.toLocaleString('en')} videos (${Math.floor(rows / HIT_EVERY).toLocaleString('en')} of them hits) filled and indexed in ${seconds.toFixed(1)} s`)
    targets.push({ app, token })
  }
  const [small, big] = targets as [Target, Target]
  console.log(`\none page, ${REQUESTS} requests each, the two sizes in turn (median / p90 in ms)`)
  for (const c of cases) {
    for (let i = 0; i < 50; i++) await Promise.all([once(small, c.url, c.body), once(big, c.url, c.body)])
    const times = { small: [] as number[], big: [] as number[] }
    for (let i = 0; i < REQUESTS; i++) {
      // alternate which size goes first, so neither always meets a warmer process
      const order = i % 2 === 0 ? (['small', 'big'] as const) : (['big', 'small'] as const)
      for (const which of order) times[which].push(await once(which === 'small' ? small : big, c.url, c.body))
    }
    const ratio = quantile(times.big, 0.5) / quantile(times.small, 0.5)
    console.log(
      `${c.name.padEnd(32)} ${SMALL.toExponential(0)}: ${quantile(times.small, 0.5).toFixed(2)} / ${quantile(times.small, 0.9).toFixed(2)}   ` +
        `${BIG.toExponential(0)}: ${quantile(times.big, 0.5).toFixed(2)} / ${quantile(times.big, 0.9).toFixed(2)}   ratio x${ratio.toFixed(2)}  target <= x${TARGET}${ratio > TARGET ? '  OVER' : ''}`,
    )
  }
} finally {
  for (const app of apps) await app.close()
}
