// One share of the chat benchmark's clients, in its own process (own file handles, own CPU).
// Driven by bench/chat.ts over IPC: job -> "ready" -> go -> result -> stop.
import WebSocket from 'ws'

// the job comes over IPC: thousands of signatures do not fit on a command line
const job = await new Promise((resolve) => process.once('message', resolve))
/**
 * Each plan entry holds a room-wide message index, the sender's position in this share's users
 * (local), and atMs, its offset from the start.
 */
const { mode, url, users, groupID, messages, plan, openAtOnce, tag } = job
const HIST_MAX_MS = 10_000

const sockets = []
/**
 * One flag per client and message, so a repeated delivery can be told from a first one.
 */
const got = users.map(() => new Uint8Array(messages))
const histogram = new Uint32Array(HIST_MAX_MS + 1)
let received = 0
let doubles = 0
let refused = 0
let lastAt = 0
let expected = 0
// A client's own messages are not expected back: with 100 messages of which it sends 2, it adds
// 98.
for (let i = 0; i < users.length; i++) expected += messages - plan.filter((p) => p.local === i).length

/**
 * Epoch milliseconds with a fraction, so send times stamped in one process can be compared in
 * another.
 */
const now = () => performance.timeOrigin + performance.now()

function onText(i, text) {
  if (typeof text !== 'string' || !text.startsWith('b:')) return
  const [, k, sentAt] = text.split(':')
  const index = Number(k)
  // Repeats stay out of received; otherwise they could hide a loss and trigger the report early.
  if (got[i][index]) {
    doubles += 1
    return
  }
  got[i][index] = 1
  received += 1
  const t = now()
  lastAt = t
  // One bucket per millisecond: 12.4 ms lands in 12, a negative difference in 0, and 10 s or more
  // in the last.
  histogram[Math.min(HIST_MAX_MS, Math.max(0, Math.round(t - Number(sentAt))))] += 1
  if (received === expected) report()
}

function open(i) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    sockets[i] = ws
    let seq = 0
    // Pushes and replies share the socket, so each reply finds its waiting promise by id.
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
        if (!frame.ok) refused += 1
        res?.(frame)
      }
    })
    ws.once('error', reject)
    ws.once('open', async () => {
      if (mode === 'chat') {
        const login = await ws.ask('login', { userID: users[i].userID, userSig: users[i].userSig, instance: `${tag}-${i}` })
        if (!login.ok) return reject(new Error(`login refused: ${login.message}`))
        const join = await ws.ask('joinGroup', { groupID })
        if (!join.ok) return reject(new Error(`join refused: ${join.message}`))
      }
      resolve()
    })
  })
}

let reported = false
function report() {
  // Completion and stop both lead here, but only the first call sends.
  if (reported) return
  reported = true
  process.send({ received, expected, doubles, refused, lastAt, histogram: Array.from(histogram) })
}

async function main() {
  let next = 0
  const worker = async () => {
    // next++ runs before the await yields, so no two workers open the same client.
    while (next < users.length) await open(next++)
  }
  await Promise.all(Array.from({ length: Math.min(openAtOnce, users.length) }, worker))
  process.send('ready')
  process.on('message', (m) => {
    if (m.go) {
      for (const p of plan) {
        setTimeout(() => {
          const text = `b:${p.index}:${now()}`
          const ws = sockets[p.local]
          // Delays are counted from the shared go time, so they don't accumulate drift; an overdue
          // send goes out at once.
          if (mode === 'bare') ws.send(JSON.stringify({ text }))
          else ws.ask('sendMessage', { to: groupID, conversationType: 'GROUP', payload: { text }, clientKey: `${tag}-${p.index}` })
        }, Math.max(0, m.go + p.atMs - now()))
      }
      // With nothing to receive, as when the only client sends every message, onText would never
      // report.
      if (expected === 0) report()
    } else if (m === 'stop') {
      // After a timeout this sends the partial counts.
      report()
      for (const ws of sockets) ws?.terminate()
      setTimeout(() => process.exit(0), 100)
    }
  })
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
