/**
 * The little SDP work the forwarder needs: offers cut down to the two codecs it forwards (VP8, Opus), and the
 * media sections a viewer's answer has to mirror. Nothing here decodes media.
 */

export type MediaKind = 'video' | 'audio'

export interface OfferedMedia {
  kind: MediaKind
  mid: string
  /** The payload type the offer gave VP8 (video) or Opus (audio). */
  payloadType: number
  direction: 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive'
  /** The format parameters the offer gave that payload type (Opus's stereo or fec choices). */
  fmtp: string | null
}

export interface TrimmedOffer {
  sdp: string
  media: OfferedMedia[]
}

export class OfferError extends Error {
  constructor(
    readonly reason: 'malformed' | 'codec',
    message: string,
  ) {
    super(message)
  }
}

const CODEC: Record<MediaKind, RegExp> = { video: /^VP8\/90000$/i, audio: /^opus\/48000(\/2)?$/i }
/** Transport-wide feedback would switch the sender to an estimate nobody here answers; it then falls to a trickle. */
const DROPPED_EXTENSION = /transport-wide-cc/i
const DIRECTIONS = new Set(['sendrecv', 'sendonly', 'recvonly', 'inactive'])
const MAX_OFFER_BYTES = 64 * 1024

/**
 * Keeps, in every audio and video section, only the Opus or VP8 payload type (the first when several are
 * offered) with its own attributes; other sections (a data channel) pass unchanged. Refuses text that is not
 * an SDP offer, and an offer in which a media section has neither codec.
 */
export function trimOffer(sdp: unknown): TrimmedOffer {
  if (typeof sdp !== 'string' || sdp.length > MAX_OFFER_BYTES || !/^v=0\r?\n/.test(sdp)) throw new OfferError('malformed', 'not an SDP offer')
  const lines = sdp.split(/\r?\n/).filter((l) => l.length > 0)
  const sections: string[][] = [[]]
  for (const line of lines) {
    if (!/^[a-z]=/.test(line)) throw new OfferError('malformed', 'unreadable SDP line')
    if (line.startsWith('m=')) sections.push([])
    sections[sections.length - 1]!.push(line)
  }
  if (!sections[0]!.some((l) => l.startsWith('o=')) || sections.length < 2) throw new OfferError('malformed', 'an SDP offer without media')

  const out: string[] = [...sections[0]!]
  const media: OfferedMedia[] = []
  for (const section of sections.slice(1)) {
    const m = /^m=(\w+) (\d+) ([\w/]+)((?: \S+)*)$/.exec(section[0]!)
    if (!m) throw new OfferError('malformed', 'unreadable media line')
    const kind = m[1]
    if (kind !== 'video' && kind !== 'audio') {
      out.push(...section)
      continue
    }
    const mid = attribute(section, 'mid')
    if (!mid) throw new OfferError('malformed', 'a media section without a mid')
    const payloadType = pickPayloadType(section, kind)
    if (payloadType === null) throw new OfferError('codec', kind === 'video' ? 'the offer has no VP8 video' : 'the offer has no Opus audio')
    const direction = section.map((l) => l.slice(2)).find((a) => DIRECTIONS.has(a)) ?? 'sendrecv'
    const fmtp = section.find((l) => l.startsWith(`a=fmtp:${payloadType} `))?.slice(`a=fmtp:${payloadType} `.length) ?? null
    media.push({ kind, mid, payloadType, direction: direction as OfferedMedia['direction'], fmtp })
    out.push(`m=${kind} ${m[2]} ${m[3]} ${payloadType}`)
    for (const line of section.slice(1)) {
      const pt = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+|\*)[ ]/.exec(line)
      if (pt && pt[1] !== '*' && Number(pt[1]) !== payloadType) continue
      if (line.startsWith('a=rtcp-fb:') && /transport-cc/i.test(line)) continue
      if (line.startsWith('a=extmap:') && DROPPED_EXTENSION.test(line)) continue
      // a simulcast or rtx group names payload types and SSRCs that are gone now
      if (line.startsWith('a=ssrc-group:') || line.startsWith('a=simulcast:') || line.startsWith('a=rid:')) continue
      out.push(line)
    }
  }
  if (media.length === 0) throw new OfferError('malformed', 'an SDP offer without audio or video')
  return { sdp: out.join('\r\n') + '\r\n', media }
}

function attribute(section: string[], name: string): string | null {
  const line = section.find((l) => l.startsWith(`a=${name}:`))
  return line ? line.slice(name.length + 3).trim() : null
}

function pickPayloadType(section: string[], kind: MediaKind): number | null {
  for (const line of section) {
    const map = /^a=rtpmap:(\d+) (\S+)/.exec(line)
    if (map && CODEC[kind].test(map[2]!)) return Number(map[1])
  }
  return null
}

/**
 * Puts the configured public address in every host candidate of an answer, so that phones outside the
 * machine reach a forwarder bound to an inner address. Without one the answer stays as gathered.
 */
export function announceAddress(sdp: string, publicAddress: string | null): string {
  if (!publicAddress) return sdp
  return sdp.replace(/^(a=candidate:\S+ \d+ \S+ \d+ )(\S+)( \d+ typ host)/gm, `$1${publicAddress}$3`)
}

/**
 * Gives the anchor's VP8 a starting rate in the answer. Without transport-wide feedback a sender climbs from its
 * default start by a few percent a second, which keeps a fresh broadcast blurred for half a minute.
 */
export function withStartBitrate(sdp: string, kbps: number): string {
  const pt = /^a=rtpmap:(\d+) VP8\/90000\r?$/im.exec(sdp)?.[1]
  if (!pt || kbps <= 0) return sdp
  const param = `x-google-start-bitrate=${Math.round(kbps)}`
  const fmtp = new RegExp(`^(a=fmtp:${pt} [^\r\n]*)`, 'm')
  if (fmtp.test(sdp)) return sdp.replace(fmtp, `$1;${param}`)
  return sdp.replace(new RegExp(`^(a=rtpmap:${pt} VP8/90000)(\r?\n)`, 'im'), `$1$2a=fmtp:${pt} ${param}$2`)
}
