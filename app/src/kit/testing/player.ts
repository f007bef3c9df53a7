import { createPlayerEmitter } from '../player/emitter'
import type {
  VideoError,
  VideoEventName,
  VideoEvents,
  VideoPlayerFacility,
  VideoTime,
  VideoPlayer,
  VideoSource,
} from '../player/types'

/**
 * One step of a scripted timeline:
 * - `{ t }` playback reached second t (starts playing first when paused), `{ advance }` plays on by that many seconds;
 * - `{ seek }` the user dragged the bar to a second; `{ duration }` the length became known;
 * - 'play' / 'pause' / 'end' (the last position becomes the length, when known);
 * - `{ error }` a media error code (2 network, 4 not supported); `{ fullScreen }` entered or left full screen;
 * - `{ wait }` lets that many milliseconds pass (fake timers move the rest of the script on).
 * Steps before the first `wait` all happen synchronously, inside the `script` call.
 */
export type VideoStep =
  | 'play'
  | 'pause'
  | 'end'
  | { t: number; duration?: number }
  | { advance: number }
  | { seek: number }
  | { duration: number }
  | { error: number; message?: string }
  | { fullScreen: boolean }
  | { wait: number }

export interface FakeVideoPlayer extends VideoPlayer {
  readonly element: HTMLVideoElement | null
  /** The source in use; `sources` keeps every one loaded, first first. */
  readonly source: VideoSource
  readonly sources: VideoSource[]
  /** Seeks the app asked for (the user's drags are script steps and are not listed). */
  readonly seeks: number[]
  readonly playCalls: number
  readonly fullScreen: boolean
  readonly destroyed: boolean
  /** When true, play() answers false as a browser does that refuses to start without a tap. */
  playRefused: boolean
  /** Plays the steps in order; everything up to the first `wait` happens before this returns. */
  script(steps: VideoStep[]): Promise<void>
  emit<E extends VideoEventName>(event: E, payload: VideoEvents[E]): void
}

export interface FakeVideoPlayerFacility extends VideoPlayerFacility {
  /** Every player the app created, newest last. */
  readonly players: FakeVideoPlayer[]
  /** The newest player not destroyed; throws when there is none (the page placed no video). */
  readonly current: FakeVideoPlayer
  /** `current.script(steps)` */
  script(steps: VideoStep[]): Promise<void>
  /** Length a new source gets before any `{ duration }` step (0: unknown). */
  defaultDuration: number
  /** Whether lockLandscape succeeds. */
  landscapeAllowed: boolean
  readonly landscapeLocked: boolean
  readonly lockCalls: number
}

const ERROR_TEXT: Record<number, string> = { 1: 'aborted', 2: 'network error', 3: 'decode error', 4: 'source not supported' }

function createFakeVideoPlayer(element: HTMLVideoElement | null, first: VideoSource, defaultDuration: number): FakeVideoPlayer {
  const emitter = createPlayerEmitter()
  const queue: [VideoEventName, unknown][] = []
  let dispatching = false
  let currentTime = 0
  let duration = 0
  let paused = true
  let ended = false
  let fullScreen = false
  let destroyed = false
  let playCalls = 0
  const sources: VideoSource[] = []
  const seeks: number[] = []

  // Events raised while a handler runs (the app seeking back inside timeupdate) wait until it returns,
  // as they would in a browser, so handlers never run inside one another.
  const fire = <E extends VideoEventName>(event: E, payload: VideoEvents[E]) => {
    if (destroyed) return
    queue.push([event, payload])
    if (dispatching) return
    dispatching = true
    try {
      while (queue.length) {
        const [name, value] = queue.shift()!
        emitter.emit(name, value as never)
      }
    } finally {
      dispatching = false
      queue.length = 0
    }
  }
  const time = (): VideoTime => ({ currentTime, duration })
  const clamp = (seconds: number) => Math.max(0, duration ? Math.min(seconds, duration) : seconds)
  const startPlaying = () => {
    if (!paused) return
    paused = false
    ended = false
    fire('play', undefined)
  }
  const stop = () => {
    if (paused) return
    paused = true
    fire('pause', undefined)
  }
  const reach = (seconds: number) => {
    startPlaying()
    currentTime = clamp(seconds)
    fire('timeupdate', time())
  }

  const step = (s: Exclude<VideoStep, { wait: number }>): void => {
    if (s === 'play') return startPlaying()
    if (s === 'pause') return stop()
    if (s === 'end') {
      if (duration && currentTime !== duration) {
        currentTime = duration
        fire('timeupdate', time())
      }
      stop()
      ended = true
      return fire('ended', undefined)
    }
    if ('t' in s) {
      if (s.duration !== undefined) duration = s.duration
      return reach(s.t)
    }
    if ('advance' in s) return reach(currentTime + s.advance)
    if ('seek' in s) {
      currentTime = clamp(s.seek)
      fire('seeked', time())
      return fire('timeupdate', time())
    }
    if ('duration' in s) {
      duration = s.duration
      return fire('loadedmetadata', time())
    }
    if ('error' in s) {
      paused = true
      const error: VideoError = { code: s.error, message: s.message ?? ERROR_TEXT[s.error] ?? 'media error' }
      return fire('error', error)
    }
    if (fullScreen !== s.fullScreen) {
      fullScreen = s.fullScreen
      fire('fullscreenchange', { fullScreen })
    }
  }

  const player: FakeVideoPlayer = {
    element,
    get source() {
      return sources[sources.length - 1]
    },
    sources,
    seeks,
    get playCalls() {
      return playCalls
    },
    get fullScreen() {
      return fullScreen
    },
    get destroyed() {
      return destroyed
    },
    get currentTime() {
      return currentTime
    },
    get duration() {
      return duration
    },
    get paused() {
      return paused
    },
    get ended() {
      return ended
    },
    playRefused: false,
    load(source) {
      sources.push({ ...source })
      currentTime = source.initialTime && source.initialTime > 0 ? source.initialTime : 0
      duration = defaultDuration
      paused = true
      ended = false
    },
    play() {
      playCalls += 1
      if (player.playRefused) return Promise.resolve(false)
      startPlaying()
      return Promise.resolve(true)
    },
    pause: () => stop(),
    seek(seconds) {
      if (!Number.isFinite(seconds)) return
      seeks.push(seconds)
      currentTime = clamp(seconds)
      fire('seeked', time())
      fire('timeupdate', time())
    },
    requestFullScreen() {
      if (!fullScreen) {
        fullScreen = true
        fire('fullscreenchange', { fullScreen })
      }
      return Promise.resolve(true)
    },
    exitFullScreen() {
      if (fullScreen) {
        fullScreen = false
        fire('fullscreenchange', { fullScreen })
      }
      return Promise.resolve()
    },
    on: (event, handler) => emitter.on(event, handler),
    destroy() {
      destroyed = true
      paused = true
      emitter.clear()
    },
    script(steps) {
      if (destroyed) throw new Error('the scripted player was destroyed (the page removed its video)')
      for (let i = 0; i < steps.length; i++) {
        const s = steps[i]
        if (typeof s === 'object' && 'wait' in s) {
          const rest = steps.slice(i + 1)
          return new Promise<void>((resolve) => setTimeout(resolve, s.wait)).then(() => player.script(rest))
        }
        step(s)
      }
      return Promise.resolve()
    },
    emit: (event, payload) => fire(event, payload),
  }
  player.load(first)
  return player
}

export function createFakePlayer(): FakeVideoPlayerFacility {
  const players: FakeVideoPlayer[] = []
  let landscapeLocked = false
  let lockCalls = 0
  const fake: FakeVideoPlayerFacility = {
    players,
    get current() {
      const live = players.filter((p) => !p.destroyed)
      if (!live.length) throw new Error('no video player is on the page')
      return live[live.length - 1]
    },
    script: (steps) => fake.current.script(steps),
    defaultDuration: 0,
    landscapeAllowed: true,
    get landscapeLocked() {
      return landscapeLocked
    },
    get lockCalls() {
      return lockCalls
    },
    createPlayer(element, source) {
      const player = createFakeVideoPlayer(element, source, fake.defaultDuration)
      players.push(player)
      return player
    },
    lockLandscape() {
      lockCalls += 1
      landscapeLocked = fake.landscapeAllowed
      return Promise.resolve(fake.landscapeAllowed)
    },
    unlockOrientation() {
      landscapeLocked = false
    },
  }
  return fake
}
