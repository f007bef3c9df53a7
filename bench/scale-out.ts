// Two server processes behind nginx against one behind the same proxy configuration, in one run, on PostgreSQL:
//   TEST_DATABASE_URL=postgres://… npx tsx bench/scale-out.ts
//   SCALE_BENCH_ROUNDS=3  SCALE_BENCH_LOAD_MS=4000  SCALE_BENCH_CONNECTIONS=64   (user-record part)
//   SCALE_BENCH_CLIENTS=10000  SCALE_BENCH_ROOMS=100  SCALE_BENCH_PROCS=4          (chat part)
// 1. User-record requests per second through the proxy: two processes against one (target >= 1.6), medians of
//    the rounds, with the CPU the processes and PostgreSQL's backends used, since the database is shared.
// 2. Chat fan-out: the members split over two processes by the proxy against all on one process (in-process
//    fan-out, as a community with one process runs it); deliveries per second (ratio target >= 0.8), p95 latency
//    (target <= 150 ms) and lost deliveries (target 0), for each broker (Redis, LISTEN/NOTIFY).
// The servers run as shipped (bench/server-harness.ts); the proxy runs the community's configuration
// (deploy/nginx/two-processes.conf); the chat clients (bench/chat.clients.mjs) connect from many loopback
// addresses, so the proxy's per-address caps hold as shipped. It never fails on the figures.
import { fork } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { startProxy, startRedis, type Proxy, type RedisServer } from '../e2e/harness/scale.js'
import { API, USER_INFO, buildServer, load, median, prepareDatabase, startServer, type BenchDatabase, type RunningServer } from './server-harness.js'

const ROUNDS = Math.max(1, Number(process.env.SCALE_BENCH_ROUNDS ?? 3))
const LOAD_MS = Number(process.env.SCALE_BENCH_LOAD_MS ?? 4000)
// enough requests in flight to keep two processes busy: with 32, each of two waited on the round trips
const CONNECTIONS = Number(process.env.SCALE_BENCH_CONNECTIONS ?? 64)
const CLIENTS = Math.max(2, Number(process.env.SCALE_BENCH_CLIENTS ?? 10_000))
const ROOMS = Math.max(1, Number(process.env.SCALE_BENCH_ROOMS ?? 100))
const PROCS = Math.max(1, Number(process.env.SCALE_BENCH_PROCS ?? 4))
/** Members per loopback address: below the proxy's cap of 64 sockets per address. */
const PER_ADDRESS = 40
const DRAIN_MS = 20_000

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const databaseUrl = [process.env.DATABASE_URL, process.env.TEST_DATABASE_URL].find((u) => u && /^postgres(ql)?:\/\//.test(u))
if (!databaseUrl) {
  console.error('scale-out bench: two processes share one PostgreSQL; set TEST_DATABASE_URL (or DATABASE_URL) to one')
  process.exit(1)
}
process.env.DATABASE_URL = databaseUrl
const databaseName = new URL(databaseUrl).pathname.slice(1)

// ------------------------------------------------------------------------------------------------ CPU from /proc

const TICKS_PER_SECOND = 100

function cpuTicks(pid: number): number {
  try {
    // the fields after the command's closing parenthesis: utime and stime are the 12th and 13th
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return Number(fields[11]) + Number(fields[12])
  } catch {
    return 0
  }
}

/** PostgreSQL's backends serving this database (their title names it), by pid. */
function postgresBackends(): number[] {
  const pids: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8')
      if (cmd.startsWith('postgres: ') && cmd.split(' ').includes(databaseName)) pids.push(Number(name))
    } catch {
      // gone meanwhile
    }
  }
  return pids
}

/** Processes whose parent is `parent` (nginx's workers), or whose command line names `script` (the load generators). */
function processesWhere(test: (stat: string, cmd: string) => boolean): number[] {
  const pids: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      if (test(readFileSync(`/proc/${name}/stat`, 'utf8'), readFileSync(`/proc/${name}/cmdline`, 'utf8'))) pids.push(Number(name))
    } catch {
      // gone meanwhile
    }
  }
  return pids
}
const parentOf = (stat: string) => Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
const nginxWorkers = (master: number) => processesWhere((stat) => parentOf(stat) === master)
const loadGenerators = () => processesWhere((_stat, cmd) => cmd.includes('server-load.mjs'))

/** CPU the processes use over a piece of work, in cores (1.00 is one core busy throughout). */
async function withCpu<T>(pids: () => number[], work: () => Promise<T>): Promise<{ result: T; cores: number }> {
  const before = new Map(pids().map((p) => [p, cpuTicks(p)]))
  const started = performance.now()
  const result = await work()
  const seconds = (performance.now() - started) / 1000
  let ticks = 0
  // a backend that came during the work counts from nought
  for (const p of new Set([...before.keys(), ...pids()])) ticks += cpuTicks(p) - (before.get(p) ?? 0)
  return { result, cores: ticks / TICKS_PER_SECOND / seconds }
}

// ------------------------------------------------------------------------------------------------ the processes

interface Deployment {
  proxy: Proxy
  servers: RunningServer[]
  stop(): Promise<void>
}

const portOf = (server: RunningServer) => Number(new URL(server.url).port)

async function deploy(db: BenchDatabase, dir: string, count: 1 | 2, brokerUrl: string | undefined, tag: string): Promise<Deployment> {
  const servers: RunningServer[] = []
  for (let i = 0; i < count; i++) {
    servers.push(
      await startServer(db, [], {
        INSTANCE_ID: `${tag}-${i + 1}`,
        TRUST_PROXY: '127.0.0.1',
        ...(brokerUrl ? { BROKER_URL: brokerUrl } : {}),
      }),
    )
  }
  // one process sits behind both upstream lines, so the proxy's configuration is the same in either case
  const ports = servers.map(portOf)
  const proxy = await startProxy(mkdtempSync(path.join(dir, `${tag}-`)), [ports[0]!, ports[ports.length - 1]!], { workers: 4 })
  return {
    proxy,
    servers,
    async stop() {
      await proxy.stop()
      for (const s of servers) await s.stop()
    },
  }
}

// ------------------------------------------------------------------------------------------------ 1. user records

async function userRecords(dir: string, redis: RedisServer): Promise<void> {
  console.log(`\n1. user-record requests through the proxy: ${CONNECTIONS} connections, ${LOAD_MS} ms a run, ${ROUNDS} rounds`)
  const db = await prepareDatabase(200)
  try {
    const one = await deploy(db, dir, 1, redis.url, 'one')
    const two = await deploy(db, dir, 2, redis.url, 'two')
    try {
      const run = async (d: Deployment) => {
        const servers = d.servers.map((s) => s.pid)
        const serverCpu = { before: servers.map(cpuTicks) }
        const workers = nginxWorkers(d.proxy.pid)
        const nginxBefore = workers.map(cpuTicks)
        // the generators start inside the work: their own ticks are read at its end, from nought
        let generatorCores = 0
        const { result, cores } = await withCpu(postgresBackends, async () => {
          const generatorTicks = new Map<number, number>()
          const watch = setInterval(() => loadGenerators().forEach((pid) => generatorTicks.set(pid, cpuTicks(pid))), 250)
          const done = await load({ url: `${d.proxy.url}${USER_INFO}`, tokens: db.tokens, connections: CONNECTIONS, durationMs: LOAD_MS, loaders: 4 })
          clearInterval(watch)
          generatorCores = [...generatorTicks.values()].reduce((n, t) => n + t, 0) / TICKS_PER_SECOND / (done.elapsedMs / 1000)
          return done
        })
        const seconds = result.elapsedMs / 1000
        const processCores = servers.map((pid, i) => (cpuTicks(pid) - serverCpu.before[i]!) / TICKS_PER_SECOND / seconds)
        const nginxCores = workers.reduce((n, pid, i) => n + cpuTicks(pid) - nginxBefore[i]!, 0) / TICKS_PER_SECOND / seconds
        return { perSecond: (result.requests / result.elapsedMs) * 1000, errors: result.errors, pgCores: cores, processCores, nginxCores, generatorCores }
      }
      // warm both (JIT, pools, the proxy's upstream connections) before anything is counted
      await load({ url: `${one.proxy.url}${USER_INFO}`, tokens: db.tokens, connections: CONNECTIONS, durationMs: 1000, loaders: 4 })
      await load({ url: `${two.proxy.url}${USER_INFO}`, tokens: db.tokens, connections: CONNECTIONS, durationMs: 1000, loaders: 4 })
      const rows: { one: Awaited<ReturnType<typeof run>>; two: Awaited<ReturnType<typeof run>> }[] = []
      for (let r = 0; r < ROUNDS; r++) {
        const a = await run(one)
        const b = await run(two)
        rows.push({ one: a, two: b })
        const cores = (xs: number[]) => xs.map((c) => c.toFixed(2)).join(' + ')
        console.log(
          `  round ${r + 1}: one process ${Math.round(a.perSecond)}/s (errors ${a.errors}; cores: process ${cores(a.processCores)}, PostgreSQL ${a.pgCores.toFixed(2)},` +
            ` nginx ${a.nginxCores.toFixed(2)}, load ${a.generatorCores.toFixed(2)})` +
            `   two processes ${Math.round(b.perSecond)}/s (errors ${b.errors}; cores: processes ${cores(b.processCores)}, PostgreSQL ${b.pgCores.toFixed(2)},` +
            ` nginx ${b.nginxCores.toFixed(2)}, load ${b.generatorCores.toFixed(2)})`,
        )
      }
      const ratio = median(rows.map((r) => r.two.perSecond / r.one.perSecond))
      console.log(`  one process behind the proxy:   ${Math.round(median(rows.map((r) => r.one.perSecond)))} requests/s (median)`)
      console.log(`  two processes behind the proxy: ${Math.round(median(rows.map((r) => r.two.perSecond)))} requests/s (median)`)
      console.log(`  ratio two/one: ${ratio.toFixed(2)} (target >= 1.6)`)
      console.log(
        `  PostgreSQL backends of "${databaseName}" during the two-process runs: ${median(rows.map((r) => r.two.pgCores)).toFixed(2)} cores (median);` +
          ` the machine has ${(await import('node:os')).cpus().length}`,
      )
    } finally {
      await two.stop()
      await one.stop()
    }
  } finally {
    await db.dispose()
  }
}

// ------------------------------------------------------------------------------------------------ 2. chat fan-out

interface Member {
  userID: string
  userSig: string
  groupID: string
  room: number
  address: string
}

interface Share {
  received: number
  expected: number
  doubles: number
  refused: number
  lastAt: number
  histogram: number[]
}

interface Figures {
  perSecond: number
  p95: number
  lost: number
  doubles: number
  refused: number
}

interface PhasePlan {
  name: string
  messages: number
  rate: number
}

const perRoom = Math.floor(CLIENTS / ROOMS)
/** Many messages at once across the rooms, then a busy room's pace for the latency. */
const PHASES: PhasePlan[] = [
  { name: 'throughput', messages: 50 * ROOMS, rate: 10 * ROOMS },
  { name: 'latency', messages: 2 * ROOMS, rate: Math.max(1, ROOMS / 2) },
]

/** Accounts and rooms straight into the tables: 10,000 SMS sign-ins would measure the sign-in instead. */
async function chatMembers(db: BenchDatabase): Promise<Member[]> {
  const { signUserSig } = (await import(path.join(root, 'server', 'dist', 'chat', 'signature.js'))) as {
    signUserSig(key: string, userID: string, expiresAt: number): string
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1, options: `-c search_path="${db.env.DATABASE_SCHEMA}"` })
  try {
    const now = Date.now()
    const { rows } = await pool.query<{ id: number }>(
      `INSERT INTO users (mobile, password_hash, user_name, nick_name, head_img, introduction, created_at, updated_at)
       SELECT '151' || lpad(g::text, 8, '0'), NULL, '用户' || g, '', '', '', $1, $1 FROM generate_series(0, $2 - 1) AS g
       RETURNING id`,
      [now, perRoom * ROOMS],
    )
    const ids = rows.map((r) => Number(r.id)).sort((a, b) => a - b)
    for (let r = 0; r < ROOMS; r++) {
      const owner = ids[r * perRoom]!
      await pool.query("INSERT INTO chat_groups (group_id, name, type, owner_id, created_at) VALUES ($1, $1, 'AVChatRoom', $2, $3)", [String(owner), owner, now])
    }
    const expires = now + 3_600_000
    return ids.map((id, g) => {
      const a = Math.floor(g / PER_ADDRESS)
      const room = Math.floor(g / perRoom)
      return {
        userID: String(id),
        userSig: signUserSig(db.env.CHAT_SIGN_KEY!, String(id), expires),
        groupID: String(ids[room * perRoom]!),
        room,
        address: `127.4.${Math.floor(a / 250)}.${(a % 250) + 2}`,
      }
    })
  } finally {
    await pool.end()
  }
}

async function connectAll(url: string, members: Member[], tag: string) {
  const started = Date.now()
  const children = Array.from({ length: PROCS }, (_, c) => {
    const mine = members.filter((_, g) => g % PROCS === c)
    const child = fork(new URL('./chat.clients.mjs', import.meta.url), [], { execArgv: [], stdio: 'inherit' })
    child.send({ mode: 'chat', url, users: mine, openAtOnce: 64, tag })
    return child
  })
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve, reject) => {
          child.once('message', (m) => (m === 'ready' ? resolve() : reject(new Error(String(m)))))
          child.once('exit', (code) => reject(new Error(`client process exited with ${code}`)))
        }),
    ),
  )
  const connectSeconds = (Date.now() - started) / 1000

  async function phase(plan: PhasePlan): Promise<Figures> {
    const intervalMs = 1000 / plan.rate
    // message k goes to room k % rooms, from one of that room's first members in turn, within the per-user pace
    const senders = Math.min(perRoom, 50)
    const sends = Array.from({ length: plan.messages }, (_, k) => {
      const room = k % ROOMS
      return { index: k, room, g: room * perRoom + (Math.floor(k / ROOMS) % senders), atMs: k * intervalMs }
    })
    const go = performance.timeOrigin + performance.now() + 500
    const results = children.map(
      (child, c) =>
        new Promise<Share>((resolve) => {
          child.once('message', (m) => resolve(m as Share))
          const mine = sends.map((s) => ({ index: s.index, room: s.room, atMs: s.atMs, local: s.g % PROCS === c ? Math.floor(s.g / PROCS) : -1 }))
          child.send({ go, name: `${tag}-${plan.name}`, messages: plan.messages, plan: mine })
        }),
    )
    const timer = setTimeout(() => children.forEach((child) => child.send('report')), plan.messages * intervalMs + 500 + DRAIN_MS)
    const shares = await Promise.all(results)
    clearTimeout(timer)
    const received = shares.reduce((n, s) => n + s.received, 0)
    const expected = shares.reduce((n, s) => n + s.expected, 0)
    const histogram = shares[0]!.histogram.map((_, ms) => shares.reduce((n, s) => n + s.histogram[ms]!, 0))
    const percentile = (q: number) => {
      let seen = 0
      for (let ms = 0; ms < histogram.length; ms++) if ((seen += histogram[ms]!) >= q * received) return ms
      return histogram.length - 1
    }
    const seconds = (Math.max(...shares.map((s) => s.lastAt)) - go) / 1000
    return {
      perSecond: received / seconds,
      p95: percentile(0.95),
      lost: expected - received,
      doubles: shares.reduce((n, s) => n + s.doubles, 0),
      refused: shares.reduce((n, s) => n + s.refused, 0),
    }
  }

  const stop = () =>
    Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            child.removeAllListeners('exit')
            child.once('exit', () => resolve())
            child.send('stop')
          }),
      ),
    )
  return { connectSeconds, phase, stop }
}

interface ChatRun {
  label: string
  connectSeconds: number
  throughput: Figures
  latency: Figures
}

async function chatRun(db: BenchDatabase, dir: string, members: Member[], count: 1 | 2, brokerUrl: string | undefined, tag: string, label: string): Promise<ChatRun> {
  const d = await deploy(db, dir, count, brokerUrl, tag)
  try {
    const url = `${d.proxy.url.replace(/^http/, 'ws')}${API}/chat`
    const clients = await connectAll(url, members, tag)
    try {
      const throughput = await clients.phase(PHASES[0]!)
      const latency = await clients.phase(PHASES[1]!)
      return { label, connectSeconds: clients.connectSeconds, throughput, latency }
    } finally {
      await clients.stop()
    }
  } finally {
    await d.stop()
  }
}

function chatLine(run: ChatRun): string {
  const t = run.throughput
  const l = run.latency
  return (
    `  ${run.label.padEnd(34)} ${Math.round(t.perSecond).toLocaleString('en').padStart(9)} deliveries/s   p95 ${String(l.p95).padStart(4)} ms` +
    `   lost ${t.lost + l.lost}   doubled ${t.doubles + l.doubles}   refused ${t.refused + l.refused}   (joined in ${run.connectSeconds.toFixed(1)} s)`
  )
}

async function chatFanOut(dir: string, redis: RedisServer): Promise<void> {
  console.log(
    `\n2. chat fan-out through the proxy: ${perRoom * ROOMS} members in ${ROOMS} rooms of ${perRoom}, ${PROCS} client processes;` +
      ` throughput ${PHASES[0]!.messages} messages at ${PHASES[0]!.rate}/s, latency ${PHASES[1]!.messages} at ${PHASES[1]!.rate}/s`,
  )
  const db = await prepareDatabase(1)
  try {
    const members = await chatMembers(db)
    // one process first: with no other instance alive it needs no broker, as a one-machine community runs it
    const one = await chatRun(db, dir, members, 1, undefined, 'one', 'one process (in-process fan-out)')
    console.log(chatLine(one))
    const brokers: [string, string][] = [
      ['Redis', redis.url],
      ['LISTEN/NOTIFY', 'postgres'],
    ]
    for (const [name, url] of brokers) {
      const two = await chatRun(db, dir, members, 2, url, `two-${name === 'Redis' ? 'redis' : 'pg'}`, `two processes over ${name}`)
      console.log(chatLine(two))
      const lost = two.throughput.lost + two.latency.lost
      console.log(
        `    ${name}: ratio two/one deliveries per second ${(two.throughput.perSecond / one.throughput.perSecond).toFixed(2)} (target >= 0.8);` +
          ` p95 ${two.latency.p95} ms (target <= 150 ms); lost ${lost} (target 0); doubled ${two.throughput.doubles + two.latency.doubles} (target 0)`,
      )
    }
  } finally {
    await db.dispose()
  }
}

async function main(): Promise<void> {
  console.log(`scale-out: two processes behind nginx against one, PostgreSQL database "${databaseName}"`)
  buildServer()
  const dir = mkdtempSync(path.join(tmpdir(), 'lumidra-scale-bench-'))
  const redis = await startRedis(dir)
  try {
    if (process.env.SCALE_BENCH_PARTS !== 'chat') await userRecords(dir, redis)
    if (process.env.SCALE_BENCH_PARTS !== 'records') await chatFanOut(dir, redis)
  } finally {
    await redis.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  process.exit(0)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
