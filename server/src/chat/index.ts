import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import websocket from '@fastify/websocket'
import type { RawData, WebSocket } from 'ws'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CHAT_SOCKET_PATH } from '@lumidra/contract'
import { Codes, fail } from '../http/envelope.js'
import { createRoomBus } from './bus.js'
import { Presence, PRESENCE_BEAT_MS, PRESENCE_TTL_MS, redisPresence, tablePresence, type PresenceStore } from './presence.js'
import { ChatService, type ChatServiceOptions } from './service.js'

export { ChatService } from './service.js'
export { signUserSig, verifyUserSig, USER_SIG_TTL_MS } from './signature.js'
export type { RoomBus } from './bus.js'

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatService
  }
}

export interface ChatInstallOptions extends Partial<Pick<ChatServiceOptions, 'bus' | 'sendPerSecond'>> {
  /** The socket's address; the API prefix plus "/chat" by default. */
  path?: string
  /** Origins allowed besides the public address and the page's own host. */
  extraOrigins?: string[]
  /** The online counts' heartbeat and expiry (tests shorten them). */
  presenceBeatMs?: number
  presenceTtlMs?: number
}

/** Where the online counts of several processes meet: beside the broker's messages. */
function presenceStoreOf(app: FastifyInstance): PresenceStore | null {
  const broker = app.broker
  if (broker.kind === 'redis' && 'commands' in broker) return redisPresence((broker as import('../broker/redis.js').RedisBroker).commands)
  if (broker.kind === 'postgres') return tablePresence(app.db)
  return null
}

const HEARTBEAT_MS = 30_000

/** What the socket route keeps for each open socket: the service's connection and whether it answered lately. */
interface Attached {
  conn: ReturnType<ChatService['open']>
  alive: boolean
}

/** The key under which Node keeps a socket's idle timer; looked up on the first socket that needs it. */
let idleTimerKey: symbol | undefined | null = null

/**
 * The socket plugin keeps the upgrade's request and reply reachable for as long as the socket lives (through its
 * error listener, and the HTTP response still assigned to the connection). A chat member holds its socket for
 * hours, so both are let go here; an error on the socket ends it as the plugin's own listener would. The HTTP
 * idle timer the socket came with was stopped by the socket library, which keeps its own watch (the heartbeat);
 * Node still holds the stopped timer and its callback, a few hundred bytes a member, so it is let go as well.
 */
function letGoOfUpgrade(socket: WebSocket, request: FastifyRequest, onError: (this: WebSocket) => void): void {
  socket.removeAllListeners('error')
  socket.on('error', onError)
  const connection = request.raw.socket as Socket & { _httpMessage?: ServerResponse | null }
  if (connection._httpMessage) connection._httpMessage.detachSocket(connection)
  if (connection.timeout === 0) {
    if (idleTimerKey === null) idleTimerKey = Object.getOwnPropertySymbols(connection).find((key) => key.description === 'timeout')
    if (idleTimerKey) (connection as unknown as Record<symbol, unknown>)[idleTimerKey] = null
  }
}
const SWEEP_MS = 5_000
const MAX_FRAME_BYTES = 64 * 1024

/**
 * A browser page on another site can open a socket to us with the user's cookies and network position; only
 * pages of our own origin may, so the handshake is refused for any other. Clients that are not browsers send
 * no Origin and are held to the signature alone.
 */
export function originAllowed(request: FastifyRequest, publicUrl: string, extra: readonly string[] = []): boolean {
  const origin = request.headers.origin
  if (origin === undefined) return true
  const allowed = new Set([new URL(publicUrl).origin, ...extra])
  const host = request.headers.host
  if (host) allowed.add(`${request.protocol}://${host}`)
  return allowed.has(origin)
}

/** Adds the chat service to the app: `app.chat` and its socket. Call on the root instance, before `ready`. */
export async function installChat(app: FastifyInstance, prefix: string, options: ChatInstallOptions = {}): Promise<ChatService> {
  const store = presenceStoreOf(app)
  const presence = store
    ? new Presence(store, app.settings.instanceId, () => service.localCounts(), () => app.now(), app.log, options.presenceBeatMs ?? PRESENCE_BEAT_MS, options.presenceTtlMs ?? PRESENCE_TTL_MS)
    : undefined
  const service: ChatService = new ChatService({
    db: app.db,
    signKey: app.settings.chatSignKey,
    now: () => app.now(),
    log: app.log,
    bus: options.bus ?? createRoomBus(app.broker),
    events: app.events,
    instanceId: app.settings.instanceId,
    presence,
    sendPerSecond: options.sendPerSecond,
    pictureBase: app.settings.pictureBase,
  })
  app.decorate('chat', service)
  // one socket server for the whole app; whichever of chat and media comes first registers it
  if (!app.hasDecorator('websocketServer')) await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })

  const sweeper = setInterval(() => void service.sweep().catch((err: unknown) => app.log.error({ err }, 'chat sweep failed')), SWEEP_MS)
  sweeper.unref()
  presence?.start()
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    await presence?.stop()
    await service.close()
  })

  const refuseOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!originAllowed(request, app.settings.publicUrl, options.extraOrigins)) {
      return reply.code(403).send(fail(Codes.forbidden, '不允许的来源'))
    }
  }

  // One heartbeat for every socket rather than a timer each: a socket that answered no ping since the last
  // beat is gone (a phone out of coverage) and is ended.
  const attached = new Map<WebSocket, Attached>()
  const heartbeat = setInterval(() => {
    for (const [socket, member] of attached) {
      if (!member.alive) {
        socket.terminate()
        continue
      }
      member.alive = false
      socket.ping()
    }
  }, HEARTBEAT_MS)
  heartbeat.unref()
  app.addHook('onClose', async () => clearInterval(heartbeat))

  // The listeners are shared by every socket (the socket is `this`) rather than closures made for each one: with
  // thousands of members in a room, the closures and their scopes were a good part of what a member cost.
  function onPong(this: WebSocket): void {
    const member = attached.get(this)
    if (member) member.alive = true
  }
  function onMessage(this: WebSocket, raw: RawData, isBinary: boolean): void {
    const member = attached.get(this)
    if (!member) return
    member.alive = true
    if (isBinary) return this.close(1003, 'text frames only')
    void service.receive(member.conn, raw.toString())
  }
  function onClose(this: WebSocket): void {
    const member = attached.get(this)
    if (!member) return
    attached.delete(this)
    service.detach(member.conn)
  }
  function onError(this: WebSocket): void {
    this.terminate()
  }

  app.get(options.path ?? prefix + CHAT_SOCKET_PATH, { websocket: true, preValidation: refuseOrigin }, (socket, request) => {
    letGoOfUpgrade(socket, request, onError)
    attached.set(socket, { conn: service.open(socket), alive: true })
    socket.on('pong', onPong)
    socket.on('message', onMessage)
    socket.on('close', onClose)
  })
  return service
}
