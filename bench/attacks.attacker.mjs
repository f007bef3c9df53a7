// The attacking side of bench/attacks.ts, in its own process so that its sockets and its sending do not share
// the server's file limit or event loop. Driven over IPC: job -> "ready" -> "go" -> "stop" -> { counts }.
// Every attack is bounded in count and time and goes to loopback addresses only.
import { connect } from 'node:net'
import WebSocket from 'ws'

const job = await new Promise((resolve) => process.once('message', resolve))
const counts = { opened: 0, closed: 0, refused: 0, sent: 0 }
const sockets = new Set()
let stopping = false

const address = (i, perAddress) => `127.4.${Math.floor(i / perAddress / 250)}.${(Math.floor(i / perAddress) % 250) + 2}`

/** Unfinished request heads, each re-opened when the server cuts it, until stopped. */
function heads({ port, count, addresses }) {
  const open = (i) => {
    if (stopping) return
    const socket = connect({ host: '127.0.0.1', port, localAddress: `127.4.0.${(i % addresses) + 2}` })
    sockets.add(socket)
    // never read: a peer that does not read never sees the server's end of the connection either
    socket.pause()
    socket.on('error', () => undefined)
    socket.once('connect', () => {
      counts.opened += 1
      socket.write('GET /livebroadcast-app/home/banner/list HTTP/1.1\r\nHost: x\r\n')
    })
    socket.once('close', () => {
      counts.closed += 1
      sockets.delete(socket)
      setTimeout(() => open(i), 50)
    })
  }
  return { ready: Promise.resolve(), go: () => Array.from({ length: count }, (_, i) => setTimeout(() => open(i), i / 20)) }
}

/**
 * A chat socket that sends `frames` frames as fast as the socket takes them; when the server drops it, it comes
 * straight back (signing in again if it signs in at all) and starts over, at most 50 times, until it is stopped.
 */
const MAX_SESSIONS = 50
function chatFlood({ url, frames, login, frame }) {
  let id = 100
  let sentHere = 0
  let firstOpen
  const ready = new Promise((resolve) => (firstOpen = resolve))
  let going = false
  let current = null
  const pump = (ws) => {
    while (going && !stopping && sentHere < frames && ws.readyState === WebSocket.OPEN) {
      ws.send(JSON.stringify({ id: id++, ...frame }))
      counts.sent += 1
      sentHere += 1
      // let the socket drain now and then, as a client writing as fast as it can does
      if (ws.bufferedAmount > 4 * 1024 * 1024) return setTimeout(() => pump(ws), 1)
    }
  }
  const session = () => {
    if (stopping || counts.opened >= MAX_SESSIONS) return
    sentHere = 0
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: '127.4.1.2' })
    current = ws
    sockets.add(ws)
    ws.on('error', () => undefined)
    ws.once('unexpected-response', () => {
      counts.refused += 1
      setTimeout(session, 50)
    })
    ws.once('close', () => {
      counts.closed += 1
      sockets.delete(ws)
      setTimeout(session, 10)
    })
    ws.once('open', () => {
      counts.opened += 1
      const start = () => {
        firstOpen()
        pump(ws)
      }
      if (!login) return start()
      ws.once('message', start)
      ws.send(JSON.stringify({ id: 1, op: 'login', data: login.credentials }))
      for (const [i, f] of login.then.entries()) ws.send(JSON.stringify({ id: 2 + i, ...f }))
    })
  }
  session()
  return {
    ready,
    go: () => {
      going = true
      if (current) pump(current)
    },
  }
}

/** Viewers that open the play socket and never read a byte of what they are sent. */
function viewers({ urls }) {
  const ready = Promise.all(
    urls.map(
      (url, i) =>
        new Promise((resolve) => {
          const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: address(i, 40) })
          sockets.add(ws)
          ws.on('error', () => resolve())
          ws.on('close', () => (counts.closed += 1))
          ws.once('unexpected-response', () => {
            counts.refused += 1
            resolve()
          })
          ws.once('open', () => {
            counts.opened += 1
            ws._socket.pause()
            resolve()
          })
        }),
    ),
  )
  return { ready, go: () => undefined }
}

const attack = { heads, chatFlood, viewers }[job.kind](job)
await attack.ready
process.send('ready')
process.on('message', (m) => {
  if (m === 'go') attack.go()
  if (m === 'stop') {
    stopping = true
    for (const s of sockets) (s.terminate ?? s.destroy).call(s)
    process.send(counts)
    setTimeout(() => process.exit(0), 100)
  }
})
