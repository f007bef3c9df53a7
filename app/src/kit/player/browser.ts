/*
 * Wraps a video element in a player with its own events, and offers the screen orientation lock
 * next to it. Element and document events run through listeners that read the element's current
 * state and pass it to the emitter, from which subscribers receive it. Loading a source sets up
 * the element and keeps the start position aside until metadata arrives. The closure also tracks
 * the blob address it owns, the last reported full screen state and whether the player was
 * destroyed, after which loading does nothing.
 */
import { createPlayerEmitter } from './emitter'
import type { VideoError, VideoPlayerFacility, VideoTime, VideoPlayer, VideoSource } from './types'

/** Vendor-prefixed pieces that Safari still uses for video full screen. */
interface WebkitVideo extends HTMLVideoElement {
  webkitEnterFullscreen?: () => void
  webkitExitFullscreen?: () => void
  webkitDisplayingFullscreen?: boolean
}
interface WebkitDocument extends Document {
  webkitFullscreenElement?: Element | null
}
interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>
  unlock?: () => void
}

const ERROR_TEXT: Record<number, string> = {
  1: 'playback aborted',
  2: 'network error while loading the video',
  3: 'the video could not be decoded',
  4: 'the video address or format is not supported',
}

/**
 * Maps NaN (length not known yet), Infinity (a stream without an end) and negative values to 0, so
 * a 0 length can be tested as "unknown" by the callers here.
 */
const finite = (value: number): number => (Number.isFinite(value) && value > 0 ? value : 0)

export function createBrowserVideoPlayer(element: HTMLVideoElement, first: VideoSource): VideoPlayer {
  const el = element as WebkitVideo
  const doc = el.ownerDocument as WebkitDocument
  const emitter = createPlayerEmitter()
  // Set just for an address made here from a Blob. String sources are never stored in it, so an
  // address made by the caller is not revoked.
  let ownedUrl: string | null = null
  // Holds the start position between load and the first metadata event; null means there is
  // nothing to apply.
  let pendingStart: number | null = null
  let fullScreen = false
  let destroyed = false

  const time = (): VideoTime => ({ currentTime: el.currentTime || 0, duration: finite(el.duration) })
  // Counts as own when the video itself or an element around it, such as a wrapper, is in full
  // screen. The prefixed flag covers Safari's native video full screen, which the document
  // properties need not show.
  const isOwnFullScreen = () => {
    const current = doc.fullscreenElement ?? doc.webkitFullscreenElement ?? null
    return (!!current && (current === el || current.contains(el))) || el.webkitDisplayingFullscreen === true
  }
  // Bound to standard and prefixed events, so one change may arrive more than once; comparing with
  // the last reported state emits it a single time.
  const fullScreenChanged = () => {
    const now = isOwnFullScreen()
    if (now === fullScreen) return // another element of the page went full screen
    fullScreen = now
    emitter.emit('fullscreenchange', { fullScreen })
  }
  const onMetadata = () => {
    if (pendingStart !== null) {
      const duration = finite(el.duration)
      // A start of 300 in a 200 second video becomes 200; with no known length it is used as
      // given. This happens before the emit below, so handlers already see the new position.
      el.currentTime = duration ? Math.min(pendingStart, duration) : pendingStart
      pendingStart = null
    }
    emitter.emit('loadedmetadata', time())
  }
  const onError = () => {
    if (!el.getAttribute('src')) return // the source was taken away on purpose
    const code = el.error?.code ?? 0
    // The browser's message may be an empty string, hence || rather than ??: its text first, then
    // the table, then a general sentence.
    const error: VideoError = { code, message: el.error?.message || ERROR_TEXT[code] || 'the video could not be played' }
    emitter.emit('error', error)
  }

  // Kept as name and function pairs because destroy must pass the identical functions to
  // removeEventListener.
  const elementListeners: [string, EventListener][] = [
    ['play', () => emitter.emit('play', undefined)],
    ['pause', () => emitter.emit('pause', undefined)],
    ['timeupdate', () => emitter.emit('timeupdate', time())],
    ['seeked', () => emitter.emit('seeked', time())],
    ['loadedmetadata', onMetadata],
    ['ended', () => emitter.emit('ended', undefined)],
    ['error', onError],
    ['webkitbeginfullscreen', fullScreenChanged],
    ['webkitendfullscreen', fullScreenChanged],
  ]
  const documentEvents = ['fullscreenchange', 'webkitfullscreenchange']
  for (const [name, listener] of elementListeners) el.addEventListener(name, listener)
  for (const name of documentEvents) doc.addEventListener(name, fullScreenChanged)

  const releaseUrl = () => {
    if (ownedUrl) URL.revokeObjectURL(ownedUrl)
    ownedUrl = null
  }

  const player: VideoPlayer = {
    get currentTime() {
      return el.currentTime || 0
    },
    get duration() {
      return finite(el.duration)
    },
    get paused() {
      return el.paused
    },
    get ended() {
      return el.ended
    },
    // The previous blob address is freed first, since ownedUrl has room for one. The flags are set
    // before src, because assigning src starts the loading they apply to. After destroy nothing
    // may be created, as no later call would free it.
    load(source) {
      if (destroyed) return
      releaseUrl()
      let src = source.src
      if (typeof src !== 'string') {
        ownedUrl = URL.createObjectURL(src)
        src = ownedUrl
      }
      pendingStart = source.initialTime && source.initialTime > 0 ? source.initialTime : null
      el.loop = !!source.loop
      el.muted = !!source.muted
      // the attribute lets the browser apply its autoplay policy quietly (no rejected promise to handle)
      el.autoplay = !!source.autoplay
      el.playsInline = true
      el.setAttribute('webkit-playsinline', '')
      el.src = src
    },
    async play() {
      try {
        await el.play()
        return true
      } catch {
        return false
      }
    },
    pause: () => el.pause(),
    // Non-finite input is ignored because assigning it to currentTime throws. With the length
    // unknown, just the lower limit of 0 applies.
    seek(seconds) {
      if (!Number.isFinite(seconds)) return
      const duration = finite(el.duration)
      el.currentTime = Math.max(0, duration ? Math.min(seconds, duration) : seconds)
    },
    async requestFullScreen() {
      try {
        // The prefixed call returns no promise, so true there means that it was made without
        // throwing.
        if (typeof el.requestFullscreen === 'function') await el.requestFullscreen()
        else if (typeof el.webkitEnterFullscreen === 'function') el.webkitEnterFullscreen()
        else return false
        return true
      } catch {
        return false
      }
    },
    async exitFullScreen() {
      try {
        if (doc.fullscreenElement && typeof doc.exitFullscreen === 'function') await doc.exitFullscreen()
        else el.webkitExitFullscreen?.()
      } catch {
        // already left (the user pressed the system back key first)
      }
    },
    on: (event, handler) => emitter.on(event, handler),
    // Listeners and handlers go first, so the pause and the source removal below are not reported
    // to subscribers. A second call returns at once.
    destroy() {
      if (destroyed) return
      destroyed = true
      for (const [name, listener] of elementListeners) el.removeEventListener(name, listener)
      for (const name of documentEvents) doc.removeEventListener(name, fullScreenChanged)
      emitter.clear()
      el.pause()
      // dropping the source ends the network fetch of a video that is no longer shown
      el.removeAttribute('src')
      // Removing the attribute alone does not make the element let go of its media; load() does.
      // The blob address is freed after that, once the element no longer needs it.
      el.load?.()
      releaseUrl()
    },
  }
  player.load(first)
  return player
}

export function createBrowserPlayer(): VideoPlayerFacility {
  const orientation = () =>
    (typeof screen !== 'undefined' ? (screen.orientation as unknown as LockableOrientation | undefined) : undefined) ?? null
  return {
    createPlayer(element, source) {
      if (!element) throw new Error('createPlayer needs the page video element')
      return createBrowserVideoPlayer(element, source)
    },
    async lockLandscape() {
      // Taken out as a bare function, so it has to be called with the orientation object as its
      // this; native methods throw without it.
      const lock = orientation()?.lock
      if (typeof lock !== 'function') return false
      try {
        // most browsers allow it only in full screen or in an installed app; elsewhere the page stays as it is
        await lock.call(orientation(), 'landscape')
        return true
      } catch {
        return false
      }
    },
    unlockOrientation() {
      try {
        orientation()?.unlock?.()
      } catch {
        // nothing was locked
      }
    },
  }
}
