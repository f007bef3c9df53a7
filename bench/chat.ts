// Chat fan-out: the chat service against a bare `ws` broadcast of the same rooms, in the same run, over loopback.
//   npx tsx bench/chat.ts
//   CHAT_BENCH_CLIENTS=10000 (members in all)  CHAT_BENCH_PROCS=4 (client processes)
//   CHAT_BENCH_SHAPES=1,100 (rooms the members are spread over: one room of 10,000, then 100 rooms of 100)
// Each shape runs two phases: throughput (many messages at a pace one thread can hardly write out) and latency
// (a busy room's pace). Both targets get the same sends at the same times; each message carries its send time,
// so every delivery has a latency. The clients live in child processes (bench/chat.clients.mjs) and connect from
// many loopback addresses, so the per-address socket cap holds as shipped. Prints deliveries per second,
// p50/p95 latency, lost and doubled deliveries for both, the ratios, and the chat server's memory per member
// (each shape in a fresh process, so its memory is its own). It never fails on the figures.
import { execSync, fork, spawnSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { WebSocketServer, type WebSocket } from 'ws'
import { signUserSig } from '../server/src/chat/signature.js'
import { chatDb, insertGroup } from '../server/src/db/chat.js'
import { API_PREFIX } from '../server/src/routes/index.js'
import { buildTestApp } from '../server/test/helpers.js'

const clients = Math.max(2, Number(process.env.CHAT_BENCH_CLIENTS ?? 10_000))
const shapes = (process.env.CHAT_BENCH_SHAPES ?? '1,100').split(',').map((n) => Math.max(1, Math.min(Math.floor(clients / 2), Number(n))))
const procs = Math.min(clients, Math.max(1, Number(process.env.CHAT_BENCH_PROCS ?? 4)))
/** Members per loopback address: below the shipped cap of 64 WebSockets per address. */
const PER_ADDRESS = 40
const DRAIN_MS = 20_000

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

interface PhasePlan {
  name: string
  messages: number
  rate: number
}

/** The pace of each phase for a shape: a room of 10,000 gets few messages, a hundred rooms many in all. */
function phasesFor(rooms: number): PhasePlan[] {
  return rooms === 1
    ? [
        { name: 'throughput', messages: 100, rate: 100 },
        { name: 'latency', messages: 20, rate: 5 },
      ]
    : [
        { name: 'throughput', messages: 50 * rooms, rate: 10 * rooms },
        { name: 'latency', messages: 2 * rooms, rate: rooms / 2 },
      ]
}

function fileLimitHint(): void {
  let limit = NaN
  try {
    limit = Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim())
  } catch {
    // not a shell we can ask
  }
  const perProcess = clients + 200
  if (Number.isFinite(limit) && limit < perProcess) {
    console.log(
      `note: the open-file limit is ${limit}, but ${clients} clients need about ${perProcess} in the serving process;` +
        ` raise it (ulimit -n ${Math.max(65536, perProcess)}) or set CHAT_BENCH_CLIENTS lower.`,
    )
  } else console.log(`open-file limit: ${Number.isFinite(limit) ? limit : 'unknown'} (needs about ${perProcess})`)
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
  p50: number
  p95: number
  lost: number
  doubles: number
  refused: number
  seconds: number
}

interface Member {
  userID: string
  userSig: string
  groupID: string
  room: number
  address: string
}

/** Member g is in room g / membersPerRoom, and connects from its own loopback address. */
function layout(rooms: number): { room: number; address: string }[] {
  const perRoom = Math.floor(clients / rooms)
  return Array.from({ length: perRoom * rooms }, (_, g) => {
    const a = Math.floor(g / PER_ADDRESS)
    return { room: Math.floor(g / perRoom), address: `127.3.${Math.floor(a / 250)}.${(a % 250) + 2}` }
  })
}

/** Starts the client processes and waits until every member is in; then runs phases on demand. */
async function connectAll(mode: 'chat' | 'bare', url: string, members: Member[]) {
  const started = Date.now()
  const children = Array.from({ length: procs }, (_, c) => {
    const mine = members.filter((_, g) => g % procs === c)
    const child = fork(new URL('./chat.clients.mjs', import.meta.url), [], { execArgv: [], stdio: 'inherit' })
    child.send({ mode, url, users: mine, openAtOnce: 64, tag: mode })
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

  async function phase(rooms: number, plan: PhasePlan): Promise<Figures> {
    const intervalMs = 1000 / plan.rate
    const perRoom = Math.floor(clients / rooms)
    // message k goes to room k % rooms, from one of that room's first members in turn, so that nobody passes
    // the 5 a second rule
    const senders = Math.min(perRoom, 50)
    const sends = Array.from({ length: plan.messages }, (_, k) => {
      const room = k % rooms
      const g = room * perRoom + (Math.floor(k / rooms) % senders)
      return { index: k, room, g, atMs: k * intervalMs }
    })
    const go = performance.timeOrigin + performance.now() + 500
    const results = children.map(
      (child, c) =>
        new Promise<Share>((resolve) => {
          child.once('message', (m) => resolve(m as Share))
          const mine = sends.map((s) => ({ index: s.index, room: s.room, atMs: s.atMs, local: s.g % procs === c ? Math.floor(s.g / procs) : -1 }))
          child.send({ go, name: plan.name, messages: plan.messages, plan: mine })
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
      p50: percentile(0.5),
      p95: percentile(0.95),
      lost: expected - received,
      doubles: shares.reduce((n, s) => n + s.doubles, 0),
      refused: shares.reduce((n, s) => n + s.refused, 0),
      seconds,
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

async function chatTarget(rooms: number) {
  const app = await buildTestApp({ settings: { logLevel: 'silent' } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const now = Date.now()
  const places = layout(rooms)
  // accounts straight into the table: 10,000 SMS sign-ins would measure the sign-in instead
  const ids: number[] = []
  for (let start = 0; start < places.length; start += 500) {
    const rows = Array.from({ length: Math.min(500, places.length - start) }, (_, i) => ({
      mobile: `150${String(start + i).padStart(8, '0')}`,
      password_hash: null,
      user_name: `用户${start + i}`,
      nick_name: '',
      head_img: '',
      introduction: '',
      birthday: null,
      anchor_status: null,
      anchor_number: null,
      created_at: now,
      updated_at: now,
      closed_at: null,
    }))
    const inserted = await app.db.insertInto('users').values(rows).returning('id').execute()
    ids.push(...inserted.map((r) => r.id))
  }
  const perRoom = Math.floor(clients / rooms)
  const expires = now + 3_600_000
  for (let r = 0; r < rooms; r++) {
    const owner = ids[r * perRoom]!
    await insertGroup(chatDb(app.db), { group_id: String(owner), name: String(owner), type: 'AVChatRoom', owner_id: owner, created_at: now })
  }
  const members: Member[] = ids.map((id, g) => ({
    userID: String(id),
    userSig: signUserSig(app.settings.chatSignKey, String(id), expires),
    groupID: String(ids[places[g]!.room * perRoom]!),
    ...places[g]!,
  }))
  const { port } = app.server.address() as AddressInfo
  const open = () => new Promise<number>((resolve) => app.server.getConnections((_err, n) => resolve(n)))
  return { url: `ws://127.0.0.1:${port}${API_PREFIX}/chat`, members, open, close: () => app.close() }
}

/** The floor to compare with: a `ws` server that hands each frame it gets to every other socket of its room. */
async function bareTarget(): Promise<{ url: string; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
  const rooms = new Map<string, Set<WebSocket>>()
  wss.on('connection', (ws: WebSocket, request) => {
    const room = new URL(request.url ?? '/', 'http://x').searchParams.get('room') ?? ''
    let members = rooms.get(room)
    if (!members) rooms.set(room, (members = new Set()))
    members.add(ws)
    ws.on('close', () => members.delete(ws))
    ws.on('message', (data, isBinary) => {
      for (const other of members) if (other !== ws && other.readyState === 1) other.send(data, { binary: isBinary })
    })
  })
  const { port } = wss.address() as AddressInfo
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate()
        wss.close(() => resolve())
      }),
  }
}

function line(name: string, f: Figures): string {
  return (
    `${name.padEnd(16)} ${Math.round(f.perSecond).toLocaleString('en').padStart(12)} deliveries/s` +
    `   p50 ${String(f.p50).padStart(4)} ms   p95 ${String(f.p95).padStart(4)} ms` +
    `   lost ${f.lost}   doubled ${f.doubles}   refused ${f.refused}   (${f.seconds.toFixed(2)} s)`
  )
}

function memory(): { rss: number; heap: number } {
  gc()
  const m = process.memoryUsage()
  return { rss: m.rss, heap: m.heapUsed + m.external }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`

async function until(done: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms
  while (!(await done()) && Date.now() < end) await new Promise((r) => setTimeout(r, 100))
}

async function shape(rooms: number): Promise<void> {
  const members = Math.floor(clients / rooms) * rooms
  const plans = phasesFor(rooms)
  console.log(`\n${rooms} room${rooms === 1 ? '' : 's'} x ${Math.floor(clients / rooms)} members (${members} in all), ${procs} client processes`)

  // the chat service first, so its memory is measured before anything else has grown the process
  const chat = await chatTarget(rooms)
  const before = memory()
  const chatRun = await connectAll('chat', chat.url, chat.members)
  const connected = memory()
  const chatFigures: Figures[] = []
  for (const plan of plans) chatFigures.push(await chatRun.phase(rooms, plan))
  await chatRun.stop()
  await until(async () => (await chat.open()) === 0, 10_000)
  const after = memory()
  await chat.close()

  const bare = await bareTarget()
  const bareRun = await connectAll('bare', bare.url, chat.members)
  const bareFigures: Figures[] = []
  for (const plan of plans) bareFigures.push(await bareRun.phase(rooms, plan))
  await bareRun.stop()
  await bare.close()

  console.log(`  members connected, signed in and joined in ${chatRun.connectSeconds.toFixed(1)} s (bare: connected in ${bareRun.connectSeconds.toFixed(1)} s)`)
  for (const [i, plan] of plans.entries()) {
    console.log(`  ${plan.name} phase: ${plan.messages} messages at ${plan.rate}/s`)
    console.log(line('    bare ws', bareFigures[i]!))
    console.log(line('    chat service', chatFigures[i]!))
  }
  const [t, l] = [0, 1]
  const ratio = chatFigures[t]!.perSecond / bareFigures[t]!.perSecond
  const p95Target = Math.max(100, 1.15 * bareFigures[l]!.p95)
  console.log(`  ratio chat/bare deliveries per second: ${ratio.toFixed(2)} (target >= 0.8)`)
  console.log(
    `  chat p95 at ${plans[l]!.rate} messages/s: ${chatFigures[l]!.p95} ms beside bare ${bareFigures[l]!.p95} ms` +
      ` (target <= max(100 ms, 1.15 x bare) = ${Math.round(p95Target)} ms)`,
  )
  const lost = chatFigures.reduce((n, f) => n + f.lost, 0)
  const doubled = chatFigures.reduce((n, f) => n + f.doubles, 0)
  console.log(`  chat lost deliveries: ${lost}, doubled: ${doubled} (target 0)`)
  console.log(
    `  chat server memory: ${mb(before.rss)} before, ${mb(connected.rss)} with ${members} members, ${mb(after.rss)} after they left;` +
      ` heap and buffers ${mb(before.heap)} / ${mb(connected.heap)} / ${mb(after.heap)}`,
  )
  console.log(
    `  per connected member: ${kb((connected.rss - before.rss) / members)} resident, ${kb((connected.heap - before.heap) / members)} heap` +
      ` (target <= 8 KB); kept after they left: ${kb(Math.max(0, after.heap - before.heap) / members)} heap per member`,
  )
}

/**
 * Each shape runs in a process of its own: the resident figure of a shape measured after another counted only
 * what the first had not already grown the process by (0.13 KB a member for the second shape), which says
 * nothing about what a member costs.
 */
function shapeInOwnProcess(rooms: number): void {
  const run = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, CHAT_BENCH_SHAPES: String(rooms), CHAT_BENCH_ONE_SHAPE: '1' },
    stdio: 'inherit',
  })
  if (run.status !== 0) throw new Error(`the ${rooms}-room shape failed (exit ${run.status ?? run.signal})`)
}

async function main(): Promise<void> {
  if (process.env.CHAT_BENCH_ONE_SHAPE) {
    await shape(shapes[0]!)
    process.exit(0)
  }
  console.log(`chat fan-out: ${clients} members, rooms of shapes ${shapes.join(', ')}`)
  fileLimitHint()
  for (const rooms of shapes) shapeInOwnProcess(rooms)
  process.exit(0)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
