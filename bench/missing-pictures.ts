// Ordinary picture requests while a loop asks, without a login, for 60,000 /media/ pictures that do not exist
// (each a new name, as a scanner sends them).
//   npx tsx --conditions=source bench/missing-pictures.ts     (MISSING=60000, REQUESTS=3000, CONCURRENCY=8, ROUNDS=3)
// Prints, per round and as the median of the rounds, p50/p99 of an ordinary picture request (a demo picture
// negotiated to its WebP or AVIF form) without and with the loop, their ratio (target: p99 <= 2x), and the
// server's memory (JS heap after a full collection, and RSS) before and after the loops (target: flat). It never
// fails on the figures.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { packageRoot } from '../server/src/settings.js'
import { buildTestApp } from '../server/test/helpers.js'

const missing = Number(process.env.MISSING ?? 60_000)
const requests = Number(process.env.REQUESTS ?? 3000)
const concurrency = Number(process.env.CONCURRENCY ?? 8)
const rounds = Number(process.env.ROUNDS ?? 3)
const ACCEPT = 'image/avif,image/webp,image/apng,*/*;q=0.8'

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

// A media folder holding one demo picture and a WebP sibling beside it, so each ordinary request is negotiated.
const media = mkdtempSync(path.join(tmpdir(), 'lumidra-bench-media-'))
mkdirSync(path.join(media, 'img'))
copyFileSync(path.join(packageRoot, 'media/img/banner-1.jpg'), path.join(media, 'img/banner-1.jpg'))
copyFileSync(path.join(packageRoot, 'media/img/banner-1.jpg'), path.join(media, 'img/banner-1.webp'))
const app = await buildTestApp({ web: true, settings: { mediaDir: media } })
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as AddressInfo).port
const ordinaryAgent = new Agent({ keepAlive: true, maxSockets: concurrency })
const loopAgent = new Agent({ keepAlive: true, maxSockets: concurrency })
const PICTURE = '/media/img/banner-1.jpg'

function get(path: string, agent: Agent): Promise<{ ms: number; status: number }> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { accept: ACCEPT } }, (res) => {
      res.resume()
      res.once('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0 }))
    })
    req.once('error', reject)
    req.end()
  })
}

async function ordinary(): Promise<{ p50: number; p99: number; errors: number }> {
  const latencies: number[] = []
  let errors = 0
  let next = 0
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < requests) {
        const { ms, status } = await get(PICTURE, ordinaryAgent).catch(() => ({ ms: NaN, status: 0 }))
        if (status === 200) latencies.push(ms)
        else errors++
      }
    }),
  )
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { p50: at(0.5), p99: at(0.99), errors }
}

let sentMissing = 0
/** The 404 loop: each request a name never asked for before. */
async function missingLoop(): Promise<number> {
  let notFound = 0
  let next = 0
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < missing) {
        const { status } = await get(`/media/img/scan-${sentMissing++}-${Math.random().toString(36).slice(2)}.png`, loopAgent).catch(() => ({ status: 0 }))
        if (status === 404) notFound++
      }
    }),
  )
  return notFound
}

function memory(): { heap: number; rss: number } {
  gc()
  const m = process.memoryUsage()
  return { heap: m.heapUsed, rss: m.rss }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const f = (ms: number) => `${ms.toFixed(2)} ms`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

await ordinary() // warm-up
await missingLoop().then(() => undefined, () => undefined)
const before = memory()
const ratios: number[] = []
const withoutP99: number[] = []
const withP99: number[] = []
console.log(`ordinary picture request (${requests} requests, ${concurrency} at a time), GET ${PICTURE}, Accept ${ACCEPT}`)
for (let round = 1; round <= rounds; round++) {
  const alone = await ordinary()
  const [loaded, notFound] = await Promise.all([ordinary(), missingLoop()])
  const ratio = loaded.p99 / alone.p99
  ratios.push(ratio)
  withoutP99.push(alone.p99)
  withP99.push(loaded.p99)
  console.log(
    `  round ${round}: without the loop p50 ${f(alone.p50)} p99 ${f(alone.p99)}; with ${missing} missing pictures (${notFound} answered 404) ` +
      `p50 ${f(loaded.p50)} p99 ${f(loaded.p99)}; p99 ratio ${ratio.toFixed(2)}x (target: <= 2x); errors ${alone.errors + loaded.errors}`,
  )
}
const after = memory()
console.log(`median p99: without ${f(median(withoutP99))}, with ${f(median(withP99))}; median ratio ${median(ratios).toFixed(2)}x (target: <= 2x)`)
console.log(
  `server memory after ${rounds * missing} missing pictures: JS heap ${mb(before.heap)} -> ${mb(after.heap)} (${mb(after.heap - before.heap)}), ` +
    `RSS ${mb(before.rss)} -> ${mb(after.rss)} (${mb(after.rss - before.rss)}) (target: flat, heap within 5 MB)`,
)

ordinaryAgent.destroy()
loopAgent.destroy()
await app.close()
rmSync(media, { recursive: true, force: true })
