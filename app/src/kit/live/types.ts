/** The camera live pusher and the live player, as the anchor and viewer rooms use them. */
import type { Unsubscribe } from '../types'

/** Picture quality of the pushed stream: standard, high and full high definition. */
export type LiveQuality = 'SD' | 'HD' | 'FHD'

export type LivePusherState = 'idle' | 'previewing' | 'connecting' | 'pushing' | 'paused' | 'stopped'

export type LiveErrorCode =
  /** Camera or microphone refused or missing. */
  | 'permission'
  /** The relay could not be reached, or the connection was lost for good. */
  | 'network'
  /** The relay refused the stream or ended the room. */
  | 'refused'
  /** This browser cannot record or play the stream. */
  | 'unsupported'
  /** The received stream could not be decoded. */
  | 'media'

export interface LiveError {
  code: LiveErrorCode
  message: string
}

export interface LivePusherOptions {
  /** 0 (off) to 9. */
  beauty?: number
  /** 0 (off) to 9. */
  whiteness?: number
  mode?: LiveQuality
  /** Which camera to open first. */
  camera?: 'front' | 'back'
  /** Recorder slice in ms: smaller is lower latency, more frames on the wire. */
  timesliceMs?: number
}

export interface LivePusherEvents {
  statechange: LivePusherState
  error: LiveError
}

export interface LivePusher {
  readonly state: LivePusherState
  /** The element that shows the camera preview (muted, never pushed through). */
  attach(video: HTMLVideoElement | null): void
  startPreview(): Promise<void>
  stopPreview(): void
  /** Resolves once the relay accepted the push and recording runs; rejects with a `LiveError`. */
  start(pushUrl: string): Promise<void>
  stop(): void
  pause(): void
  resume(): void
  switchCamera(): Promise<void>
  setBeauty(level: number): void
  setWhiteness(level: number): void
  setMode(mode: LiveQuality): void
  on<E extends keyof LivePusherEvents>(event: E, handler: (payload: LivePusherEvents[E]) => void): Unsubscribe
  /** Stops everything and releases the camera. */
  destroy(): void
}

export interface LivePlayerEvents {
  /** Frames are showing. */
  playing: void
  /** No picture for now (the anchor's connection dropped, or ours is being restored). */
  waiting: void
  /** The room's stream is over. */
  ended: void
  error: LiveError
}

export interface LivePlayerOptions {
  /** How long a dropped connection is retried before the player reports an error (ms). */
  retryForMs?: number
  /** Largest delay behind the newest frame before the player jumps ahead (s). */
  maxLagSeconds?: number
}

export interface LivePlayer {
  play(playUrl: string): Promise<void>
  stop(): void
  on<E extends keyof LivePlayerEvents>(event: E, handler: (payload: LivePlayerEvents[E]) => void): Unsubscribe
  destroy(): void
}

export interface LiveFacility {
  createPusher(options?: LivePusherOptions): LivePusher
  createPlayer(video: HTMLVideoElement, options?: LivePlayerOptions): LivePlayer
}
