/*
 * Plays a live stream that arrives over a WebSocket, where text messages are notices and binary
 * ones are media. A start notice builds a new media source for its type; bytes wait in a queue
 * until its buffer is open, and each finished append then seeks, trims and appends what has
 * gathered. A lost connection is retried with growing delays. An end or a failure tears everything
 * down and is final until play() is called again.
 */
import { createEmitter } from './emitter'
import { liveSeek, retryDelay, trimBefore, type Range } from './decisions'
import type { LiveError, LivePlayer, LivePlayerEvents, LivePlayerOptions } from './types'

/** Close codes with which the relay says the room's stream is over. */
const ENDED_CLOSES = new Set([4000, 4003])

type Notice = { type: 'start'; mimeType: string } | { type: 'waiting' } | { type: 'ended' }

export interface PlayerEnvironment {
  createSocket(url: string): WebSocket
  createMediaSource(): MediaSource
  isTypeSupported(type: string): boolean
  createObjectURL(source: MediaSource): string
  revokeObjectURL(url: string): void
}

export function browserPlayerEnvironment(): PlayerEnvironment {
  return {
    createSocket: (url) => new WebSocket(url),
    createMediaSource: () => new MediaSource(),
    // The typeof check makes a browser without Media Source Extensions answer false instead of
    // throwing.
    isTypeSupported: (t) => typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(t),
    createObjectURL: (s) => URL.createObjectURL(s),
    revokeObjectURL: (u) => URL.revokeObjectURL(u),
  }
}

const liveError = (code: LiveError['code'], message: string): LiveError => ({ code, message })

function ranges(buffered: TimeRanges): Range[] {
  const out: Range[] = []
  for (let i = 0; i < buffered.length; i++) out.push({ start: buffered.start(i), end: buffered.end(i) })
  return out
}

/**
 * The live player in a browser: the relay's WebM bytes go into a Media Source Extensions buffer behind the
 * given <video>. The player keeps close to the newest frame and trims what has been played.
 */
export function createBrowserLivePlayer(
  video: HTMLVideoElement,
  options: LivePlayerOptions = {},
  env: PlayerEnvironment = browserPlayerEnvironment(),
): LivePlayer {
  const events = createEmitter<LivePlayerEvents>()
  const retryForMs = options.retryForMs ?? 10_000
  const maxLag = options.maxLagSeconds ?? 1.5
  let url: string | null = null
  let socket: WebSocket | null = null
  let source: MediaSource | null = null
  let objectUrl: string | null = null
  let buffer: SourceBuffer | null = null
  let queue: Uint8Array<ArrayBuffer>[] = []
  let everOpened = false
  // When the current outage began, 0 while there is none. Failed retries keep the first time, so
  // they all count towards one limit.
  let lostSince = 0
  let attempt = 0
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let finished = false

  // Teardown comes before the event, so a handler may call play() at once without its new
  // connection being torn down.
  const fail = (error: LiveError) => {
    if (finished) return
    teardown()
    finished = true
    events.emit('error', error)
  }

  const end = () => {
    if (finished) return
    teardown()
    finished = true
    events.emit('ended', undefined)
  }

  // Clearing buffer and source also disarms late callbacks: the sourceopen and updateend handlers
  // compare against them and return when they differ.
  function resetSource() {
    buffer = null
    queue = []
    if (objectUrl) env.revokeObjectURL(objectUrl)
    objectUrl = null
    source = null
    video.removeAttribute('src')
    video.load()
  }

  // Runs for each start notice, so a new recording gets a fresh source. Bytes queued before the
  // notice are dropped; those after it wait for sourceopen.
  function begin(mimeType: string) {
    resetSource()
    if (!env.isTypeSupported(mimeType)) return fail(liveError('unsupported', '此浏览器不能播放直播'))
    const ms = env.createMediaSource()
    source = ms
    objectUrl = env.createObjectURL(ms)
    ms.addEventListener(
      'sourceopen',
      () => {
        if (source !== ms) return
        try {
          const sb = ms.addSourceBuffer(mimeType)
          sb.mode = 'segments'
          sb.addEventListener('updateend', () => afterAppend(sb))
          sb.addEventListener('error', () => fail(liveError('media', '直播画面无法解码')))
          buffer = sb
          pump()
        } catch {
          fail(liveError('unsupported', '此浏览器不能播放直播'))
        }
      },
      { once: true },
    )
    // Assigning the address is what lets the source open, so the listener is attached first.
    video.src = objectUrl
  }

  function pump() {
    const sb = buffer
    // A SourceBuffer throws on an append while it is updating. Chunks gather here meanwhile and go
    // in as one piece when updateend calls back.
    if (!sb || sb.updating || queue.length === 0) return
    const total = queue.reduce((n, c) => n + c.length, 0)
    const joined = new Uint8Array(total)
    let at = 0
    for (const c of queue) {
      joined.set(c, at)
      at += c.length
    }
    queue = []
    try {
      sb.appendBuffer(joined)
    } catch {
      fail(liveError('media', '直播画面无法解码'))
    }
  }

  function afterAppend(sb: SourceBuffer) {
    if (sb !== buffer) return
    const buffered = ranges(sb.buffered)
    const target = liveSeek(buffered, video.currentTime, maxLag)
    if (target !== null) video.currentTime = target
    if (video.paused) {
      video.play().catch(() => {
        // Without a tap first, a browser may refuse sound: play muted rather than not at all.
        video.muted = true
        void video.play().catch(() => undefined)
      })
    }
    const trimTo = trimBefore(buffered, video.currentTime)
    if (trimTo !== null && !sb.updating) {
      // Removal is asynchronous and ends in another updateend, which runs this method again and
      // then reaches pump(). Queued media is therefore delayed, not lost.
      sb.remove(0, trimTo)
      return
    }
    pump()
  }

  function onNotice(notice: Notice) {
    if (notice.type === 'start') begin(notice.mimeType)
    else if (notice.type === 'waiting') events.emit('waiting', undefined)
    else if (notice.type === 'ended') end()
  }

  function connect() {
    if (!url || finished) return
    let s: WebSocket
    try {
      s = env.createSocket(url)
    } catch {
      return fail(liveError('network', '播放地址无效'))
    }
    socket = s
    s.binaryType = 'arraybuffer'
    s.onopen = () => {
      everOpened = true
      lostSince = 0
      attempt = 0
    }
    s.onmessage = (e: MessageEvent) => {
      if (s !== socket) return
      if (typeof e.data === 'string') {
        try {
          onNotice(JSON.parse(e.data) as Notice)
        } catch {
          // not a notice of ours
        }
        return
      }
      queue.push(new Uint8Array(e.data as ArrayBuffer))
      pump()
    }
    s.onerror = () => undefined
    s.onclose = (e: CloseEvent) => {
      if (s !== socket || finished) return
      socket = null
      // Checked before everOpened, so an ending code counts as the end even when the connection
      // never opened.
      if (ENDED_CLOSES.has(e.code)) return end()
      // Refused at the door (bad token, room over): nothing to wait for.
      if (!everOpened) return fail(liveError('refused', '无法播放此直播'))
      if (!lostSince) lostSince = Date.now()
      // The limit is tested only when a connection closes. With the default 10 s and attempts that
      // fail at once, closes fall at 0, 0.5, 1.5, 3.5, 6.5, 9.5 and 12.5 s, and the last one gives
      // up.
      if (Date.now() - lostSince > retryForMs) return fail(liveError('network', '直播连接已断开'))
      events.emit('waiting', undefined)
      retryTimer = setTimeout(() => {
        retryTimer = null
        connect()
      }, retryDelay(attempt++))
    }
  }

  function teardown() {
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = null
    const s = socket
    // Cleared before closing, so that onclose sees a socket no longer current and starts no
    // reconnection.
    socket = null
    if (s && s.readyState <= 1) s.close(1000)
    resetSource()
  }

  const onPlaying = () => events.emit('playing', undefined)
  video.addEventListener('playing', onPlaying)

  const player: LivePlayer = {
    play(playUrl) {
      // Replaces whatever was playing. The flags are reset after the teardown, so an earlier end
      // or failure does not block connect().
      teardown()
      url = playUrl
      finished = false
      everOpened = false
      lostSince = 0
      attempt = 0
      video.autoplay = true
      video.playsInline = true
      video.controls = false
      video.style.objectFit = 'cover'
      connect()
      return Promise.resolve()
    },
    // Emits nothing: ended is kept for the relay's own endings.
    stop() {
      teardown()
      url = null
      finished = true
    },
    on: (event, handler) => events.on(event, handler),
    destroy() {
      player.stop()
      video.removeEventListener('playing', onPlaying)
      events.clear()
    },
  }
  return player
}
