/**
 * The forwarding thread: WebRTC sessions of anchors and viewers, every RTP packet of a room's anchor sent on to
 * each of its viewers. It runs apart from the API so that a room full of viewers never slows a request; the
 * API side (forwarder.ts) speaks to it only by messages.
 */
import { randomBytes, randomInt } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { parentPort, workerData } from 'node:worker_threads'
import nodeDataChannel from 'node-datachannel'
import type { DataChannel, PeerConnection, Track } from 'node-datachannel'
import type { ForwarderConfig, ToForwarder, FromForwarder } from './forwarder-protocol.js'
import { asksKeyFrame, buildPli, readNacks, buildReceiverReport, buildRemb, buildSenderReport, isRtcp, ntpPlus, payloadOctets, readRtp, readSenderReports, rewriteRtp, type Ntp } from './rtp.js'
import { announceAddress, OfferError, trimOffer, withStartBitrate, type MediaKind, type OfferedMedia } from './sdp.js'
import { iceOfAnswer, TiebreakerMend, withMendCandidate } from './tiebreaker.js'

const { PeerConnection: Peer, Video, Audio } = nodeDataChannel
const config = workerData as ForwarderConfig
const port = parentPort!

/** Where the numbering of one kind of media stands for viewers; it runs on across anchors' reconnections. */
interface OutStream {
  ssrc: number
  inSsrc: number | null
  /** The anchor's highest sequence number so far, with its wrap-arounds counted above 16 bits. */
  inHighest: number
  seqOffset: number
  tsOffset: number
  lastSeq: number
  lastTs: number
  /** The anchor's latest sender report for this stream and when it came (this thread's clock, ms). */
  sync: { ssrc: number; ntp: Ntp; rtpTimestamp: number; at: number } | null
}

interface ViewerTrack {
  track: Track
  payloadType: number
  /** What this viewer was sent on the stream, as its sender reports count it (retransmissions aside). */
  packets: number
  octets: number
  reportedAt: number
}

interface Session {
  id: string
  roomCode: string
  role: 'publisher' | 'viewer'
  pc: PeerConnection
  tracks: Partial<Record<MediaKind, Track>>
  viewerTracks: Partial<Record<MediaKind, ViewerTrack>>
  notices: DataChannel | null
  up: boolean
  closed: boolean
  dropTimer: NodeJS.Timeout | null
  /** When the peer last sent anything (media from an anchor, reports from a viewer). */
  heardAt: number
  /** The ICE user name under which the tie-breaker mend knows this session. */
  mendUsername: string | null
}

interface Room {
  code: string
  publisher: Session | null
  viewers: Map<string, Session>
  out: Record<MediaKind, OutStream>
  /** The SSRC the forwarder's reports and requests to the anchor come from. */
  feedbackSsrc: number
  lastKeyFrameAsk: number
  deferredAsk: NodeJS.Timeout | null
  /** A key frame was asked for before the anchor's first video packet. */
  keyFrameWanted: boolean
  packets: number
  bytes: number
  /**
   * The latest packets as viewers were sent them, by kind and payload type, at sequence & NACK_MASK: viewers of
   * one payload type share every copy, so a room's repair store does not grow with its viewers.
   */
  sent: Record<MediaKind, Map<number, (Buffer | undefined)[]>>
}

/** Where an anchor's rate starts (kbps): the middle quality's; the anchor's own ceiling still holds. */
const START_KBPS = 1800
/** The CNAME viewers learn with the forwarder's streams; audio and video share it, so players sync them. */
const CNAME = 'forwarder'
const CLOCK_HZ: Record<MediaKind, number> = { video: 90000, audio: 48000 }
/** Viewers hear from each stream at least this often, also between the anchor's reports (audio's are sparse). */
const REPORT_MS = 1000
/**
 * Packets kept for retransmission per stream and payload type (a power of two): about 2.5 s of video at the top
 * quality, well past any round trip a repair still helps within.
 */
const NACK_CACHE_PACKETS = 512
const NACK_MASK = NACK_CACHE_PACKETS - 1
const rooms = new Map<string, Room>()
/** The thread's busy time: its event loop runs every packet callback (the library's own threads are apart). */
const threadCpu = () => Math.round(performance.eventLoopUtilization().active * 1000)
const sessions = new Map<string, Session>()

const post = (message: FromForwarder) => port.postMessage(message)

function room(code: string): Room {
  let r = rooms.get(code)
  if (!r) {
    const out = (): OutStream => ({ ssrc: randomInt(1, 2 ** 31), inSsrc: null, seqOffset: 0, tsOffset: 0, lastSeq: randomInt(0, 2 ** 15), lastTs: randomInt(0, 2 ** 31), sync: null, inHighest: 0 })
    r = { code, publisher: null, viewers: new Map(), out: { video: out(), audio: out() }, feedbackSsrc: randomInt(1, 2 ** 31), lastKeyFrameAsk: 0, deferredAsk: null, keyFrameWanted: false, packets: 0, bytes: 0, sent: { video: new Map(), audio: new Map() } }
    rooms.set(code, r)
  }
  return r
}

function forgetIfIdle(r: Room): void {
  if (r.publisher || r.viewers.size) return
  if (r.deferredAsk) clearTimeout(r.deferredAsk)
  rooms.delete(r.code)
}

function peer(id: string): PeerConnection {
  return new Peer(id, {
    // host candidates only: gathering never asks a server elsewhere for our address
    iceServers: [],
    bindAddress: config.bindAddress,
    portRangeBegin: config.portRangeBegin,
    portRangeEnd: config.portRangeEnd,
    disableAutoNegotiation: true,
  })
}

/** Opened with the first session that needs it; a port that cannot be had leaves answers as they were. */
let mend: Promise<TiebreakerMend | null> | null = null
const tiebreakerMend = () =>
  (mend ??= TiebreakerMend.open(config.bindAddress, config.portRangeBegin, config.portRangeEnd).catch(() => null))

/** The answer for a session's offer, with its candidates on the public address. */
async function answerFor(session: Session, offer: string): Promise<string> {
  let sdp = await answerOf(session.pc)
  const ice = config.mendTiebreakers ? iceOfAnswer(sdp) : null
  const remoteUfrag = /^a=ice-ufrag:(\S+)/m.exec(offer)?.[1]
  const mending = ice && remoteUfrag ? await tiebreakerMend() : null
  if (mending && ice && !session.closed) {
    session.mendUsername = `${ice.ufrag}:${remoteUfrag}`
    mending.add(session.mendUsername, ice.password, ice.port)
    sdp = withMendCandidate(sdp, mending.port)
  }
  return announceAddress(sdp, config.publicAddress)
}

/** The answer once every local candidate is in it (the HTTP answer is the whole exchange: no trickle). */
function answerOf(pc: PeerConnection): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false
    const done = () => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      const local = pc.localDescription()
      if (local) resolve(local.sdp)
      else reject(new Error('no local description'))
    }
    const timer = setTimeout(done, 3000)
    pc.onGatheringStateChange((state) => state === 'complete' && done())
    pc.setLocalDescription('answer')
    if (pc.gatheringState() === 'complete') done()
  })
}

/** What the anchor's estimate of the path should stay at; without word it sinks. */
function tellBitrate(r: Room): void {
  const video = r.publisher?.tracks.video
  const ssrc = r.out.video.inSsrc
  try {
    if (video?.isOpen()) video.sendMessageBinary(buildRemb(r.feedbackSsrc, config.rembBps, ssrc === null ? [] : [ssrc]))
  } catch {
    // the track is closing
  }
}

/** A joiner needs a key frame; asks inside the throttle window wait for its end instead of being lost. */
function askKeyFrame(r: Room): void {
  if (r.deferredAsk) return
  const wait = r.lastKeyFrameAsk + config.keyFrameThrottleMs - Date.now()
  const send = () => {
    r.deferredAsk = null
    r.lastKeyFrameAsk = Date.now()
    const video = r.publisher?.tracks.video
    // the library addresses its request to the stream it has received; before the first packet, ask then
    if (!video?.isOpen() || r.out.video.inSsrc === null) {
      r.keyFrameWanted = true
      return
    }
    try {
      if (video.sendMessageBinary(buildPli(r.feedbackSsrc, r.out.video.inSsrc))) post({ event: 'keyFrameAsked', roomCode: r.code })
    } catch {
      // the anchor's transport is closing
    }
  }
  if (wait <= 0) send()
  else r.deferredAsk = setTimeout(send, wait)
}

function notify(session: Session, notice: { type: 'waiting' | 'live' | 'ended' }): void {
  try {
    if (session.notices?.isOpen()) session.notices.sendMessage(JSON.stringify(notice))
  } catch {
    // a channel closing under us: the session goes with it
  }
}

/**
 * A sender report to one viewer: the anchor's NTP/RTP pair moved into the viewer's numbering (the stream's SSRC
 * and timestamp offset) and carried forward to `now` at the media clock, with this viewer's own counts.
 */
function reportTo(viewer: Session, kind: MediaKind, out: OutStream, now: number): void {
  const vt = viewer.viewerTracks[kind]
  const sync = out.sync
  if (!vt || !viewer.up || !vt.packets || !sync || sync.ssrc !== out.inSsrc) return
  const elapsed = now - sync.at
  const rtpTimestamp = (sync.rtpTimestamp + out.tsOffset + Math.round((elapsed * CLOCK_HZ[kind]) / 1000)) >>> 0
  vt.reportedAt = now
  try {
    if (vt.track.isOpen()) vt.track.sendMessageBinary(buildSenderReport({ ssrc: out.ssrc, ntp: ntpPlus(sync.ntp, elapsed), rtpTimestamp, packets: vt.packets, octets: vt.octets }, CNAME))
  } catch {
    // the viewer's transport is closing
  }
}

/** A viewer's NACKs answered from the packets kept; one that fell out of the store goes unanswered. */
function repair(r: Room, viewer: Session, kind: MediaKind, packet: Buffer): void {
  const vt = viewer.viewerTracks[kind]
  const kept = vt && r.sent[kind].get(vt.payloadType)
  if (!kept) return
  for (const { ssrc, sequences } of readNacks(packet)) {
    // a compound packet reaches every track it names: each answers for its own stream only
    if (ssrc !== r.out[kind].ssrc) continue
    for (const sequence of sequences) {
      const copy = kept[sequence & NACK_MASK]
      if (!copy || copy.readUInt16BE(2) !== sequence) continue
      try {
        if (vt.track.isOpen()) vt.track.sendMessageBinary(copy)
      } catch {
        return
      }
    }
  }
}

/** The anchor's sender reports set each stream's clock mapping; viewers get it at once, translated. */
function takeSenderReports(r: Room, packet: Buffer): void {
  const at = performance.now()
  // a compound packet may reach both tracks, and carry reports on either stream
  for (const report of readSenderReports(packet)) {
    for (const kind of ['video', 'audio'] as const) {
      const out = r.out[kind]
      if (report.ssrc !== out.inSsrc) continue
      out.sync = { ssrc: report.ssrc, ntp: report.ntp, rtpTimestamp: report.rtpTimestamp, at }
      // the anchor learns its round trip from our answer, as from any receiver's
      try {
        const track = r.publisher?.tracks[kind]
        if (track?.isOpen()) track.sendMessageBinary(buildReceiverReport(r.feedbackSsrc, { ssrc: report.ssrc, highestSequence: out.inHighest, lastSr: report.ntp, sinceSrMs: 0 }))
      } catch {
        // the anchor's transport is closing
      }
      for (const viewer of r.viewers.values()) reportTo(viewer, kind, out, at)
    }
  }
}

function forward(r: Room, kind: MediaKind, packet: Buffer): void {
  const header = readRtp(packet)
  if (!header) return
  const out = r.out[kind]
  if (out.inSsrc !== header.ssrc) {
    // a new anchor connection: continue the viewers' numbering where the last one stopped
    out.inSsrc = header.ssrc
    out.seqOffset = (out.lastSeq + 1 - header.sequence) & 0xffff
    out.tsOffset = (out.lastTs + (kind === 'video' ? 3000 : 960) - header.timestamp) >>> 0
    // the last anchor's clock mapping says nothing of this one's timestamps
    out.sync = null
    out.inHighest = header.sequence
    if (kind === 'video' && r.keyFrameWanted) {
      r.keyFrameWanted = false
      setImmediate(() => askKeyFrame(r))
    }
  }
  const step = (header.sequence - (out.inHighest & 0xffff)) & 0xffff
  if (step && step < 0x8000) out.inHighest += step
  const sequence = (header.sequence + out.seqOffset) & 0xffff
  const timestamp = (header.timestamp + out.tsOffset) >>> 0
  out.lastSeq = sequence
  out.lastTs = timestamp
  r.packets++
  r.bytes += packet.length
  // viewers that agreed on the same payload type share one rewritten packet
  const byType = new Map<number, Buffer>()
  const octets = payloadOctets(packet, header)
  for (const viewer of r.viewers.values()) {
    const vt = viewer.viewerTracks[kind]
    if (!vt || !viewer.up) continue
    let copy = byType.get(vt.payloadType)
    if (!copy) {
      copy = rewriteRtp(packet, header, { payloadType: vt.payloadType, ssrc: out.ssrc, sequence, timestamp })
      byType.set(vt.payloadType, copy)
      let kept = r.sent[kind].get(vt.payloadType)
      if (!kept) r.sent[kind].set(vt.payloadType, (kept = new Array<Buffer | undefined>(NACK_CACHE_PACKETS)))
      kept[sequence & NACK_MASK] = copy
    }
    try {
      if (!vt.track.isOpen()) continue
      vt.track.sendMessageBinary(copy)
    } catch {
      // a viewer whose transport just closed; its state change removes it
      continue
    }
    vt.packets++
    vt.octets += octets
    // a joiner's player can sync from its first packets rather than from the next report
    if (vt.packets === 1) reportTo(viewer, kind, out, performance.now())
  }
}

function closeSession(session: Session, why: 'gone' | 'deleted' | 'ended'): void {
  if (session.closed) return
  session.closed = true
  if (session.dropTimer) clearTimeout(session.dropTimer)
  sessions.delete(session.id)
  const r = rooms.get(session.roomCode)
  if (r) {
    if (session.role === 'publisher' && r.publisher === session) {
      r.publisher = null
      if (why !== 'ended') for (const v of r.viewers.values()) notify(v, { type: 'waiting' })
      if (session.up) post({ event: 'publisherDown', roomCode: r.code, sessionId: session.id })
    }
    if (session.role === 'viewer') r.viewers.delete(session.id)
    forgetIfIdle(r)
  }
  if (session.role === 'viewer') post({ event: 'viewerGone', roomCode: session.roomCode, sessionId: session.id })
  // an ended room's last notice needs a moment to leave before its transport goes (the mend's path included)
  setTimeout(() => {
    try {
      session.pc.close()
    } catch {
      // closing twice is harmless
    }
    const username = session.mendUsername
    if (username) void mend?.then((m) => m?.remove(username))
  }, why === 'ended' ? 300 : 0)
}

function watchState(session: Session, onUp: () => void): void {
  session.pc.onStateChange((state) => {
    if (session.closed) return
    if (state === 'connected') {
      if (session.dropTimer) clearTimeout(session.dropTimer)
      session.dropTimer = null
      if (!session.up) {
        session.up = true
        onUp()
      }
    } else if (state === 'disconnected') {
      // ICE may find its way back; a phone that lost its network for good is let go
      session.dropTimer ??= setTimeout(() => closeSession(session, 'gone'), config.disconnectGraceMs)
    } else if (state === 'failed' || state === 'closed') {
      closeSession(session, 'gone')
    }
  })
}

function newSession(roomCode: string, role: Session['role']): Session {
  const id = randomBytes(18).toString('base64url')
  return { id, roomCode, role, pc: peer(id), tracks: {}, viewerTracks: {}, notices: null, up: false, closed: false, dropTimer: null, heardAt: Date.now(), mendUsername: null }
}

async function publish(roomCode: string, offer: string): Promise<{ sessionId: string; answer: string }> {
  const trimmed = trimOffer(offer)
  if (!trimmed.media.some((m) => m.kind === 'video' && m.direction !== 'recvonly' && m.direction !== 'inactive')) {
    throw new OfferError('malformed', 'a push offer sends video')
  }
  const r = room(roomCode)
  if (r.publisher) throw new RefusalError('conflict', 'the room has a publisher')
  const session = newSession(roomCode, 'publisher')
  r.publisher = session
  // a new connection, even one that keeps its SSRCs, starts its numbering and its clock afresh
  r.out.video.inSsrc = null
  r.out.audio.inSsrc = null
  sessions.set(session.id, session)
  session.pc.onTrack((track) => {
    const kind = track.type() === 'audio' ? 'audio' : 'video'
    session.tracks[kind] = track
    // no media handler: a receiving session would swallow the anchor's sender reports, which viewers need, so
    // the reports, key-frame requests and bitrate word it would send are ours (rtp.ts)
    track.onMessage((packet) => {
      session.heardAt = Date.now()
      if (r.publisher !== session) return
      if (isRtcp(packet)) takeSenderReports(r, packet)
      else forward(r, kind, packet)
    })
    track.onOpen(() => {
      if (kind === 'video') {
        tellBitrate(r)
        if (r.viewers.size) askKeyFrame(r)
      }
    })
  })
  watchState(session, () => {
    for (const v of r.viewers.values()) notify(v, { type: 'live' })
    post({ event: 'publisherUp', roomCode, sessionId: session.id })
  })
  try {
    session.pc.setRemoteDescription(trimmed.sdp, 'offer')
    return { sessionId: session.id, answer: withStartBitrate(await answerFor(session, trimmed.sdp), Math.min(START_KBPS, config.rembBps / 1000)) }
  } catch (err) {
    closeSession(session, 'deleted')
    throw err instanceof OfferError ? err : new OfferError('malformed', err instanceof Error ? err.message : String(err))
  }
}

function viewerMedia(media: OfferedMedia, ssrc: number): InstanceType<typeof Video> | InstanceType<typeof Audio> {
  if (media.kind === 'video') {
    const video = new Video(media.mid, 'SendOnly')
    video.addVP8Codec(media.payloadType)
    video.addSSRC(ssrc, 'forwarder', 'live', 'video')
    return video
  }
  const audio = new Audio(media.mid, 'SendOnly')
  // the binding takes no undefined for the profile: an offer without format parameters gets the default
  if (media.fmtp) audio.addOpusCodec(media.payloadType, media.fmtp)
  else audio.addOpusCodec(media.payloadType)
  audio.addSSRC(ssrc, 'forwarder', 'live', 'audio')
  return audio
}

async function view(roomCode: string, offer: string): Promise<{ sessionId: string; answer: string }> {
  const trimmed = trimOffer(offer)
  const wanted = trimmed.media.filter((m) => m.direction === 'recvonly' || m.direction === 'sendrecv')
  if (!wanted.some((m) => m.kind === 'video')) throw new OfferError('malformed', 'a play offer receives video')
  const r = room(roomCode)
  const session = newSession(roomCode, 'viewer')
  sessions.set(session.id, session)
  for (const media of wanted) {
    if (session.viewerTracks[media.kind]) continue
    const track = session.pc.addTrack(viewerMedia(media, r.out[media.kind].ssrc))
    // no media handler: a NACK responder would keep our sender reports among the packets it retransmits (it
    // takes whatever is sent for media), so repairs come from the room's own store
    track.onMessage((packet) => {
      session.heardAt = Date.now()
      if (!isRtcp(packet)) return
      if (media.kind === 'video' && asksKeyFrame(packet)) askKeyFrame(r)
      repair(r, session, media.kind, packet)
    })
    session.viewerTracks[media.kind] = { track, payloadType: media.payloadType, packets: 0, octets: 0, reportedAt: 0 }
  }
  session.pc.onDataChannel((channel) => {
    session.notices = channel
    channel.onOpen(() => notify(session, { type: r.publisher?.up ? 'live' : 'waiting' }))
    if (channel.isOpen()) notify(session, { type: r.publisher?.up ? 'live' : 'waiting' })
  })
  watchState(session, () => {
    r.viewers.set(session.id, session)
    askKeyFrame(r)
    post({ event: 'viewerUp', roomCode, sessionId: session.id })
  })
  try {
    session.pc.setRemoteDescription(trimmed.sdp, 'offer')
    return { sessionId: session.id, answer: await answerFor(session, trimmed.sdp) }
  } catch (err) {
    closeSession(session, 'deleted')
    throw err instanceof OfferError ? err : new OfferError('malformed', err instanceof Error ? err.message : String(err))
  }
}

class RefusalError extends Error {
  constructor(
    readonly reason: 'conflict',
    message: string,
  ) {
    super(message)
  }
}

function endRoom(roomCode: string): void {
  const r = rooms.get(roomCode)
  if (!r) return
  for (const v of [...r.viewers.values()]) {
    notify(v, { type: 'ended' })
    closeSession(v, 'ended')
  }
  for (const s of [...sessions.values()]) if (s.roomCode === roomCode) closeSession(s, 'ended')
  rooms.delete(roomCode)
}

// the anchor's estimate of what the path carries follows what we tell it; without word it sinks
setInterval(() => {
  const now = Date.now()
  // a phone that went away without a goodbye falls silent long before ICE gives up on it
  for (const session of [...sessions.values()]) {
    if (session.up && now - session.heardAt > config.silenceMs) closeSession(session, 'gone')
  }
  const at = performance.now()
  for (const r of rooms.values()) {
    for (const kind of ['video', 'audio'] as const) {
      for (const viewer of r.viewers.values()) {
        const vt = viewer.viewerTracks[kind]
        // a little early rather than a whole tick late
        if (vt && at - vt.reportedAt >= REPORT_MS - 100) reportTo(viewer, kind, r.out[kind], at)
      }
    }
    tellBitrate(r)
  }
}, 1000)

port.on('message', (message: ToForwarder) => {
  switch (message.op) {
    case 'publish':
    case 'view': {
      const run = message.op === 'publish' ? publish : view
      run(message.roomCode, message.offer).then(
        ({ sessionId, answer }) => post({ reply: message.id, ok: true, sessionId, answer }),
        (err: unknown) => {
          const reason = err instanceof OfferError || err instanceof RefusalError ? err.reason : 'malformed'
          post({ reply: message.id, ok: false, reason, message: err instanceof Error ? err.message : String(err) })
        },
      )
      return
    }
    case 'close': {
      const session = sessions.get(message.sessionId)
      if (session) closeSession(session, 'deleted')
      return
    }
    case 'endRoom':
      endRoom(message.roomCode)
      return
    case 'stats': {
      const r = rooms.get(message.roomCode)
      post({
        reply: message.id,
        ok: true,
        stats: { publishing: !!r?.publisher?.up, viewers: r ? [...r.viewers.values()].filter((v) => v.up).length : 0, packets: r?.packets ?? 0, bytes: r?.bytes ?? 0, cpuMicros: threadCpu(), memory: process.memoryUsage().rss },
      })
      return
    }
    case 'shutdown': {
      const all = [...sessions.values()]
      for (const s of all) closeSession(s, 'ended')
      // every connection closed now, not on its timer: the library's cleanup waits for them, and while it
      // waits this thread runs no timers
      for (const s of all) {
        try {
          s.pc.close()
        } catch {
          // closed already
        }
      }
      void mend?.then((m) => m?.close())
      setTimeout(() => {
        nodeDataChannel.cleanup()
        post({ reply: message.id, ok: true })
      }, 50)
      return
    }
  }
})
