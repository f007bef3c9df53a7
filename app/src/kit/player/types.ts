import type { Unsubscribe } from '../types'

/** What a player plays: an address (network, or a blob: address of a local copy) or the bytes themselves. */
export interface VideoSource {
  src: string | Blob
  /** Start position in seconds; applied once the length is known. */
  initialTime?: number
  autoplay?: boolean
  loop?: boolean
  muted?: boolean
}

export interface VideoTime {
  currentTime: number
  /** 0 while the length is unknown. */
  duration: number
}

/** The media element's error codes: 1 aborted, 2 network, 3 decode, 4 source not supported. */
export interface VideoError {
  code: number
  message: string
}

export interface VideoEvents {
  play: void
  pause: void
  timeupdate: VideoTime
  seeked: VideoTime
  loadedmetadata: VideoTime
  ended: void
  error: VideoError
  fullscreenchange: { fullScreen: boolean }
}

export type VideoEventName = keyof VideoEvents
export type VideoHandler<E extends VideoEventName> = (payload: VideoEvents[E]) => void

/** One video on the page. */
export interface VideoPlayer {
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  readonly ended: boolean
  /** Replaces the source; the start position of the new source applies again. */
  load(source: VideoSource): void
  /** Resolves false when the browser refused to start (autoplay without a tap); the controls stay usable. */
  play(): Promise<boolean>
  pause(): void
  seek(seconds: number): void
  requestFullScreen(): Promise<boolean>
  exitFullScreen(): Promise<void>
  on<E extends VideoEventName>(event: E, handler: VideoHandler<E>): Unsubscribe
  /** Stops playback, drops the handlers and frees a blob address the player made. */
  destroy(): void
}

export interface VideoPlayerFacility {
  /** Binds a player to the page's <video> element (a fake may ignore the element). */
  createPlayer(element: HTMLVideoElement | null, source: VideoSource): VideoPlayer
  /** Turns the screen to landscape where the browser allows it; resolves false where it does not. */
  lockLandscape(): Promise<boolean>
  unlockOrientation(): void
}
