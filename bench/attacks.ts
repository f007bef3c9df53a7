// Ordinary requests while one attacker works on the server, against the same requests without it, in one run.
//   npx tsx --conditions=source bench/attacks.ts            (ATTACKS=chat-history,chat-unsigned,heads,viewers)
//   SECONDS=5 of ordinary reads without and during each attack, CONCURRENCY=8, each read on a fresh connection,
//   so a full connection table shows
//   TEST_DB=postgres TEST_DATABASE_URL=... runs the server on PostgreSQL
// The attacks, each bounded in count and time and sent to loopback addresses from a child process
// (bench/attacks.attacker.mjs):
//   chat-history   one signed-in chat socket sending 100,000 history reads as fast as it can
//   chat-unsigned  one chat socket that never signs in sending 400,000 frames as fast as it can
//   heads          10,500 unfinished request heads from 50 addresses, each re-opened when cut, with the shipped caps
//   viewers        300 relay viewers that never read, joining a stream whose picture group is 8 MB
// Prints, per attack: p50/p99 and failures of the ordinary reads without and during it, their ratio (target
// p99 <= 2x), and the server's resident memory before, at its peak during and after it (target: flat).
// It never fails on the figures.
import { fork } from 'node:child_process'
import { Agent, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import WebSocket from 'ws'
import { signUserSig } from '../server/src/chat/signature.js'
import { chatDb, insertGroup } from '../server/src/db/chat.js'
import { playAddress, pushAddress } from '../server/src/media/addresses.js'
import { buildTestApp, signIn, testEngine, type TestApp } from '../server/test/helpers.js'

const attacks = (process.env.ATTACKS ?? 'chat-history,chat-unsigned,heads,viewers').split(',')
const seconds = Number(process.env.SECONDS ?? 5)
const concurrency = Number(process.env.CONCURRENCY ?? 8)
const ANSWER_WITHIN_MS = 5000

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

interface Latency {
  p50: number
  p99: number
  failed: number
  served: number
  /** Why the failed ones failed, by message. */
  why: Map<string, number>
}

/** Ordinary signed-in reads for `forSeconds`, each on a fresh connection; one not answered in time counts as failed. */
async function ordinary(port: number, token: string, forSeconds = seconds): Promise<Latency> {
  const deadline = performance.now() + forSeconds * 1000
  const agent = new Agent({ keepAlive: false })
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now()
      const req = request({ host: '127.0.0.1', port, path: '/livebroadcast-app/home/banner/list', agent, headers: { token } }, (res) => {
        res.resume()
        res.once('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(String(res.statusCode)))))
      })
      req.setTimeout(ANSWER_WITHIN_MS, () => req.destroy(new Error('no answer')))
      req.once('error', reject)
      req.end()
    })
  const latencies: number[] = []
  const why = new Map<string, number>()
  let failed = 0
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < deadline) {
        try {
          latencies.push(await one())
        } catch (err) {
          failed++
          const reason = (err as { code?: string }).code ?? (err as Error).message
          why.set(reason, (why.get(reason) ?? 0) + 1)
        }
      }
    }),
  )
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { p50: at(0.5), p99: at(0.99), failed, served: latencies.length, why }
}

function memory(): { rss: number; heap: number } {
  gc()
  const m = process.memoryUsage()
  return { rss: m.rss, heap: m.heapUsed + m.external }
}

interface Attacker {
  go(): void
  stop(): Promise<Record<string, number>>
}

async function attacker(job: Record<string, unknown>): Promise<Attacker> {
  const child = fork(new URL('./attacks.attacker.mjs', import.meta.url), [], { execArgv: [], stdio: 'inherit' })
  child.send(job)
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve())
    child.once('exit', (code) => reject(new Error(`attacker exited with ${code}`)))
  })
  return {
    go: () => child.send('go'),
    stop: () =>
      new Promise((resolve) => {
        child.removeAllListeners('exit')
        child.once('message', (m) => resolve(m as Record<string, number>))
        child.send('stop')
      }),
  }
}

// ---- a live stream whose picture group grows to 8 MB: EBML elements as a browser's recorder writes them ----

const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]
const idBytes = (id: number) => {
  const out: number[] = []
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256)
  return out
}
const sizeBytes = (n: number) => (n < 0x7f ? [0x80 | n] : n < 0x3fff ? [0x40 | (n >> 8), n & 0xff] : [0x20 | (n >> 16), (n >> 8) & 0xff, n & 0xff])
const el = (id: number, ...payload: Buffer[]) => {
  const body = Buffer.concat(payload)
  return Buffer.concat([Buffer.from(idBytes(id)), Buffer.from(sizeBytes(body.length)), body])
}
const track = (n: number, type: number, codec: string) =>
  el(0xae, el(0xd7, Buffer.from([n])), el(0x83, Buffer.from([type])), el(0x86, Buffer.from(codec, 'latin1')))
const webmInit = Buffer.concat([
  el(0x1a45dfa3, el(0x4282, Buffer.from('webm', 'latin1'))),
  Buffer.from([0x18, 0x53, 0x80, 0x67, ...UNKNOWN]),
  el(0x1549a966, el(0x2ad7b1, Buffer.from([0x0f, 0x42, 0x40]))),
  el(0x1654ae6b, track(1, 1, 'V_VP8'), track(2, 2, 'A_OPUS')),
])
const clusterHead = (timecode: number) => Buffer.concat([Buffer.from([0x1f, 0x43, 0xb6, 0x75, ...UNKNOWN]), el(0xe7, Buffer.from([timecode & 0xff]))])
const BLOCK_BYTES = 64 * 1024
const videoBlock = (key: boolean) => el(0xa3, Buffer.concat([Buffer.from([0x81, 0, 0, key ? 0x80 : 0]), Buffer.alloc(BLOCK_BYTES, key ? 1 : 2)]))

// ---- the attacks ----

interface Scenario {
  describe: string
  /** Builds the server and what the ordinary reads and the attack need. */
  start(): Promise<{ app: TestApp; job: Record<string, unknown>; during?: () => void; stopExtra?: () => void }>
}

async function chatMember(app: TestApp): Promise<{ userID: string; userSig: string }> {
  const token = await signIn(app, '13800007777')
  const user = await app.db.selectFrom('users').select('id').where('mobile', '=', '13800007777').executeTakeFirstOrThrow()
  void token
  const userID = String(user.id)
  const db = chatDb(app.db)
  await insertGroup(db, { group_id: userID, name: userID, type: 'AVChatRoom', owner_id: user.id, created_at: Date.now() })
  const rows = Array.from({ length: 200 }, (_, i) => ({
    group_id: userID,
    type: 'text',
    from_user_id: user.id,
    nick: 'n',
    avatar: '',
    payload: JSON.stringify({ text: `history ${i}` }),
    client_key: '',
    created_at: Date.now(),
  }))
  await db.insertInto('chat_messages').values(rows).execute()
  return { userID, userSig: signUserSig(app.settings.chatSignKey, userID, Date.now() + 3_600_000) }
}

const chatUrl = (app: TestApp) => `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/livebroadcast-app/chat`

const scenarios: Record<string, Scenario> = {
  'chat-history': {
    describe: 'one signed-in chat socket sending 100,000 history reads',
    async start() {
      const app = await buildTestApp({ settings: { logLevel: 'silent' } })
      await app.listen({ port: 0, host: '127.0.0.1' })
      const member = await chatMember(app)
      const job = {
        kind: 'chatFlood',
        url: chatUrl(app),
        frames: 100_000,
        login: { credentials: member, then: [{ op: 'joinGroup', data: { groupID: member.userID } }] },
        frame: { op: 'getMessageList', data: { conversationID: 'GROUP' + member.userID, count: 50 } },
      }
      return { app, job }
    },
  },
  'chat-unsigned': {
    describe: 'one chat socket that never signs in sending 400,000 frames',
    async start() {
      const app = await buildTestApp({ settings: { logLevel: 'silent' } })
      await app.listen({ port: 0, host: '127.0.0.1' })
      return { app, job: { kind: 'chatFlood', url: chatUrl(app), frames: 400_000, login: null, frame: { op: 'ping' } } }
    },
  },
  heads: {
    describe: '10,500 unfinished request heads from 50 addresses, the shipped caps and time-outs',
    async start() {
      const app = await buildTestApp({ settings: { logLevel: 'silent', headersTimeoutMs: 10_000, maxConnections: 10_000, maxConnectionsPerAddress: 256 } })
      await app.listen({ port: 0, host: '127.0.0.1' })
      return { app, job: { kind: 'heads', port: (app.server.address() as AddressInfo).port, count: 10_500, addresses: 50 } }
    },
  },
  viewers: {
    describe: '300 relay viewers that never read, joining an 8 MB picture group',
    async start() {
      const app = await buildTestApp({ settings: { logLevel: 'silent' } })
      await app.listen({ port: 0, host: '127.0.0.1' })
      const base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`
      const local = (address: string) => address.replace(/^wss?:\/\/[^/]+/, base)
      await signIn(app, '13800007778')
      const viewer = await app.db.selectFrom('users').select('id').where('mobile', '=', '13800007778').executeTakeFirstOrThrow()
      const now = Date.now()
      await app.db
        .insertInto('live_rooms')
        .values({ room_code: 'BENCH1', user_id: viewer.id, title: 't', cover: '', status: 20, stream_name: 'bench', created_at: now, started_at: now, finished_at: null })
        .execute()
      const pusher = new WebSocket(local(pushAddress(app.settings, { roomCode: 'BENCH1' })), { perMessageDeflate: false })
      await new Promise((resolve) => pusher.once('open', resolve))
      // the picture group: one key frame and 127 more frames, 8 MB since the key frame
      pusher.send(Buffer.concat([webmInit, clusterHead(0), videoBlock(true)]))
      for (let i = 0; i < 127; i++) pusher.send(videoBlock(false))
      // then the stream goes on at 1 MB/s with a key frame every 2 s
      let tick = 0
      const live = setInterval(() => {
        tick += 1
        pusher.send(tick % 32 === 0 ? Buffer.concat([clusterHead(tick), videoBlock(true)]) : videoBlock(false))
      }, 62)
      const urls = Array.from({ length: 300 }, () => local(playAddress(app.settings, { roomCode: 'BENCH1' }, { userId: viewer.id }, Date.now())))
      return {
        app,
        job: { kind: 'viewers', urls },
        stopExtra: () => {
          clearInterval(live)
          pusher.terminate()
        },
      }
    },
  },
}

const f = (ms: number) => `${ms.toFixed(2)} ms`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

async function run(name: string): Promise<void> {
  const scenario = scenarios[name]
  if (!scenario) throw new Error(`no attack named ${name}`)
  const { app, job, stopExtra } = await scenario.start()
  const port = (app.server.address() as AddressInfo).port
  const token = await signIn(app, '13800009999')
  await ordinary(port, token, 1) // warm-up
  const without = await ordinary(port, token)
  const before = memory()

  const attack = await attacker(job)
  let peak = before.rss
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100)
  attack.go()
  // the connection attacks take a moment to fill the tables; the chat floods are under way at once
  if (!name.startsWith('chat')) await new Promise((r) => setTimeout(r, 1000))
  const during = await ordinary(port, token)
  const counts = await attack.stop()
  clearInterval(sampler)
  stopExtra?.()
  await new Promise((r) => setTimeout(r, 2000))
  const after = memory()
  await app.close()

  console.log(`\n${name}: ${scenario.describe}  [${testEngine()}]`)
  console.log(`  without: p50 ${f(without.p50)}  p99 ${f(without.p99)}  served ${without.served}  failed ${without.failed}`)
  const reasons = [...during.why].map(([k, v]) => `${k} ${v}`).join(', ')
  console.log(`  during:  p50 ${f(during.p50)}  p99 ${f(during.p99)}  served ${during.served}  failed ${during.failed}${reasons ? ` (${reasons})` : ''}`)
  console.log(`  ratio during/without: p99 ${(during.p99 / without.p99).toFixed(2)}x (target <= 2x), failed ${during.failed} (target 0)`)
  console.log(
    `  server memory: resident ${mb(before.rss)} before, ${mb(peak)} at its peak during, ${mb(after.rss)} after;` +
      ` heap and buffers ${mb(before.heap)} before, ${mb(after.heap)} after (target: flat)`,
  )
  console.log(`  attacker: ${Object.entries(counts).map(([k, v]) => `${k} ${v}`).join(', ')}`)
}

console.log(`ordinary reads: signed-in GET /home/banner/list for ${seconds} s, ${concurrency} at a time, each on a fresh connection`)
for (const name of attacks) await run(name)
process.exit(0)
