import {
  anchorDetail,
  audienceDetail,
  audienceList,
  createLive,
  enterLive,
  finishLive,
  resumeLive,
  liveManagerBoolean,
  muteAudience,
  quitLive,
  liveThumbsUp,
  unmuteAudience,
  viewerStatistics,
  LiveRoomStatus,
  YesNo,
} from '@lumidra/contract'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { isOwnPicture } from '../db/files.js'
import * as live from '../db/live.js'
import { Codes, ok, refuse } from '../http/envelope.js'
import { hasControls, isBlank } from '../http/texts.js'
import { route } from '../http/route.js'
import { playAddress, pushAddress, whepAddress, whipAddress } from '../media/addresses.js'
import { closeRoom } from '../services/liveRooms.js'
import { pushingElsewhere, reportPushing } from '../instances/index.js'

export const LiveText = {
  ended: '直播已结束',
  noRoom: '直播间不存在',
  noUser: '用户不存在',
  notAnchor: '您还不是认证主播，无法开播',
  barred: '您的直播权限已被关闭',
  notModerator: '只有主播和管理员可以禁言',
  notOwner: '只有主播可以结束直播',
  notOwnerResume: '只有主播可以继续这场直播',
  statsDenied: '只有主播和管理员可以查看观众统计',
  cannotMuteAnchor: '不能禁言主播',
  cannotMuteSelf: '不能禁言自己',
  created: '创建成功',
} as const

/**
 * Compared with the `reason` of a finish request, so it must stay exactly the text the client
 * sends.
 */
const RESTORE = '恢复'

const RoomFormText = {
  noTitle: '请填写直播标题',
  badTitle: '直播标题不能包含控制字符',
  noCover: '请上传封面图片',
  notOwnCover: '封面只能使用自己上传的图片',
} as const

/**
 * What is wrong with a new room's title and cover, or null. The title is shown to every viewer and in
 * every list, so one that shows nothing, or carries control characters, is refused; the cover must be a
 * picture the anchor uploaded (or already wears), never any text or another user's upload.
 */
async function roomFormRefusal(db: FastifyInstance['db'], userId: number, form: { title: string; cover: string }): Promise<string | null> {
  if (isBlank(form.title)) return RoomFormText.noTitle
  if (hasControls(form.title)) return RoomFormText.badTitle
  if (isBlank(form.cover)) return RoomFormText.noCover
  if (!(await isOwnPicture(db, userId, form.cover))) return RoomFormText.notOwnCover
  return null
}


const SWEEP_MS = 5000

/** Whether anchors push to this server's own relay (not to a media server elsewhere). */
const relayedHere = (template: string) => template.startsWith('{wsBase}') || template.startsWith('{httpBase}')

/**
 * Ends rooms whose anchor's stream did not come back. Installed once per app: the relay tells us when a push
 * first arrives (the room goes live) and when a dropped push stayed away for its grace period. A room that
 * never had a picture (its anchor's page was closed before the push began, or the server restarted under it)
 * is found by a sweep and ended once it has gone without a push for the start grace.
 */
function followRelay(app: FastifyInstance): void {
  const { media, db, log } = app
  media.on('pushConnected', (roomCode) => {
    live.markLive(db, roomCode, app.now()).catch((err: unknown) => log.error({ err, roomCode }, 'marking a room live failed'))
  })
  media.on('pushLost', (roomCode) => {
    void (async () => {
      const room = await live.roomByCode(db, roomCode)
      if (room) await closeRoom(app, room)
    })().catch((err: unknown) => log.error({ err, roomCode }, 'ending a lost room failed'))
  })
  if (!relayedHere(app.settings.pushUrlTemplate)) return

  const unpushedSince = new Map<string, number>()
  let sweeping = false
  const sweep = async () => {
    if (sweeping) return
    sweeping = true
    try {
      const now = app.now()
      const open = await live.openRooms(db)
      // A room's push reaches one process; each tells the others which, and one of them ends the silent rooms.
      const pushingHere = open.filter((room) => media.stats(room.roomCode).pushing).map((room) => room.roomCode)
      await reportPushing(db, app.settings.instanceId, pushingHere)
      await app.jobs.once('live-sweep', async () => {
        const elsewhere = await pushingElsewhere(db, app.settings.instanceId, now)
        const seen = new Set<string>()
        // read again under the claim: the process that swept a moment ago may have ended some
        for (const room of await live.openRooms(db)) {
          seen.add(room.roomCode)
          if (media.stats(room.roomCode).pushing || elsewhere.has(room.roomCode)) {
            unpushedSince.delete(room.roomCode)
            continue
          }
          const since = unpushedSince.get(room.roomCode)
          if (since === undefined) unpushedSince.set(room.roomCode, now)
          else if (now - since >= app.settings.liveStartGraceMs) {
            unpushedSince.delete(room.roomCode)
            await closeRoom(app, room)
          }
        }
        for (const code of unpushedSince.keys()) if (!seen.has(code)) unpushedSince.delete(code)
      })
    } finally {
      sweeping = false
    }
  }
  const timer = setInterval(() => void sweep().catch((err: unknown) => log.error({ err }, 'sweeping rooms without a picture failed')), SWEEP_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
  silentRoomSweeps.set(media, sweep)
}

/** One pass of the sweep that ends rooms without a picture, by relay (tests drive it with their clock). */
export const silentRoomSweeps = new WeakMap<FastifyInstance['media'], () => Promise<void>>()

export const liveRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app
  if (app.media) followRelay(app)

  const pushAddresses = (room: { roomCode: string; streamName: string }) => ({
    pushUrl: pushAddress(settings, room),
    whipUrl: whipAddress(settings, room),
  })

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

  route(app, createLive, async (request) => {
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
    // an earlier room that ended without its page's goodbye may have left its group: this room starts afresh
    if (app.hasDecorator('chat')) await app.chat.closeGroup(String(userId))
    const record = await live.roomRecord(db, room)
    return ok({ ...record, ...pushAddresses(room) }, LiveText.created)
  })

  route(app, enterLive, async (request) => {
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
      whepUrl: whepAddress(settings, { roomCode: room.roomCode, streamName: room.streamName }, { userId }, app.now()),
      thumbStatus: liked ? YesNo.yes : YesNo.no,
      followStatus: followed ? YesNo.yes : YesNo.no,
      muteStatus: muted ? YesNo.yes : YesNo.no,
    })
  })

  route(app, quitLive, async (request) => {
    const room = await roomOf(request.body.roomCode)
    await live.leaveRoom(db, room.id, request.user.userId, app.now())
    return ok(null)
  })

  route(app, finishLive, async (request) => {
    const room = await roomWithId(request.body.roomId)
    if (room.userId !== request.user.userId) throw refuse(LiveText.notOwner, Codes.forbidden)
    // a restore keeps the room: the anchor's page starts a new push into it
    if (request.body.reason === RESTORE) {
      if (room.status === LiveRoomStatus.ended) throw refuse(LiveText.ended, Codes.notFound)
      return ok(null)
    }
    // the anchor page sends this twice (close control, then unload); the second finds the room ended already
    await closeRoom(app, room)
    return ok(null, LiveText.ended)
  })

  route(app, resumeLive, async (request) => {
    const room = await roomWithId(request.body.roomId)
    if (room.userId !== request.user.userId) throw refuse(LiveText.notOwnerResume, Codes.forbidden)
    if (room.status === LiveRoomStatus.ended) throw refuse(LiveText.ended, Codes.notFound)
    const record = await live.roomRecord(db, room)
    return ok({ ...record, ...pushAddresses(room) })
  })

  route(app, liveThumbsUp, async (request) => {
    const room = await roomWithId(request.body.relationId)
    const liked = request.body.status === YesNo.yes
    await live.setLike(db, room.id, request.user.userId, liked, app.now())
    return ok(null, liked ? '点赞成功' : '取消点赞')
  })

  route(app, liveManagerBoolean, async (request) => {
    const room = await roomOf(request.body.roomCode)
    return ok(await live.isManager(db, room, request.user.userId))
  })

  route(app, audienceDetail, async (request) => {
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
  route(app, muteAudience, mute(true))
  route(app, unmuteAudience, mute(false))

  route(app, audienceList, async (request) => {
    const { roomCode, page = 1, pageSize = 10 } = request.body
    const room = await roomOf(roomCode)
    return ok(await live.audiencePage(db, room.id, request.user.userId, { page, pageSize }))
  })

  route(app, anchorDetail, async (request) => {
    const room = await roomOf(request.body.roomCode)
    const detail = await live.anchorDetail(db, room, request.user.userId)
    if (!detail) throw refuse(LiveText.noUser, Codes.notFound)
    return ok(detail)
  })

  route(app, viewerStatistics, async (request) => {
    const { roomId, page = 1, pageSize = 10, isOnline = null } = request.body
    const room = await roomWithId(roomId)
    // who watched and when is the room's own business, not its viewers'
    if (!(await live.isManager(db, room, request.user.userId))) throw refuse(LiveText.statsDenied, Codes.forbidden)
    return ok(await live.viewerPage(db, room.id, { page, pageSize, isOnline }))
  })
}
