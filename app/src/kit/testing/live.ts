/** In-memory live pusher and player for page tests: they record what the page asked and play back scripted events. */
import { createEmitter } from '../live/emitter'
import { setLiveFacility } from '../live'
import type {
  LiveError,
  LiveFacility,
  LivePlayer,
  LivePlayerEvents,
  LivePlayerOptions,
  LivePusher,
  LivePusherEvents,
  LivePusherOptions,
  LivePusherState,
  LiveQuality,
} from '../live/types'

/**
 * Adds to the pusher the values a page test wants to check, plus the means to script a failed
 * start or an error event.
 */
export interface FakeLivePusher extends LivePusher {
  options: LivePusherOptions
  /** Every operation in order, e.g. "startPreview", "start ws://...", "pause". */
  calls: string[]
  pushUrl: string | null
  video: HTMLVideoElement | null
  beauty: number
  whiteness: number
  mode: LiveQuality
  camera: 'front' | 'back'
  /** When set, the next `start` fails with it. */
  failStart: LiveError | null
  emitError(error: LiveError): void
}

export interface FakeLivePlayer extends LivePlayer {
  video: HTMLVideoElement
  options: LivePlayerOptions
  calls: string[]
  playUrl: string | null
  emitPlaying(): void
  emitWaiting(): void
  emitEnded(): void
  emitError(error?: LiveError): void
}

export interface FakeLive extends LiveFacility {
  /** Created pushers and players, newest last. */
  pushers: FakeLivePusher[]
  players: FakeLivePlayer[]
}

function createFakePusher(options: LivePusherOptions = {}): FakeLivePusher {
  const events = createEmitter<LivePusherEvents>()
  let state: LivePusherState = 'idle'
  // Emits on real changes only, so pausing twice gives one statechange. The variable is set before
  // the event, so a handler that reads `state` already sees the new value.
  const setState = (next: LivePusherState) => {
    if (state === next) return
    state = next
    events.emit('statechange', next)
  }
  const fake: FakeLivePusher = {
    options,
    calls: [],
    pushUrl: null,
    video: null,
    beauty: options.beauty ?? 0,
    whiteness: options.whiteness ?? 0,
    mode: options.mode ?? 'HD',
    camera: options.camera ?? 'front',
    failStart: null,
    // A getter, because the state lives in the closure; a plain property would keep the value it
    // had at creation.
    get state() {
      return state
    },
    attach(video) {
      fake.calls.push('attach')
      fake.video = video
    },
    startPreview() {
      fake.calls.push('startPreview')
      // Preview begins from idle or stopped only. While pushing or paused the call is recorded and
      // the state stays, so asking for a preview cannot end a push.
      if (state === 'idle' || state === 'stopped') setState('previewing')
      return Promise.resolve()
    },
    stopPreview() {
      fake.calls.push('stopPreview')
      // Returns to idle from a preview only; during a push the state stays "pushing".
      if (state === 'previewing') setState('idle')
    },
    start(url) {
      fake.calls.push(`start ${url}`)
      const failure = fake.failStart
      if (failure) {
        // The failure is used once, so a retry succeeds unless the test sets it again. Handlers
        // get the error event before the caller sees the rejection, and pushUrl and the state keep
        // their earlier values.
        fake.failStart = null
        events.emit('error', failure)
        return Promise.reject(failure)
      }
      // Set before the state change, so a statechange handler can already read the URL.
      fake.pushUrl = url
      setState('pushing')
      return Promise.resolve()
    },
    stop() {
      fake.calls.push('stop')
      fake.pushUrl = null
      // Works from any state, and a later startPreview can begin again from "stopped".
      setState('stopped')
    },
    pause() {
      fake.calls.push('pause')
      // Pause acts only on a running push and resume only on a paused one. For example, resume
      // while idle adds to `calls` but emits nothing.
      if (state === 'pushing') setState('paused')
    },
    resume() {
      fake.calls.push('resume')
      if (state === 'paused') setState('pushing')
    },
    switchCamera() {
      fake.calls.push('switchCamera')
      fake.camera = fake.camera === 'front' ? 'back' : 'front'
      return Promise.resolve()
    },
    setBeauty(level) {
      // Beauty, whiteness and mode are checked through their fields; these setters add nothing to
      // `calls`.
      fake.beauty = level
    },
    setWhiteness(level) {
      fake.whiteness = level
    },
    setMode(mode) {
      fake.mode = mode
    },
    on: (event, handler) => events.on(event, handler),
    destroy() {
      fake.calls.push('destroy')
      // The state, pushUrl and calls keep their last values, so a test can still read them after
      // the page has let go of the pusher.
      events.clear()
    },
    emitError: (error) => events.emit('error', error),
  }
  return fake
}

/**
 * The player keeps no state of its own. play() records the URL and resolves but emits nothing, so
 * a page waiting for playback moves on only when the test calls emitPlaying or another emitter.
 */
function createFakePlayer(video: HTMLVideoElement, options: LivePlayerOptions = {}): FakeLivePlayer {
  const events = createEmitter<LivePlayerEvents>()
  const fake: FakeLivePlayer = {
    video,
    options,
    calls: [],
    playUrl: null,
    play(url) {
      fake.calls.push(`play ${url}`)
      fake.playUrl = url
      return Promise.resolve()
    },
    stop() {
      fake.calls.push('stop')
      fake.playUrl = null
    },
    on: (event, handler) => events.on(event, handler),
    destroy() {
      fake.calls.push('destroy')
      events.clear()
    },
    emitPlaying: () => events.emit('playing', undefined),
    emitWaiting: () => events.emit('waiting', undefined),
    emitEnded: () => events.emit('ended', undefined),
    // Without an argument a lost connection is reported, which saves tests that only need some
    // error from building one.
    emitError: (error = { code: 'network', message: 'lost' }) => events.emit('error', error),
  }
  return fake
}

export function createFakeLive(): FakeLive {
  const live: FakeLive = {
    pushers: [],
    players: [],
    createPusher(options) {
      const p = createFakePusher(options)
      // The page gets the same object as the list, so a test reaches it with
      // `pushers[pushers.length - 1]`.
      live.pushers.push(p)
      return p
    },
    createPlayer(video, options) {
      const p = createFakePlayer(video, options)
      live.players.push(p)
      return p
    },
  }
  return live
}

/** Swaps the fakes in; `uninstallFakeLive` puts the browser facility back. */
export function installFakeLive(): FakeLive {
  // installFakeKit does not set up the live facility, so a test of a live page needs this call as
  // well.
  const live = createFakeLive()
  setLiveFacility(live)
  return live
}

export function uninstallFakeLive(): void {
  setLiveFacility(null)
}
