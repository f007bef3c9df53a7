// Throughput of an authenticated API read against a bare Fastify route, measured in one run over loopback HTTP.
//   npx tsx bench/server.ts     (BENCH_SECONDS=5, BENCH_CONNECTIONS=16, BENCH_LOADERS=2 by default)
// It loads the contract as built by `npm run build`; `npx tsx --conditions=source bench/server.ts` uses its source.
// Both targets are driven the same way: BENCH_LOADERS load-generator child processes that share the
// connections, so the generator is not the bottleneck and does not compete with the server's event loop.
// Prints requests per second and p50/p99 latency of both, and their ratios. It never fails on the figures.
import { fork } from 'node:child_process'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildTestApp, signIn } from '../server/test/helpers.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 16)
const loaders = Math.max(1, Math.min(connections, Number(process.env.BENCH_LOADERS ?? 2)))
const WARMUP_MS = 1000

interface LoadResult {
  requests: number
  errors: number
  elapsedMs: number
  latenciesMs: number[]
}

interface Generator {
  ready: Promise<void>
  go(): void
  result: Promise<LoadResult>
}

function startGenerator(url: string, headers: Record<string, string>, share: number, durationMs: number): Generator {
  const job = JSON.stringify({ url, headers, connections: share, durationMs })
  // A plain node child: no TypeScript loader, nothing inherited from this process's flags.
  const child = fork(new URL('./server-load.mjs', import.meta.url), [job], { execArgv: [], stdio: 'inherit' })
  let markReady = () => {}
  const ready = new Promise<void>((resolve) => (markReady = resolve))
  const result = new Promise<LoadResult>((resolve, reject) => {
    let answer: LoadResult | undefined
    child.on('message', (m) => {
      if (m === 'ready') markReady()
      else answer = m as LoadResult
    })
    child.once('error', reject)
    child.once('exit', (code) => (answer ? resolve(answer) : reject(new Error(`load generator exited with ${code}`))))
  })
  return { ready, go: () => child.send('go'), result }
}

/** Splits the connections over the generator processes, starts them together and merges their results. */
async function load(url: string, headers: Record<string, string>, durationMs: number): Promise<LoadResult> {
  const shares = Array.from({ length: loaders }, (_, i) => Math.floor(connections / loaders) + (i < connections % loaders ? 1 : 0))
  const generators = shares.map((share) => startGenerator(url, headers, share, durationMs))
  await Promise.race([Promise.all(generators.map((g) => g.ready)), Promise.all(generators.map((g) => g.result))])
  for (const g of generators) g.go()
  const parts = await Promise.all(generators.map((g) => g.result))
  return {
    requests: parts.reduce((n, p) => n + p.requests, 0),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    elapsedMs: Math.max(...parts.map((p) => p.elapsedMs)),
    latenciesMs: parts.flatMap((p) => p.latenciesMs),
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

interface Target {
  name: string
  url: string
  headers: Record<string, string>
}

/**
 * Warms both targets, then measures them in the order A B B A with half the time each, so that a drift of the
 * machine during the run (other work, CPU frequency) weighs on both alike.
 */
async function measureBoth(a: Target, b: Target) {
  for (const t of [a, b]) await load(t.url, t.headers, WARMUP_MS)
  const half = (seconds * 1000) / 2
  const runs = new Map<Target, LoadResult[]>([
    [a, []],
    [b, []],
  ])
  for (const t of [a, b, b, a]) runs.get(t)!.push(await load(t.url, t.headers, half))
  return [a, b].map((t) => {
    const parts = runs.get(t)!
    const requests = parts.reduce((n, p) => n + p.requests, 0)
    const elapsedMs = parts.reduce((n, p) => n + p.elapsedMs, 0)
    const sorted = parts.flatMap((p) => p.latenciesMs).sort((x, y) => x - y)
    const errors = parts.reduce((n, p) => n + p.errors, 0)
    return { name: t.name, rps: requests / (elapsedMs / 1000), p50: percentile(sorted, 50), p99: percentile(sorted, 99), errors }
  })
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

  console.log(
    `server bench: ${connections} keep-alive connections from ${loaders} generator process(es), ${seconds} s each (in two halves, A B B A), loopback HTTP`,
  )
  const [baseline, target] = await measureBoth(
    { name: 'bare Fastify constant route', url: `${bareUrl}/constant`, headers: {} },
    { name: 'GET /personal/account-security/user-info (token)', url: `${appUrl}/livebroadcast-app/personal/account-security/user-info`, headers: { token } },
  )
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
