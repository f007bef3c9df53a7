/*
 * Runs the media forwarding in a worker thread and gives the rest of the server an event emitter
 * to drive it. Requests carry an id and wait in a map until the reply with that id comes back;
 * messages without a reply id are events, which update the local session, publisher and viewer
 * records before they are emitted again. Questions about rooms and sessions are answered from
 * those records at once. If the thread dies, waiting requests are rejected and the records
 * dropped, and the next request starts a new thread.
 */
import { EventEmitter } from 'node:events'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { ForwarderConfig, ForwarderRoomStats, FromForwarder, RefusalReason, ToForwarder } from './forwarder-protocol.js'

export type { ForwarderConfig, ForwarderRoomStats, RefusalReason } from './forwarder-protocol.js'

export interface ForwarderEvents {
  publisherUp: [roomCode: string, sessionId: string]
  publisherDown: [roomCode: string, sessionId: string]
  viewerUp: [roomCode: string, sessionId: string]
  viewerGone: [roomCode: string, sessionId: string]
  keyFrameAsked: [roomCode: string]
}

/**
 * Thrown when the thread answers a request with a refusal. A thread that died rejects with a plain
 * Error instead, so callers can tell the two apart by class.
 */
export class ForwarderRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message)
  }
}

export interface SessionRef {
  roomCode: string
  role: 'publisher' | 'viewer'
}

/** What the WHIP/WHEP routes need of whatever forwards the media: the embedded forwarder or an external server's adapter. */
export interface WebRtcBackend
  extends Pick<Forwarder, 'publish' | 'view' | 'hasPublisher' | 'session' | 'endedSession' | 'closeSession' | 'viewerCount' | 'endRoom' | 'close'> {
  on<K extends keyof ForwarderEvents>(event: K, listener: (...args: ForwarderEvents[K]) => void): unknown
}

type Reply = Extract<FromForwarder, { reply: number }>
/**
 * Distributes over the union, because a plain Omit would keep only the keys all messages share.
 * Messages without an id become never, so ask() accepts only those that get a reply.
 */
type Request = ToForwarder extends infer T ? (T extends { id: number } ? Omit<T, 'id'> : never) : never
type Pending = { resolve: (m: Reply) => void; reject: (err: Error) => void }

/** Run from source (tests, development) the thread first registers the TypeScript loader, then loads itself. */
function startWorker(config: ForwarderConfig): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./forwarder-worker.js', import.meta.url), { workerData: config })
  // require resolution yields the CommonJS build's path; the thread loads the loader with
  // import(), hence the switch to .mjs, and import() needs a file URL.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
  const entry = new URL('./forwarder-worker.ts', import.meta.url).href
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}) })`
  return new Worker(code, { eval: true, workerData: config })
}

/**
 * The API's side of the embedded forwarder. The thread starts with the first session, so that a server no
 * anchor uses WebRTC on never loads the library. Which rooms have a publisher is mirrored here from the
 * thread's events, so the live routes can ask it without a round trip.
 */
export class Forwarder extends EventEmitter<ForwarderEvents> {
  private worker: Worker | null = null
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly sessions = new Map<string, SessionRef>()
  /** Sessions that ended lately: a client's DELETE after the server let one go is answered as done. */
  private readonly ended = new Map<string, SessionRef>()
  private readonly publishing = new Set<string>()
  private readonly viewers = new Map<string, Set<string>>()

  constructor(private readonly config: ForwarderConfig) {
    super()
  }

  private thread(): Worker {
    if (this.worker) return this.worker
    const worker = startWorker(this.config)
    // An idle thread must not keep the process alive.
    worker.unref()
    worker.on('message', (m: FromForwarder) => this.take(m))
    worker.on('error', (err) => this.lost(err))
    worker.on('exit', (code) => this.lost(new Error(`the forwarder stopped (${code})`)))
    this.worker = worker
    return worker
  }

  private lost(err: Error): void {
    // close() clears the field before it terminates the thread, so the exit that follows ends here
    // and emits nothing.
    if (!this.worker) return
    this.worker = null
    for (const p of this.pending.values()) p.reject(err)
    this.pending.clear()
    for (const [sessionId, ref] of this.sessions) {
      // Set.delete is true only for a room that was marked as publishing, so a publisher that had
      // negotiated but never came up is not announced as down.
      if (ref.role === 'publisher' && this.publishing.delete(ref.roomCode)) this.emit('publisherDown', ref.roomCode, sessionId)
    }
    this.sessions.clear()
    this.viewers.clear()
  }

  private take(m: FromForwarder): void {
    if ('reply' in m) {
      const p = this.pending.get(m.reply)
      // Removed before resolving, so an id settles once; a reply nobody waits for is ignored.
      this.pending.delete(m.reply)
      p?.resolve(m)
      return
    }
    switch (m.event) {
      case 'publisherUp':
        this.publishing.add(m.roomCode)
        this.emit('publisherUp', m.roomCode, m.sessionId)
        return
      case 'publisherDown':
        // Does nothing when closeSession() or endRoom() has already moved the session to the ended
        // ones.
        this.forget(m.sessionId)
        if (this.publishing.delete(m.roomCode)) this.emit('publisherDown', m.roomCode, m.sessionId)
        return
      case 'viewerUp': {
        const set = this.viewers.get(m.roomCode) ?? new Set()
        set.add(m.sessionId)
        this.viewers.set(m.roomCode, set)
        this.emit('viewerUp', m.roomCode, m.sessionId)
        return
      }
      case 'viewerGone': {
        this.forget(m.sessionId)
        const set = this.viewers.get(m.roomCode)
        set?.delete(m.sessionId)
        // Drops the empty set, or the map would keep an entry for every room ever watched.
        if (set && set.size === 0) this.viewers.delete(m.roomCode)
        this.emit('viewerGone', m.roomCode, m.sessionId)
        return
      }
      case 'keyFrameAsked':
        this.emit('keyFrameAsked', m.roomCode)
        return
    }
  }

  /**
   * Starts the thread if none runs. There is no timeout here: the promise settles when take() gets
   * the reply or lost() rejects it.
   */
  private ask(message: Request): Promise<Reply> {
    const worker = this.thread()
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      worker.postMessage({ ...message, id } as ToForwarder)
    })
  }

  private async negotiate(op: 'publish' | 'view', roomCode: string, offer: string): Promise<{ sessionId: string; answer: string }> {
    const m = await this.ask({ op, roomCode, offer })
    if (!m.ok) throw new ForwarderRefusal(m.reason, m.message)
    if (!('sessionId' in m)) throw new Error('the forwarder answered no session')
    this.sessions.set(m.sessionId, { roomCode, role: op === 'publish' ? 'publisher' : 'viewer' })
    return { sessionId: m.sessionId, answer: m.answer }
  }

  /** An anchor's offer; refused while the room has a publisher. */
  publish(roomCode: string, offer: string) {
    return this.negotiate('publish', roomCode, offer)
  }

  view(roomCode: string, offer: string) {
    return this.negotiate('view', roomCode, offer)
  }

  session(sessionId: string): SessionRef | undefined {
    return this.sessions.get(sessionId)
  }

  endedSession(sessionId: string): SessionRef | undefined {
    return this.ended.get(sessionId)
  }

  private forget(sessionId: string): void {
    const ref = this.sessions.get(sessionId)
    if (!ref) return
    this.sessions.delete(sessionId)
    this.ended.set(sessionId, ref)
    // A Map iterates in insertion order, so the first key is the oldest: adding the 1001st ended
    // session drops the first one.
    while (this.ended.size > 1000) this.ended.delete(this.ended.keys().next().value as string)
  }

  /**
   * True from the moment the offer is answered, before any publisherUp; publishingIn() is true
   * only once the thread has reported that event.
   */
  hasPublisher(roomCode: string): boolean {
    for (const ref of this.sessions.values()) if (ref.roomCode === roomCode && ref.role === 'publisher') return true
    return false
  }

  publishingIn(roomCode: string): boolean {
    return this.publishing.has(roomCode)
  }

  /**
   * Counts viewers the thread has reported up, not those that have merely negotiated.
   */
  viewerCount(roomCode: string): number {
    return this.viewers.get(roomCode)?.size ?? 0
  }

  /**
   * The session counts as ended at once, without waiting for the thread. The publisher and viewer
   * records change only when its event arrives.
   */
  closeSession(sessionId: string): void {
    this.forget(sessionId)
    this.worker?.postMessage({ op: 'close', sessionId } satisfies ToForwarder)
  }

  endRoom(roomCode: string): void {
    // Deleting the current entry while iterating a Map is well defined, so no copy is needed.
    for (const [id, ref] of this.sessions) if (ref.roomCode === roomCode) this.forget(id)
    this.worker?.postMessage({ op: 'endRoom', roomCode } satisfies ToForwarder)
  }

  async stats(roomCode: string): Promise<ForwarderRoomStats> {
    // Answered here because ask() would start a thread just to report zeros.
    if (!this.worker) return { publishing: false, viewers: 0, packets: 0, bytes: 0, cpuMicros: 0, memory: 0 }
    const m = await this.ask({ op: 'stats', roomCode })
    return (m as { stats: ForwarderRoomStats }).stats
  }

  /** The thread's id, for a bench that reads its CPU time. */
  get threadId(): number | null {
    return this.worker?.threadId ?? null
  }

  async close(): Promise<void> {
    const worker = this.worker
    if (!worker) return
    // Gives the thread five seconds to shut down in order; with the two allowed for terminate()
    // below, closing takes about seven at worst. The catch covers a thread that dies while being
    // asked.
    await Promise.race([this.ask({ op: 'shutdown' }).catch(() => undefined), new Promise((r) => setTimeout(r, 5000).unref())])
    this.worker = null
    this.sessions.clear()
    this.publishing.clear()
    this.viewers.clear()
    // a server shutting down never waits long on the media thread
    await Promise.race([worker.terminate(), new Promise((r) => setTimeout(r, 2000).unref())])
  }
}
