// Closed-loop HTTP load generator, run as a child process so it shares neither the event loop nor the heap
// of the server it drives. Each of `connections` keep-alive sockets sends one request, waits for the whole
// answer, and sends the next, until `durationMs` has passed. Requests take the tokens in turn from `offset` on,
// so the server sees many signed-in users rather than one. Only an answer whose envelope says "200" counts.
// Started by bench/server-harness.ts, which sends the job as the first message. It says 'ready', waits for
// 'go' (so that several generators load the server over the same span), then sends back
// { requests, errors, elapsedMs, latenciesMs }.
import http from 'node:http'

const { url, tokens = [], connections, durationMs, offset = 0 } = await new Promise((resolve) => process.once('message', resolve))
const target = new URL(url)
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
let next = offset

function once() {
  const headers = tokens.length > 0 ? { token: tokens[next++ % tokens.length] } : {}
  const options = { agent, hostname: target.hostname, port: target.port, path: target.pathname + target.search, method: 'GET', headers }
  return new Promise((resolve) => {
    const started = process.hrtime.bigint()
    const done = (ok) => resolve({ ok, ms: Number(process.hrtime.bigint() - started) / 1e6 })
    const req = http.request(options, (res) => {
      // A refusal also comes with HTTP 200: only the envelope's code tells an answer from a "102".
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (body += chunk))
      res.on('end', () => done(res.statusCode === 200 && body.includes('"code":"200"')))
    })
    req.on('error', () => done(false))
    req.end()
  })
}

process.send('ready')
await new Promise((resolve) => process.once('message', resolve))

const latenciesMs = []
let errors = 0
const startedAt = performance.now()
const deadline = startedAt + durationMs

async function loop() {
  while (performance.now() < deadline) {
    const r = await once()
    if (r.ok) latenciesMs.push(r.ms)
    else errors++
  }
}

await Promise.all(Array.from({ length: connections }, loop))
const elapsedMs = performance.now() - startedAt
agent.destroy()
process.send({ requests: latenciesMs.length, errors, elapsedMs, latenciesMs }, () => process.exit(0))
