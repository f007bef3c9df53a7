import { EventEmitter } from 'node:events'
import { WebmError, WebmSplitter, type WebmPiece } from './webm.js'

/** What the relay needs of a socket (a `ws` WebSocket fits). */
export interface MediaSocket {
  send(data: Buffer | string): void
  close(code?: number, reason?: string): void
  readonly bufferedAmount: number
  readonly readyState: number
}

const OPEN = 1

/** Close codes the relay uses; the kit's player and pusher read them. */
export const MediaClose = {
  ended: 4000,
  replaced: 4001,
  badStream: 4002,
  lost: 4003,
} as const

/** Text frames to viewers; binary frames carry WebM bytes in order. */
export type ViewerNotice =
  /** A fresh stream begins: reset the decoder; its initialisation segment follows as binary. */
  | { type: 'start'; mimeType: string }
  /** No picture yet (or the anchor's connection dropped): keep waiting. */
  | { type: 'waiting' }
  | { type: 'ended' }

export interface MediaRelayEvents {
  /** An anchor's push connection opened. */
  pushConnected: [roomCode: string]
  /** The anchor's push connection closed without the room ending. */
  pushDropped: [roomCode: string]
  /** No push came back within the grace period; the stream has been ended for its viewers. */
  pushLost: [roomCode: string]
}

export interface MediaRelayOptions {
  /** How long viewers wait for a dropped anchor to come back (ms). */
  dropGraceMs?: number
  /**
   * Each viewer's send budget: a viewer with more than this queued stops receiving until it drains and the next
   * key frame comes; a joiner is not handed a picture group larger than this and starts at the next key frame.
   */
  viewerBacklogBytes?: number
  /** Key frames a viewer may stay over its budget through before it is disconnected (its player reconnects). */
  maxSkippedKeyframes?: number
  /** Bound of the picture group kept for late joiners; beyond it they wait for the next key frame. */
  maxGopBytes?: number
  log?: { warn: (obj: object, msg: string) => void }
}

interface ViewerState {
  /** Receives every piece as it comes; false until it has a key frame to start from. */
  synced: boolean
  /** Key frames passed while it was still too far behind to start again. */
  skipped: number
  /** The account watching, so that closing the account ends its viewing. */
  userId: number | null
}

/** A viewer that stays behind its budget is closed with this; its player reconnects and starts afresh. */
const TOO_SLOW = 1013

interface Stream {
  roomCode: string
  pusher: MediaSocket | null
  splitter: WebmSplitter | null
  start: string | null
  init: Buffer | null
  /** Pieces from the head of the latest key-frame cluster on. */
  gop: Buffer[]
  gopBytes: number
  /** Pieces of a cluster whose first video block has not come yet. */
  pending: Buffer[] | null
  viewers: Map<MediaSocket, ViewerState>
  dropTimer: NodeJS.Timeout | null
}

/** Who may push and watch; the live routes may replace these with their own rules. */
export interface MediaAccess {
  canPush(roomCode: string): Promise<boolean>
  canPlay(roomCode: string): Promise<boolean>
}

export interface PushHandle {
  receive(chunk: Buffer): void
  /** The socket closed. */
  closed(): void
}

export interface ViewHandle {
  closed(): void
}

export interface StreamStats {
  pushing: boolean
  viewers: number
  hasInit: boolean
  gopBytes: number
}

const json = (notice: ViewerNotice) => JSON.stringify(notice)

/**
 * One machine's live-media relay. The anchor pushes a WebM stream; each viewer gets the initialisation segment,
 * then the picture group since the latest key frame (so a late joiner starts at once), then every piece live.
 */
export class MediaRelay extends EventEmitter<MediaRelayEvents> {
  /** Consulted at each push and play handshake, after the signature. Nothing is allowed until it is set. */
  access: MediaAccess = { canPush: async () => false, canPlay: async () => false }
  private readonly streams = new Map<string, Stream>()
  private readonly dropGraceMs: number
  private readonly backlog: number
  private readonly maxGop: number
  private readonly maxSkipped: number
  private readonly log: MediaRelayOptions['log']

  constructor(options: MediaRelayOptions = {}) {
    super()
    this.dropGraceMs = options.dropGraceMs ?? 15_000
    this.backlog = options.viewerBacklogBytes ?? 4 * 1024 * 1024
    this.maxGop = options.maxGopBytes ?? 16 * 1024 * 1024
    this.maxSkipped = options.maxSkippedKeyframes ?? 3
    this.log = options.log
  }

  stats(roomCode: string): StreamStats {
    const s = this.streams.get(roomCode)
    return { pushing: !!s?.pusher, viewers: s?.viewers.size ?? 0, hasInit: !!s?.init, gopBytes: s?.gopBytes ?? 0 }
  }

  private stream(roomCode: string): Stream {
    let s = this.streams.get(roomCode)
    if (!s) {
      s = { roomCode, pusher: null, splitter: null, start: null, init: null, gop: [], gopBytes: 0, pending: null, viewers: new Map(), dropTimer: null }
      this.streams.set(roomCode, s)
    }
    return s
  }

  /** The newest push connection wins: an anchor whose old connection has not timed out yet can come back at once. */
  attachPusher(roomCode: string, socket: MediaSocket): PushHandle {
    const s = this.stream(roomCode)
    const previous = s.pusher
    s.pusher = socket
    s.splitter = new WebmSplitter()
    if (s.dropTimer) clearTimeout(s.dropTimer)
    s.dropTimer = null
    if (previous) previous.close(MediaClose.replaced, 'replaced by a newer push')
    this.emit('pushConnected', roomCode)

    return {
      receive: (chunk) => {
        if (s.pusher !== socket || !s.splitter) return
        let pieces: WebmPiece[]
        try {
          pieces = s.splitter.push(chunk)
        } catch (err) {
          if (!(err instanceof WebmError)) throw err
          this.log?.warn({ roomCode, err: err.message }, 'unreadable live stream; push closed')
          socket.close(MediaClose.badStream, 'unreadable stream')
          return
        }
        for (const piece of pieces) this.take(s, piece)
      },
      closed: () => {
        if (s.pusher !== socket) return
        s.pusher = null
        s.splitter = null
        if (!this.streams.has(roomCode)) return
        this.broadcastText(s, { type: 'waiting' })
        this.emit('pushDropped', roomCode)
        s.dropTimer = setTimeout(() => {
          s.dropTimer = null
          if (s.pusher) return
          this.finish(s, MediaClose.lost)
          this.emit('pushLost', roomCode)
        }, this.dropGraceMs)
        s.dropTimer.unref?.()
      },
    }
  }

  addViewer(roomCode: string, socket: MediaSocket, userId?: number): ViewHandle {
    const s = this.stream(roomCode)
    const state: ViewerState = { synced: false, skipped: 0, userId: userId ?? null }
    s.viewers.set(socket, state)
    if (s.init && s.start) {
      socket.send(s.start)
      socket.send(s.init)
      const ready = s.pending ? [...s.gop, ...s.pending] : s.gop
      let bytes = 0
      for (const piece of ready) bytes += piece.length
      // The pieces are shared with every other viewer, never copied per viewer; a group larger than the
      // budget is not sent at all, and the joiner starts at the next key frame like a viewer that fell behind.
      if (ready.length && bytes <= this.backlog) {
        for (const piece of ready) socket.send(piece)
        state.synced = true
      }
    } else {
      socket.send(json({ type: 'waiting' }))
    }
    return {
      closed: () => {
        s.viewers.delete(socket)
        this.forgetIfIdle(s)
      },
    }
  }

  /** The account is gone: every stream it watches is closed for it. */
  endViewer(userId: number): void {
    for (const s of this.streams.values()) {
      for (const [viewer, state] of s.viewers) {
        if (state.userId !== userId) continue
        s.viewers.delete(viewer)
        viewer.close(MediaClose.ended, 'account closed')
      }
      this.forgetIfIdle(s)
    }
  }

  /** The room is over: the anchor's push and every viewer are closed. */
  endRoom(roomCode: string): void {
    const s = this.streams.get(roomCode)
    if (s) this.finish(s, MediaClose.ended)
  }

  close(): void {
    for (const s of [...this.streams.values()]) this.finish(s, MediaClose.ended)
  }

  private finish(s: Stream, code: number): void {
    this.streams.delete(s.roomCode)
    if (s.dropTimer) clearTimeout(s.dropTimer)
    s.dropTimer = null
    const pusher = s.pusher
    s.pusher = null
    s.splitter = null
    pusher?.close(code, 'room ended')
    for (const viewer of s.viewers.keys()) {
      if (viewer.readyState === OPEN) viewer.send(json({ type: 'ended' }))
      viewer.close(code, 'room ended')
    }
    s.viewers.clear()
  }

  private forgetIfIdle(s: Stream): void {
    if (!s.pusher && !s.dropTimer && s.viewers.size === 0) this.streams.delete(s.roomCode)
  }

  private take(s: Stream, piece: WebmPiece): void {
    switch (piece.kind) {
      case 'restart':
        s.gop = []
        s.gopBytes = 0
        s.pending = null
        return
      case 'init':
        s.init = piece.data
        s.start = json({ type: 'start', mimeType: piece.mimeType })
        s.gop = []
        s.gopBytes = 0
        s.pending = null
        for (const [viewer, state] of s.viewers) {
          state.synced = false
          if (viewer.readyState !== OPEN) continue
          viewer.send(s.start)
          viewer.send(s.init)
        }
        return
      case 'cluster':
        // A cluster with no video block at all is kept as part of the running group.
        if (s.pending) this.keep(s, s.pending)
        s.pending = [piece.data]
        this.broadcast(s, piece.data)
        return
      case 'block':
        if (s.pending && piece.video) {
          const head = s.pending
          s.pending = null
          if (piece.keyframe) {
            s.gop = []
            s.gopBytes = 0
          }
          this.keep(s, [...head, piece.data])
          this.broadcast(s, piece.data)
          if (piece.keyframe) this.resync(s)
          return
        }
        if (s.pending) s.pending.push(piece.data)
        else this.keep(s, [piece.data])
        this.broadcast(s, piece.data)
        return
    }
  }

  private keep(s: Stream, pieces: Buffer[]): void {
    for (const p of pieces) {
      s.gop.push(p)
      s.gopBytes += p.length
    }
    if (s.gopBytes > this.maxGop) {
      // Without key frames the group would grow forever; late joiners then wait for the next one.
      s.gop = []
      s.gopBytes = 0
    }
  }

  private broadcast(s: Stream, data: Buffer): void {
    for (const [viewer, state] of s.viewers) {
      if (!state.synced || viewer.readyState !== OPEN) continue
      if (viewer.bufferedAmount > this.backlog) {
        state.synced = false
        continue
      }
      viewer.send(data)
    }
  }

  /**
   * Viewers that waited (late with an empty group, or too slow) start again at the key frame just kept. One still
   * too far behind after a few key frames is not reading at all: it is disconnected rather than kept in memory.
   */
  private resync(s: Stream): void {
    let burst: Buffer | null = null
    for (const [viewer, state] of s.viewers) {
      if (state.synced || viewer.readyState !== OPEN) continue
      if (viewer.bufferedAmount > this.backlog / 4) {
        if (++state.skipped > this.maxSkipped) {
          s.viewers.delete(viewer)
          viewer.close(TOO_SLOW, 'too slow')
        }
        continue
      }
      burst ??= Buffer.concat(s.gop)
      viewer.send(burst)
      state.synced = true
      state.skipped = 0
    }
  }

  private broadcastText(s: Stream, notice: ViewerNotice): void {
    const text = json(notice)
    for (const viewer of s.viewers.keys()) if (viewer.readyState === OPEN) viewer.send(text)
  }
}
