import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { whepIceServers, whepOffer, whepSessionEnd, whipIceServers, whipOffer, whipSessionEnd } from '@lumidra/contract'
import { Codes, fail, ok } from '../http/envelope.js'
import { MEDIA_WHEP_PATH, MEDIA_WHIP_PATH, verifyPlayToken, verifyPushSignature, type PlayCredentials } from './addresses.js'
import { ForwarderRefusal, type WebRtcBackend } from './forwarder.js'
import type { MediaRelay, MediaSocket, PushHandle } from './relay.js'
import { iceServerLinks, turnCredential } from './turn.js'
import { watcherActive } from './rooms.js'

const ROOM_CODE = /^[A-Za-z0-9_-]{1,64}$/
const SESSION_ID = /^[A-Za-z0-9_-]{16,64}$/
const SDP = 'application/sdp'
const MAX_OFFER_BYTES = 64 * 1024

interface RoomParams {
  roomCode: string
}
interface SessionParams extends RoomParams {
  sessionId: string
}

const REFUSALS = {
  conflict: [409, Codes.forbidden, '该直播间已有推流'],
  codec: [400, Codes.badRequest, '不支持的编码：需要 VP8 视频与 Opus 音频'],
  malformed: [400, Codes.badRequest, '无效的 SDP 请求'],
  away: [503, Codes.unavailable, '主播暂未推流，请稍后再试'],
  ended: [404, Codes.notFound, '直播已结束'],
  unavailable: [503, Codes.unavailable, '媒体服务暂时不可用'],
} as const

/**
 * WHIP (anchors) and WHEP (viewers) on the embedded forwarder, or on Janus (janus.ts). Each takes an SDP offer
 * and answers 201 with the SDP answer and the session's address in Location; a DELETE of that address ends the
 * session. The checks are the relay's: the room's push signature or play token (with its expiry), then the
 * room's state.
 */
export function installWebRtc(
  app: FastifyInstance,
  prefix: string,
  relay: MediaRelay,
  forwarder: WebRtcBackend,
  checkOrigin: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | null,
): void {
  if (!app.hasContentTypeParser(SDP)) {
    app.addContentTypeParser(SDP, { parseAs: 'string', bodyLimit: MAX_OFFER_BYTES }, (_request, body, done) => done(null, body))
  }
  bridgeToRelay(relay, forwarder)

  const refuse = (reply: FastifyReply, status: number, code: string, message: string) => reply.code(status).send(fail(code, message))
  const offerOf = (request: FastifyRequest, reply: FastifyReply): string | null => {
    const type = String(request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
    if (type !== SDP || typeof request.body !== 'string') {
      refuse(reply, 415, Codes.badRequest, '请以 application/sdp 发送 SDP 请求')
      return null
    }
    return request.body
  }
  // TURN for networks that block UDP: a credential good for this client only, and only for a while
  const withIceServers = (reply: FastifyReply, who: string) => {
    const links = iceServerLinks(turnCredential(app.settings, who, app.now()))
    if (links.length) reply.header('link', links)
    return reply
  }
  const pushAllowed = (roomCode: string, sig: string | undefined) => ROOM_CODE.test(roomCode) && verifyPushSignature(app.settings.streamKey, roomCode, sig)
  // As on the relay: a token is good only while the account it was issued to is still open.
  const playAllowed = async (roomCode: string, query: PlayCredentials) =>
    ROOM_CODE.test(roomCode) && verifyPlayToken(app.settings.streamKey, roomCode, query, app.now()) && (await watcherActive(app.db, Number(query.uid)))
  const anchorOf = (roomCode: string) => `anchor-${roomCode}`

  const negotiated = async (
    reply: FastifyReply,
    path: string,
    roomCode: string,
    who: string,
    run: () => Promise<{ sessionId: string; answer: string }>,
  ) => {
    try {
      const { sessionId, answer } = await run()
      return withIceServers(reply, who)
        .code(201)
        .header('content-type', SDP)
        .header('location', `${prefix}${path}/${encodeURIComponent(roomCode)}/${sessionId}`)
        .send(answer)
    } catch (err) {
      if (!(err instanceof ForwarderRefusal)) throw err
      const [status, code, message] = REFUSALS[err.reason]
      if (status === 503) reply.header('retry-after', '2')
      return refuse(reply, status, code, message)
    }
  }

  app.post<{ Params: RoomParams; Querystring: { sig?: string } }>(
    `${prefix}${whipOffer.path}`,
    // The address carries the room's push secret: keep it out of the request log.
    { logLevel: 'warn', schema: { response: { 200: whipOffer.response, 201: whipOffer.response } } },
    async (request, reply) => {
      if (checkOrigin(request, reply)) return reply
      const { roomCode } = request.params
      if (!pushAllowed(roomCode, request.query.sig)) return refuse(reply, 401, Codes.forbidden, '推流签名无效')
      if (!(await relay.access.canPush(roomCode))) return refuse(reply, 403, Codes.forbidden, '直播已结束')
      const offer = offerOf(request, reply)
      if (offer === null) return reply
      if (forwarder.hasPublisher(roomCode)) return refuse(reply, ...REFUSALS.conflict)
      return negotiated(reply, MEDIA_WHIP_PATH, roomCode, anchorOf(roomCode), () => forwarder.publish(roomCode, offer))
    },
  )

  const whepSchema = { response: { 200: whepOffer.response, 201: whepOffer.response } }
  app.post<{ Params: RoomParams; Querystring: PlayCredentials }>(`${prefix}${whepOffer.path}`, { logLevel: 'warn', schema: whepSchema }, async (request, reply) => {
    if (checkOrigin(request, reply)) return reply
    const { roomCode } = request.params
    if (!(await playAllowed(roomCode, request.query))) return refuse(reply, 401, Codes.forbidden, '播放凭证无效')
    if (!(await relay.access.canPlay(roomCode))) return refuse(reply, 404, Codes.notFound, '直播已结束')
    // an anchor whose browser pushes over the relay reaches viewers only there
    if (relay.stats(roomCode).pushing && !forwarder.hasPublisher(roomCode)) return refuse(reply, 409, Codes.forbidden, '主播经中转推流，请经中转观看')
    const offer = offerOf(request, reply)
    if (offer === null) return reply
    return negotiated(reply, MEDIA_WHEP_PATH, roomCode, String(request.query.uid), () => forwarder.view(roomCode, offer))
  })

  // The ICE servers before the offer: a browser gathers its relay candidates before it sends the offer, as
  // every candidate goes with it. The same credential as the offer's, so the TURN server lends itself only to
  // the room's own anchor and viewers.
  const noContent = (reply: FastifyReply) => reply.code(204).header('accept-post', SDP).send()
  app.options<{ Params: RoomParams; Querystring: { sig?: string } }>(
    `${prefix}${whipIceServers.path}`,
    { logLevel: 'warn', schema: { response: { 200: whipIceServers.response } } },
    async (request, reply) => {
      if (checkOrigin(request, reply)) return reply
      const { roomCode } = request.params
      if (!pushAllowed(roomCode, request.query.sig)) return refuse(reply, 401, Codes.forbidden, '推流签名无效')
      return noContent(withIceServers(reply, anchorOf(roomCode)))
    },
  )
  app.options<{ Params: RoomParams; Querystring: PlayCredentials }>(
    `${prefix}${whepIceServers.path}`,
    { logLevel: 'warn', schema: { response: { 200: whepIceServers.response } } },
    async (request, reply) => {
      if (checkOrigin(request, reply)) return reply
      const { roomCode } = request.params
      if (!(await playAllowed(roomCode, request.query))) return refuse(reply, 401, Codes.forbidden, '播放凭证无效')
      return noContent(withIceServers(reply, String(request.query.uid)))
    },
  )

  for (const [end, role] of [
    [whipSessionEnd, 'publisher'],
    [whepSessionEnd, 'viewer'],
  ] as const) {
    // The session's address is its capability: a long random id that only its own offer's answer named.
    app.route<{ Params: SessionParams }>({
      method: ['DELETE', 'PATCH'],
      url: `${prefix}${end.path}`,
      logLevel: 'warn',
      schema: { response: { 200: end.response } },
      handler: async (request, reply) => {
        if (checkOrigin(request, reply)) return reply
        // candidates all come with the answer: trickle and ICE restarts are not taken here
        if (request.method === 'PATCH') return reply.code(405).header('allow', 'DELETE').send(fail(Codes.badRequest, '不支持的操作'))
        const { roomCode, sessionId } = request.params
        const live = SESSION_ID.test(sessionId) ? forwarder.session(sessionId) : undefined
        // deleting is idempotent: a session the server already let go (room ended, peer silent) is done
        const session = live ?? (SESSION_ID.test(sessionId) ? forwarder.endedSession(sessionId) : undefined)
        if (!session || session.roomCode !== roomCode || session.role !== role) return refuse(reply, 404, Codes.notFound, '会话不存在')
        if (live) forwarder.closeSession(sessionId)
        return reply.code(200).send(ok(null, '已结束'))
      },
    })
  }
}

/** A WebRTC anchor takes the relay's pusher place for as long as its session is up. */
function bridgeToRelay(relay: MediaRelay, forwarder: WebRtcBackend): void {
  const handles = new Map<string, PushHandle>()
  forwarder.on('publisherUp', (roomCode, sessionId) => {
    const stand: MediaSocket = {
      send: () => undefined,
      // the relay ended the room, or a newer push (over the relay) replaced this one
      close: () => forwarder.closeSession(sessionId),
      bufferedAmount: 0,
      readyState: 1,
    }
    handles.set(sessionId, relay.attachPusher(roomCode, stand))
  })
  forwarder.on('publisherDown', (_roomCode, sessionId) => {
    handles.get(sessionId)?.closed()
    handles.delete(sessionId)
  })
}
