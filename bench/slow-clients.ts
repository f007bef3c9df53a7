// Ordinary requests while 2,000 slow clients hold connections: each slow client sends its request header a few
// bytes at a time, as a slow-loris attacker does, from one of several loopback addresses.
//   npx tsx --conditions=source bench/slow-clients.ts     (SLOW_CLIENTS=2000, REQUESTS=3000, CONCURRENCY=8)
// Prints p50/p99 of an ordinary API read without and with the slow clients, and their ratios; then how many slow
// clients the header time-out had cut when it ran out. It never fails on the figures.
import { Agent, request } from 'node:http'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { buildTestApp, signIn } from '../server/test/helpers.js'

const slowCount = Number(process.env.SLOW_CLIENTS ?? 2000)
const requests = Number(process.env.REQUESTS ?? 3000)
const concurrency = Number(process.env.CONCURRENCY ?? 8)
const PER_ADDRESS = 200
const HEADERS_TIMEOUT_MS = 8000

const app = await buildTestApp({
  settings: {
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    requestTimeoutMs: 30_000,
    maxConnections: slowCount + 1000,
    maxConnectionsPerAddress: PER_ADDRESS + 56,
  },
})
await app.listen({ port: 0, host: '127.0.0.1' })
const port = (app.server.address() as AddressInfo).port
const agent = new Agent({ keepAlive: true, maxSockets: concurrency })
// A signed-in read: the session check and a database query, as the app's home tab makes it.
const token = await signIn(app, '13800009999')

function get(path: string): Promise<number> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { token } }, (res) => {
      res.resume()
      res.once('end', () => resolve(performance.now() - started))
    })
    req.once('error', reject)
    req.end()
  })
}

async function measure(): Promise<{ p50: number; p99: number; errors: number }> {
  const latencies: number[] = []
  let errors = 0
  let next = 0
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < requests) {
        try {
          latencies.push(await get('/livebroadcast-app/home/banner/list'))
        } catch {
          errors++
        }
      }
    }),
  )
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { p50: at(0.5), p99: at(0.99), errors }
}

/** Opens the slow clients; each dribbles its header and never finishes it. */
async function slowClients(): Promise<{ sockets: Socket[]; closed: () => number }> {
  const sockets: Socket[] = []
  let closed = 0
  for (let i = 0; i < slowCount; i++) {
    const localAddress = `127.0.1.${1 + Math.floor(i / PER_ADDRESS)}`
    const socket = connect({ host: '127.0.0.1', port, localAddress })
    socket.on('error', () => undefined)
    // Read what comes back (the time-out's answer), or the socket never reports its close.
    socket.resume()
    socket.once('close', () => closed++)
    socket.write('GET /livebroadcast-app/home/banner/list HTTP/1.1\r\nHost: x\r\n')
    sockets.push(socket)
    if (i % 200 === 199) await new Promise((r) => setTimeout(r, 10))
  }
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write('X-Slow: 1\r\n')
  }, 1000)
  drip.unref()
  return { sockets, closed: () => closed }
}

await measure() // warm-up
const baseline = await measure()
const startedAt = performance.now()
const slow = await slowClients()
await new Promise((r) => setTimeout(r, 500))
const held = slow.sockets.filter((s) => !s.destroyed).length
const loaded = await measure()
const measuredFor = performance.now() - startedAt
await new Promise((r) => setTimeout(r, Math.max(0, HEADERS_TIMEOUT_MS + 2000 - measuredFor)))
const cut = slow.closed()

const f = (ms: number) => `${ms.toFixed(2)} ms`
console.log(`ordinary read (${requests} requests, ${concurrency} at a time), GET /home/banner/list`)
console.log(`  without slow clients: p50 ${f(baseline.p50)}  p99 ${f(baseline.p99)}  errors ${baseline.errors}`)
console.log(`  with ${held} slow clients holding connections: p50 ${f(loaded.p50)}  p99 ${f(loaded.p99)}  errors ${loaded.errors}`)
console.log(`  ratio with/without: p50 ${(loaded.p50 / baseline.p50).toFixed(2)}x  p99 ${(loaded.p99 / baseline.p99).toFixed(2)}x`)
console.log(`slow clients cut by the ${HEADERS_TIMEOUT_MS / 1000} s header time-out after ${((performance.now() - startedAt) / 1000).toFixed(1)} s: ${cut} of ${slowCount}`)

for (const s of slow.sockets) s.destroy()
agent.destroy()
await app.close()
