import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { ChatAnswer, ChatData, ChatGroupRecord, ChatPushFrame, ChatRefusal, ChatReplyFrame, ChatWireMessage } from '@lumidra/contract'
import { ChatClose } from '@lumidra/contract'
import {
  activeChatUser,
  chatDb,
  endGroup,
  findByClientKey,
  findGroup,
  historyPage,
  insertGroup,
  isMutedInRoomOf,
  lastMessageId,
  messagesAfter,
  profileOf,
  type ChatDb,
  type ChatProfile,
  type GroupRow,
  type MessageRow,
} from '../db/chat.js'
import type { Database } from '../db/schema.js'
import { createLocalBroker } from '../broker/local.js'
import type { ProcessEvent, ProcessEvents } from '../broker/events.js'
import { createRoomBus, type RoomBus, type RoomEvent } from './bus.js'
import { RoomFeed } from './feed.js'
import type { Presence } from './presence.js'
import { ChatText, FrameGate, SendLimiter, checkText, SEND_LIMIT_PER_SECOND } from './rules.js'
import { readFrame, type ChatRequest } from './protocol.js'
import { verifyUserSig } from './signature.js'
import { MessageWriter } from './writer.js'

export const GROUP_TYPE = 'AVChatRoom'
export const HISTORY_PAGE = 15
/** A member whose connection dropped keeps their place this long, so a reconnect resumes without a join tip. */
export const REJOIN_GRACE_MS = 30_000
/** At most this many missed messages are replayed on resume; older ones stay in the history. */
export const RESUME_LIMIT = 1000
/** A socket that cannot take its messages this fast is dropped; the client reconnects and resumes. */
export const MAX_BUFFERED_BYTES = 1024 * 1024
/** A socket that has not signed in by then is closed: an idle anonymous socket only holds a slot. */
export const LOGIN_WITHIN_MS = 5_000
/** Operations of one socket under way at once; past it the socket is not read until they finish. */
export const MAX_IN_FLIGHT = 8
/** Frames per second a socket may send (with a burst of twice that); past it they are refused, then the socket closed. */
export const FRAMES_PER_SECOND = 20
/** History reads and rejoins (each a read of up to a page or a replay) per second a socket may ask for. */
export const READS_PER_SECOND = 2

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
  /** Drops the connection at once, without the closing handshake (a flooding peer gets no more of our time). */
  terminate?(): void
  /** Stops and restarts reading the peer's frames, so a busy socket's backlog waits in the network, not here. */
  pause?(): void
  resume?(): void
  readonly bufferedAmount: number
  readonly readyState: number
}

export interface ChatServiceOptions {
  db: Kysely<Database>
  signKey: string
  now: () => number
  log: FastifyBaseLogger
  /** Carries room messages to the other server processes; one process alone when absent. */
  bus?: RoomBus
  /** This process's name among several (INSTANCE_ID). */
  instanceId?: string
  /** Sign-ins, bans and closures of other processes; one process alone when absent. */
  events?: ProcessEvents
  /** Members online in each room, summed over the processes. */
  presence?: Presence
  /** Messages a user may send per second (5 unless a benchmark lifts it). */
  sendPerSecond?: number
  /** Where pictures come from when not from this origin: a stored picture path is given to the chat under it. */
  pictureBase?: string
  loginWithinMs?: number
  framesPerSecond?: number
  readsPerSecond?: number
}

/** An answer encoded already (a stored message): the reply wraps its text rather than encoding it again. */
class Encoded {
  constructor(readonly json: string) {}
}

/**
 * An expected "no" to the client. `receive` sends its code and message as they are, while any
 * other error is logged and reaches the client as a plain `serverError`, so internal details stay
 * out of replies.
 */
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
  /** When it signed in: of two sign-ins on different processes, the later one stays. */
  signedInAt: number
  profile: ChatProfile
  frames: FrameGate
  reads: FrameGate
  inFlight: number
  paused: boolean
  /** Set once the service closed or dropped it: frames still queued in the parser are ignored. */
  done: boolean
  loginTimer: NodeJS.Timeout | null
}

interface Member {
  conn: Connection | null
  detachedAt: number
  /** Messages up to this id the member has already (replayed, or seen through another process before a move). */
  after: number
}

interface Room {
  members: Map<string, Member>
  /** The room's messages in order, each once, whichever process stored them. */
  feed: RoomFeed
  unsubscribe: () => void
  /** The group row, read once: messages and history of a live room need not look it up each time. */
  group: GroupRow | null
}

const OPEN = 1
/**
 * One to ten digits with no leading zero. It serves for group ids too, since a group carries its
 * owner's user id.
 */
const USER_ID = /^[1-9]\d{0,9}$/

/** The request id of a frame refused unread, so the client's call still gets its answer. */
const frameId = (raw: string): number => Number(/"id"\s*:\s*(\d{1,15})\b/.exec(raw.slice(0, 80))?.[1] ?? 0)

const str = (v: string | undefined, max = 256): string => (v ?? '').slice(0, max)

function groupIdOf(raw: string): string {
  const id = raw.slice(0, 32)
  if (!USER_ID.test(id)) throw new Refusal('groupNotFound', ChatText.groupNotFound)
  return id
}

/** The account's picture as the chat shows it: a stored path under the picture base, a web address as it is. */
function pictureAddress(headImg: string, base: string): string {
  if (headImg === '' || /^https?:\/\//i.test(headImg)) return headImg
  return headImg.startsWith('/') ? base + headImg : ''
}

/**
 * Numeric ids become strings, and the time goes from milliseconds to whole seconds: 1700000000999
 * becomes 1700000000. The stored payload must be valid JSON, or this throws.
 */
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
  private readonly writer: MessageWriter
  /** Join and leave tips count against the same per-user rate as messages, in a budget of their own. */
  private readonly tipLimiter: SendLimiter
  private readonly signedIn = new Map<string, Connection>()
  private readonly rooms = new Map<string, Room>()
  /** Per room, the tail of the work that must not interleave: storing, publishing, joining, resuming. */
  private readonly queues = new Map<string, Promise<unknown>>()
  private readonly stopResume: () => void
  private readonly stopEvents: () => void

  constructor(private readonly options: ChatServiceOptions) {
    this.db = chatDb(options.db)
    this.bus = options.bus ?? createRoomBus(createLocalBroker())
    this.writer = new MessageWriter(this.db, this.bus.shared)
    // the broker was lost a while: whatever the others stored meanwhile is read from the store
    this.stopResume = this.bus.onResume(() => {
      for (const room of this.rooms.values()) room.feed.fill()
    })
    this.stopEvents = options.events?.on((event) => this.fromElsewhere(event)) ?? (() => {})
    this.limiter = new SendLimiter(options.sendPerSecond ?? SEND_LIMIT_PER_SECOND, options.now)
    this.tipLimiter = new SendLimiter(SEND_LIMIT_PER_SECOND, options.now)
  }

  /** Takes over a freshly opened socket; call `receive` with each text frame and `detach` when it closes. */
  open(socket: ChatSocket): Connection {
    const perSecond = this.options.framesPerSecond ?? FRAMES_PER_SECOND
    const reads = this.options.readsPerSecond ?? READS_PER_SECOND
    const conn: Connection = {
      socket,
      userID: null,
      userId: 0,
      instance: '',
      signedInAt: 0,
      profile: { nick: '', avatar: '' },
      frames: new FrameGate(perSecond, perSecond * 2, this.options.now),
      reads: new FrameGate(reads, reads * 5, this.options.now),
      inFlight: 0,
      paused: false,
      done: false,
      loginTimer: null,
    }
    conn.loginTimer = setTimeout(() => {
      conn.loginTimer = null
      if (!conn.userID && !conn.done) this.drop(conn, 1008, 'sign in first', false)
    }, this.options.loginWithinMs ?? LOGIN_WITHIN_MS)
    conn.loginTimer.unref?.()
    return conn
  }

  /**
   * One text frame from the socket. Each socket gets a frame rate: past it frames are refused, and a socket that
   * keeps sending past its refusals is dropped. While it has too many operations under way it is not read.
   */
  async receive(conn: Connection, raw: string): Promise<void> {
    if (conn.done) return
    const gate = conn.frames.take()
    if (gate === 'over') return this.drop(conn, 1008, 'too many frames', true)
    if (gate === 'refuse') return this.reply(conn, { id: frameId(raw), ok: false, code: 'rateLimited', message: ChatText.tooFast })
    conn.inFlight += 1
    if (conn.inFlight >= MAX_IN_FLIGHT && !conn.paused && conn.socket.pause) {
      conn.paused = true
      conn.socket.pause()
    }
    try {
      await this.run(conn, raw)
    } finally {
      conn.inFlight -= 1
      if (conn.paused && conn.inFlight <= MAX_IN_FLIGHT / 2) {
        conn.paused = false
        conn.socket.resume?.()
      }
    }
  }

  /** Closes a connection from our side; `now` drops it without waiting for the peer's part of the closing. */
  private drop(conn: Connection, code: number, reason: string, now: boolean): void {
    conn.done = true
    if (now && conn.socket.terminate) conn.socket.terminate()
    else conn.socket.close(code, reason)
  }

  private async run(conn: Connection, raw: string): Promise<void> {
    const frame = readFrame(raw)
    const id = frame.id
    if (!frame.ok) {
      const message = frame.code === 'badSignature' ? ChatText.badSignature : ChatText.badRequest
      return this.reply(conn, { id, ok: false, code: frame.code, message })
    }
    try {
      const answer = await this.handle(conn, frame)
      if (answer instanceof Encoded) this.push(conn, `{"id":${id},"ok":true,"data":${answer.json}}`)
      else this.reply(conn, { id, ok: true, data: answer ?? null })
    } catch (error) {
      if (error instanceof Refusal) return this.reply(conn, { id, ok: false, code: error.code, message: error.message })
      this.options.log.error({ err: error, op: frame.op }, 'chat operation failed')
      this.reply(conn, { id, ok: false, code: 'serverError', message: '聊天服务出错，请稍后再试' })
    }
  }

  /** The socket closed: the user stays a member for a while, unseen, so a reconnect resumes. */
  detach(conn: Connection): void {
    conn.done = true
    if (conn.loginTimer) clearTimeout(conn.loginTimer)
    conn.loginTimer = null
    if (!conn.userID || this.signedIn.get(conn.userID) !== conn) return
    this.signedIn.delete(conn.userID)
    this.detachMemberships(conn.userID)
  }

  /** Sends a notice to one signed-in user, outside any room; answers whether it reached a socket. */
  notify(userID: string, text: string): boolean {
    const conn = this.signedIn.get(userID)
    if (!conn) {
      // the user's socket may be on another process, which delivers it there
      this.options.events?.publish({ t: 'chatNotice', userID, text })
      return false
    }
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

  /** Members of the room with a live connection in this process. */
  localOnlineCount(groupID: string): number {
    let n = 0
    for (const m of this.rooms.get(groupID)?.members.values() ?? []) if (m.conn) n += 1
    return n
  }

  /** Members of the room with a live connection, in every process. */
  async onlineCount(groupID: string): Promise<number> {
    const here = this.localOnlineCount(groupID)
    return this.options.presence ? here + (await this.options.presence.elsewhere(groupID)) : here
  }

  /** Writes this process's online counts now rather than at the next heartbeat. */
  async reportPresence(): Promise<void> {
    await this.options.presence?.beat()
  }

  /** This process's rooms with their online members, for the presence heartbeat. */
  localCounts(): Map<string, number> {
    const counts = new Map<string, number>()
    for (const groupID of this.rooms.keys()) counts.set(groupID, this.localOnlineCount(groupID))
    return counts
  }

  /** Ends memberships whose connection has been gone longer than the grace period (with a "left" tip). */
  async sweep(): Promise<void> {
    this.limiter.prune()
    this.tipLimiter.prune()
    // A process that died between storing and publishing leaves no event behind: each room reads the store now
    // and then, so such a message reaches this process's members within a sweep even if the room goes quiet.
    if (this.bus.shared) for (const room of this.rooms.values()) room.feed.fill()
    const cutoff = this.options.now() - REJOIN_GRACE_MS
    for (const [groupID, room] of [...this.rooms]) {
      for (const [userID, m] of [...room.members]) {
        if (!m.conn && m.detachedAt <= cutoff) await this.serial(groupID, () => this.leave(groupID, userID, true))
      }
    }
  }

  /**
   * The account is closed: its socket is closed, it leaves every room without a tip (its name is gone), and the
   * group it owns is dismissed. Its signature no longer signs in, since sign-in asks for an active account.
   */
  async endUser(userID: string): Promise<void> {
    this.options.events?.publish({ t: 'chatEndUser', userID })
    await this.endUserHere(userID, true)
  }

  private async endUserHere(userID: string, owner: boolean): Promise<void> {
    const conn = this.signedIn.get(userID)
    if (conn) {
      this.signedIn.delete(userID)
      this.limiter.forget(userID)
      conn.userID = null
      this.drop(conn, ChatClose.loggedOut, 'account closed', false)
    }
    for (const groupID of [...this.rooms.keys()]) {
      if (this.rooms.get(groupID)?.members.has(userID)) await this.serial(groupID, () => this.leave(groupID, userID, false))
    }
    await this.serial(userID, async () => {
      if (owner) await endGroup(this.db, userID)
      const room = this.rooms.get(userID)
      if (room) {
        room.members.clear()
        this.dropRoom(userID)
      }
    })
  }

  /**
   * A ban: the user's socket is closed at once and its sign-in forgotten, so nothing more it sends is taken.
   * Its memberships run out with the usual grace; signing in again is refused while the ban lasts.
   */
  disconnectUser(userID: string): boolean {
    this.options.events?.publish({ t: 'chatDisconnect', userID })
    return this.disconnectHere(userID)
  }

  private disconnectHere(userID: string): boolean {
    const conn = this.signedIn.get(userID)
    if (!conn) return false
    this.signedIn.delete(userID)
    conn.userID = null
    this.detachMemberships(userID)
    this.drop(conn, ChatClose.loggedOut, 'banned', false)
    return true
  }

  /** What another process did that this one must follow for its own sockets and rooms. */
  private fromElsewhere(event: ProcessEvent): void {
    const failed = (err: unknown) => this.options.log.error({ err, event: event.t }, 'following another process failed')
    switch (event.t) {
      case 'chatSignIn':
        return this.signedInElsewhere(event)
      case 'chatDisconnect':
        return void this.disconnectHere(event.userID)
      case 'chatEndUser':
        return void this.endUserHere(event.userID, false).catch(failed)
      case 'chatGroupClosed':
        return void this.serial(event.groupID, async () => this.forgetRoom(event.groupID)).catch(failed)
      case 'chatNotice':
        if (this.signedIn.has(event.userID)) this.notify(event.userID, event.text)
        return
    }
  }

  /**
   * The user signed in on another process. A socket of theirs here is then another device, kicked out as on one
   * process, or the same client that moved (its connection went through the proxy to the other process), which
   * is let go quietly. Its memberships here end without a tip: the user is present through the other process.
   */
  private signedInElsewhere({ userID, instance, at, by }: Extract<ProcessEvent, { t: 'chatSignIn' }>): void {
    const earlier = this.signedIn.get(userID)
    // An event late through the broker about a sign-in older than ours: ours stays, and the other process
    // hears of ours and lets its own go. The same instant falls to the process named last.
    if (earlier && (at < earlier.signedInAt || (at === earlier.signedInAt && by < (this.options.instanceId ?? '')))) return
    if (earlier) {
      const sameClient = instance !== '' && earlier.instance === instance
      if (!sameClient) this.push(earlier, JSON.stringify({ push: 'kickedOut', data: { type: 'multipleAccount' } } satisfies ChatPushFrame))
      this.signedIn.delete(userID)
      earlier.userID = null
      earlier.socket.close(sameClient ? 1000 : ChatClose.kickedOut, sameClient ? 'replaced' : 'kicked out')
    }
    for (const [groupID, room] of this.rooms) {
      if (room.members.delete(userID)) this.dropRoom(groupID)
    }
  }

  private forgetRoom(groupID: string): void {
    const room = this.rooms.get(groupID)
    if (room) {
      room.members.clear()
      this.dropRoom(groupID)
    }
  }

  async close(): Promise<void> {
    this.stopResume()
    this.stopEvents()
    for (const conn of this.signedIn.values()) conn.socket.close(1001, 'server closing')
    this.signedIn.clear()
    for (const room of this.rooms.values()) room.unsubscribe()
    this.rooms.clear()
    await Promise.allSettled([...this.queues.values()])
    await this.bus.close()
  }

  private reply(conn: Connection, frame: ChatReplyFrame | { id: number; ok: true; data: unknown }): void {
    this.push(conn, JSON.stringify(frame))
  }

  private push(conn: Connection, frame: string | Buffer): void {
    // Frames for a socket that is not open are dropped. Room messages are already stored by then,
    // so a client gets them back by joining with `since`.
    if (conn.socket.readyState !== OPEN) return
    if (conn.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      conn.socket.close(1013, 'too slow')
      return
    }
    conn.socket.send(frame, { binary: false })
  }

  /**
   * Chains `work` behind the room's current tail and returns its real outcome to the caller. The
   * stored tail swallows errors, so one failed operation does not block the next. Work must not
   * call `serial` for the same room and await it: it would wait for itself forever.
   */
  private serial<T>(groupID: string, work: () => Promise<T>): Promise<T> {
    const before = this.queues.get(groupID) ?? Promise.resolve()
    const result = before.then(work, work)
    const tail = result.catch(() => undefined)
    this.queues.set(groupID, tail)
    void tail.then(() => {
      // Removes the entry only if no later work was added. With A then B queued, A finishing
      // leaves B's tail in place, and B finishing clears it.
      if (this.queues.get(groupID) === tail) this.queues.delete(groupID)
    })
    return result
  }

  private room(groupID: string): Room {
    let room = this.rooms.get(groupID)
    if (!room) {
      const members = new Map<string, Member>()
      const deliver = (id: number, frame: string, exceptUserID: string | undefined) => {
        // encoded once for the whole room rather than once per socket
        const bytes = Buffer.from(frame)
        for (const [userID, m] of members) if (m.conn && userID !== exceptUserID && id > m.after) this.push(m.conn, bytes)
      }
      const subscribed = this.bus.subscribe(groupID, (event: RoomEvent) => this.rooms.get(groupID)?.feed.offer(event))
      const source = {
        lastId: () => lastMessageId(this.db, groupID),
        after: (afterId: number, limit: number) => messagesAfter(this.db, groupID, afterId, limit),
        frameOf: (row: MessageRow) => JSON.stringify({ push: 'messages', data: [toWire(row)] } satisfies ChatPushFrame),
      }
      const feed = new RoomFeed(source, deliver, subscribed, (err) => this.options.log.error({ err, groupID }, 'chat room feed failed'))
      const unsubscribe = () => void subscribed.then((stop) => stop(), () => {})
      room = { members, feed, unsubscribe, group: null }
      this.rooms.set(groupID, room)
    }
    return room
  }

  /**
   * Does nothing while anyone is in the map, detached members included, so a room survives until
   * their grace period ends.
   */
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
      // Members already detached keep their first time, so a further detach does not extend the
      // grace period.
      if (m?.conn) {
        m.conn = null
        m.detachedAt = now
      }
    }
  }

  /** Reads that cost a page of history or a replay each are held to a rate of their own. */
  private paced(conn: Connection): void {
    if (conn.reads.take() !== 'ok') throw new Refusal('rateLimited', ChatText.tooFast)
  }

  private me(conn: Connection): string {
    if (!conn.userID || this.signedIn.get(conn.userID) !== conn) throw new Refusal('notLoggedIn', ChatText.notLoggedIn)
    return conn.userID
  }

  private async existingGroup(groupID: string): Promise<GroupRow> {
    const room = this.rooms.get(groupID)
    if (room?.group) return room.group
    const group = await findGroup(this.db, groupID)
    if (!group) throw new Refusal('groupNotFound', ChatText.groupNotFound)
    // kept while the room has members; dismissing it (here or by closing the account) drops the room
    const now = this.rooms.get(groupID)
    if (now) now.group = group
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

  /**
   * Stores a message and hands it to every member but its sender; runs inside the room's queue. The message is
   * encoded once: the room's frame and the sender's answer both carry that text.
   */
  private async store(
    groupID: string,
    row: Omit<MessageRow, 'id' | 'group_id' | 'created_at' | 'payload' | 'hidden_at'>,
    payload: Record<string, unknown>,
  ): Promise<Encoded> {
    const createdAt = this.options.now()
    const { id, prev } = await this.writer.write({ ...row, payload: JSON.stringify(payload), group_id: groupID, created_at: createdAt })
    const json = JSON.stringify({
      ID: String(id),
      conversationID: 'GROUP' + groupID,
      conversationType: 'GROUP',
      to: groupID,
      type: row.type as ChatWireMessage['type'],
      from: String(row.from_user_id),
      nick: row.nick,
      avatar: row.avatar,
      payload,
      customData: '',
      time: Math.floor(createdAt / 1000),
      status: 'success',
    } satisfies ChatWireMessage)
    const event: RoomEvent = { id, prev, frame: `{"push":"messages","data":[${json}]}`, exceptUserID: String(row.from_user_id) }
    // this process's members through its own feed, the others' through the bus; both keep the room's order
    this.rooms.get(groupID)?.feed.offer(event)
    this.bus.publish(groupID, event)
    return new Encoded(json)
  }

  private async tip(groupID: string, userID: string, kind: number, profile: ChatProfile): Promise<void> {
    const payload = { operationType: kind, operatorID: userID, userIDList: [userID], nick: profile.nick }
    await this.store(groupID, { type: 'groupTip', from_user_id: Number(userID), nick: profile.nick, avatar: profile.avatar, client_key: '' }, payload)
  }

  private async leave(groupID: string, userID: string, withTip: boolean): Promise<boolean> {
    const room = this.rooms.get(groupID)
    if (!room?.members.delete(userID)) return false
    if (withTip && room.members.size < TIP_MEMBER_LIMIT && this.tipLimiter.take(userID) && (await findGroup(this.db, groupID))) {
      await this.tip(groupID, userID, TipKind.quit, await this.profile(Number(userID)))
    }
    this.dropRoom(groupID)
    return true
  }

  private handle(conn: Connection, request: ChatRequest): Promise<unknown> {
    switch (request.op) {
      case 'ping':
        return Promise.resolve('pong' satisfies ChatAnswer<'ping'>)
      case 'login':
        return this.login(conn, request.data)
      case 'logout':
        return this.logout(conn)
      case 'getMyProfile': {
        const userID = this.me(conn)
        return Promise.resolve({ userID, ...conn.profile } satisfies ChatAnswer<'getMyProfile'>)
      }
      case 'updateMyProfile':
        return this.updateProfile(conn)
      case 'createGroup':
        return this.createGroup(conn, request.data)
      case 'searchGroup':
        this.me(conn)
        return this.existingGroup(groupIdOf(request.data.groupID)).then((g) => this.record(g))
      case 'joinGroup':
        this.paced(conn)
        return this.join(conn, request.data)
      case 'quitGroup':
        return this.quit(conn, request.data)
      case 'dismissGroup':
        return this.dismiss(conn, request.data)
      case 'getConversation':
        return this.conversation(conn, request.data)
      case 'getMessageList':
        this.paced(conn)
        return this.history(conn, request.data)
      case 'sendMessage':
        return this.send(conn, request.data)
      case 'onlineCount':
        this.me(conn)
        return this.existingGroup(groupIdOf(request.data.groupID)).then((g): Promise<ChatAnswer<'onlineCount'>> => this.onlineCount(g.group_id))
    }
  }

  private async login(conn: Connection, data: ChatData<'login'>): Promise<ChatAnswer<'login'>> {
    const userID = str(data.userID, 32)
    const check = verifyUserSig(this.options.signKey, userID, str(data.userSig, 512), this.options.now())
    if (!check.ok) {
      throw check.reason === 'expired'
        ? new Refusal('expiredSignature', ChatText.expiredSignature)
        : new Refusal('badSignature', ChatText.badSignature)
    }
    const user = await activeChatUser(this.db, Number(userID), this.options.now())
    if (!user) throw new Refusal('badSignature', ChatText.badSignature)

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
    conn.profile = await this.profile(user.id)
    if (conn.loginTimer) clearTimeout(conn.loginTimer)
    conn.loginTimer = null
    const again = this.signedIn.get(userID) === conn
    this.signedIn.set(userID, conn)
    if (!again) {
      conn.signedInAt = this.options.now()
      this.options.events?.publish({ t: 'chatSignIn', userID, instance, at: conn.signedInAt, by: this.options.instanceId ?? '' })
    }
    // On a new socket, memberships wait, unseen, for the client to join again with the last message it saw.
    if (!again) this.detachMemberships(userID)
    return { userID, expiresAt: check.expiresAt }
  }

  private async logout(conn: Connection): Promise<ChatAnswer<'logout'>> {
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

  /** The account's own name and picture, as signed in; nobody posts under a name the client makes up. */
  private async profile(userId: number): Promise<ChatProfile> {
    const p = (await profileOf(this.db, userId)) ?? { nick: '', avatar: '' }
    return { nick: p.nick, avatar: pictureAddress(p.avatar, this.options.pictureBase ?? '') }
  }

  /**
   * The client asks to show its name and picture; what the chat shows is the account's record, read afresh so
   * that a change made on the profile page takes effect. What the client sent is not taken.
   */
  private async updateProfile(conn: Connection): Promise<ChatAnswer<'updateMyProfile'>> {
    const userID = this.me(conn)
    conn.profile = await this.profile(conn.userId)
    return { userID, ...conn.profile }
  }

  private async createGroup(conn: Connection, data: ChatData<'createGroup'>): Promise<ChatAnswer<'createGroup'>> {
    const userID = this.me(conn)
    const groupID = groupIdOf(data.groupID)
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

  private async join(conn: Connection, data: ChatData<'joinGroup'>): Promise<ChatAnswer<'joinGroup'>> {
    const userID = this.me(conn)
    const groupID = groupIdOf(data.groupID)
    const since = /^\d{1,15}$/.test(str(data.since, 16)) ? Number(data.since) : null
    return this.serial(groupID, async () => {
      const group = await this.existingGroup(groupID)
      const room = this.room(groupID)
      let member = room.members.get(userID)
      let status: 'joined' | 'alreadyMember'
      if (member) {
        status = 'alreadyMember'
      } else {
        member = { conn: null, detachedAt: this.options.now(), after: 0 }
        room.members.set(userID, member)
        status = 'joined'
        if (room.members.size <= TIP_MEMBER_LIMIT && this.tipLimiter.take(userID)) await this.tip(groupID, userID, TipKind.join, conn.profile)
      }
      const joining = member
      // Attached inside the room's feed: the replay reaches up to the feed's point and the live messages follow
      // it, so the client gets every message once, whichever process stored it.
      const mark = await room.feed.at(async (last) => {
        if (since !== null && since < last) {
          const missed = (await messagesAfter(this.db, groupID, since, RESUME_LIMIT)).filter((m) => m.id <= last && String(m.from_user_id) !== userID)
          if (missed.length > 0) this.push(conn, JSON.stringify({ push: 'messages', data: missed.map(toWire) } satisfies ChatPushFrame))
        }
        joining.conn = conn
        // a client that saw more through another process than this one has delivered yet does not get it twice
        joining.after = Math.max(last, since ?? 0)
        return joining.after
      })
      // where the client's resume mark starts: everything up to here it has or will load as history
      return { status, group: this.record(group), lastMessageID: String(mark) }
    })
  }

  private async quit(conn: Connection, data: ChatData<'quitGroup'>): Promise<ChatAnswer<'quitGroup'>> {
    const userID = this.me(conn)
    const groupID = groupIdOf(data.groupID)
    return this.serial(groupID, async () => {
      if (!(await this.leave(groupID, userID, true))) throw new Refusal('notMember', ChatText.notMember)
      return null
    })
  }

  private async dismiss(conn: Connection, data: ChatData<'dismissGroup'>): Promise<ChatAnswer<'dismissGroup'>> {
    const userID = this.me(conn)
    const groupID = groupIdOf(data.groupID)
    return this.serial(groupID, async () => {
      const group = await this.existingGroup(groupID)
      if (String(group.owner_id) !== userID) throw new Refusal('notOwner', ChatText.notOwner)
      await endGroup(this.db, groupID)
      this.options.events?.publish({ t: 'chatGroupClosed', groupID })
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
      await endGroup(this.db, groupID)
      this.options.events?.publish({ t: 'chatGroupClosed', groupID })
      const room = this.rooms.get(groupID)
      if (room) {
        room.members.clear()
        this.dropRoom(groupID)
      }
    })
  }

  private async conversation(conn: Connection, data: ChatData<'getConversation'>): Promise<ChatAnswer<'getConversation'>> {
    this.me(conn)
    const conversationID = str(data.conversationID, 64)
    if (!conversationID.startsWith('GROUP')) {
      return { conversationID, type: 'C2C', groupProfile: null, unreadCount: 0 }
    }
    const group = await this.existingGroup(groupIdOf(conversationID.slice(5)))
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

  private async history(conn: Connection, data: ChatData<'getMessageList'>): Promise<ChatAnswer<'getMessageList'>> {
    const userID = this.me(conn)
    const conversationID = str(data.conversationID, 64)
    const groupID = groupIdOf(conversationID.replace(/^GROUP/, ''))
    await this.existingGroup(groupID)
    this.memberOf(groupID, userID)
    const count = Math.min(Math.max(data.count ?? HISTORY_PAGE, 1), 50)
    const next = str(data.nextReqMessageID, 16)
    const before = /^\d{1,15}$/.test(next) ? Number(next) : null
    const page = await historyPage(this.db, groupID, before, count)
    return {
      messageList: page.rows.map(toWire),
      nextReqMessageID: page.more && page.rows[0] ? String(page.rows[0].id) : '',
      isCompleted: !page.more,
    }
  }

  private async send(conn: Connection, data: ChatData<'sendMessage'>): Promise<ChatAnswer<'sendMessage'> | Encoded> {
    const userID = this.me(conn)
    if (data.conversationType !== 'GROUP') throw new Refusal('badRequest', '只能在直播间里发消息')
    const groupID = groupIdOf(data.to)
    const text = checkText(data.payload.text)
    if (!text.ok) {
      throw text.reason === 'empty' ? new Refusal('emptyText', ChatText.empty) : new Refusal('textTooLong', ChatText.tooLong)
    }
    const clientKey = str(data.clientKey, 64)
    return this.serial(groupID, async () => {
      await this.existingGroup(groupID)
      const member = this.memberOf(groupID, userID)
      if (member.conn !== conn) throw new Refusal('notMember', ChatText.notMember)
      // both reads at once: on PostgreSQL each is a round trip
      const [earlier, muted] = await Promise.all([
        clientKey ? findByClientKey(this.db, groupID, conn.userId, clientKey) : undefined,
        isMutedInRoomOf(this.db, Number(groupID), conn.userId),
      ])
      if (earlier) return toWire(earlier)
      if (muted) throw new Refusal('muted', ChatText.muted)
      if (!this.limiter.take(userID)) throw new Refusal('rateLimited', ChatText.tooFast)
      return this.store(
        groupID,
        { type: 'text', from_user_id: conn.userId, nick: conn.profile.nick, avatar: conn.profile.avatar, client_key: clientKey },
        { text: text.text },
      )
    })
  }
}
