// Throughput of an authenticated API read against a bare Fastify route, measured in one run over loopback HTTP.
//   npx tsx bench/server.ts            (BENCH_SECONDS=5 BENCH_CONNECTIONS=16 by default)
// Prints requests per second and p99 latency of both, and their ratio. It never fails on the figures.
import { Worker } from 'node:worker_threads'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildTestApp, signIn } from '../server/test/helpers.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 16)
const WARMUP_MS = 1000

interface LoadResult {
  requests: number
  errors: number
  latenciesMs: number[]
}

function load(url: string, headers: Record<string, string>, durationMs: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./server-load.mjs', import.meta.url), {
      workerData: { url, headers, connections, durationMs },
    })
    worker.once('message', resolve)
    worker.once('error', reject)
  })
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

async function measure(name: string, url: string, headers: Record<string, string> = {}) {
  await load(url, headers, WARMUP_MS)
  const r = await load(url, headers, seconds * 1000)
  const sorted = r.latenciesMs.sort((a, b) => a - b)
  return { name, rps: r.requests / seconds, p99: percentile(sorted, 99), p50: percentile(sorted, 50), errors: r.errors }
}

async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ host: '127.0.0.1', port: 0 })
}

const app = await buildTestApp()
const token = await signIn(app, '13900009999')
const appUrl = await listen(app)

const bare = Fastify({ logger: false })
const constant = { code: '200', success: true, message: '成功', data: { userId: 1, userName: 'bench' } }
bare.get('/constant', async () => constant)
const bareUrl = await listen(bare)

try {
  const check = await fetch(`${appUrl}/livebroadcast-app/personal/account-security/user-info`, { headers: { token } })
  const body = (await check.json()) as { code: string }
  if (body.code !== '200') throw new Error(`the signed-in read was refused: ${JSON.stringify(body)}`)

  console.log(`server bench: ${connections} keep-alive connections, ${seconds} s each, loopback HTTP`)
  const baseline = await measure('bare Fastify constant route', `${bareUrl}/constant`)
  const target = await measure('GET /personal/account-security/user-info (token)', `${appUrl}/livebroadcast-app/personal/account-security/user-info`, {
    token,
  })
  for (const r of [baseline, target]) {
    console.log(
      `${r.name.padEnd(52)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms` +
        (r.errors ? `   errors ${r.errors}` : ''),
    )
  }
  const ratio = target.rps / baseline.rps
  console.log(`ratio (user-info / bare): ${ratio.toFixed(2)}  (target >= 0.50${ratio >= 0.5 ? ', met' : ', not met'})`)
  console.log(`p99 ratio (user-info / bare): ${(target.p99 / baseline.p99).toFixed(2)}`)
} finally {
  await bare.close()
  await app.close()
}
