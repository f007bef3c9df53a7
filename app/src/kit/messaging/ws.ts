import type { ChatAnswer, ChatData, ChatOp, ChatPushFrame, ChatRefusal, ChatReplyFrame, ChatRequestFrame } from '@lumidra/contract'
import { buildLocalTextMessage } from './offline'
import {
  MessagingError,
  MessagingEvent,
  type ChatMessage,
  type MessagingClient,
  type MessagingEventName,
  type MessagingHandler,
  type Profile,
} from './types'

/** The part of the browser's WebSocket this client uses; tests hand in a scripted one. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onclose: ((event: { code: number }) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onerror: ((event: unknown) => void) | null
}
export type SocketFactory = (url: string) => SocketLike

export interface WebSocketMessagingOptions {
  /** The chat socket's address, e.g. from `chatSocketUrl(config.APIHOST1)`. */
  url: string
  socket?: SocketFactory
  /** First wait before reconnecting; doubles up to `maxBackoffMs`. */
  backoffMs?: number
  maxBackoffMs?: number
  /** A request with no answer by then fails (it is kept across a reconnect until then). */
  requestTimeoutMs?: number
  random?: () => number
}

/** "https://host/livebroadcast-app" -> "wss://host/livebroadcast-app/chat". */
export function chatSocketUrl(apiBase: string): string {
  return apiBase.replace(/^http/i, 'ws').replace(/\/+$/, '') + '/chat'
}

/** The wait before reconnect attempt `attempt` (0-based): doubling, capped, with jitter so clients spread out. */
export function backoffDelay(attempt: number, baseMs: number, maxMs: number, random: () => number): number {
  const ceiling = Math.min(maxMs, baseMs * 2 ** Math.min(attempt, 16))
  return Math.round(ceiling / 2 + (random() * ceiling) / 2)
}

const OPEN = 1
const KICKED_OUT = 4001
/** Refusals after which trying again cannot help. */
const FINAL_LOGIN_REFUSALS: ReadonlySet<string> = new Set(['badSignature', 'expiredSignature'] satisfies ChatRefusal[])

interface Pending {
  frame: string
  /** A method, so that each request's own answer type fits: the frame's id ties the answer to its operation. */
  resolve(data: unknown): void
  reject: (error: Error) => void
  timer: ReturnType<typeof setTimeout>
  /** Sent on the socket that is open now (else it waits for the next one). */
  sent: boolean
  /** Belongs to one connection's start (sign-in, rejoin) and fails with it. */
  direct: boolean
}

const numericId = (id: string): number | null => (/^\d+$/.test(id) ? Number(id) : null)

const textOf = ({ payload }: ChatMessage): string => ('text' in payload && typeof payload.text === 'string' ? payload.text : '')

/**
 * The messaging client over the chat service's socket. It keeps one connection; after a drop it reconnects with
 * back-off, signs in again and rejoins its groups from the last message it saw, so nothing is lost or shown twice.
 */
export function createWebSocketMessagingClient(options: WebSocketMessagingOptions): MessagingClient {
  const openSocket: SocketFactory = options.socket ?? ((url) => new WebSocket(url) as unknown as SocketLike)
  const backoffMs = options.backoffMs ?? 500
  const maxBackoffMs = options.maxBackoffMs ?? 10_000
  const requestTimeoutMs = options.requestTimeoutMs ?? 30_000
  const random = options.random ?? Math.random
  // tells our own reconnect apart from another device signing in as the same user
  const instance = `${Date.now().toString(36)}-${Math.floor(random() * 1e9).toString(36)}`

  const handlers = new Map<MessagingEventName, Set<MessagingHandler>>()
  const pending = new Map<number, Pending>()
  const joined = new Set<string>()
  /** Per group, the newest message id delivered: the resume mark, and the line below which a repeat is dropped. */
  const lastSeen = new Map<string, number>()
  let seq = 0
  let socket: SocketLike | null = null
  let credentials: { userID: string; userSig: string } | null = null
  let profile: Profile = { userID: '', nick: '', avatar: '' }
  /** True once the current socket is signed in and rejoined: queued requests may go. */
  let ready = false
  let attempt = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  let opening: Promise<void> | null = null

  const emit = (name: MessagingEventName, data?: unknown) => {
    for (const h of [...(handlers.get(name) ?? [])]) h({ name, data })
  }

  const failAll = (error: MessagingError) => {
    for (const [id, p] of pending) {
      clearTimeout(p.timer)
      pending.delete(id)
      p.reject(error)
    }
  }

  const forget = () => {
    credentials = null
    ready = false
    joined.clear()
    lastSeen.clear()
    if (reconnectTimer) clearTimeout(reconnectTimer)
    reconnectTimer = null
  }

  const deliver = (messages: ChatMessage[]) => {
    const fresh: ChatMessage[] = []
    for (const m of messages) {
      const id = m.conversationType === 'GROUP' ? numericId(m.ID) : null
      if (id !== null) {
        const seen = lastSeen.get(m.to) ?? 0
        if (id <= seen) continue
        lastSeen.set(m.to, id)
      }
      fresh.push(m)
    }
    if (fresh.length > 0) emit(MessagingEvent.MESSAGE_RECEIVED, fresh)
  }

  const onFrame = (raw: unknown) => {
    // the service speaks the contract's frames; the client does not check them again
    let frame: ChatReplyFrame | ChatPushFrame | null
    try {
      frame = JSON.parse(String(raw))
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object') return
    if ('push' in frame) {
      if (frame.push === 'messages') deliver(frame.data)
      else if (frame.push === 'kickedOut') {
        forget()
        failAll(new MessagingError('kickedOut', '您被踢下线'))
        emit(MessagingEvent.KICKED_OUT, frame.data)
      }
      return
    }
    const p = pending.get(frame.id)
    if (!p) return
    pending.delete(frame.id)
    clearTimeout(p.timer)
    if (frame.ok) p.resolve(frame.data)
    else p.reject(new MessagingError(frame.code, frame.message))
  }

  /** Sends at once on the open socket, bypassing the queue (sign-in and rejoin of a fresh connection). */
  const direct = <Op extends ChatOp>(op: Op, data: ChatData<Op>): Promise<ChatAnswer<Op>> => request(op, data, true)

  function request<Op extends ChatOp>(op: Op, data: ChatData<Op>, now = false): Promise<ChatAnswer<Op>> {
    const id = ++seq
    const frame = JSON.stringify({ id, op, data })
    return new Promise((resolve, reject) => {
      if (!now && !credentials) return reject(new MessagingError('notLoggedIn', '请先登录聊天服务'))
      const timer = setTimeout(() => {
        pending.delete(id)
        reject(new MessagingError('timeout', '聊天服务无响应'))
      }, requestTimeoutMs)
      const entry: Pending = { frame, resolve, reject, timer, sent: false, direct: now }
      pending.set(id, entry)
      if ((now || ready) && socket?.readyState === OPEN) {
        entry.sent = true
        socket.send(frame)
      }
    })
  }

  /** Everything asked while the socket was down, and what was in flight when it dropped, goes now, in order. */
  const flush = () => {
    for (const p of pending.values()) {
      if (p.sent || socket?.readyState !== OPEN) continue
      p.sent = true
      socket.send(p.frame)
    }
  }

  const scheduleReconnect = () => {
    if (!credentials || reconnectTimer) return
    const delay = backoffDelay(attempt, backoffMs, maxBackoffMs, random)
    attempt += 1
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      void connect().then(resume).catch(() => scheduleReconnect())
    }, delay)
  }

  function connect(): Promise<void> {
    if (socket && socket.readyState === OPEN) return Promise.resolve()
    if (opening) return opening
    opening = new Promise<void>((resolve, reject) => {
      const s = openSocket(options.url)
      socket = s
      s.onopen = () => {
        opening = null
        resolve()
      }
      s.onmessage = (event) => onFrame(event.data)
      s.onerror = () => {}
      s.onclose = (event) => {
        if (socket !== s) return
        socket = null
        ready = false
        if (opening) {
          opening = null
          reject(new MessagingError('disconnected', '聊天服务连接失败'))
        }
        for (const [id, p] of pending) {
          p.sent = false
          if (p.direct) {
            pending.delete(id)
            clearTimeout(p.timer)
            p.reject(new MessagingError('disconnected', '聊天服务连接中断'))
          }
        }
        if (event.code === KICKED_OUT) {
          if (credentials) {
            forget()
            failAll(new MessagingError('kickedOut', '您被踢下线'))
            emit(MessagingEvent.KICKED_OUT, { type: 'multipleAccount' })
          }
          return
        }
        if (credentials) {
          emit(MessagingEvent.NET_STATE_CHANGE, { state: 'disconnected' })
          scheduleReconnect()
        }
      }
    })
    return opening
  }

  /** A new connection after a drop: sign in again, rejoin from the last message seen, then let the queue go. */
  async function resume(): Promise<void> {
    if (!credentials) return
    try {
      await direct('login', { ...credentials, instance })
    } catch (error) {
      if (error instanceof MessagingError && FINAL_LOGIN_REFUSALS.has(error.code)) {
        forget()
        failAll(error)
        socket?.close(1000)
        emit(MessagingEvent.SDK_NOT_READY)
        emit(MessagingEvent.ERROR, { code: error.code, message: error.message })
        return
      }
      throw error
    }
    for (const groupID of [...joined]) {
      try {
        const answer = await direct('joinGroup', { groupID, since: String(lastSeen.get(groupID) ?? 0) })
        markSeen(groupID, answer.lastMessageID)
      } catch (error) {
        // the group was dismissed meanwhile
        if (error instanceof MessagingError && error.code === 'groupNotFound') joined.delete(groupID)
        else throw error
      }
    }
    ready = true
    attempt = 0
    flush()
    emit(MessagingEvent.NET_STATE_CHANGE, { state: 'connected' })
  }

  /** The profile stamped on messages built here; a malformed answer leaves the last good one. */
  const keepProfile = (p: Partial<Profile> | null) => {
    if (p && typeof p === 'object') profile = { ...profile, ...p }
  }

  const markSeen = (groupID: string, id: string | undefined) => {
    const n = id ? numericId(id) : null
    if (n !== null && n > (lastSeen.get(groupID) ?? 0)) lastSeen.set(groupID, n)
  }

  const client: MessagingClient = {
    async login(o) {
      if (!o.userID || !o.userSig) throw new MessagingError('badSignature', 'userID and userSig are required')
      if (credentials && credentials.userID !== o.userID) {
        joined.clear()
        lastSeen.clear()
      }
      credentials = { userID: o.userID, userSig: o.userSig }
      ready = false
      try {
        await connect()
        await direct('login', { userID: o.userID, userSig: o.userSig, instance })
      } catch (error) {
        forget()
        throw error
      }
      attempt = 0
      ready = true
      flush()
      profile = { userID: o.userID, nick: '', avatar: '' }
      void request('getMyProfile', {}).then(keepProfile).catch(() => {})
      emit(MessagingEvent.SDK_READY)
    },
    async logout() {
      const s = socket
      const wasIn = credentials !== null
      forget()
      failAll(new MessagingError('loggedOut', '已退出聊天'))
      if (s && s.readyState === OPEN && wasIn) {
        // best effort: the service also ends the session when the socket closes
        try {
          s.send(JSON.stringify({ id: ++seq, op: 'logout' } satisfies ChatRequestFrame<'logout'>))
        } finally {
          s.close(1000)
        }
      }
      socket = null
      if (wasIn) emit(MessagingEvent.SDK_NOT_READY)
    },
    getMyProfile: () => request('getMyProfile', {}),
    async updateMyProfile(o) {
      keepProfile(await request('updateMyProfile', { ...o }))
      return profile
    },
    createGroup: (o) => request('createGroup', { ...o }),
    searchGroupByID: (groupID) => request('searchGroup', { groupID }),
    async joinGroup(o) {
      const answer = await request('joinGroup', { groupID: o.groupID, type: o.type })
      joined.add(o.groupID)
      markSeen(o.groupID, answer.lastMessageID)
      return { status: answer.status, group: answer.group }
    },
    async quitGroup(groupID) {
      joined.delete(groupID)
      await request('quitGroup', { groupID })
    },
    async dismissGroup(groupID) {
      await request('dismissGroup', { groupID })
      joined.delete(groupID)
    },
    getConversationProfile: (conversationID) => request('getConversation', { conversationID }),
    // the service keeps no unread counts for chat rooms
    setMessageRead: () => Promise.resolve(),
    getMessageList: (o) =>
      request('getMessageList', { conversationID: o.conversationID, nextReqMessageID: o.nextReqMessageID ?? '', count: o.count ?? 15 }),
    createTextMessage(o) {
      return { ...buildLocalTextMessage(credentials?.userID ?? '', o), nick: profile.nick, avatar: profile.avatar }
    },
    async sendMessage(message) {
      try {
        const sent = await request('sendMessage', {
          to: message.to,
          conversationType: message.conversationType,
          // only a text is sent; the service refuses a message without one as empty
          payload: { text: textOf(message) },
          // the local id makes a send repeated after a reconnect count once
          clientKey: message.ID,
        })
        // not a resume mark: the service never sends users their own messages, and with a broker the answer
        // could overtake earlier messages of the room
        message.status = 'success'
        message.time = sent.time
        return sent
      } catch (error) {
        message.status = 'fail'
        throw error
      }
    },
    getGroupOnlineMemberCount: (groupID) => request('onlineCount', { groupID }),
    on(event, handler) {
      if (!handlers.has(event)) handlers.set(event, new Set())
      handlers.get(event)!.add(handler)
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler)
    },
  }
  return client
}
