import websocket from '@fastify/websocket'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { originAllowed } from '../chat/index.js'
import { Codes, fail } from '../http/envelope.js'
import { MEDIA_PLAY_PATH, MEDIA_PUSH_PATH, verifyPlayToken, verifyPushSignature, type PlayCredentials } from './addresses.js'
import { Forwarder, type ForwarderConfig, type WebRtcBackend } from './forwarder.js'
import { JanusMedia } from './janus.js'
import { MediaRelay, type MediaRelayOptions, type StreamStats } from './relay.js'
import { findMediaRoom, roomOpen, watcherActive } from './rooms.js'
import { installWebRtc } from './webrtc.js'

export * from './addresses.js'
export { MediaRelay, MediaClose, type MediaAccess, type MediaRelayEvents, type MediaSocket, type ViewerNotice } from './relay.js'
export { findMediaRoom, roomAcceptsPush, roomOpen, type MediaRoom } from './rooms.js'
export { Forwarder, ForwarderRefusal, type ForwarderConfig } from './forwarder.js'
export { JanusMedia, type JanusConfig } from './janus.js'
export { WebmSplitter, WebmError } from './webm.js'

declare module 'fastify' {
  interface FastifyInstance {
    media: LiveMedia
  }
}

/**
 * The relay with the embedded forwarder beside it. A WebRTC anchor stands in the relay's pusher place, so the
 * rooms' events (connected, dropped, lost after the grace period) and `stats().pushing` are the same whichever
 * way the anchor pushes; ending a room ends its WebRTC sessions too.
 */
export class LiveMedia extends MediaRelay {
  forwarder: Forwarder | null = null
  /** Set instead of the forwarder where `MEDIA_SERVER=janus`. */
  janus: JanusMedia | null = null

  private get webrtc(): WebRtcBackend | null {
    return this.forwarder ?? this.janus
  }

  override stats(roomCode: string): StreamStats {
    const s = super.stats(roomCode)
    return { ...s, viewers: s.viewers + (this.webrtc?.viewerCount(roomCode) ?? 0) }
  }

  override endRoom(roomCode: string): void {
    super.endRoom(roomCode)
    this.webrtc?.endRoom(roomCode)
  }
}

export interface MediaInstallOptions extends MediaRelayOptions {
  /** Whether a room takes a push now; the live routes may back it with more than the room's status. */
  canPush?: (roomCode: string) => Promise<boolean>
  /** Whether a room can be watched now (an ended room cannot). */
  canPlay?: (roomCode: string) => Promise<boolean>
  extraOrigins?: string[]
  /** Forwarder settings over the server's own (tests narrow the disconnect grace). */
  forwarder?: Partial<ForwarderConfig> | false
}

const HEARTBEAT_MS = 15_000
const ROOM_CODE = /^[A-Za-z0-9_-]{1,64}$/

interface RoomParams {
  roomCode: string
}

/** Adds the built-in relay: `app.media` and its push and play sockets under `prefix`. */
export async function installMedia(app: FastifyInstance, prefix: string, options: MediaInstallOptions = {}): Promise<LiveMedia> {
  const relay = new LiveMedia({ log: app.log, ...options })
  app.decorate('media', relay)
  // The chat service usually registers the socket plugin already; its frame limit then holds here too, so
  // the pusher sends its recording in pieces well below it.
  if (!app.hasDecorator('websocketServer')) await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
  app.addHook('onClose', async () => relay.close())

  const open = async (roomCode: string) => roomOpen(await findMediaRoom(app.db, roomCode))
  relay.access = { canPush: options.canPush ?? open, canPlay: options.canPlay ?? open }

  const checkOrigin = (request: FastifyRequest, reply: FastifyReply) =>
    originAllowed(request, app.settings.publicUrl, options.extraOrigins) ? null : reply.code(403).send(fail(Codes.forbidden, '不允许的来源'))

  const pushCheck = async (request: FastifyRequest<{ Params: RoomParams; Querystring: { sig?: string } }>, reply: FastifyReply) => {
    if (checkOrigin(request, reply)) return reply
    const { roomCode } = request.params
    if (!ROOM_CODE.test(roomCode) || !verifyPushSignature(app.settings.streamKey, roomCode, request.query.sig)) {
      return reply.code(401).send(fail(Codes.forbidden, '推流签名无效'))
    }
    if (!(await relay.access.canPush(roomCode))) return reply.code(403).send(fail(Codes.forbidden, '直播已结束'))
  }

  const playCheck = async (request: FastifyRequest<{ Params: RoomParams; Querystring: PlayCredentials }>, reply: FastifyReply) => {
    if (checkOrigin(request, reply)) return reply
    const { roomCode } = request.params
    if (!ROOM_CODE.test(roomCode) || !verifyPlayToken(app.settings.streamKey, roomCode, request.query, app.now())) {
      return reply.code(401).send(fail(Codes.forbidden, '播放凭证无效'))
    }
    // the token outlives a closed account; the account itself is asked
    if (!(await watcherActive(app.db, Number(request.query.uid)))) return reply.code(401).send(fail(Codes.forbidden, '播放凭证无效'))
    if (!(await relay.access.canPlay(roomCode))) return reply.code(404).send(fail(Codes.notFound, '直播已结束'))
  }

  if (options.forwarder !== false && app.settings.mediaServer === 'janus') {
    const { settings } = app
    const janus = new JanusMedia(
      {
        url: settings.janusUrl,
        apiSecret: settings.janusApiSecret,
        adminKey: settings.janusAdminKey,
        roomKey: settings.streamKey,
        bitrate: settings.forwarderRembBps,
        silenceMs: 5000,
        viewerWaitMs: (options.dropGraceMs ?? 15_000) + 5000,
        requestTimeoutMs: 10_000,
      },
      app.log,
    )
    relay.janus = janus
    app.addHook('onClose', async () => janus.close())
    installWebRtc(app, prefix, relay, janus, checkOrigin)
  } else if (options.forwarder !== false) {
    const { settings } = app
    const forwarder = new Forwarder({
      bindAddress: settings.forwarderBindAddress,
      publicAddress: settings.forwarderPublicAddress || null,
      portRangeBegin: settings.forwarderPortMin,
      portRangeEnd: settings.forwarderPortMax,
      rembBps: settings.forwarderRembBps,
      keyFrameThrottleMs: 500,
      disconnectGraceMs: 5000,
      silenceMs: 5000,
      // only a browser behind a TURN server needs the second way in
      mendTiebreakers: settings.turnUrls.length > 0,
      ...options.forwarder,
    })
    relay.forwarder = forwarder
    app.addHook('onClose', async () => forwarder.close())
    installWebRtc(app, prefix, relay, forwarder, checkOrigin)
  }

  app.get<{ Params: RoomParams; Querystring: { sig?: string } }>(
    `${prefix}${MEDIA_PUSH_PATH}/:roomCode`,
    // The address carries the room's push secret: keep it out of the request log.
    { websocket: true, preValidation: pushCheck, logLevel: 'warn' },
    (socket, request) => {
      const handle = relay.attachPusher(request.params.roomCode, socket)
      keepAlive(socket)
      socket.on('message', (raw, isBinary) => {
        if (!isBinary) return
        handle.receive(toBuffer(raw))
      })
      socket.on('close', () => handle.closed())
      socket.on('error', () => socket.terminate())
    },
  )

  app.get<{ Params: RoomParams; Querystring: PlayCredentials }>(
    `${prefix}${MEDIA_PLAY_PATH}/:roomCode`,
    { websocket: true, preValidation: playCheck, logLevel: 'warn' },
    (socket, request) => {
      const handle = relay.addViewer(request.params.roomCode, socket, Number(request.query.uid))
      keepAlive(socket)
      // Viewers only listen.
      socket.on('message', () => socket.close(1003, 'viewers do not send'))
      socket.on('close', () => handle.closed())
      socket.on('error', () => socket.terminate())
    },
  )
  return relay
}

/** A connection that lost its peer without a close (phone out of coverage) is found within two beats. */
function keepAlive(socket: WebSocket): void {
  let alive = true
  const beat = setInterval(() => {
    if (!alive) return socket.terminate()
    alive = false
    socket.ping()
  }, HEARTBEAT_MS)
  beat.unref()
  const wake = () => (alive = true)
  socket.on('pong', wake)
  socket.on('message', wake)
  socket.on('close', () => clearInterval(beat))
}

function toBuffer(raw: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(raw)) return raw
  if (Array.isArray(raw)) return Buffer.concat(raw)
  return Buffer.from(raw)
}
