// Fan-out of one chat room: the chat service against a bare `ws` broadcast, in the same run, over loopback.
//   npx tsx bench/chat.ts
//   CHAT_BENCH_CLIENTS=10000 (members of the room)  CHAT_BENCH_PROCS=4 (client processes)
//   CHAT_BENCH_MESSAGES=100 at CHAT_BENCH_RATE=100/s: the throughput phase, more than one thread can write out
//   CHAT_BENCH_LATENCY_MESSAGES=20 at CHAT_BENCH_LATENCY_RATE=5/s: the latency phase, a busy room's pace
//   CHAT_BENCH_SENDERS=50 (distinct senders, so no one passes the 5 a second rule)
// The clients live in child processes (bench/chat.clients.mjs); this process only serves. Both targets get the
// same sends at the same times; each message carries its send time, so every delivery has a latency. Prints
// delivered messages per second, p50/p95 latency, lost and doubled deliveries for both, and the ratio.
// It never fails on the figures.
import { execSync, fork } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { signUserSig } from '../server/src/chat/signature.js'
import { chatDb, insertGroup } from '../server/src/db/chat.js'
import { API_PREFIX } from '../server/src/routes/index.js'
import { buildTestApp } from '../server/test/helpers.js'

const clients = Math.max(2, Number(process.env.CHAT_BENCH_CLIENTS ?? 10_000))
const phases = {
  throughput: { messages: Math.max(1, Number(process.env.CHAT_BENCH_MESSAGES ?? 100)), rate: Math.max(1, Number(process.env.CHAT_BENCH_RATE ?? 100)) },
  latency: {
    messages: Math.max(1, Number(process.env.CHAT_BENCH_LATENCY_MESSAGES ?? 20)),
    rate: Math.max(1, Number(process.env.CHAT_BENCH_LATENCY_RATE ?? 5)),
  },
}
type Phase = keyof typeof phases
const senders = Math.min(clients, Math.max(1, Number(process.env.CHAT_BENCH_SENDERS ?? 50)))
const procs = Math.min(clients, Math.max(1, Number(process.env.CHAT_BENCH_PROCS ?? 4)))
const DRAIN_MS = 20_000

function fileLimitHint(): void {
  let limit = NaN
  try {
    limit = Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim())
  } catch {
    // not a shell we can ask
  }
  const perProcess = Math.max(clients, Math.ceil(clients / procs)) + 200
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

type Users = { userID: string; userSig: string }[]

/** Starts the client processes, waits for every member to be in, sends the plan, and sums what arrived. */
async function run(mode: 'chat' | 'bare', phase: Phase, url: string, users: Users, groupID: string): Promise<Figures> {
  const { messages, rate } = phases[phase]
  const intervalMs = 1000 / rate
  const children = Array.from({ length: procs }, (_, c) => {
    const mine = users.filter((_, g) => g % procs === c)
    // message k comes from sender k % senders, the client with that global index
    const plan = Array.from({ length: messages }, (_, k) => ({ k, g: k % senders }))
      .filter((p) => p.g % procs === c)
      .map((p) => ({ index: p.k, local: Math.floor(p.g / procs), atMs: p.k * intervalMs }))
    const child = fork(new URL('./chat.clients.mjs', import.meta.url), [], { execArgv: [], stdio: 'inherit' })
    child.send({ mode, url, users: mine, groupID, messages, plan, openAtOnce: 64, tag: phase })
    let markReady = () => {}
    const ready = new Promise<void>((resolve) => (markReady = resolve))
    const result = new Promise<Share>((resolve, reject) => {
      child.on('message', (m) => (m === 'ready' ? markReady() : resolve(m as Share)))
      child.once('exit', (code) => reject(new Error(`client process exited with ${code}`)))
    })
    return { child, ready, result }
  })
  const setup = Date.now()
  await Promise.race([Promise.all(children.map((c) => c.ready)), Promise.all(children.map((c) => c.result))])
  console.log(`  ${mode} ${phase}: ${clients} members connected${mode === 'chat' ? ', signed in and joined' : ''} in ${((Date.now() - setup) / 1000).toFixed(1)} s`)
  const go = performance.timeOrigin + performance.now() + 500
  for (const c of children) c.child.send({ go })
  const timer = setTimeout(() => children.forEach((c) => c.child.send('stop')), messages * intervalMs + 500 + DRAIN_MS)
  const shares = await Promise.all(children.map((c) => c.result))
  clearTimeout(timer)
  for (const c of children) {
    c.child.removeAllListeners('exit')
    c.child.send('stop')
  }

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

async function chatTarget(): Promise<{ url: string; users: Users; groupID: string; close: () => Promise<void> }> {
  const app = await buildTestApp({ settings: { logLevel: 'silent' } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const now = Date.now()
  // accounts straight into the table: 10,000 SMS sign-ins would measure the sign-in instead
  const ids: number[] = []
  for (let start = 0; start < clients; start += 500) {
    const rows = Array.from({ length: Math.min(500, clients - start) }, (_, i) => ({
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
  const expires = now + 3_600_000
  const users = ids.map((id) => ({ userID: String(id), userSig: signUserSig(app.settings.chatSignKey, String(id), expires) }))
  const groupID = users[0]!.userID
  await insertGroup(chatDb(app.db), { group_id: groupID, name: groupID, type: 'AVChatRoom', owner_id: ids[0]!, created_at: now })
  const { port } = app.server.address() as AddressInfo
  return { url: `ws://127.0.0.1:${port}${API_PREFIX}/chat`, users, groupID, close: () => app.close() }
}

/** The floor to compare with: a `ws` server that hands each frame it gets to every other socket. */
async function bareTarget(): Promise<{ url: string; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (data, isBinary) => {
      for (const other of wss.clients) if (other !== ws && other.readyState === 1) other.send(data, { binary: isBinary })
    })
  })
  const { port } = wss.address() as AddressInfo
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => {
      for (const c of wss.clients) c.terminate()
      wss.close(() => resolve())
    }),
  }
}

function line(name: string, f: Figures): string {
  return (
    `${name.padEnd(14)} ${Math.round(f.perSecond).toLocaleString('en').padStart(12)} deliveries/s` +
    `   p50 ${String(f.p50).padStart(4)} ms   p95 ${String(f.p95).padStart(4)} ms` +
    `   lost ${f.lost}   doubled ${f.doubles}   refused ${f.refused}   (${f.seconds.toFixed(2)} s)`
  )
}

async function main(): Promise<void> {
  const { throughput: t, latency: l } = phases
  console.log(
    `chat fan-out: 1 room, ${clients} members, ${senders} senders, ${procs} client processes;` +
      ` throughput ${t.messages} messages at ${t.rate}/s, latency ${l.messages} messages at ${l.rate}/s`,
  )
  fileLimitHint()

  const bare = await bareTarget()
  const nobody = Array.from({ length: clients }, () => ({ userID: '', userSig: '' }))
  const bareT = await run('bare', 'throughput', bare.url, nobody, '')
  const bareL = await run('bare', 'latency', bare.url, nobody, '')
  await bare.close()

  const chat = await chatTarget()
  const chatT = await run('chat', 'throughput', chat.url, chat.users, chat.groupID)
  const chatL = await run('chat', 'latency', chat.url, chat.users, chat.groupID)
  await chat.close()

  console.log('throughput phase')
  console.log(line('  bare ws', bareT))
  console.log(line('  chat service', chatT))
  console.log('latency phase')
  console.log(line('  bare ws', bareL))
  console.log(line('  chat service', chatL))
  const lost = chatT.lost + chatL.lost
  console.log(`ratio chat/bare deliveries per second: ${(chatT.perSecond / bareT.perSecond).toFixed(2)} (target >= 0.8)`)
  console.log(`chat service p95 delivery latency at ${l.rate} messages/s: ${chatL.p95} ms (target <= 100 ms)`)
  console.log(`chat service lost deliveries: ${lost}, doubled: ${chatT.doubles + chatL.doubles} (target 0)`)
  process.exit(0)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
