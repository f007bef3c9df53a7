/** Pure choices of the live facilities, kept apart so that they can be tested without a camera. */
import type { LiveQuality } from './types'

export interface QualityProfile {
  width: number
  height: number
  frameRate: number
  videoBitsPerSecond: number
}

const PROFILES: Record<LiveQuality, QualityProfile> = {
  SD: { width: 640, height: 360, frameRate: 24, videoBitsPerSecond: 800_000 },
  HD: { width: 1280, height: 720, frameRate: 25, videoBitsPerSecond: 1_800_000 },
  FHD: { width: 1920, height: 1080, frameRate: 30, videoBitsPerSecond: 3_500_000 },
}

export const qualityProfile = (mode: LiveQuality): QualityProfile => PROFILES[mode] ?? PROFILES.HD

const level = (n: number) => Math.min(9, Math.max(0, Number.isFinite(n) ? Math.round(n) : 0))

/**
 * The preview's look for a beauty and a whiteness level (0 to 9 each): beauty softens, whiteness brightens
 * and pales. The pushed picture is the camera's own; the levels only dress the anchor's preview.
 */
export function previewFilter(beauty: number, whiteness: number): string {
  const b = level(beauty)
  const w = level(whiteness)
  const parts: string[] = []
  if (b > 0) parts.push(`blur(${(b * 0.12).toFixed(2)}px)`, `contrast(${(1 - b * 0.01).toFixed(2)})`)
  if (w > 0) parts.push(`brightness(${(1 + w * 0.025).toFixed(3)})`, `saturate(${(1 - w * 0.02).toFixed(2)})`)
  return parts.length ? parts.join(' ') : 'none'
}

const RECORDER_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm']

/** The first WebM recording type the browser offers; VP8 first, as it costs a phone least to encode. */
export function pickRecorderType(isTypeSupported: (type: string) => boolean): string | null {
  return RECORDER_TYPES.find((t) => isTypeSupported(t)) ?? null
}

/** Splits a recorded chunk below the relay's frame limit; the relay reads the pieces as one byte stream. */
export function slices(data: Uint8Array<ArrayBuffer>, max: number): Uint8Array<ArrayBuffer>[] {
  const out: Uint8Array<ArrayBuffer>[] = []
  for (let at = 0; at < data.length; at += max) out.push(data.subarray(at, at + max))
  return out
}

export interface Range {
  start: number
  end: number
}

/**
 * Where the player should be: at the start of the newest buffered range when it is before it (a late joiner's
 * first picture group, or a gap after a resync), close to the newest frame when it fell behind; null to stay.
 */
export function liveSeek(ranges: readonly Range[], currentTime: number, maxLag: number): number | null {
  const last = ranges[ranges.length - 1]
  if (!last) return null
  if (currentTime < last.start) return last.start
  if (last.end - currentTime > maxLag) return Math.max(last.start, last.end - 0.25)
  return null
}

/** How much played media to drop from the buffer, so that a long broadcast does not fill the media source. */
export function trimBefore(ranges: readonly Range[], currentTime: number, keepSeconds = 20): number | null {
  const first = ranges[0]
  if (!first || currentTime - first.start < keepSeconds * 2) return null
  return currentTime - keepSeconds
}

/** Back-off between reconnection attempts: 0.5 s, 1 s, 2 s, then 3 s. */
export const retryDelay = (attempt: number) => Math.min(3000, 500 * 2 ** Math.max(0, attempt))

/** Which way a room's media goes: WebRTC through the forwarder, or today's WebSocket relay. */
export type LivePath = 'webrtc' | 'relay'

export interface PathFacts {
  /** The browser has RTCPeerConnection. */
  peerConnection: boolean
  /** The room's answer named a WHIP or WHEP address (or one follows from the relay's). */
  webrtcAddress: boolean
  /** The relay's way works here: Media Source Extensions to play, MediaRecorder to push. */
  relayWorks: boolean
  /** An earlier WebRTC attempt did not connect within its time limit. */
  iceFailed: boolean
}

/**
 * WebRTC first: it reaches every phone, the relay only browsers with Media Source Extensions. The relay is
 * taken where WebRTC cannot run (no peer connection, or no WebRTC address for the room), or where ICE did
 * not get through while the relay can work; with neither working, WebRTC is tried again.
 */
export function chooseLivePath(f: PathFacts): LivePath {
  // without an address to offer to, WebRTC has nowhere to go: the relay's own refusal then says why
  if (!f.peerConnection || !f.webrtcAddress) return 'relay'
  if (f.iceFailed && f.relayWorks) return 'relay'
  return 'webrtc'
}

/** How long ICE may take before the relay is tried instead (ms). */
export const ICE_TIME_LIMIT_MS = 6000

/** The sender settings for a quality: its frame size kept (no scaling down), its bitrate as the ceiling. */
export function senderEncoding(mode: LiveQuality): { maxBitrate: number; maxFramerate: number; scaleResolutionDownBy: number } {
  const p = qualityProfile(mode)
  return { maxBitrate: p.videoBitsPerSecond, maxFramerate: p.frameRate, scaleResolutionDownBy: 1 }
}
