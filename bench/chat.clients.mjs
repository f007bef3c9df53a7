// One share of the chat benchmark's clients, in its own process (own file handles, own CPU).
// Driven by bench/chat.ts over IPC: job -> "ready" -> { go, phase } -> result -> ... -> "stop".
// Every member connects from its own loopback address (127.0.0.2 and on, a few members each), so the service's
// per-address socket cap holds as shipped.
import WebSocket from 'ws'

// the job comes over IPC: thousands of signatures do not fit on a command line
const job = await new Promise((resolve) => process.once('message', resolve))
const { mode, url, users, openAtOnce, tag } = job
const HIST_MAX_MS = 10_000

const sockets = []
/**
 * Epoch milliseconds with a fraction, so send times stamped in one process can be compared in
 * another.
 */
const now = () => performance.timeOrigin + performance.now()

/** One phase's tally; messages are numbered within the phase. */
let phase = null

function onText(i, text) {
  if (!phase || typeof text !== 'string' || !text.startsWith(`${phase.name}:`)) return
  const [, k, sentAt] = text.split(':')
  const index = Number(k)
  const seen = phase.got[i]
  if (seen[index]) {
    phase.doubles += 1
    return
  }
  seen[index] = 1
  phase.received += 1
  const t = now()
  phase.lastAt = t
  phase.histogram[Math.min(HIST_MAX_MS, Math.max(0, Math.round(t - Number(sentAt))))] += 1
  if (phase.received === phase.expected) report()
}

function open(i) {
  const user = users[i]
  return new Promise((resolve, reject) => {
    const target = mode === 'bare' ? `${url}?room=${user.room}` : url
    const ws = new WebSocket(target, { perMessageDeflate: false, localAddress: user.address })
    sockets[i] = ws
    let seq = 0
    const replies = new Map()
    ws.ask = (op, data) =>
      new Promise((res) => {
        const id = ++seq
        replies.set(id, res)
        ws.send(JSON.stringify({ id, op, data }))
      })
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString())
      if (mode === 'bare') return onText(i, frame.text)
      if (frame.push === 'messages') {
        for (const m of frame.data) if (m.type === 'text') onText(i, m.payload.text)
      } else if ('id' in frame) {
        const res = replies.get(frame.id)
        replies.delete(frame.id)
        if (!frame.ok && phase) phase.refused += 1
        res?.(frame)
      }
    })
    ws.once('error', reject)
    ws.once('unexpected-response', (_req, res) => reject(new Error(`handshake refused: ${res.statusCode}`)))
    ws.once('open', async () => {
      if (mode === 'chat') {
        const login = await ws.ask('login', { userID: user.userID, userSig: user.userSig, instance: `${tag}-${i}` })
        if (!login.ok) return reject(new Error(`login refused: ${login.message}`))
        const join = await ws.ask('joinGroup', { groupID: user.groupID })
        if (!join.ok) return reject(new Error(`join refused: ${join.message}`))
      }
      resolve()
    })
  })
}

function report() {
  if (!phase || phase.reported) return
  phase.reported = true
  const { received, expected, doubles, refused, lastAt, histogram } = phase
  process.send({ received, expected, doubles, refused, lastAt, histogram: Array.from(histogram) })
}

function start({ go, name, messages, plan }) {
  // plan: { index, room, local (sender's index here, or -1), atMs }; a member expects every message of its
  // room but its own
  const byRoom = new Map()
  for (const p of plan) byRoom.set(p.room, (byRoom.get(p.room) ?? 0) + 1)
  let expected = 0
  for (let i = 0; i < users.length; i++) expected += byRoom.get(users[i].room) ?? 0
  for (const p of plan) if (p.local >= 0) expected -= 1
  phase = {
    name,
    got: users.map(() => new Uint8Array(messages)),
    histogram: new Uint32Array(HIST_MAX_MS + 1),
    received: 0,
    expected,
    doubles: 0,
    refused: 0,
    lastAt: 0,
    reported: false,
  }
  for (const p of plan) {
    if (p.local < 0) continue
    setTimeout(() => {
      const text = `${name}:${p.index}:${now()}`
      const ws = sockets[p.local]
      const user = users[p.local]
      if (mode === 'bare') ws.send(JSON.stringify({ text }))
      else ws.ask('sendMessage', { to: user.groupID, conversationType: 'GROUP', payload: { text }, clientKey: `${tag}-${name}-${p.index}` })
    }, Math.max(0, go + p.atMs - now()))
  }
  if (expected === 0) report()
}

async function main() {
  let next = 0
  const worker = async () => {
    while (next < users.length) await open(next++)
  }
  await Promise.all(Array.from({ length: Math.min(openAtOnce, users.length) }, worker))
  process.send('ready')
  process.on('message', (m) => {
    if (m.go) start(m)
    else if (m === 'report') report()
    else if (m === 'stop') {
      for (const ws of sockets) ws?.terminate()
      setTimeout(() => process.exit(0), 100)
    }
  })
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
