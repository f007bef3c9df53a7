// Resident memory of the server as shipped: idle after start, under HTTP load, and idle again after the load.
//   npx tsx bench/server-memory.ts                                  SQLite (a fresh file)
//   DATABASE_URL=postgres://user:pw@127.0.0.1/db npx tsx bench/server-memory.ts   PostgreSQL (a fresh schema)
// (BENCH_SECONDS=20 of load, BENCH_CONNECTIONS=32, BENCH_LOADERS=2, BENCH_USERS=2000, BENCH_IDLE_SECONDS=15)
//
// The server is built and started as bench/server.ts does it (`node server/dist/main.js`, production settings,
// logging at info to a file). The load is the signed-in user-record read spread over BENCH_USERS users. Memory is
// what the kernel counts as resident (VmRSS), sampled from outside, so the figures are an operator's.
// It never fails on the figures.
import { buildServer, load, median, prepareDatabase, residentMb, startServer, USER_INFO } from './server-harness.js'

const seconds = Number(process.env.BENCH_SECONDS ?? 20)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32)
const loaders = Number(process.env.BENCH_LOADERS ?? 2)
const users = Number(process.env.BENCH_USERS ?? 2000)
const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 15)
const TARGET_AFTER_LOAD_MB = 150

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Samples resident memory every 250 ms while `during` runs. */
async function sampled<T>(pid: number, during: Promise<T>): Promise<{ result: T; samples: number[] }> {
  const samples: number[] = []
  let done = false
  const sampling = (async () => {
    while (!done) {
      samples.push(await residentMb(pid))
      await sleep(250)
    }
  })()
  try {
    return { result: await during, samples }
  } finally {
    done = true
    await sampling
  }
}

/** The median of a few samples over two seconds, at rest. */
async function atRest(pid: number): Promise<number> {
  const { samples } = await sampled(pid, sleep(2000))
  return median(samples)
}

buildServer()
const db = await prepareDatabase(users)
const app = await startServer(db)
try {
  await sleep(3000)
  const idle = await atRest(app.pid)
  const { result, samples } = await sampled(
    app.pid,
    load({ url: app.url + USER_INFO, tokens: db.tokens, connections, durationMs: seconds * 1000, loaders }),
  )
  const underLoad = Math.max(...samples)
  await sleep(idleSeconds * 1000)
  const after = await atRest(app.pid)

  console.log(
    `server memory (${db.engine}): ${connections} keep-alive connections, ${users} signed-in users, ${seconds} s of load ` +
      `(${(result.requests / (result.elapsedMs / 1000)).toFixed(0)} req/s${result.errors ? `, ${result.errors} errors` : ''}), then ${idleSeconds} s idle`,
  )
  console.log(`resident memory idle after start     ${idle.toFixed(0).padStart(5)} MB`)
  console.log(`resident memory under load (peak)    ${underLoad.toFixed(0).padStart(5)} MB`)
  console.log(
    `resident memory idle after the load  ${after.toFixed(0).padStart(5)} MB  (target <= ${TARGET_AFTER_LOAD_MB} MB${after <= TARGET_AFTER_LOAD_MB ? ', met' : ', not met'})`,
  )
} finally {
  await app.stop()
  await db.dispose()
}
