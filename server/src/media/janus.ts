/**
 * WHIP and WHEP in front of a Janus VideoRoom, for communities whose rooms outgrow the embedded forwarder. The
 * routes, their checks and their refusals stay as they are (webrtc.ts); this answers the same calls the
 * embedded forwarder does. One Janus room per live room, made at the anchor's first offer and destroyed when
 * the room ends; the anchor is the room's one publisher; each viewer is a subscriber to it.
 *
 * Janus's subscribers answer an offer of Janus's own, and a WHEP viewer sends one: the viewer's offer and
 * Janus's are each answered from the other (janus-sdp.ts), so the viewer still speaks plain WHEP.
 */
import { createHmac, randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { FastifyBaseLogger } from 'fastify'
import type { ForwarderEvents, SessionRef } from './forwarder.js'
import { ForwarderRefusal } from './forwarder.js'
import { JanusApi, JanusError, type JanusEvent } from './janus-api.js'
import { BridgeError, bridgeOffers } from './janus-sdp.js'
import { OfferError, trimOffer } from './sdp.js'

export interface JanusConfig {
  url: string
  apiSecret: string
  /** The VideoRoom's `admin_key`, where Janus asks one for creating rooms. */
  adminKey: string
  /** Derives each room's own secret and pin, so nobody else on that Janus can join, edit or end our rooms. */
  roomKey: string
  /** The most a publisher may send, told to it by Janus (bits per second). */
  bitrate: number
  /** An anchor whose media stops for this long is taken as gone, as the embedded forwarder does. */
  silenceMs: number
  /**
   * How long a viewer's offer waits for the anchor's picture to start before it is turned away: longer than the
   * relay's grace for a dropped anchor, so that a player whose anchor left learns either its return or the end.
   */
  viewerWaitMs: number
  requestTimeoutMs: number
}

const PLUGIN = 'janus.plugin.videoroom'

interface Held extends SessionRef {
  id: string
  handle: number
  up: boolean
  /** The publisher's feed id in its Janus room (publishers only). */
  feed: number | null
  silence: NodeJS.Timeout | null
}

/** Janus's VideoRoom refusals that say something about the offer or the room rather than about Janus. */
const PUBLISHERS_FULL = 432
const ALREADY_PUBLISHED = 434
const ROOM_EXISTS = 427
const NO_SUCH_ROOM = 426
const SDP_REFUSALS = new Set([465, 466])

export class JanusMedia extends EventEmitter<ForwarderEvents> {
  private readonly api: JanusApi
  private readonly sessions = new Map<string, Held>()
  private readonly ended = new Map<string, SessionRef>()
  private readonly publishers = new Map<string, string>()
  private readonly rooms = new Map<string, Promise<void>>()
  private control: Promise<number> | null = null
  /** Viewers whose offers wait for a room's anchor. */
  private readonly waiting = new Map<string, Set<() => void>>()
  /** Rooms ended lately, so that a viewer who waited for the anchor learns the end rather than a delay. */
  private readonly endedRooms = new Set<string>()

  constructor(
    private readonly config: JanusConfig,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
  ) {
    super()
    this.api = new JanusApi({ url: config.url, apiSecret: config.apiSecret, requestTimeoutMs: config.requestTimeoutMs })
    this.api.onSessionLost = () => {
      this.control = null
      this.rooms.clear()
    }
  }

  /** The room's number on Janus: stable across restarts of either side, so a room made before is found again. */
  roomId(roomCode: string): number {
    return Number(BigInt.asUintN(48, BigInt('0x' + createHmac('sha256', this.config.roomKey).update(`janus-room\n${roomCode}`).digest('hex').slice(0, 12)))) + 1
  }

  private roomSecret(roomCode: string): string {
    return createHmac('sha256', this.config.roomKey).update(`janus-secret\n${roomCode}`).digest('base64url')
  }

  private roomPin(roomCode: string): string {
    return createHmac('sha256', this.config.roomKey).update(`janus-pin\n${roomCode}`).digest('base64url')
  }

  private controlHandle(): Promise<number> {
    this.control ??= this.api.attach(PLUGIN, () => undefined).catch((err: unknown) => {
      this.control = null
      throw err
    })
    return this.control
  }

  private ensureRoom(roomCode: string): Promise<void> {
    let made = this.rooms.get(roomCode)
    if (!made) {
      made = (async () => {
        const handle = await this.controlHandle()
        const room = this.roomId(roomCode)
        const exists = await this.api.message(handle, { request: 'exists', room })
        if (exists.data.exists === true) return
        const secret = this.roomSecret(roomCode)
        try {
          await this.api.message(handle, {
            request: 'create',
            room,
            description: roomCode,
            permanent: false,
            is_private: true,
            secret,
            pin: this.roomPin(roomCode),
            publishers: 1,
            videocodec: 'vp8',
            audiocodec: 'opus',
            bitrate: this.config.bitrate,
            notify_joining: false,
            ...(this.config.adminKey ? { admin_key: this.config.adminKey } : {}),
          })
        } catch (err) {
          if (!(err instanceof JanusError && err.code === ROOM_EXISTS)) throw err
        }
      })()
      made.catch(() => this.rooms.delete(roomCode))
      this.rooms.set(roomCode, made)
    }
    return made
  }

  private hold(roomCode: string, role: Held['role']): Held {
    const held: Held = { id: randomBytes(18).toString('base64url'), roomCode, role, handle: 0, up: false, feed: null, silence: null }
    this.sessions.set(held.id, held)
    return held
  }

  private listen(held: Held): (e: JanusEvent) => void {
    return (e) => {
      if (this.sessions.get(held.id) !== held) return
      switch (e.janus) {
        case 'webrtcup':
          if (held.up) return
          held.up = true
          if (held.role === 'publisher') {
            this.emit('publisherUp', held.roomCode, held.id)
            for (const wake of this.waiting.get(held.roomCode) ?? []) wake()
          } else this.emit('viewerUp', held.roomCode, held.id)
          return
        case 'media':
          // a phone that went away without a goodbye falls silent long before ICE gives up on it
          if (held.role !== 'publisher' || e.type !== 'video') return
          if (e.receiving === false) held.silence ??= setTimeout(() => this.closeSession(held.id), this.config.silenceMs)
          else if (held.silence) {
            clearTimeout(held.silence)
            held.silence = null
          }
          return
        case 'hangup':
        case 'detached':
          this.closeSession(held.id)
          return
        case 'event': {
          const data = e.plugindata?.data ?? {}
          // the anchor a viewer watched left, or its room went: the viewer's player opens a new session
          if (held.role === 'viewer' && (data.videoroom === 'destroyed' || data.videoroom === 'updated' || data.left === 'ok')) this.closeSession(held.id)
          if (held.role === 'publisher' && data.videoroom === 'destroyed') this.closeSession(held.id)
          return
        }
      }
    }
  }

  private refusal(err: unknown): Error {
    if (err instanceof ForwarderRefusal) return err
    if (err instanceof OfferError) return new ForwarderRefusal(err.reason, err.message)
    if (err instanceof BridgeError) return new ForwarderRefusal('codec', err.message)
    if (err instanceof JanusError && (err.code === PUBLISHERS_FULL || err.code === ALREADY_PUBLISHED)) return new ForwarderRefusal('conflict', err.message)
    if (err instanceof JanusError && SDP_REFUSALS.has(err.code)) return new ForwarderRefusal('malformed', err.message)
    return new ForwarderRefusal('unavailable', err instanceof Error ? err.message : String(err))
  }

  async publish(roomCode: string, offer: string): Promise<{ sessionId: string; answer: string }> {
    try {
      const trimmed = trimOffer(offer)
      if (!trimmed.media.some((m) => m.kind === 'video' && m.direction !== 'recvonly' && m.direction !== 'inactive')) {
        throw new OfferError('malformed', 'a push offer sends video')
      }
    } catch (err) {
      throw this.refusal(err)
    }
    if (this.publishers.has(roomCode)) throw new ForwarderRefusal('conflict', 'the room has a publisher')
    const held = this.hold(roomCode, 'publisher')
    // taken before the first await, so that two offers at once cannot both become the publisher
    this.publishers.set(roomCode, held.id)
    try {
      await this.ensureRoom(roomCode)
      held.handle = await this.api.attach(PLUGIN, this.listen(held))
      const joined = await this.api.message(
        held.handle,
        { request: 'joinandconfigure', ptype: 'publisher', room: this.roomId(roomCode), pin: this.roomPin(roomCode), display: 'anchor', audio: true, video: true, data: false },
        // the whole offer: Janus takes VP8 and Opus from it by the room's settings, and keeps its
        // transport-wide feedback, which it answers itself
        { type: 'offer', sdp: offer },
      )
      if (!joined.jsep?.sdp || typeof joined.data.id !== 'number') throw new JanusError(0, 'Janus answered no SDP')
      held.feed = joined.data.id
      // the room ended, or the session was let go, while Janus was still answering
      if (this.sessions.get(held.id) !== held) throw new ForwarderRefusal('ended', 'the session ended while it was set up')
      return { sessionId: held.id, answer: joined.jsep.sdp }
    } catch (err) {
      this.abandon(held)
      throw this.refusal(err)
    }
  }

  private anchorUp(roomCode: string): Held | undefined {
    const id = this.publishers.get(roomCode)
    const held = id ? this.sessions.get(id) : undefined
    return held?.up && held.feed !== null ? held : undefined
  }

  /** The room's anchor once its picture has started; waits a while for it. */
  private async anchorOf(roomCode: string): Promise<Held> {
    const now = this.anchorUp(roomCode)
    if (now) return now
    await new Promise<void>((resolve) => {
      const set = this.waiting.get(roomCode) ?? new Set()
      this.waiting.set(roomCode, set)
      const wake = () => {
        clearTimeout(timer)
        set.delete(wake)
        if (set.size === 0 && this.waiting.get(roomCode) === set) this.waiting.delete(roomCode)
        resolve()
      }
      const timer = setTimeout(wake, this.config.viewerWaitMs)
      timer.unref()
      set.add(wake)
    })
    const later = this.anchorUp(roomCode)
    if (!later && this.endedRooms.has(roomCode)) throw new ForwarderRefusal('ended', 'the room ended')
    if (!later) throw new ForwarderRefusal('away', 'the anchor is not sending')
    return later
  }

  async view(roomCode: string, offer: string): Promise<{ sessionId: string; answer: string }> {
    try {
      const trimmed = trimOffer(offer)
      if (!trimmed.media.some((m) => m.kind === 'video' && (m.direction === 'recvonly' || m.direction === 'sendrecv'))) {
        throw new OfferError('malformed', 'a play offer receives video')
      }
    } catch (err) {
      throw this.refusal(err)
    }
    const anchor = await this.anchorOf(roomCode)
    const held = this.hold(roomCode, 'viewer')
    try {
      held.handle = await this.api.attach(PLUGIN, this.listen(held))
      const joined = await this.api.message(held.handle, {
        request: 'join',
        ptype: 'subscriber',
        room: this.roomId(roomCode),
        pin: this.roomPin(roomCode),
        streams: [{ feed: anchor.feed }],
        // a viewer's session ends with its anchor's: renegotiation is not something WHEP can carry
        autoupdate: false,
      })
      if (!joined.jsep?.sdp) throw new JanusError(0, 'Janus offered no SDP')
      const { viewerAnswer, janusAnswer } = bridgeOffers(offer, joined.jsep.sdp)
      await this.api.message(held.handle, { request: 'start' }, { type: 'answer', sdp: janusAnswer })
      if (this.sessions.get(held.id) !== held) throw new ForwarderRefusal('away', 'the anchor left')
      return { sessionId: held.id, answer: viewerAnswer }
    } catch (err) {
      this.abandon(held)
      throw this.refusal(err)
    }
  }

  /** A session that failed while it was set up: its handle goes too, even where the session was let go meanwhile. */
  private abandon(held: Held): void {
    const handle = held.handle
    this.closeSession(held.id)
    if (handle) void this.api.detach(handle)
  }

  hasPublisher(roomCode: string): boolean {
    return this.publishers.has(roomCode)
  }

  session(sessionId: string): SessionRef | undefined {
    const held = this.sessions.get(sessionId)
    return held && { roomCode: held.roomCode, role: held.role }
  }

  endedSession(sessionId: string): SessionRef | undefined {
    return this.ended.get(sessionId)
  }

  viewerCount(roomCode: string): number {
    let n = 0
    for (const held of this.sessions.values()) if (held.roomCode === roomCode && held.role === 'viewer' && held.up) n++
    return n
  }

  /** Ends one session: its Janus handle goes, and with it the PeerConnection. */
  closeSession(sessionId: string): void {
    const held = this.sessions.get(sessionId)
    if (!held) return
    this.sessions.delete(sessionId)
    this.ended.set(sessionId, { roomCode: held.roomCode, role: held.role })
    while (this.ended.size > 1000) this.ended.delete(this.ended.keys().next().value as string)
    if (held.silence) clearTimeout(held.silence)
    if (held.handle) void this.api.detach(held.handle)
    if (held.role === 'publisher') {
      if (this.publishers.get(held.roomCode) === sessionId) this.publishers.delete(held.roomCode)
      // the room's viewers watched this anchor's feed; their players come back for the next one
      for (const other of [...this.sessions.values()]) if (other.roomCode === held.roomCode && other.role === 'viewer') this.closeSession(other.id)
      // told after the caller is done: the relay may be the one closing this session
      if (held.up) setImmediate(() => this.emit('publisherDown', held.roomCode, sessionId))
    } else if (held.up) setImmediate(() => this.emit('viewerGone', held.roomCode, sessionId))
  }

  /** The room is over: every session in it ends and its Janus room goes. */
  endRoom(roomCode: string): void {
    this.endedRooms.add(roomCode)
    while (this.endedRooms.size > 1000) this.endedRooms.delete(this.endedRooms.values().next().value as string)
    for (const held of [...this.sessions.values()]) if (held.roomCode === roomCode) this.closeSession(held.id)
    for (const wake of this.waiting.get(roomCode) ?? []) wake()
    const made = this.rooms.get(roomCode)
    this.rooms.delete(roomCode)
    void (async () => {
      await made?.catch(() => undefined)
      const handle = await this.controlHandle()
      await this.api.message(handle, { request: 'destroy', room: this.roomId(roomCode), secret: this.roomSecret(roomCode), permanent: false })
    })().catch((err: unknown) => {
      // a room Janus no longer has is destroyed already
      if (!(err instanceof JanusError && err.code === NO_SUCH_ROOM)) this.log.warn({ roomCode, err: String(err) }, 'the Janus room was not destroyed')
    })
  }

  /** Whether Janus holds the room now (for tests and checks; the routes never ask). */
  async roomExists(roomCode: string): Promise<boolean> {
    const handle = await this.controlHandle()
    return (await this.api.message(handle, { request: 'exists', room: this.roomId(roomCode) })).data.exists === true
  }

  async close(): Promise<void> {
    for (const held of [...this.sessions.values()]) this.closeSession(held.id)
    for (const set of this.waiting.values()) for (const wake of set) wake()
    await new Promise((r) => setImmediate(r))
    await this.api.close()
  }
}
