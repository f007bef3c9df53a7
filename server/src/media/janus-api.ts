/**
 * The client side of Janus's HTTP API: one Janus session for the whole server, its events read by long poll
 * and handed to the plugin handle they came from. Requests the plugin answers later ("ack" first) resolve when
 * their event arrives. The API secret travels in every request and is never logged.
 */
import { randomBytes } from 'node:crypto'

export interface JanusApiConfig {
  /** The API's root, e.g. http://10.0.0.2:8088/janus */
  url: string
  /** Janus's `api_secret`; empty where it sets none. */
  apiSecret: string
  requestTimeoutMs: number
}

export interface JanusEvent {
  janus: string
  sender?: number
  transaction?: string
  plugindata?: { plugin: string; data: Record<string, unknown> }
  jsep?: { type: string; sdp: string }
  type?: string
  receiving?: boolean
  reason?: string
  error?: { code: number; reason: string }
}

export class JanusError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** Janus's own codes for a session or handle it no longer knows (it restarted, or the session timed out). */
const GONE = new Set([458, 459])

export interface PluginAnswer {
  data: Record<string, unknown>
  jsep?: { type: string; sdp: string }
}

type Waiter = { resolve: (e: JanusEvent) => void; reject: (err: Error) => void; timer: NodeJS.Timeout }

export class JanusApi {
  private session: Promise<number> | null = null
  private sessionId: number | null = null
  private readonly waiters = new Map<string, Waiter>()
  private readonly handles = new Map<number, (e: JanusEvent) => void>()
  private poller: AbortController | null = null
  private closed = false
  /** Called when Janus forgot our session: every handle on it is gone with it. */
  onSessionLost: (() => void) | null = null

  constructor(private readonly config: JanusApiConfig) {}

  private body(extra: Record<string, unknown>): string {
    const transaction = randomBytes(9).toString('base64url')
    return JSON.stringify({ ...extra, transaction, ...(this.config.apiSecret ? { apisecret: this.config.apiSecret } : {}) })
  }

  private async post(path: string, message: Record<string, unknown>): Promise<JanusEvent> {
    const text = this.body(message)
    const { transaction } = JSON.parse(text) as { transaction: string }
    // an asynchronous answer may come through the poll before the POST's own answer: wait for it first
    const later = new Promise<JanusEvent>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(transaction)
        reject(new JanusError(0, 'Janus did not answer in time'))
      }, this.config.requestTimeoutMs)
      timer.unref()
      this.waiters.set(transaction, { resolve, reject, timer })
    })
    later.catch(() => undefined)
    let answer: JanusEvent
    try {
      const res = await fetch(this.config.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: text,
        signal: AbortSignal.timeout(this.config.requestTimeoutMs),
      })
      answer = (await res.json()) as JanusEvent
    } catch (err) {
      this.settle(transaction)
      throw new JanusError(0, `Janus is unreachable: ${err instanceof Error ? err.message : String(err)}`)
    }
    if (answer.janus === 'ack') return later
    this.settle(transaction)
    return answer
  }

  private settle(transaction: string): void {
    const w = this.waiters.get(transaction)
    if (!w) return
    clearTimeout(w.timer)
    this.waiters.delete(transaction)
  }

  private checked(answer: JanusEvent): JanusEvent {
    if (answer.janus === 'error') {
      const code = answer.error?.code ?? 0
      if (GONE.has(code)) this.lost()
      throw new JanusError(code, answer.error?.reason ?? 'Janus refused the request')
    }
    const data = answer.plugindata?.data
    if (data && typeof data.error_code === 'number') throw new JanusError(data.error_code, String(data.error ?? 'the plugin refused the request'))
    return answer
  }

  private open(): Promise<number> {
    if (this.closed) return Promise.reject(new JanusError(0, 'the Janus client is closed'))
    this.session ??= (async () => {
      const answer = this.checked(await this.post('', { janus: 'create' }))
      const id = (answer as { data?: { id?: number } }).data?.id
      if (typeof id !== 'number') throw new JanusError(0, 'Janus answered no session')
      this.sessionId = id
      void this.poll(id)
      return id
    })().catch((err: unknown) => {
      this.session = null
      throw err
    })
    return this.session
  }

  /** Janus holds each poll up to half a minute; the polls are also what keeps the session alive. */
  private async poll(id: number): Promise<void> {
    const secret = this.config.apiSecret ? `&apisecret=${encodeURIComponent(this.config.apiSecret)}` : ''
    while (!this.closed && this.sessionId === id) {
      const abort = new AbortController()
      this.poller = abort
      let events: JanusEvent[]
      try {
        const res = await fetch(`${this.config.url}/${id}?maxev=20${secret}`, { signal: abort.signal })
        const got = (await res.json()) as JanusEvent | JanusEvent[]
        events = Array.isArray(got) ? got : [got]
      } catch {
        if (this.closed || this.sessionId !== id) return
        await new Promise((r) => setTimeout(r, 1000).unref())
        continue
      }
      let refused = false
      for (const e of events) {
        if (e.janus === 'error' && GONE.has(e.error?.code ?? 0)) return this.lost()
        if (e.janus === 'error') refused = true
        else this.dispatch(e)
      }
      // a poll Janus refuses outright comes back at once: never ask again at that pace
      if (refused) await new Promise((r) => setTimeout(r, 1000).unref())
    }
  }

  private dispatch(e: JanusEvent): void {
    if (e.transaction) {
      const w = this.waiters.get(e.transaction)
      if (w) {
        this.settle(e.transaction)
        w.resolve(e)
      }
    }
    if (e.sender !== undefined && e.janus !== 'keepalive') this.handles.get(e.sender)?.(e)
  }

  private lost(): void {
    if (this.sessionId === null) return
    this.sessionId = null
    this.session = null
    this.poller?.abort()
    const listeners = [...this.handles.values()]
    this.handles.clear()
    for (const listener of listeners) listener({ janus: 'detached', reason: 'session lost' })
    this.onSessionLost?.()
  }

  /** A new handle on the plugin; `listen` hears its events (media up, hang-ups, plugin notices). */
  async attach(plugin: string, listen: (e: JanusEvent) => void): Promise<number> {
    const session = await this.open()
    const answer = this.checked(await this.post(`/${session}`, { janus: 'attach', plugin }))
    const id = (answer as { data?: { id?: number } }).data?.id
    if (typeof id !== 'number') throw new JanusError(0, 'Janus answered no handle')
    this.handles.set(id, listen)
    return id
  }

  /** A plugin request; answers the plugin's data and any SDP it sent, or throws its refusal. */
  async message(handle: number, body: Record<string, unknown>, jsep?: { type: 'offer' | 'answer'; sdp: string }): Promise<PluginAnswer> {
    const session = await this.open()
    const answer = this.checked(await this.post(`/${session}/${handle}`, { janus: 'message', body, ...(jsep ? { jsep } : {}) }))
    return { data: answer.plugindata?.data ?? {}, ...(answer.jsep ? { jsep: answer.jsep } : {}) }
  }

  /** Lets a handle go; its PeerConnection closes with it. Never throws: a handle Janus forgot is let go already. */
  async detach(handle: number): Promise<void> {
    this.handles.delete(handle)
    const session = this.sessionId
    if (session === null) return
    await this.post(`/${session}/${handle}`, { janus: 'detach' }).catch(() => undefined)
  }

  async close(): Promise<void> {
    const session = this.sessionId
    this.closed = true
    this.sessionId = null
    this.poller?.abort()
    for (const [t, w] of this.waiters) {
      clearTimeout(w.timer)
      w.reject(new JanusError(0, 'the Janus client is closed'))
      this.waiters.delete(t)
    }
    this.handles.clear()
    if (session !== null) await this.post(`/${session}`, { janus: 'destroy' }).catch(() => undefined)
  }
}
