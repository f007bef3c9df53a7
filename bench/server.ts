// Throughput of the signed-in user-record read on the server as shipped, against a bare Fastify route that runs
// the same SQL on the same database, measured in one run over loopback HTTP.
//   npx tsx bench/server.ts                                  SQLite (a fresh file)
//   DATABASE_URL=postgres://user:pw@127.0.0.1/db npx tsx bench/server.ts   PostgreSQL (a fresh schema, dropped after)
// (BENCH_SECONDS=6, BENCH_ROUNDS=3, BENCH_CONNECTIONS=16, BENCH_LOADERS=2, BENCH_USERS=2000 by default; BENCH_LOG_LEVEL=warn runs
// the server without its access line, to see what the line costs)
//
// The server is built first and runs as `npm start` runs it: `node server/dist/main.js` in its own process,
// production settings, logging at info to a file, the web plugin in place. Its baseline (bench/server-bare.mjs)
// runs in a process of its own too. The requests spread over BENCH_USERS signed-in users, one token each, so
// the session lookups are those of many users and not one. Both targets are driven the same way:
// BENCH_LOADERS load-generator child processes share the connections, so the generator is not the bottleneck
// and does not compete with a server's event loop. Prints requests per second and p50/p99 latency of both,
// their ratio and the target for the engine. It never fails on the figures.
//
// What the server still does per request beyond the bare route, each kept because it is worth its cost:
// - one access line (request id, method, address, status, time), formatted without redaction since its fields
//   hold no secret, and written in blocks of 16 KB (a write call per hundred lines or so);
// - a request logger per request (made into a child logger carrying the request id only when a line is logged
//   through it), so that a handler's lines can be tied to the access line;
// - eleven security headers, worked out once at start but still written and checked by Node on every answer;
// - the hooks of the plugins every route has: the WebSocket plugin's pair, compression (with its request
//   decompression) and the range guard, the NUL and non-finite number checks, the login check (a cached session
//   needs no promise), and the answer's schema serialiser;
// - the route table of the whole API instead of one route;
// - the idle limit on every socket (IDLE_TIMEOUT_MS): Node arms a fresh timer for it at each request of a
//   keep-alive socket, which is what stops a client that opens a socket and then neither sends nor reads;
// - the NUL and number checks walk the query and body without making a list of their entries, so an empty
//   query costs a loop that does not run.
import { readFile } from 'node:fs/promises'
import { isDeepStrictEqual } from 'node:util'
import {
  buildServer,
  load,
  percentile,
  prepareDatabase,
  startBare,
  startServer,
  USER_INFO,
  type LoadResult,
  type RunningServer,
} from './server-harness.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 6)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 16)
const loaders = Number(process.env.BENCH_LOADERS ?? 2)
const users = Number(process.env.BENCH_USERS ?? 2000)
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
const WARMUP_MS = 1500
// PostgreSQL answers over a socket, which both sides pay alike; SQLite reads are so cheap that the rest of the
// path shows in full, which is why its bar is the higher one.
const TARGET = { sqlite: 0.7, postgres: 0.5 } as const

interface Target {
  name: string
  server: RunningServer
}

async function answerOf(server: RunningServer, token: string): Promise<{ code: string; data: unknown }> {
  const res = await fetch(server.url + USER_INFO, { headers: { token } })
  return (await res.json()) as { code: string; data: unknown }
}

/**
 * Warms both targets, then measures them in the order A B B A, `rounds` times over, so that a drift of the
 * machine during the run (other work on a shared machine, CPU frequency) weighs on both alike.
 */
async function measureBoth(a: Target, b: Target, tokens: string[]) {
  const job = (t: Target, durationMs: number) => ({ url: t.server.url + USER_INFO, tokens, connections, durationMs, loaders })
  const warmups = new Map<Target, number>()
  for (const t of [a, b]) warmups.set(t, (await load(job(t, WARMUP_MS))).requests)
  // Each target gets `seconds` in all, in 2 * rounds equal parts.
  const part = (seconds * 1000) / (2 * rounds)
  const runs = new Map<Target, LoadResult[]>([
    [a, []],
    [b, []],
  ])
  for (let round = 0; round < rounds; round++) for (const t of [a, b, b, a]) runs.get(t)!.push(await load(job(t, part)))
  return [a, b].map((t) => {
    const parts = runs.get(t)!
    const requests = parts.reduce((n, p) => n + p.requests, 0)
    const elapsedMs = parts.reduce((n, p) => n + p.elapsedMs, 0)
    const sorted = parts.flatMap((p) => p.latenciesMs).sort((x, y) => x - y)
    const errors = parts.reduce((n, p) => n + p.errors, 0)
    return { name: t.name, served: requests + warmups.get(t)!, rps: requests / (elapsedMs / 1000), p50: percentile(sorted, 50), p99: percentile(sorted, 99), errors }
  })
}

buildServer()
const db = await prepareDatabase(users)
const servers: RunningServer[] = []
try {
  const app = await startServer(db, [], process.env.BENCH_LOG_LEVEL ? { LOG_LEVEL: process.env.BENCH_LOG_LEVEL } : {})
  servers.push(app)
  const bare = await startBare(db)
  servers.push(bare)

  // The same answer from both, or the comparison means nothing.
  const [fromApp, fromBare] = await Promise.all([answerOf(app, db.tokens[0]), answerOf(bare, db.tokens[0])])
  if (fromApp.code !== '200') throw new Error(`the signed-in read was refused: ${JSON.stringify(fromApp)}`)
  if (!isDeepStrictEqual(fromApp, fromBare)) {
    throw new Error(`the baseline answers differently:\n  server ${JSON.stringify(fromApp)}\n  bare   ${JSON.stringify(fromBare)}`)
  }

  console.log(
    `server bench (${db.engine}): ${connections} keep-alive connections from ${loaders} generator process(es), ` +
      `${users} signed-in users, ${seconds} s each (A B B A, ${rounds} time(s)), loopback HTTP`,
  )
  const logBefore = (await readFile(app.logFile, 'utf8')).split('\n').length
  const [baseline, target] = await measureBoth(
    { name: 'bare Fastify route, same SQL', server: bare },
    { name: 'server as shipped: GET user-info (token)', server: app },
    db.tokens,
  )
  for (const r of [baseline, target]) {
    console.log(
      `${r.name.padEnd(44)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms` +
        (r.errors ? `   errors ${r.errors}` : ''),
    )
  }
  const ratio = target.rps / baseline.rps
  const goal = TARGET[db.engine]
  console.log(`ratio (server / bare): ${ratio.toFixed(2)}  (target >= ${goal.toFixed(2)} on ${db.engine}${ratio >= goal ? ', met' : ', not met'})`)
  console.log(`p99 ratio (server / bare): ${(target.p99 / baseline.p99).toFixed(2)}`)
  // The log is flushed in blocks; stop the server first so that every line of the run is on disk.
  await app.stop()
  const logLines = (await readFile(app.logFile, 'utf8')).split('\n').length - logBefore
  console.log(`server log: ${logLines} lines for ${target.served} requests (warm-up included)`)
} finally {
  for (const s of servers) await s.stop()
  await db.dispose()
}
