// Closed-loop HTTP load generator, run in a worker thread so it does not share the server's event loop.
// Each of `connections` keep-alive sockets sends one request, waits for the whole answer, and sends the next,
// until `durationMs` has passed. Posts back { requests, errors, latenciesMs }.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { url, headers = {}, connections, durationMs } = workerData
const target = new URL(url)
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })

function once() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint()
    const req = http.request(
      { agent, hostname: target.hostname, port: target.port, path: target.pathname + target.search, method: 'GET', headers },
      (res) => {
        res.resume()
        res.on('end', () => resolve({ ok: res.statusCode === 200, ms: Number(process.hrtime.bigint() - started) / 1e6 }))
      },
    )
    req.on('error', () => resolve({ ok: false, ms: Number(process.hrtime.bigint() - started) / 1e6 }))
    req.end()
  })
}

const latenciesMs = []
let errors = 0
const deadline = Date.now() + durationMs

async function loop() {
  while (Date.now() < deadline) {
    const r = await once()
    if (r.ok) latenciesMs.push(r.ms)
    else errors++
  }
}

await Promise.all(Array.from({ length: connections }, loop))
agent.destroy()
parentPort.postMessage({ requests: latenciesMs.length, errors, latenciesMs })
