import { createHmac, timingSafeEqual } from 'node:crypto'

/** The settings the addresses are built from. */
export interface MediaAddressSettings {
  publicUrl: string
  streamKey: string
  pushUrlTemplate: string
  playUrlTemplate: string
  /** WebRTC addresses handed out beside the relay's; absent, a room record carries only the relay's. */
  whipUrlTemplate?: string
  whepUrlTemplate?: string
}

export interface RoomRef {
  roomCode: string
  /** Random per room; lets an external media server keep its own stream names. */
  streamName?: string
}

export interface Viewer {
  userId: number
}

/** A play address stays good for a long evening of watching; entering the room again hands out a new one. */
export const PLAY_TOKEN_TTL_MS = 12 * 60 * 60 * 1000

/** Where the built-in relay listens, under the API prefix. */
export const MEDIA_PUSH_PATH = '/media/push'
export const MEDIA_PLAY_PATH = '/media/play'
/** Where the embedded forwarder takes WHIP and WHEP offers, under the API prefix. */
export const MEDIA_WHIP_PATH = '/media/whip'
export const MEDIA_WHEP_PATH = '/media/whep'

const mac = (key: string, text: string) => createHmac('sha256', key).update(text).digest('base64url')

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The room's push secret: only the back-end, which knows the stream key, can hand it out. */
export const pushSignature = (streamKey: string, roomCode: string) => mac(streamKey, `push\n${roomCode}`)

export function verifyPushSignature(streamKey: string, roomCode: string, sig: unknown): boolean {
  return typeof sig === 'string' && sig.length > 0 && same(sig, pushSignature(streamKey, roomCode))
}

export const playToken = (streamKey: string, roomCode: string, userId: number, expires: number) =>
  mac(streamKey, `play\n${roomCode}\n${userId}\n${expires}`)

export interface PlayCredentials {
  uid?: unknown
  exp?: unknown
  token?: unknown
}

/** A play token is good for its room, its viewer and until its expiry. */
export function verifyPlayToken(streamKey: string, roomCode: string, creds: PlayCredentials, now: number): boolean {
  const { uid, exp, token } = creds
  if (typeof uid !== 'string' || typeof exp !== 'string' || typeof token !== 'string') return false
  if (!/^\d{1,15}$/.test(uid) || !/^\d{1,15}$/.test(exp)) return false
  if (Number(exp) <= now) return false
  return same(token, playToken(streamKey, roomCode, Number(uid), Number(exp)))
}

/** "http://host:port" becomes "ws://host:port", "https" becomes "wss". */
export function wsBaseOf(publicUrl: string): string {
  const url = new URL(publicUrl)
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${url.host}${url.pathname.replace(/\/+$/, '')}`
}

/**
 * Fills `{name}` marks. Values are URL-encoded, except the bases, which are addresses themselves; an unknown
 * mark is an error so that a mistyped template fails at the first address rather than pointing viewers nowhere.
 */
export function fillTemplate(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (_m, name: string) => {
    const value = values[name]
    if (value === undefined) throw new Error(`unknown mark {${name}} in a media address template`)
    return name === 'wsBase' || name === 'httpBase' || name === 'host' ? String(value) : encodeURIComponent(String(value))
  })
}

function common(settings: MediaAddressSettings, room: RoomRef): Record<string, string> {
  const url = new URL(settings.publicUrl)
  return {
    wsBase: wsBaseOf(settings.publicUrl),
    httpBase: settings.publicUrl.replace(/\/+$/, ''),
    host: url.host,
    roomCode: room.roomCode,
    streamName: room.streamName ?? room.roomCode,
  }
}

/** The anchor's push address for a room, as the create answer carries it. */
export function pushAddress(settings: MediaAddressSettings, room: RoomRef, template = settings.pushUrlTemplate): string {
  return fillTemplate(template, { ...common(settings, room), sig: pushSignature(settings.streamKey, room.roomCode) })
}

/** A viewer's play address, good for `PLAY_TOKEN_TTL_MS` from `now`. */
export function playAddress(settings: MediaAddressSettings, room: RoomRef, viewer: Viewer, now: number, template = settings.playUrlTemplate): string {
  const expires = Math.floor(now + PLAY_TOKEN_TTL_MS)
  return fillTemplate(template, {
    ...common(settings, room),
    userId: viewer.userId,
    expires,
    token: playToken(settings.streamKey, room.roomCode, viewer.userId, expires),
  })
}

/** The anchor's WHIP address (same signature as the push address); undefined where none is set. */
export const whipAddress = (settings: MediaAddressSettings, room: RoomRef): string | undefined =>
  settings.whipUrlTemplate ? pushAddress(settings, room, settings.whipUrlTemplate) : undefined

/** A viewer's WHEP address (same token and expiry as the play address). */
export const whepAddress = (settings: MediaAddressSettings, room: RoomRef, viewer: Viewer, now: number): string | undefined =>
  settings.whepUrlTemplate ? playAddress(settings, room, viewer, now, settings.whepUrlTemplate) : undefined
