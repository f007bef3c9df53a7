/*
 * Registers the console endpoints with which admins and reviewers look over live rooms, chat and
 * comments and act on them. Read handlers query the app's own database handle and pass rows
 * through roomOf, messageOf or commentOf. Write handlers use the `db` handed to them instead: they
 * check, change, write an audit row and then build the answer. Effects outside the database, a
 * pushed notice or a closed stream, wait in afterCommit. Input errors and conflicts are refused
 * with the wording in ModerationText.
 */
import { Codes, LiveRoomStatus, PublishStatus, consoleApi } from '@lumidra/contract'
import type { FastifyInstance } from 'fastify'
import {
  commentsByIds,
  consoleComments,
  consoleRoom,
  consoleRooms,
  endRoomIn,
  hideMessage,
  messageById,
  roomMessages,
  setCommentsShown,
  type ConsoleCommentRow,
  type ConsoleMessageRow,
  type ConsoleRoomRow,
} from '../db/admin-moderation.js'
import { activeUser, isMuted, roomById, setMute } from '../db/live.js'
import type { StaffRole } from '../db/schema.js'
import { ApiError, ok, refuse } from '../http/envelope.js'
import { consoleRoute } from './console.js'
import { hasControls, isBlank } from '../http/texts.js'
import { closeRoom } from '../services/liveRooms.js'

const {
  adminChatHide,
  adminComments,
  adminCommentsHide,
  adminCommentsRestore,
  adminLiveEnd,
  adminLiveMessages,
  adminLiveMute,
  adminLiveNotice,
  adminLiveRoom,
  adminLiveRooms,
  adminLiveUnmute,
} = consoleApi
type AdminLiveRoom = consoleApi.AdminLiveRoom
type AdminChatMessage = consoleApi.AdminChatMessage
type AdminComment = consoleApi.AdminComment

export const ModerationText = {
  noRoom: '直播间不存在',
  ended: '直播已结束',
  noReason: '请填写原因',
  noNotice: '请填写通知内容',
  badNotice: '通知内容不能包含控制字符',
  noUser: '用户不存在',
  muteAnchor: '不能禁言主播',
  noMessage: '没有这条消息',
  hiddenAlready: '这条消息已经隐藏',
  noComment: '有评论不存在，请刷新后重试',
  done: '操作成功',
  /** What the anchor's room shows in its notice popup when staff end the room. */
  endedNotice: (reason: string) => `直播已被管理员结束，原因：${reason}`,
} as const

const MODERATORS: readonly StaffRole[] = ['admin', 'reviewer']
/**
 * The room list stops at this many rows and has no cursor, while chat and comments go back page by
 * page through `query.before`.
 */
const ROOMS_PAGE = 200
const PAGE = 50

/**
 * Fields are copied by name, so a column added to the database row does not reach the console
 * until it is listed here too.
 */
const roomOf = (r: ConsoleRoomRow): AdminLiveRoom => ({
  id: r.id,
  roomCode: r.roomCode,
  anchorId: r.anchorId,
  anchorName: r.anchorName,
  title: r.title,
  status: r.status,
  createTime: r.createdAt,
  startTime: r.startedAt,
  finishTime: r.finishedAt,
  watchers: r.watchers,
  messagesPerMinute: r.messagesPerMinute,
})

const messageOf = (m: ConsoleMessageRow): AdminChatMessage => ({
  id: m.id,
  userId: m.userId,
  nick: m.nick,
  text: m.text,
  time: m.time,
  hiddenTime: m.hiddenAt,
  muted: m.muted,
})

const commentOf = (c: ConsoleCommentRow): AdminComment => ({
  id: c.id,
  userId: c.userId,
  nickName: c.nickName,
  type: c.type,
  relationId: c.relationId,
  contentTitle: c.contentTitle,
  content: c.content,
  status: c.status,
  createTime: c.createdAt,
})

/** Live rooms, their chat and comments: what reviewers and admins moderate. */
export async function moderationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  // The handle is an argument so that a write handler reads the room through its own `trx`, while
  // the plain read passes `db`.
  async function roomOrRefuse(d: typeof db, id: number) {
    const room = await consoleRoom(d, id, app.now())
    if (!room) throw new ApiError(Codes.notFound, ModerationText.noRoom)
    return room
  }

  // ---- live rooms ----

  consoleRoute(app, {
    endpoint: adminLiveRooms,
    roles: MODERATORS,
    handler: async () => ok((await consoleRooms(db, app.now(), ROOMS_PAGE)).map(roomOf)),
  })

  consoleRoute(app, {
    endpoint: adminLiveRoom,
    roles: MODERATORS,
    handler: async ({ params }) => ok(roomOf(await roomOrRefuse(db, params.id))),
  })

  consoleRoute(app, {
    endpoint: adminLiveNotice,
    roles: MODERATORS,
    audit: 'live.notice',
    handler: async ({ params, body, db: trx, audit, afterCommit }) => {
      // Trimmed before the checks: a line break at either end is gone before hasControls looks,
      // and the audit row holds exactly the text that is sent.
      const text = body.text.trim()
      if (isBlank(text)) throw refuse(ModerationText.noNotice)
      if (hasControls(text)) throw refuse(ModerationText.badNotice)
      const room = await roomOrRefuse(trx, params.id)
      if (room.status === LiveRoomStatus.ended) throw refuse(ModerationText.ended, Codes.conflict)
      await audit({ targetType: 'live-room', targetId: String(room.id), after: { anchorId: room.anchorId, text } })
      // Sent once its audit row has committed: a notice pushed to a socket cannot be taken back.
      const answer = { delivered: false }
      // The answer is an object so the callback can still set `delivered` after the handler has
      // returned; a bare boolean would be fixed at false. Without the chat decorator it stays
      // false and app.chat is not touched.
      afterCommit(() => {
        answer.delivered = app.hasDecorator('chat') && app.chat.notify(String(room.anchorId), text)
      })
      return ok(answer, ModerationText.done)
    },
  })

  consoleRoute(app, {
    endpoint: adminLiveEnd,
    roles: MODERATORS,
    audit: 'live.end',
    handler: async ({ params, body, db: trx, audit, afterCommit }) => {
      const reason = body.reason.trim()
      // A reason made only of spaces trims to an empty string and is refused before the room is
      // read.
      if (!reason) throw refuse(ModerationText.noReason)
      const room = await roomOrRefuse(trx, params.id)
      const now = app.now()
      // The update's own result decides, not the status read above, which another request may have
      // changed in between.
      if (!(await endRoomIn(trx, room.id, now))) throw refuse(ModerationText.ended, Codes.conflict)
      await audit({
        targetType: 'live-room',
        targetId: String(room.id),
        before: { status: room.status },
        after: { status: LiveRoomStatus.ended },
        reason,
      })
      // The stream and the chat group end once the room's row says ended, so no viewer re-enters a room
      // the database still shows open; closeRoom finds the row ended already and leaves it as it is.
      afterCommit(async () => {
        // The notice goes out before closeRoom takes down the chat group.
        if (app.hasDecorator('chat')) app.chat.notify(String(room.anchorId), ModerationText.endedNotice(reason))
        // A failure here is logged and not thrown: the room's end has already committed, so there
        // is nothing left to undo.
        await closeRoom(app, { id: room.id, roomCode: room.roomCode, userId: room.anchorId }).catch((err: unknown) =>
          app.log.error({ err, roomId: room.id }, 'closing an ended room failed'),
        )
      })
      // Built from the row read before the end, with the changed fields laid over it. It shares
      // `now` with endRoomIn, so the finish time shown is the one given to the update.
      return ok(roomOf({ ...room, status: LiveRoomStatus.ended, finishedAt: now, watchers: 0, messagesPerMinute: 0 }), ModerationText.done)
    },
  })

  // One handler body serves both endpoints, and each turn of the loop keeps its own `muted`. The
  // casts only satisfy the type checker and change nothing at run time.
  for (const [endpoint, muted] of [
    [adminLiveMute, true],
    [adminLiveUnmute, false],
  ] as const) {
    consoleRoute(app, {
      endpoint: endpoint as typeof adminLiveMute,
      roles: MODERATORS,
      audit: muted ? 'live.mute' : 'live.unmute',
      handler: async ({ params, body, staff, db: trx, audit }) => {
        const room = await roomById(trx as typeof db, params.id)
        if (!room) throw new ApiError(Codes.notFound, ModerationText.noRoom)
        if (room.status === LiveRoomStatus.ended) throw refuse(ModerationText.ended, Codes.conflict)
        // Only muting is barred for the anchor; an unmute naming the anchor passes.
        if (muted && body.userId === room.userId) throw refuse(ModerationText.muteAnchor, Codes.forbidden)
        if (!(await activeUser(trx as typeof db, body.userId))) throw new ApiError(Codes.notFound, ModerationText.noUser)
        // Read before setMute, or the audit would record the new state as the old one. Muting
        // someone already muted is not refused: it is audited as true before and true after.
        const before = await isMuted(trx as typeof db, room.id, body.userId)
        // The chat service reads these rows on every message, so the next send is refused (or let through).
        await setMute(trx as typeof db, room.id, body.userId, staff.userId, muted, app.now())
        // The target is the user, so the room's id goes into both states to show where the mute
        // applies.
        await audit({ targetType: 'user', targetId: String(body.userId), before: { roomId: room.id, muted: before }, after: { roomId: room.id, muted } })
        return ok(null, ModerationText.done)
      },
    })
  }

  // ---- chat ----

  consoleRoute(app, {
    endpoint: adminLiveMessages,
    roles: MODERATORS,
    handler: async ({ params, query }) => {
      // The room is looked up first so that a wrong id answers "not found" rather than an empty
      // list. Ended rooms pass, as their status is not checked here.
      const room = await roomById(db, params.id)
      if (!room) throw new ApiError(Codes.notFound, ModerationText.noRoom)
      return ok((await roomMessages(db, { id: room.id, userId: room.userId, status: room.status }, query.before, PAGE)).map(messageOf))
    },
  })

  consoleRoute(app, {
    endpoint: adminChatHide,
    roles: MODERATORS,
    audit: 'chat.hide',
    handler: async ({ params, db: trx, audit }) => {
      // Fetched before hiding because the audit row keeps the author and text, and so that an
      // unknown id and an already hidden message get different answers.
      const message = await messageById(trx, params.id)
      if (!message) throw new ApiError(Codes.notFound, ModerationText.noMessage)
      const now = app.now()
      if (!(await hideMessage(trx, message.id, now))) throw refuse(ModerationText.hiddenAlready, Codes.conflict)
      await audit({
        targetType: 'chat-message',
        targetId: String(message.id),
        before: { hidden: false, userId: message.userId, text: message.text },
        after: { hidden: true },
      })
      return ok(messageOf({ ...message, hiddenAt: now }), ModerationText.done)
    },
  })

  // ---- comments ----

  consoleRoute(app, {
    endpoint: adminComments,
    roles: MODERATORS,
    handler: async ({ query }) =>
      ok((await consoleComments(db, { userId: query.userId, type: query.type, relationId: query.relationId, beforeId: query.before }, PAGE)).map(commentOf)),
  })

  for (const [endpoint, shown] of [
    [adminCommentsHide, false],
    [adminCommentsRestore, true],
  ] as const) {
    consoleRoute(app, {
      endpoint: endpoint as typeof adminCommentsHide,
      roles: MODERATORS,
      audit: shown ? 'comment.restore' : 'comment.hide',
      handler: async ({ body, db: trx, audit }) => {
        const found = await commentsByIds(trx, body.ids)
        // All or nothing: three ids with two rows found compares 2 with 3 and refuses the whole
        // request before any comment changes.
        if (found.length !== body.ids.length) throw new ApiError(Codes.notFound, ModerationText.noComment)
        const changed = await setCommentsShown(trx, body.ids, shown, app.now())
        // One row per comment, so each one's history reads on its own.
        const status = shown ? PublishStatus.published : PublishStatus.hidden
        // `found` was read before the change, so it still holds the old statuses. A comment
        // already in the target status gets a row as well, with equal before and after.
        for (const c of found) await audit({ targetType: 'comment', targetId: String(c.id), before: { status: c.status }, after: { status } })
        return ok({ changed }, ModerationText.done)
      },
    })
  }
}
