// Anchors and viewers for bench/live-latency.ts that are not browsers: WebRTC peers on the same library as the
// forwarder, in a process of their own (the library keeps one set of callbacks per process, and the forwarder's
// thread lives in the bench's). They speak WHIP and WHEP over HTTP like the app does, and a viewer does what a
// phone's transport does with every packet (ICE, DTLS, SRTP, receiver reports) without decoding the picture, so
// many of them load the forwarder as many phones would and leave the machine free to measure.
//
// The synthetic anchor sends VP8-typed RTP at a chosen rate whose payload carries its send time and index; its
// viewers, on the same clock, take each packet's transit through the forwarder and which indices arrived.
// Viewers of a real (browser) anchor only count what they receive.
// Driven over the fork channel: commands in, one answer per command out.
import nodeDataChannel from 'node-datachannel'
import type { PeerConnection, Track } from 'node-datachannel'
import WebSocket from 'ws'

const { PeerConnection: Peer, Video, Audio, RtcpReceivingSession } = nodeDataChannel

export type PeersCommand =
  | { op: 'publish'; url: string; kbps: number }
  /** The synthetic anchor's rate from now on (a trickle keeps its session alive between spans). */
  | { op: 'rate'; kbps: number }
  | { op: 'view'; urls: string[] }
  /** Viewers of the relay: its WebSocket, read and counted. */
  | { op: 'watch'; urls: string[] }
  /** From now on, counts and transit times start afresh; answers the anchor's next index. */
  | { op: 'mark' }
  | { op: 'report' }
  | { op: 'close' }

export interface PeersReport {
  /** Viewers whose transport is up. */
  connected: number
  /** Packets the anchor sent since the mark (synthetic anchor only). */
  sent: number
  /** Per viewer: distinct packets received since the mark. */
  received: number[]
  bytes: number
  /** Transit of sampled packets from the anchor's send to a viewer's receipt, in ms (synthetic anchor only). */
  transitMs: number[]
  failures: string[]
}

const PAYLOAD = 1000
const MAGIC = 0x4c554d49
const failures: string[] = []
const peers: PeerConnection[] = []
const sockets: WebSocket[] = []
const timers: NodeJS.Timeout[] = []
const now = () => performance.timeOrigin + performance.now()

interface ViewerState {
  up: boolean
  everUp: boolean
  seen: Set<number>
  packets: number
}
const viewers: ViewerState[] = []
let bytes = 0
let transit: number[] = []
let sentFrom = 0
let nextIndex = 0
let sampleEvery = 1

function connect(pc: PeerConnection, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false
    pc.onGatheringStateChange(async (state) => {
      if (state !== 'complete' || done) return
      done = true
      try {
        const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: pc.localDescription()!.sdp })
        const body = await res.text()
        if (res.status !== 201) throw new Error(`${res.status} ${body.slice(0, 200)}`)
        pc.setRemoteDescription(body, 'answer')
        resolve()
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)))
      }
    })
    pc.setLocalDescription('offer')
  })
}

function newPeer(name: string): PeerConnection {
  const pc = new Peer(name, { iceServers: [], bindAddress: '127.0.0.1', disableAutoNegotiation: true })
  peers.push(pc)
  return pc
}

async function publish(url: string, kbps: number): Promise<void> {
  const pc = newPeer('anchor')
  const video = new Video('0', 'SendOnly')
  video.addVP8Codec(96)
  video.addSSRC(4242, 'anchor', 'cam', 'v')
  const track = pc.addTrack(video)
  const audio = new Audio('1', 'SendOnly')
  audio.addOpusCodec(111)
  audio.addSSRC(4343, 'anchor', 'cam', 'a')
  pc.addTrack(audio)
  track.setMediaHandler(new RtcpReceivingSession())
  const opened = new Promise<void>((resolve) => track.onOpen(resolve))
  await connect(pc, url)
  await opened
  startSending(track, kbps)
}

let setRate: (kbps: number) => void = () => undefined

/** Paced as a camera's encoder sends: a frame's packets together, 30 frames a second. */
function startSending(track: Track, kbps: number): void {
  let perSecond = 0
  let from = 0
  let started = 0
  let frame = 0
  setRate = (rate) => {
    perSecond = Math.max(2, Math.round((rate * 1000) / 8 / (PAYLOAD + 12)))
    from = nextIndex
    started = now()
  }
  setRate(kbps)
  const tick = () => {
    const due = from + Math.floor(((now() - started) / 1000) * perSecond)
    const head = Buffer.alloc(12)
    while (nextIndex < due) {
      const packet = Buffer.alloc(12 + PAYLOAD)
      const lastOfFrame = (nextIndex + 1) % Math.max(1, Math.round(perSecond / 30)) === 0
      head[0] = 0x80
      head[1] = (lastOfFrame ? 0x80 : 0) | 96
      head.writeUInt16BE(nextIndex & 0xffff, 2)
      head.writeUInt32BE((frame * 3000) >>> 0, 4)
      head.writeUInt32BE(4242, 8)
      head.copy(packet)
      packet.writeUInt32BE(MAGIC, 12)
      packet.writeUInt32BE(nextIndex, 16)
      packet.writeDoubleBE(now(), 20)
      if (lastOfFrame) frame++
      try {
        track.sendMessageBinary(packet)
      } catch {
        // closing
      }
      nextIndex++
    }
  }
  setInterval(tick, 5)
}

async function view(url: string): Promise<void> {
  const pc = newPeer(`viewer-${viewers.length}`)
  const state: ViewerState = { up: false, everUp: false, seen: new Set(), packets: 0 }
  viewers.push(state)
  const video = new Video('0', 'RecvOnly')
  video.addVP8Codec(96)
  const track = pc.addTrack(video)
  const audio = new Audio('1', 'RecvOnly')
  audio.addOpusCodec(111)
  const audioTrack = pc.addTrack(audio)
  track.setMediaHandler(new RtcpReceivingSession())
  audioTrack.setMediaHandler(new RtcpReceivingSession())
  pc.onStateChange((s) => {
    state.up = s === 'connected'
    state.everUp ||= state.up
  })
  // word from the receiver each second, as a phone's reports are: the forwarder lets a silent viewer go
  const timer = setInterval(() => {
    try {
      if (track.isOpen()) track.requestBitrate(8_000_000)
    } catch {
      clearInterval(timer)
    }
  }, 1000)
  timers.push(timer)
  track.onMessage((m) => {
    if (m.length < 12 || (m[1]! >= 192 && m[1]! <= 223)) return
    state.packets++
    bytes += m.length
    if (m.length >= 28 && m.readUInt32BE(12) === MAGIC) {
      const index = m.readUInt32BE(16)
      if (index < sentFrom || state.seen.has(index)) return
      state.seen.add(index)
      if (index % sampleEvery === 0) transit.push(now() - m.readDoubleBE(20))
    }
  })
  await connect(pc, url)
}

function watch(url: string): Promise<void> {
  const state: ViewerState = { up: false, everUp: false, seen: new Set(), packets: 0 }
  viewers.push(state)
  const socket = new WebSocket(url)
  sockets.push(socket)
  socket.on('message', (data: Buffer, binary: boolean) => {
    if (!binary) return
    state.packets++
    bytes += data.length
  })
  socket.on('close', () => (state.up = false))
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      state.up = state.everUp = true
      resolve()
    })
    socket.once('error', reject)
  })
}

async function handle(c: PeersCommand): Promise<unknown> {
  switch (c.op) {
    case 'publish':
      await publish(c.url, c.kbps)
      return { ok: true }
    case 'view':
    case 'watch': {
      const join = c.op === 'view' ? view : watch
      // joiners come in small groups, as a room fills, not all in one instant
      for (let i = 0; i < c.urls.length; i += 10) {
        await Promise.all(
          // the library now and then refuses an answer it was given (a race of its own): a second try, as a player's
          c.urls.slice(i, i + 10).map((url) => join(url).catch(() => join(url)).catch((err: unknown) => void failures.push(err instanceof Error ? err.message : String(err)))),
        )
      }
      const end = Date.now() + 15_000
      while (Date.now() < end && viewers.filter((v) => v.up).length < c.urls.length - failures.length) await new Promise((r) => setTimeout(r, 50))
      return { ok: true }
    }
    case 'rate':
      setRate(c.kbps)
      return { ok: true }
    case 'mark':
      sentFrom = nextIndex
      // about 20,000 transit samples in all, whatever the number of viewers
      sampleEvery = Math.max(1, Math.round(viewers.length / 20))
      transit = []
      bytes = 0
      for (const v of viewers) {
        v.seen.clear()
        v.packets = 0
      }
      return { ok: true, index: nextIndex }
    case 'report':
      return {
        connected: viewers.filter((v) => v.up).length,
        sent: nextIndex - sentFrom,
        // a viewer that never connected is a failure (counted there), not a loss
        received: viewers.filter((v) => v.everUp).map((v) => (v.seen.size || v.packets)),
        bytes,
        transitMs: transit,
        failures,
      } satisfies PeersReport
    case 'close':
      for (const t of timers) clearInterval(t)
      for (const pc of peers) pc.close()
      for (const socket of sockets) socket.close()
      setTimeout(() => {
        nodeDataChannel.cleanup()
        process.exit(0)
      }, 200)
      return { ok: true }
  }
}

process.on('message', (c: PeersCommand & { id: number }) => {
  handle(c).then(
    (answer) => process.send!({ id: c.id, answer }),
    (err: unknown) => process.send!({ id: c.id, error: err instanceof Error ? err.message : String(err) }),
  )
})
process.on('disconnect', () => process.exit(0))
