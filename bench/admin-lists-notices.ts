// Console lists at a thousand rows and at a million, on two servers side by side in one run.
//   npx tsx --conditions=source bench/admin-lists-notices.ts   (SQLite; BENCH_ROWS=1000000 BENCH_SMALL_ROWS=1000 BENCH_REQUESTS=200 BENCH_WARMUP=20)
//   TEST_DB=postgres TEST_DATABASE_URL=postgres://... npx tsx --conditions=source bench/admin-lists-notices.ts
// Each area's lists are measured by their own function below; each asks both servers alternately over loopback
// HTTP (or, for a background job's query, calls the same repository function on both databases) and prints the
// median and p90 of each, and the ratio large/small beside the target (1.5). It prints; it never fails on the figures.
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { consoleApi } from '@lumidra/contract'
import { dueNotices } from '../server/src/db/admin-notices.js'
import { buildTestApp, type TestApp } from '../server/test/helpers.js'
import { staffMember, type ConsoleSession } from '../server/test/admin-helpers.js'

const LARGE = Number(process.env.BENCH_ROWS ?? 1_000_000)
const SMALL = Number(process.env.BENCH_SMALL_ROWS ?? 1_000)
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200)
const WARMUP = Number(process.env.BENCH_WARMUP ?? 20)
const TARGET = 1.5

interface Server {
  app: TestApp
  base: string
  staff: ConsoleSession
  rows: number
}

async function startServer(rows: number): Promise<Server> {
  const app = await buildTestApp()
  await app.listen({ host: '127.0.0.1', port: 0 })
  const staff = await staffMember(app, ['admin'])
  const { port } = app.server.address() as AddressInfo
  return { app, base: `http://127.0.0.1:${port}${consoleApi.ADMIN_API_PREFIX}`, staff, rows }
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!
}

async function get(server: Server, path: string): Promise<number> {
  const started = performance.now()
  const res = await fetch(server.base + path, { headers: { cookie: server.staff.cookie } })
  const answer = (await res.json()) as { code: string; message: string }
  const ms = performance.now() - started
  if (answer.code !== '200') throw new Error(`${path}: ${answer.code} ${answer.message}`)
  return ms
}

/** Measures one list on both servers, alternating which goes first, and prints its line. */
async function measure(name: string, small: Server, large: Server, once: (s: Server) => Promise<number>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await Promise.all([once(small), once(large)])
  const times = { small: [] as number[], large: [] as number[] }
  for (let i = 0; i < REQUESTS; i++) {
    const order = i % 2 === 0 ? (['small', 'large'] as const) : (['large', 'small'] as const)
    for (const which of order) times[which].push(await once(which === 'small' ? small : large))
  }
  const ratio = quantile(times.large, 0.5) / quantile(times.small, 0.5)
  const f = (n: number) => `${n.toFixed(2)} ms`.padStart(10)
  console.log(
    `${name.padEnd(34)} ${f(quantile(times.small, 0.5))} ${f(quantile(times.large, 0.5))} ${f(quantile(times.small, 0.9))} ${f(quantile(times.large, 0.9))} ${('x' + ratio.toFixed(2)).padStart(7)}  <= x${TARGET}${ratio > TARGET ? '  OVER' : ''}`,
  )
  return ratio
}

/** `insert into <table> (<columns>) select <values>` over a series 1..n named `i`, on either engine. */
async function insertSeries(app: TestApp, table: string, columns: string[], values: string[], n: number): Promise<void> {
  const text =
    app.engine === 'postgres'
      ? `insert into ${table} (${columns.join(', ')}) select ${values.join(', ')} from generate_series(1, ${n}) as s(i)`
      : `with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) insert into ${table} (${columns.join(', ')}) select ${values.join(', ')} from s`
  await sql.raw(text).execute(app.db)
}

// ---- notices to users ----

/** Sent notices in bulk (what a long-running community accumulates), plus one due now for the job to find. */
async function growNotices(server: Server): Promise<void> {
  const { app, rows, staff } = server
  const now = Date.now()
  const key = app.engine === 'postgres' ? `'k' || i::text` : `'k' || i`
  await insertSeries(
    app,
    'console_notices',
    ['request_key', 'message_type', 'title', 'body', 'importance_degree', 'audience', 'send_at', 'status', 'delivered', 'created_by', 'created_at', 'sent_at'],
    [key, '1', `'法会通知'`, `'本周六上午九点共修。'`, '10', `'all'`, `${now - 1_000_000_000} + i`, '30', '1000', String(staff.userId), `${now - 1_000_000_000} + i`, `${now - 1_000_000_000} + i`],
    rows,
  )
  await app.db
    .insertInto('console_notices')
    .values({ request_key: 'due-now', message_type: 1, title: '今日通知', body: '内容', importance_degree: 10, audience: 'all', course_id: null, send_at: now, status: 10, unmatched: 0, created_by: staff.userId, created_at: now })
    .execute()
  await sql`analyze console_notices`.execute(app.db)
}

async function noticeLists(small: Server, large: Server): Promise<number[]> {
  for (const s of [small, large]) {
    const started = performance.now()
    await growNotices(s)
    console.log(`  built ${String(s.rows).padStart(8)} notices in ${((performance.now() - started) / 1000).toFixed(1).padStart(6)} s`)
  }
  const oldest = async (s: Server) => Number((await s.app.db.selectFrom('console_notices').select(({ fn }) => fn.max('id').as('id')).executeTakeFirstOrThrow()).id) - 500
  const deep = { small: await oldest(small), large: await oldest(large) }
  return [
    await measure('notices: first page', small, large, (s) => get(s, '/notices')),
    await measure('notices: a later page', small, large, (s) => get(s, `/notices?before=${s === small ? deep.small : deep.large}`)),
    await measure('notice job: due notices', small, large, async (s) => {
      const started = performance.now()
      const due = await dueNotices(s.app.db, Date.now(), 100)
      if (due.length !== 1) throw new Error(`the job found ${due.length} due notices`)
      return performance.now() - started
    }),
  ]
}

async function main() {
  console.log(`console lists: ${SMALL} vs ${LARGE} rows, ${REQUESTS} requests per list and size`)
  const [small, large] = [await startServer(SMALL), await startServer(LARGE)]
  console.log(`engine: ${small.app.engine}`)
  console.log(`${'list'.padEnd(34)} ${'small p50'.padStart(10)} ${'large p50'.padStart(10)} ${'small p90'.padStart(10)} ${'large p90'.padStart(10)} ${'ratio'.padStart(7)}  target`)
  try {
    const ratios = [...(await noticeLists(small, large))]
    console.log(`\nworst ratio x${Math.max(...ratios).toFixed(2)} (target: every list <= x${TARGET})`)
  } finally {
    await Promise.all([small.app.close(), large.app.close()])
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
