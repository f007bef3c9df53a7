import type { IncomingMessage, Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify'
import { Codes, fail } from './envelope.js'
import { INSTANCE_HEADER } from './instance.js'
import type { Settings } from '../settings.js'

export type ConnectionSettings = Pick<
  Settings,
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'idleTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'maxWebSockets'
  | 'maxWebSocketsPerAddress'
  | 'trustProxy'
  | 'instanceId'
>

/**
 * Node's header and request time-outs are only enforced when its connection check runs (every 30 s by
 * default), so a short time-out needs a check at least as often.
 */
function checkingInterval(s: ConnectionSettings): number {
  return Math.max(50, Math.min(1000, Math.floor(Math.min(s.headersTimeoutMs, s.requestTimeoutMs) / 4)))
}

/** What `TRUST_PROXY` means to Fastify: nobody, anybody, a hop count, or a list of proxy addresses. */
export function trustProxyOption(value: string): boolean | number | string {
  const v = value.trim()
  if (v === '' || v === 'false' || v === '0') return false
  if (v === 'true') return true
  if (/^\d+$/.test(v)) return Number(v)
  return v
}

/** Time-outs on the header, the whole request and idle sockets, so a slow client cannot hold a socket forever. */
export function connectionOptions(s: ConnectionSettings): Partial<FastifyServerOptions> {
  return {
    trustProxy: trustProxyOption(s.trustProxy),
    connectionTimeout: s.idleTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    requestTimeout: s.requestTimeoutMs,
    http: { headersTimeout: s.headersTimeoutMs, requestTimeout: s.requestTimeoutMs, connectionsCheckingInterval: checkingInterval(s) },
    clientErrorHandler: function (this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
      answerClientError.call(this, error, socket, s.instanceId)
    },
  } as Partial<FastifyServerOptions>
}

/** Aborted or reset by the client: nothing to answer, and nothing wrong with the service. */
export function isClientAbort(error: { code?: unknown; message?: unknown }): boolean {
  return (
    error.code === 'ECONNRESET' ||
    error.code === 'EPIPE' ||
    error.code === 'ECONNABORTED' ||
    error.code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    error.message === 'aborted'
  )
}

/** How long an answer to an unreadable request has to leave before its socket is destroyed. */
const ANSWER_GRACE_MS = 250
/**
 * At the connection cap, the oldest socket still without a complete request head gives way to the newcomer
 * once it has had this long: a crowd of unfinished heads then only crowds out itself.
 */
export const HEAD_EVICTION_AFTER_MS = 500

const clientErrorAnswers: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
  HPE_HEADERS_TIMEOUT: [408, 'Request Timeout', '请求超时'],
}

/**
 * A request Node's HTTP parser could not read (raw bytes in the path, huge headers, a time-out) never reaches
 * the routes; it is still answered in the envelope, and the socket closed.
 */
function answerClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Socket, instanceId: string): void {
  if (isClientAbort(error) || !socket.writable) {
    this.log.debug({ code: error.code }, 'client went away')
    socket.destroy()
    return
  }
  const [status, reason, message] = clientErrorAnswers[error.code ?? ''] ?? [400, 'Bad Request', '请求格式不正确']
  const code = status === 408 ? '408' : Codes.badRequest
  this.log.info({ code: error.code }, 'malformed request refused')
  const body = JSON.stringify(fail(code, message))
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n${INSTANCE_HEADER}: ${instanceId}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
  // Ending only half-closes: a peer that never closes its side would keep the slot until the idle time-out.
  // The answer is small and goes out at once; the socket goes a moment later whatever the peer does.
  setTimeout(() => socket.destroy(), ANSWER_GRACE_MS).unref()
}


interface Tally {
  total: number
  byAddress: Map<string, number>
}

const take = (tally: Tally, address: string) => {
  tally.total++
  tally.byAddress.set(address, (tally.byAddress.get(address) ?? 0) + 1)
}
const release = (tally: Tally, address: string) => {
  tally.total--
  const n = (tally.byAddress.get(address) ?? 1) - 1
  if (n <= 0) tally.byAddress.delete(address)
  else tally.byAddress.set(address, n)
}

export interface ConnectionCounts {
  http: number
  webSockets: number
}

/**
 * Caps sockets in total and per peer address, with WebSockets counted apart: a chat or live viewer holds its
 * socket for hours and must not crowd out page requests, nor the other way round. A socket over a cap is
 * closed at once (an upgrade over a cap is refused with 503 first), so the process keeps serving the rest.
 * The peer here is the socket's own address. Behind a proxy (TRUST_PROXY set) every client arrives from the
 * proxy's address, so only the totals apply and the proxy keeps the per-client limits.
 */
export function installConnectionLimits(server: Server, s: ConnectionSettings, log: FastifyBaseLogger): () => ConnectionCounts {
  const proxied = trustProxyOption(s.trustProxy) !== false
  const perAddress = proxied ? Infinity : s.maxConnectionsPerAddress
  const webSocketsPerAddress = proxied ? Infinity : s.maxWebSocketsPerAddress
  const http: Tally = { total: 0, byAddress: new Map() }
  const ws: Tally = { total: 0, byAddress: new Map() }
  const upgraded = new WeakSet<Socket>()

  // sockets that have not sent a whole request head yet, oldest first, with when they came
  const headless = new Map<Socket, number>()
  const evicted = new WeakSet<Socket>()
  const evictOldestHeadless = (): boolean => {
    const oldest = headless.entries().next()
    if (oldest.done) return false
    const [socket, since] = oldest.value
    if (performance.now() - since < HEAD_EVICTION_AFTER_MS) return false
    headless.delete(socket)
    // released now rather than at its close event, so the newcomer fits
    release(http, socket.remoteAddress ?? '')
    evicted.add(socket)
    socket.destroy()
    return true
  }

  // One listener for every socket (the socket is `this`), not a closure and a once-wrapper each: a socket held
  // for hours (a chat member) would carry them all that time. The address comes from the socket, which keeps
  // what it answered at the connection.
  function onSocketClose(this: Socket): void {
    headless.delete(this)
    if (!evicted.has(this)) release(upgraded.has(this) ? ws : http, this.remoteAddress ?? '')
  }

  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const full = () => http.total >= s.maxConnections
    if ((http.byAddress.get(address) ?? 0) >= perAddress || (full() && !evictOldestHeadless())) {
      log.warn({ address, total: http.total }, 'connection refused: too many open connections')
      socket.destroy()
      return
    }
    take(http, address)
    headless.set(socket, performance.now())
    socket.on('close', onSocketClose)
  })
  server.prependListener('request', (request: IncomingMessage) => void headless.delete(request.socket as Socket))

  server.prependListener('upgrade', (_request: IncomingMessage, socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (upgraded.has(socket) || socket.destroyed) return
    if (ws.total >= s.maxWebSockets || (ws.byAddress.get(address) ?? 0) >= webSocketsPerAddress) {
      log.warn({ address, total: ws.total }, 'WebSocket refused: too many open sockets')
      socket.end(`HTTP/1.1 503 Service Unavailable\r\n${INSTANCE_HEADER}: ${s.instanceId}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
      socket.destroy()
      return
    }
    headless.delete(socket)
    release(http, address)
    take(ws, address)
    upgraded.add(socket)
  })

  // An Expect other than 100-continue is refused by Node itself with a bare 417; the envelope carries the reason.
  server.on('checkExpectation', (_request, response) => {
    const body = JSON.stringify(fail(Codes.badRequest, '不支持的 Expect 请求头'))
    response.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
      [INSTANCE_HEADER]: s.instanceId,
    })
    response.end(body)
  })

  return () => ({ http: http.total, webSockets: ws.total })
}
