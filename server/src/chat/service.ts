import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type {
  ChatGroupRecord,
  ChatOp,
  ChatPushFrame,
  ChatRefusal,
  ChatReplyFrame,
  ChatRequestFrame,
  ChatWireMessage,
} from '@lumidra/contract'
import { ChatClose } from '@lumidra/contract'
import {
  chatDb,
  deleteGroup,
  findByClientKey,
  findGroup,
  historyPage,
  insertGroup,
  insertMessage,
  isMutedInRoomOf,
  lastMessageId,
  messagesAfter,
  profileOf,
  saveProfile,
  type ChatDb,
  type ChatProfile,
  type GroupRow,
  type MessageRow,
} from '../db/chat.js'
import { UserStatus, type Database } from '../db/schema.js'
import { createLocalRoomBus, type RoomBus, type RoomEvent } from './bus.js'
import { ChatText, SendLimiter, checkText, SEND_LIMIT_PER_SECOND } from './rules.js'
import { verifyUserSig } from './signature.js'

export const GROUP_TYPE = 'AVChatRoom'
export const HISTORY_PAGE = 15
/** A member whose connection dropped keeps their place this long, so a reconnect resumes without a join tip. */
export const REJOIN_GRACE_MS = 30_000
/** At most this many missed messages are replayed on resume; older ones stay in the history. */
export const RESUME_LIMIT = 1000
/** A socket that cannot take its messages this fast is dropped; the client reconnects and resumes. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024

/**
 * Above this many members a room no longer announces each arrival and departure: in a room of thousands the
 * tips would bury the chat, and announcing n arrivals to n members costs n² frames.
 */
export const TIP_MEMBER_LIMIT = 500

/** Operation kinds of group tips, as the app draws them. */
export const TipKind = { join: 1, quit: 2 } as const

/** What the service needs of a socket (a `ws` WebSocket fits). */
export interface ChatSocket {
  send(data: string | Buffer, options: { binary: boolean }): void
  close(code?: number, reason?: string): void
  readonly bufferedAmount: number
  readonly readyState: number
}

export interface ChatServiceOptions {
  db: Kysely<Database>
  signKey: string
  now: () => number
  log: FastifyBaseLogger
  bus?: RoomBus
  /** Messages a user may send per second (5 unless a benchmark lifts it). */
  sendPerSecond?: number
}

class Refusal extends Error {
  constructor(
    readonly code: ChatRefusal,
    message: string,
  ) {
    super(message)
  }
}

interface Connection {
  socket: ChatSocket
  userID: string | null
  userId: number
  /** The client object behind the socket; the same one reconnecting is not another device. */
  instance: string
  profile: ChatProfile
}

interface Member {
  conn: Connection | null
  detachedAt: number
}

interface Room {
  members: Map<string, Member>
  unsubscribe: () => void
}

const OPEN = 1
const USER_ID = /^[1-9]\d{0,9}$/

const str = (v: unknown, max = 256): string => (typeof v === 'string' ? v.slice(0, max) : '')

function groupIdOf(data: Record<string, unknown>, key = 'groupID'): string {
  const id = str(data[key], 32)
  if (!USER_ID.test(id)) throw new Refusal('groupNotFound', ChatText.groupNotFound)
  return id
}

/** A picture address the app can draw: none, a web address or a path on our own host. */
function safeAvatar(v: unknown): string {
  const a = str(v, 1024).trim()
  return a === '' || /^https?:\/\//i.test(a) || /^\/(?!\/)/.test(a) ? a : ''
}

export function toWire(row: MessageRow): ChatWireMessage {
  return {
    ID: String(row.id),
    conversationID: 'GROUP' + row.group_id,
    conversationType: 'GROUP',
    to: row.group_id,
    type: row.type as ChatWireMessage['type'],
    from: String(row.from_user_id),
    nick: row.nick,
    avatar: row.avatar,
    payload: JSON.parse(row.payload) as Record<string, unknown>,
    customData: '',
    time: Math.floor(row.created_at / 1000),
    status: 'success',
  }
}

/**
 * The live chat: signed sign-in, chat-room groups owned by their anchor, history, text messages and group tips,
 * fanned out through the room bus in the order they were stored.
 */
export class ChatService {
  private readonly db: ChatDb
  private readonly bus: RoomBus
  private readonly limiter: SendLimiter
  private readonly signedIn = new Map<string, Connection>()
  private readonly rooms = new Map<string, Room>()
  /** Per room, the tail of the work that must not interleave: storing, publishing, joining, resuming. */
  private readonly queues = new Map<string, Promise<unknown>>()

  constructor(private readonly options: ChatServiceOptions) {
    this.db = chatDb(options.db)
    this.bus = options.bus ?? createLocalRoomBus()
    this.limiter = new SendLimiter(options.sendPerSecond ?? SEND_LIMIT_PER_SECOND, options.now)
  }

  /** Takes over a freshly opened socket; call `receive` with each text frame and `detach` when it closes. */
  open(socket: ChatSocket): Connection {
    return { socket, userID: null, userId: 0, instance: '', profile: { nick: '', avatar: '' } }
  }

  async receive(conn: Connection, raw: string): Promise<void> {
    let frame: ChatRequestFrame
    try {
      frame = JSON.parse(raw) as ChatRequestFrame
    } catch {
      return this.reply(conn, { id: 0, ok: false, code: 'badRequest', message: ChatText.badRequest })
    }
    const id = typeof frame?.id === 'number' ? frame.id : 0
    const data = frame?.data && typeof frame.data === 'object' ? frame.data : {}
    try {
      const answer = await this.handle(conn, frame?.op, data)
      this.reply(conn, { id, ok: true, data: answer ?? null })
    } catch (error) {
      if (error instanceof Refusal) return this.reply(conn, { id, ok: false, code: error.code, message: error.message })
      this.options.log.error({ err: error, op: frame?.op }, 'chat operation failed')
      this.reply(conn, { id, ok: false, code: 'serverError', message: '聊天服务出错，请稍后再试' })
    }
  }

  /** The socket closed: the user stays a member for a while, unseen, so a reconnect resumes. */
  detach(conn: Connection): void {
    if (!conn.userID || this.signedIn.get(conn.userID) !== conn) return
    this.signedIn.delete(conn.userID)
    this.detachMemberships(conn.userID)
  }

  /** Sends a notice to one signed-in user, outside any room; answers whether it reached a socket. */
  notify(userID: string, text: string): boolean {
    const conn = this.signedIn.get(userID)
    if (!conn) return false
    const now = this.options.now()
    const notice: ChatWireMessage = {
      ID: `notice-${randomUUID()}`,
      conversationID: 'C2Cadministrator',
      conversationType: 'C2C',
      to: userID,
      type: 'custom',
      from: 'administrator',
      nick: '',
      avatar: '',
      payload: {},
      customData: text,
      time: Math.floor(now / 1000),
      status: 'success',
    }
    this.push(conn, JSON.stringify({ push: 'messages', data: [notice] } satisfies ChatPushFrame))
    return true
  }

  /** Members of the room with a live connection. */
  onlineCount(groupID: string): number {
    let n = 0
    for (const m of this.rooms.get(groupID)?.members.values() ?? []) if (m.conn) n += 1
    return n
  }

  /** Ends memberships whose connection has been gone longer than the grace period (with a "left" tip). */
  async sweep(): Promise<void> {
    this.limiter.prune()
    const cutoff = this.options.now() - REJOIN_GRACE_MS
    for (const [groupID, room] of [...this.rooms]) {
      for (const [userID, m] of [...room.members]) {
        if (!m.conn && m.detachedAt <= cutoff) await this.serial(groupID, () => this.leave(groupID, userID, true))
      }
    }
  }

  async close(): Promise<void> {
    for (const conn of this.signedIn.values()) conn.socket.close(1001, 'server closing')
    this.signedIn.clear()
    for (const room of this.rooms.values()) room.unsubscribe()
    this.rooms.clear()
    await Promise.allSettled([...this.queues.values()])
    await this.bus.close()
  }

  private reply(conn: Connection, frame: ChatReplyFrame): void {
    this.push(conn, JSON.stringify(frame))
  }

  private push(conn: Connection, frame: string | Buffer): void {
    if (conn.socket.readyState !== OPEN) return
    if (conn.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      conn.socket.close(1013, 'too slow')
      return
    }
    conn.socket.send(frame, { binary: false })
  }

  private serial<T>(groupID: string, work: () => Promise<T>): Promise<T> {
    const before = this.queues.get(groupID) ?? Promise.resolve()
    const result = before.then(work, work)
    const tail = result.catch(() => undefined)
    this.queues.set(groupID, tail)
    void tail.then(() => {
      if (this.queues.get(groupID) === tail) this.queues.delete(groupID)
    })
    return result
  }

  private room(groupID: string): Room {
    let room = this.rooms.get(groupID)
    if (!room) {
      const members = new Map<string, Member>()
      const unsubscribe = this.bus.subscribe(groupID, (event: RoomEvent) => {
        // encoded once for the whole room rather than once per socket
        const bytes = Buffer.from(event.frame)
        for (const [userID, m] of members) if (m.conn && userID !== event.exceptUserID) this.push(m.conn, bytes)
      })
      room = { members, unsubscribe }
      this.rooms.set(groupID, room)
    }
    return room
  }

  private dropRoom(groupID: string): void {
    const room = this.rooms.get(groupID)
    if (room && room.members.size === 0) {
      room.unsubscribe()
      this.rooms.delete(groupID)
    }
  }

  private detachMemberships(userID: string): void {
    const now = this.options.now()
    for (const room of this.rooms.values()) {
      const m = room.members.get(userID)
      if (m?.conn) {
        m.conn = null
        m.detachedAt = now
      }
    }
  }

  private me(conn: Connection): string {
    if (!conn.userID || this.signedIn.get(conn.userID) !== conn) throw new Refusal('notLoggedIn', ChatText.notLoggedIn)
    return conn.userID
  }

  private async existingGroup(groupID: string): Promise<GroupRow> {
    const group = await findGroup(this.db, groupID)
    if (!group) throw new Refusal('groupNotFound', ChatText.groupNotFound)
    return group
  }

  private record(group: GroupRow): ChatGroupRecord {
    return {
      groupID: group.group_id,
      name: group.name,
      type: group.type,
      ownerID: String(group.owner_id),
      memberCount: this.rooms.get(group.group_id)?.members.size ?? 0,
    }
  }

  /** Stores a message and hands it to every member but its sender; runs inside the room's queue. */
  private async store(groupID: string, row: Omit<MessageRow, 'id' | 'group_id' | 'created_at'>): Promise<ChatWireMessage> {
    const saved = await insertMessage(this.db, { ...row, group_id: groupID, created_at: this.options.now() })
    const wire = toWire(saved)
    const frame = JSON.stringify({ push: 'messages', data: [wire] } satisfies ChatPushFrame)
    this.bus.publish(groupID, { frame, exceptUserID: String(row.from_user_id) })
    return wire
  }

  private async tip(groupID: string, userID: string, kind: number, profile: ChatProfile): Promise<void> {
    const payload = { operationType: kind, operatorID: userID, userIDList: [userID], nick: profile.nick }
    await this.store(groupID, {
      type: 'groupTip',
      from_user_id: Number(userID),
      nick: profile.nick,
      avatar: profile.avatar,
      payload: JSON.stringify(payload),
      client_key: '',
    })
  }

  private async leave(groupID: string, userID: string, withTip: boolean): Promise<boolean> {
    const room = this.rooms.get(groupID)
    if (!room?.members.delete(userID)) return false
    if (withTip && room.members.size < TIP_MEMBER_LIMIT && (await findGroup(this.db, groupID))) {
      const profile = (await profileOf(this.db, Number(userID))) ?? { nick: '', avatar: '' }
      await this.tip(groupID, userID, TipKind.quit, profile)
    }
    this.dropRoom(groupID)
    return true
  }

  private handle(conn: Connection, op: ChatOp | undefined, data: Record<string, unknown>): Promise<unknown> {
    switch (op) {
      case 'ping':
        return Promise.resolve('pong')
      case 'login':
        return this.login(conn, data)
      case 'logout':
        return this.logout(conn)
      case 'getMyProfile':
        this.me(conn)
        return Promise.resolve({ userID: conn.userID, ...conn.profile })
      case 'updateMyProfile':
        return this.updateProfile(conn, data)
      case 'createGroup':
        return this.createGroup(conn, data)
      case 'searchGroup':
        this.me(conn)
        return this.existingGroup(groupIdOf(data)).then((g) => this.record(g))
      case 'joinGroup':
        return this.join(conn, data)
      case 'quitGroup':
        return this.quit(conn, data)
      case 'dismissGroup':
        return this.dismiss(conn, data)
      case 'getConversation':
        return this.conversation(conn, data)
      case 'getMessageList':
        return this.history(conn, data)
      case 'sendMessage':
        return this.send(conn, data)
      case 'onlineCount':
        this.me(conn)
        return this.existingGroup(groupIdOf(data)).then((g) => this.onlineCount(g.group_id))
      default:
        return Promise.reject(new Refusal('badRequest', ChatText.badRequest))
    }
  }

  private async login(conn: Connection, data: Record<string, unknown>): Promise<unknown> {
    const userID = str(data.userID, 32)
    const check = verifyUserSig(this.options.signKey, userID, str(data.userSig, 512), this.options.now())
    if (!check.ok) {
      throw check.reason === 'expired'
        ? new Refusal('expiredSignature', ChatText.expiredSignature)
        : new Refusal('badSignature', ChatText.badSignature)
    }
    const user = await this.options.db.selectFrom('users').select(['id', 'status']).where('id', '=', Number(userID)).executeTakeFirst()
    if (!user || user.status !== UserStatus.active) throw new Refusal('badSignature', ChatText.badSignature)

    if (conn.userID && conn.userID !== userID) this.detach(conn)
    const instance = str(data.instance, 64)
    const earlier = this.signedIn.get(userID)
    if (earlier && earlier !== conn) {
      // The same client coming back after a drop replaces its dead socket; any other one is another device.
      const sameClient = instance !== '' && earlier.instance === instance
      if (!sameClient) this.push(earlier, JSON.stringify({ push: 'kickedOut', data: { type: 'multipleAccount' } } satisfies ChatPushFrame))
      earlier.userID = null
      earlier.socket.close(sameClient ? 1000 : ChatClose.kickedOut, sameClient ? 'replaced' : 'kicked out')
    }
    conn.userID = userID
    conn.userId = user.id
    conn.instance = instance
    conn.profile = (await profileOf(this.db, user.id)) ?? { nick: '', avatar: '' }
    const again = this.signedIn.get(userID) === conn
    this.signedIn.set(userID, conn)
    // On a new socket, memberships wait, unseen, for the client to join again with the last message it saw.
    if (!again) this.detachMemberships(userID)
    return { userID, expiresAt: check.expiresAt }
  }

  private async logout(conn: Connection): Promise<unknown> {
    const userID = conn.userID
    if (userID && this.signedIn.get(userID) === conn) {
      this.signedIn.delete(userID)
      this.limiter.forget(userID)
      for (const groupID of [...this.rooms.keys()]) {
        if (this.rooms.get(groupID)?.members.has(userID)) await this.serial(groupID, () => this.leave(groupID, userID, true))
      }
    }
    conn.userID = null
    return null
  }

  private async updateProfile(conn: Connection, data: Record<string, unknown>): Promise<unknown> {
    const userID = this.me(conn)
    const next: ChatProfile = {
      nick: data.nick === undefined ? conn.profile.nick : str(data.nick, 64).trim(),
      avatar: data.avatar === undefined ? conn.profile.avatar : safeAvatar(data.avatar),
    }
    await saveProfile(this.db, conn.userId, next, this.options.now())
    conn.profile = next
    return { userID, ...next }
  }

  private async createGroup(conn: Connection, data: Record<string, unknown>): Promise<unknown> {
    const userID = this.me(conn)
    const groupID = groupIdOf(data)
    if (groupID !== userID) throw new Refusal('notOwner', ChatText.notOwner)
    if (str(data.type, 32) !== GROUP_TYPE) throw new Refusal('badRequest', ChatText.badRequest)
    const row: GroupRow = {
      group_id: groupID,
      name: str(data.name, 64) || groupID,
      type: GROUP_TYPE,
      owner_id: conn.userId,
      created_at: this.options.now(),
    }
    if (!(await insertGroup(this.db, row))) throw new Refusal('groupExists', ChatText.groupExists)
    return this.record(row)
  }

  private async join(conn: Connection, data: Record<string, unknown>): Promise<unknown> {
    const userID = this.me(conn)
    const groupID = groupIdOf(data)
    const since = /^\d{1,15}$/.test(str(data.since, 16)) ? Number(data.since) : null
    return this.serial(groupID, async () => {
      const group = await this.existingGroup(groupID)
      const room = this.room(groupID)
      const member = room.members.get(userID)
      let status: 'joined' | 'alreadyMember'
      if (member) {
        member.conn = conn
        status = 'alreadyMember'
      } else {
        room.members.set(userID, { conn, detachedAt: 0 })
        status = 'joined'
        if (room.members.size <= TIP_MEMBER_LIMIT) await this.tip(groupID, userID, TipKind.join, conn.profile)
      }
      // Inside the room's queue nothing is stored between this read and the live messages that follow it,
      // so the client gets every message once.
      if (since !== null) {
        const missed = (await messagesAfter(this.db, groupID, since, RESUME_LIMIT)).filter((m) => String(m.from_user_id) !== userID)
        if (missed.length > 0) this.push(conn, JSON.stringify({ push: 'messages', data: missed.map(toWire) } satisfies ChatPushFrame))
      }
      // where the client's resume mark starts: everything up to here it has or will load as history
      return { status, group: this.record(group), lastMessageID: String(await lastMessageId(this.db, groupID)) }
    })
  }

  private async quit(conn: Connection, data: Record<string, unknown>): Promise<unknown> {
    const userID = this.me(conn)
    const groupID = groupIdOf(data)
    return this.serial(groupID, async () => {
      if (!(await this.leave(groupID, userID, true))) throw new Refusal('notMember', ChatText.notMember)
      return null
    })
  }

  private async dismiss(conn: Connection, data: Record<string, unknown>): Promise<unknown> {
    const userID = this.me(conn)
    const groupID = groupIdOf(data)
    return this.serial(groupID, async () => {
      const group = await this.existingGroup(groupID)
      if (String(group.owner_id) !== userID) throw new Refusal('notOwner', ChatText.notOwner)
      await deleteGroup(this.db, groupID)
      const room = this.rooms.get(groupID)
      if (room) {
        room.members.clear()
        this.dropRoom(groupID)
      }
      return null
    })
  }

  /**
   * Ends a room's group from the back-end, as its anchor's dismissal does: the room ended without the anchor
   * page's own goodbye (a reload, a lost push, a new room). Members still on the ended screen are then no
   * longer counted, and the anchor's next room opens a group of its own, with its own history.
   */
  async closeGroup(groupID: string): Promise<void> {
    await this.serial(groupID, async () => {
      await deleteGroup(this.db, groupID)
      const room = this.rooms.get(groupID)
      if (room) {
        room.members.clear()
        this.dropRoom(groupID)
      }
    })
  }

  private async conversation(conn: Connection, data: Record<string, unknown>): Promise<unknown> {
    this.me(conn)
    const conversationID = str(data.conversationID, 64)
    if (!conversationID.startsWith('GROUP')) {
      return { conversationID, type: 'C2C', groupProfile: null, unreadCount: 0 }
    }
    const group = await this.existingGroup(groupIdOf({ id: conversationID.slice(5) }, 'id'))
    return {
      conversationID,
      type: 'GROUP',
      groupProfile: { groupID: group.group_id, name: group.name, type: group.type },
      unreadCount: 0,
    }
  }

  private memberOf(groupID: string, userID: string): Member {
    const m = this.rooms.get(groupID)?.members.get(userID)
    if (!m) throw new Refusal('notMember', ChatText.notMember)
    return m
  }

  private async history(conn: Connection, data: Record<string, unknown>): Promise<unknown> {
    const userID = this.me(conn)
    const conversationID = str(data.conversationID, 64)
    const groupID = groupIdOf({ id: conversationID.replace(/^GROUP/, '') }, 'id')
    await this.existingGroup(groupID)
    this.memberOf(groupID, userID)
    const count = Math.min(Math.max(Number.isInteger(data.count) ? Number(data.count) : HISTORY_PAGE, 1), 50)
    const next = str(data.nextReqMessageID, 16)
    const before = /^\d{1,15}$/.test(next) ? Number(next) : null
    const page = await historyPage(this.db, groupID, before, count)
    return {
      messageList: page.rows.map(toWire),
      nextReqMessageID: page.more && page.rows[0] ? String(page.rows[0].id) : '',
      isCompleted: !page.more,
    }
  }

  private async send(conn: Connection, data: Record<string, unknown>): Promise<unknown> {
    const userID = this.me(conn)
    if (data.conversationType !== 'GROUP') throw new Refusal('badRequest', '只能在直播间里发消息')
    const groupID = groupIdOf(data, 'to')
    const text = checkText((data.payload as { text?: unknown } | undefined)?.text)
    if (!text.ok) {
      throw text.reason === 'empty' ? new Refusal('emptyText', ChatText.empty) : new Refusal('textTooLong', ChatText.tooLong)
    }
    const clientKey = str(data.clientKey, 64)
    return this.serial(groupID, async () => {
      await this.existingGroup(groupID)
      const member = this.memberOf(groupID, userID)
      if (member.conn !== conn) throw new Refusal('notMember', ChatText.notMember)
      if (clientKey) {
        const earlier = await findByClientKey(this.db, groupID, conn.userId, clientKey)
        if (earlier) return toWire(earlier)
      }
      if (await isMutedInRoomOf(this.db, Number(groupID), conn.userId)) throw new Refusal('muted', ChatText.muted)
      if (!this.limiter.take(userID)) throw new Refusal('rateLimited', ChatText.tooFast)
      return this.store(groupID, {
        type: 'text',
        from_user_id: conn.userId,
        nick: conn.profile.nick,
        avatar: conn.profile.avatar,
        payload: JSON.stringify({ text: text.text }),
        client_key: clientKey,
      })
    })
  }
}
