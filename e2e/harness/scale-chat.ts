/**
 * A chat member as the app's client behaves on a flaky network, speaking the chat socket's protocol: it signs in,
 * joins its room from the last message id it saw, and after a dropped socket reconnects (through the proxy, so
 * perhaps to the other process) and joins again from that id. A send repeated after a reconnect carries the same
 * client key, so the service counts it once.
 */
import WebSocket from 'ws'
import { INSTANCE_HEADER } from './scale.js'

interface Frame {
  id?: number
  ok?: boolean
  code?: string
  message?: string
  data?: unknown
  push?: string
}

interface WireMessage {
  ID: string
  type: string
  from: string
  payload: { text?: string }
}

export interface MemberIdentity {
  userID: string
  userSig: string
}

interface Pending {
  op: string
  data: unknown
  resolve(frame: Frame): void
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export class ChatMember {
  /** Every text message delivered, in arrival order: (id, text). */
  readonly received: { id: number; text: string }[] = []
  /** The processes this member's sockets reached, in order. */
  readonly instances: string[] = []
  /** Sockets the member had to open again. */
  reconnects = 0
  private ws: WebSocket | undefined
  private lastId = 0
  private seq = 0
  private ready: Promise<void> | undefined
  private readonly waiting = new Map<number, Pending>()
  private stopped = false

  constructor(
    private readonly socketUrl: string,
    readonly identity: MemberIdentity,
    readonly groupID: string,
    private readonly instance = `e2e-${identity.userID}`,
  ) {}

  /** Connects and joins; resolves once the room is joined. */
  connect(): Promise<void> {
    this.ready = this.open()
    return this.ready
  }

  get lastMessageId(): number {
    return this.lastId
  }

  get currentInstance(): string | undefined {
    return this.instances.at(-1)
  }

  private async open(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      if (this.stopped) return
      try {
        await this.openOnce()
        return
      } catch (error) {
        if (attempt > 100) throw error
        await sleep(Math.min(1000, 100 * (attempt + 1)))
      }
    }
  }

  private openOnce(): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.socketUrl, { perMessageDeflate: false })
      this.ws = ws
      let joined = false
      ws.once('upgrade', (res) => {
        const served = res.headers[INSTANCE_HEADER]
        this.instances.push(Array.isArray(served) ? served[0]! : (served ?? '?'))
      })
      ws.on('message', (raw) => this.onFrame(JSON.parse(raw.toString()) as Frame))
      ws.once('error', (error) => {
        if (!joined) reject(error)
      })
      ws.once('close', () => {
        if (!joined) return reject(new Error('closed before joining'))
        if (this.stopped) return
        this.reconnects += 1
        this.ready = this.open()
      })
      ws.once('open', async () => {
        const login = await this.askNow(ws, 'login', { ...this.identity, instance: this.instance })
        if (!login.ok) return reject(new Error(`login refused: ${login.code} ${login.message}`))
        const join = await this.askNow(ws, 'joinGroup', { groupID: this.groupID, ...(this.lastId ? { since: String(this.lastId) } : {}) })
        if (!join.ok) return reject(new Error(`join refused: ${join.code} ${join.message}`))
        joined = true
        resolve()
      })
    })
  }

  private onFrame(frame: Frame): void {
    if (frame.push === 'messages') {
      for (const m of frame.data as WireMessage[]) {
        if (m.type !== 'text') continue
        const id = Number(m.ID)
        this.received.push({ id, text: String(m.payload.text ?? '') })
        if (id > this.lastId) this.lastId = id
      }
      return
    }
    if (typeof frame.id !== 'number') return
    const pending = this.waiting.get(frame.id)
    if (!pending) return
    this.waiting.delete(frame.id)
    pending.resolve(frame)
  }

  /** One request on this very socket; a socket that closes first answers with a "closed" refusal. */
  private askNow(ws: WebSocket, op: string, data: unknown): Promise<Frame> {
    return new Promise((resolve) => {
      const id = ++this.seq
      const gone = () => {
        if (this.waiting.delete(id)) resolve({ id, ok: false, code: 'closed' })
      }
      this.waiting.set(id, {
        op,
        data,
        resolve: (frame) => {
          ws.off('close', gone)
          resolve(frame)
        },
      })
      ws.once('close', gone)
      try {
        ws.send(JSON.stringify({ id, op, data }))
      } catch {
        gone()
      }
    })
  }

  /**
   * Sends a text until the service accepts it, through reconnects, with one client key throughout; answers the
   * stored message's id. A refusal other than a lost socket or "too fast" fails the send.
   */
  async send(text: string, clientKey: string): Promise<number> {
    for (;;) {
      await this.ready
      const ws = this.ws
      if (!ws || ws.readyState !== WebSocket.OPEN) {
        await sleep(50)
        continue
      }
      const answer = await this.askNow(ws, 'sendMessage', { to: this.groupID, conversationType: 'GROUP', payload: { text }, clientKey })
      if (answer.ok) return Number((answer.data as WireMessage).ID)
      if (answer.code === 'closed' || answer.code === 'rateLimited' || answer.code === 'serverError') {
        await sleep(answer.code === 'rateLimited' ? 250 : 50)
        continue
      }
      throw new Error(`send refused: ${answer.code} ${answer.message}`)
    }
  }

  /** Asks on the current socket once joined (owner operations such as making the room). */
  async ask(op: string, data: unknown): Promise<Frame> {
    await this.ready
    return this.askNow(this.ws!, op, data)
  }

  close(): void {
    this.stopped = true
    this.ws?.terminate()
  }
}
