// Open-loop HTTP load: requests at a fixed rate, each on the next free keep-alive connection, whatever the
// answers' speed, as ordinary users' requests arrive. Latency is counted from the request's start, waiting
// for a free connection included, so a server that falls behind shows it. Run as a child process (it shares nothing with the server); the job comes
// as the first message: { url, tokens, rate, durationMs, connections }; answers { requests, errors, late,
// latenciesMs }.
import http from 'node:http'

const { url, tokens = [], rate, durationMs, connections = 16 } = await new Promise((resolve) => process.once('message', resolve))
const target = new URL(url)
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const latenciesMs = []
let errors = 0
let next = 0

function once() {
  const sentAt = performance.now()
  const headers = tokens.length > 0 ? { token: tokens[next++ % tokens.length] } : {}
  return new Promise((resolve) => {
    const req = http.request({ agent, hostname: target.hostname, port: target.port, path: target.pathname + target.search, method: 'GET', headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (body += chunk))
      res.on('end', () => {
        if (res.statusCode === 200 && body.includes('"code":"200"')) latenciesMs.push(performance.now() - sentAt)
        else errors++
        resolve()
      })
    })
    req.on('error', () => {
      errors++
      resolve()
    })
    req.end()
  })
}

const startedAt = performance.now()
const inFlight = []
let sent = 0
await new Promise((resolve) => {
  const tick = () => {
    const now = performance.now()
    const due = Math.min(Math.floor(((now - startedAt) / 1000) * rate), Math.floor((durationMs / 1000) * rate))
    while (sent < due) {
      sent++
      inFlight.push(once())
    }
    if (now - startedAt >= durationMs) resolve()
    else setTimeout(tick, 1)
  }
  tick()
})
await Promise.all(inFlight)
agent.destroy()
process.send({ requests: latenciesMs.length, errors, latenciesMs }, () => process.exit(0))
