import {
  anchorDetail,
  audienceDetail,
  audienceList,
  createLive,
  enterLive,
  finishLive,
  liveManagerBoolean,
  muteAudience,
  quitLive,
  liveThumbsUp,
  unmuteAudience,
  viewerStatistics,
  LiveRoomStatus,
  YesNo,
} from '@lumidra/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import * as live from '../db/live.js'
import { Codes, ok, refuse } from '../http/envelope.js'
import { playAddress, pushAddress } from '../media/addresses.js'
import { roomFormRefusal } from './liveForm.js'

export const LiveText = {
  ended: '直播已结束',
  noRoom: '直播间不存在',
  noUser: '用户不存在',
  notAnchor: '您还不是认证主播，无法开播',
  barred: '您的直播权限已被关闭',
  notModerator: '只有主播和管理员可以禁言',
  notOwner: '只有主播可以结束直播',
  statsDenied: '只有主播和管理员可以查看观众统计',
  cannotMuteAnchor: '不能禁言主播',
  cannotMuteSelf: '不能禁言自己',
  created: '创建成功',
} as const

const RESTORE = '恢复'

/**
 * Ends rooms whose anchor's stream did not come back. Installed once per app: the relay tells us when a push
 * first arrives (the room goes live) and when a dropped push stayed away for its grace period.
 */
function followRelay(app: FastifyInstance): void {
  const { media, db, log } = app
  media.on('pushConnected', (roomCode) => {
    live.markLive(db, roomCode, app.now()).catch((err: unknown) => log.error({ err, roomCode }, 'marking a room live failed'))
  })
  media.on('pushLost', (roomCode) => {
    void (async () => {
      const room = await live.roomByCode(db, roomCode)
      if (room) await live.endRoom(db, room.id, app.now())
    })().catch((err: unknown) => log.error({ err, roomCode }, 'ending a lost room failed'))
  })
}

export const liveRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app
  if (app.media) followRelay(base)

  const roomOf = async (roomCode: string) => {
    const room = await live.roomByCode(db, roomCode)
    if (!room) throw refuse(LiveText.noRoom, Codes.notFound)
    return room
  }
  const roomWithId = async (id: number | string) => {
    const room = await live.roomById(db, Number(id))
    if (!room) throw refuse(LiveText.noRoom, Codes.notFound)
    return room
  }

  app.post(createLive.path, { schema: { body: createLive.body, response: { 200: createLive.response } } }, async (request) => {
    const userId = request.user.userId
    const check = await live.goLiveCheck(db, userId)
    if (check === 'notAnchor') throw refuse(LiveText.notAnchor, Codes.forbidden)
    if (check === 'barred') throw refuse(LiveText.barred, Codes.forbidden)
    const { title, cover, liveRoomManagerSaveForms = [] } = request.body
    const refusal = await roomFormRefusal(db, userId, { title, cover })
    if (refusal) throw refuse(refusal)
    const managers = liveRoomManagerSaveForms.map((m) => ({ userId: Number(m.managerUserId), name: m.managerName ?? '' }))
    const { room, ended } = await live.createRoom(db, { userId, title, cover, managers }, app.now())
    for (const code of ended) app.media?.endRoom(code)
    const record = await live.roomRecord(db, room)
    return ok({ ...record, pushUrl: pushAddress(settings, { roomCode: room.roomCode, streamName: room.streamName }) }, LiveText.created)
  })

  app.post(enterLive.path, { schema: { body: enterLive.body, response: { 200: enterLive.response } } }, async (request) => {
    const userId = request.user.userId
    const room = await roomOf(request.body.roomCode)
    if (room.status === LiveRoomStatus.ended) throw refuse(LiveText.ended, Codes.notFound)
    if (room.userId !== userId) await live.enterRoom(db, room.id, userId, app.now())
    const [record, liked, followed, muted] = await Promise.all([
      live.roomRecord(db, room),
      live.hasLiked(db, room.id, userId),
      live.follows(db, userId, room.userId),
      live.isMuted(db, room.id, userId),
    ])
    return ok({
      ...record,
      playUrl: playAddress(settings, { roomCode: room.roomCode, streamName: room.streamName }, { userId }, app.now()),
      thumbStatus: liked ? YesNo.yes : YesNo.no,
      followStatus: followed ? YesNo.yes : YesNo.no,
      muteStatus: muted ? YesNo.yes : YesNo.no,
    })
  })

  app.post(quitLive.path, { schema: { body: quitLive.body, response: { 200: quitLive.response } } }, async (request) => {
    const room = await roomOf(request.body.roomCode)
    await live.leaveRoom(db, room.id, request.user.userId, app.now())
    return ok(null)
  })

  app.post(finishLive.path, { schema: { body: finishLive.body, response: { 200: finishLive.response } } }, async (request) => {
    const room = await roomWithId(request.body.roomId)
    if (room.userId !== request.user.userId) throw refuse(LiveText.notOwner, Codes.forbidden)
    // a restore keeps the room: the anchor's page starts a new push into it
    if (request.body.reason === RESTORE) {
      if (room.status === LiveRoomStatus.ended) throw refuse(LiveText.ended, Codes.notFound)
      return ok(null)
    }
    // the anchor page sends this twice (close control, then unload); the second finds the room ended already
    await live.endRoom(db, room.id, app.now())
    app.media?.endRoom(room.roomCode)
    return ok(null, LiveText.ended)
  })

  app.post(liveThumbsUp.path, { schema: { body: liveThumbsUp.body, response: { 200: liveThumbsUp.response } } }, async (request) => {
    const room = await roomWithId(request.body.relationId)
    const liked = request.body.status === YesNo.yes
    await live.setLike(db, room.id, request.user.userId, liked, app.now())
    return ok(null, liked ? '点赞成功' : '取消点赞')
  })

  app.post(liveManagerBoolean.path, { schema: { body: liveManagerBoolean.body, response: { 200: liveManagerBoolean.response } } }, async (request) => {
    const room = await roomOf(request.body.roomCode)
    return ok(await live.isManager(db, room, request.user.userId))
  })

  app.post(audienceDetail.path, { schema: { body: audienceDetail.body, response: { 200: audienceDetail.response } } }, async (request) => {
    const room = await roomOf(request.body.roomCode)
    const detail = await live.audienceDetail(db, room, Number(request.body.userId), request.user.userId)
    if (!detail) throw refuse(LiveText.noUser, Codes.notFound)
    return ok(detail)
  })

  const mute = (muted: boolean) => async (request: { body: { roomId: number | string; userId: number | string }; user: { userId: number } }) => {
    const room = await roomWithId(request.body.roomId)
    const target = Number(request.body.userId)
    const caller = request.user.userId
    if (!(await live.isManager(db, room, caller))) throw refuse(LiveText.notModerator, Codes.forbidden)
    if (target === room.userId) throw refuse(LiveText.cannotMuteAnchor)
    if (target === caller) throw refuse(LiveText.cannotMuteSelf)
    if (!(await live.activeUser(db, target))) throw refuse(LiveText.noUser, Codes.notFound)
    await live.setMute(db, room.id, target, caller, muted, app.now())
    return ok(null, muted ? '禁言成功' : '取消禁言成功')
  }
  app.post(muteAudience.path, { schema: { body: muteAudience.body, response: { 200: muteAudience.response } } }, mute(true))
  app.post(unmuteAudience.path, { schema: { body: unmuteAudience.body, response: { 200: unmuteAudience.response } } }, mute(false))

  app.post(audienceList.path, { schema: { body: audienceList.body, response: { 200: audienceList.response } } }, async (request) => {
    const { roomCode, page = 1, pageSize = 10 } = request.body
    const room = await roomOf(roomCode)
    return ok(await live.audiencePage(db, room.id, request.user.userId, { page, pageSize }))
  })

  app.post(anchorDetail.path, { schema: { body: anchorDetail.body, response: { 200: anchorDetail.response } } }, async (request) => {
    const room = await roomOf(request.body.roomCode)
    const detail = await live.anchorDetail(db, room, request.user.userId)
    if (!detail) throw refuse(LiveText.noUser, Codes.notFound)
    return ok(detail)
  })

  app.post(viewerStatistics.path, { schema: { body: viewerStatistics.body, response: { 200: viewerStatistics.response } } }, async (request) => {
    const { roomId, page = 1, pageSize = 10, isOnline = null } = request.body
    const room = await roomWithId(roomId)
    // who watched and when is the room's own business, not its viewers'
    if (!(await live.isManager(db, room, request.user.userId))) throw refuse(LiveText.statsDenied, Codes.forbidden)
    return ok(await live.viewerPage(db, room.id, { page, pageSize, isOnline }))
  })
}
