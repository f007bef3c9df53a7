// A console notice to every user, delivered by the background job while phones ask for their user record.
//   npx tsx --conditions=source bench/notice-fanout.ts   (SQLite; BENCH_USERS=100000 BENCH_RUNS=3 BENCH_CLIENTS=4 BENCH_BATCH= BENCH_PAUSE_MS=)
//   TEST_DB=postgres TEST_DATABASE_URL=postgres://... npx tsx --conditions=source bench/notice-fanout.ts
// One server, BENCH_USERS users. Each run measures the user-record endpoint over loopback HTTP with BENCH_CLIENTS
// requests in flight: first with nothing else going on ("before"), then while the job writes a fresh notice into
// every box ("during"), the same number of requests with the same clients. It prints p50/p99 of both, the ratio of
// the p99s beside its target, and the messages the job wrote per second; the summary is the median of the runs.
// It prints; it never fails on the figures.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { insertNotice } from '../server/src/db/admin-notices.js'
import { deliverDueNotices, pacingOf } from '../server/src/jobs/notices.js'
import { API_PREFIX } from '../server/src/routes/index.js'
import { buildTestApp, signIn, type TestApp } from '../server/test/helpers.js'

const USERS = Number(process.env.BENCH_USERS ?? 100_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4)
const P99_TARGET = 1.5
/** Our own aim: a notice reaches 10^5 users within 100 s. */
const RATE_TARGET = 1_000

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN
}
const median = (xs: number[]) => quantile(xs, 0.5)

async function addUsers(app: TestApp, n: number): Promise<void> {
  const now = Date.now()
  const text =
    app.engine === 'postgres'
      ? `insert into users (mobile, user_name, nick_name, head_img, introduction, created_at, updated_at)
         select '150' || lpad(i::text, 8, '0'), 'u' || i::text, '居士' || i::text, '', '', ${now}, ${now} from generate_series(1, ${n}) as s(i)`
      : `with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n})
         insert into users (mobile, user_name, nick_name, head_img, introduction, created_at, updated_at)
         select '150' || substr('00000000' || i, -8), 'u' || i, '居士' || i, '', '', ${now}, ${now} from s`
  await sql.raw(text).execute(app.db)
  await sql.raw(app.engine === 'postgres' ? 'analyze users' : 'analyze').execute(app.db)
}

function requester(port: number, token: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS })
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const start = process.hrtime.bigint()
      const req = http.get({ host: '127.0.0.1', port, path: `${API_PREFIX}/personal/account-security/user-info`, headers: { token }, agent }, (res) => {
        res.resume()
        res.on('end', () => (res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - start) / 1e6) : reject(new Error(`status ${res.statusCode}`))))
      })
      req.on('error', reject)
    })
  /** Requests from CLIENTS clients until `count` are done or `until` says stop (whichever the caller picks). */
  return async (opts: { count?: number; until?: () => boolean }): Promise<number[]> => {
    const times: number[] = []
    const more = () => (opts.count !== undefined ? times.length < opts.count : !opts.until!())
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (more()) times.push(await one())
      }),
    )
    return times
  }
}

async function main() {
  const app = await buildTestApp({ settings: { smsDailyCapPerClient: 1_000_000 } })
  try {
    const BATCH = Number(process.env.BENCH_BATCH || pacingOf(app.db).batch)
    const PAUSE_MS = Number(process.env.BENCH_PAUSE_MS || pacingOf(app.db).pauseMs)
    const token = await signIn(app, '13900000000')
    const started = Date.now()
    await addUsers(app, USERS)
    console.log(`notice-fanout on ${app.engine}: ${USERS} users (made in ${((Date.now() - started) / 1000).toFixed(1)} s), ${CLIENTS} clients, batch ${BATCH}, rest ${PAUSE_MS} ms (as the job ships unless BENCH_BATCH/BENCH_PAUSE_MS say otherwise)`)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as AddressInfo).port
    const ask = requester(port, token)
    await ask({ count: 200 })

    const ratios: number[] = []
    const rates: number[] = []
    console.log(`${'run'.padEnd(4)} ${'before p50'.padStart(10)} ${'before p99'.padStart(10)} ${'during p50'.padStart(10)} ${'during p99'.padStart(10)} ${'p99 ratio'.padStart(9)}  target   ${'msgs/s'.padStart(8)}  target`)
    for (let run = 1; run <= RUNS; run++) {
      const now = Date.now()
      await insertNotice(app.db, {
        request_key: randomBytes(9).toString('hex'),
        message_type: 1,
        title: `法会通知 ${run}`,
        body: '本周六上午九点共修。',
        importance_degree: 10,
        audience: 'all',
        course_id: null,
        send_at: now,
        unmatched: 0,
        created_by: 1,
        created_at: now,
      })
      let done = false
      const t0 = process.hrtime.bigint()
      const delivery = deliverDueNotices(app.db, { now: Date.now, batch: BATCH, pauseMs: PAUSE_MS }).then(() => {
        done = true
        return Number(process.hrtime.bigint() - t0) / 1e9
      })
      const during = await ask({ until: () => done })
      const seconds = await delivery
      const before = await ask({ count: during.length })
      const written = await app.db.selectFrom('console_notices').select('delivered').where('title', '=', `法会通知 ${run}`).executeTakeFirstOrThrow()
      const rate = Number(written.delivered) / seconds
      const ratio = quantile(during, 0.99) / quantile(before, 0.99)
      ratios.push(ratio)
      rates.push(rate)
      const f = (x: number) => `${x.toFixed(2)}ms`.padStart(10)
      console.log(
        `${String(run).padEnd(4)} ${f(quantile(before, 0.5))} ${f(quantile(before, 0.99))} ${f(quantile(during, 0.5))} ${f(quantile(during, 0.99))} ${('x' + ratio.toFixed(2)).padStart(9)}  <= x${P99_TARGET}   ${rate.toFixed(0).padStart(8)}  >= ${RATE_TARGET}   (${during.length} requests each, ${Number(written.delivered)} messages in ${seconds.toFixed(1)} s)`,
      )
    }
    const ratio = median(ratios)
    const rate = median(rates)
    console.log(`median of ${RUNS}: p99 during/before x${ratio.toFixed(2)} (target <= x${P99_TARGET})${ratio > P99_TARGET ? '  OVER' : ''}; ${rate.toFixed(0)} messages/s (target >= ${RATE_TARGET})${rate < RATE_TARGET ? '  UNDER' : ''}`)
  } finally {
    await app.close()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
