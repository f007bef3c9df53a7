/**
 * The camera live pusher and the live player. Pages create them through `createLivePusher` and
 * `createLivePlayer`; tests swap the whole facility with `setLiveFacility` (see kit/testing/live.ts).
 */
import { createBrowserPusher } from './pusher'
import { createLivePlayerWithWebRtc } from './webrtcPlayer'
import type { LiveFacility, LivePlayer, LivePlayerOptions, LivePusher, LivePusherOptions } from './types'

export * from './types'
export { previewFilter, qualityProfile } from './decisions'
export { createBrowserPusher } from './pusher'
export { createBrowserLivePlayer } from './player'
export { createLivePlayerWithWebRtc } from './webrtcPlayer'
export { rememberLiveAddresses } from './addresses'

export const browserLive: LiveFacility = {
  createPusher: (options) => createBrowserPusher(options),
  createPlayer: (video, options) => createLivePlayerWithWebRtc(video, options),
}

let current: LiveFacility = browserLive

/** null puts the browser facility back. */
export function setLiveFacility(facility: LiveFacility | null): void {
  current = facility ?? browserLive
}

export const createLivePusher = (options?: LivePusherOptions): LivePusher => current.createPusher(options)
export const createLivePlayer = (video: HTMLVideoElement, options?: LivePlayerOptions): LivePlayer =>
  current.createPlayer(video, options)
