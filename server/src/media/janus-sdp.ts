/**
 * The VideoRoom of this Janus makes its subscribers answer an offer of its own, while a WHEP viewer sends the
 * offer and waits for the answer. Both sides here have offered, so each is given an answer cut from the other's
 * offer: the viewer's answer carries Janus's ICE credentials, fingerprint, candidates and streams under the
 * viewer's mids and payload types; Janus's answer carries the viewer's credentials, fingerprint and candidates
 * under Janus's mids. DTLS roles are fixed so that they agree: the viewer connects, Janus listens.
 *
 * Packets go straight from Janus to the viewer, unrewritten, so what cannot be renamed in flight is left out:
 * header extensions (their ids differ per side) and retransmission streams. A codec is kept only where both
 * sides name it with the same payload type number.
 */

interface Section {
  kind: string
  port: string
  proto: string
  formats: string[]
  lines: string[]
}

interface Parsed {
  session: string[]
  sections: Section[]
}

export class BridgeError extends Error {}

function parse(sdp: string): Parsed {
  const session: string[] = []
  const sections: Section[] = []
  for (const line of sdp.split(/\r?\n/)) {
    if (!line) continue
    if (line.startsWith('m=')) {
      const [kind = '', port = '', proto = '', ...formats] = line.slice(2).split(' ')
      sections.push({ kind, port, proto, formats, lines: [] })
    } else if (sections.length) sections[sections.length - 1]!.lines.push(line)
    else session.push(line)
  }
  return { session, sections }
}

const attr = (lines: string[], name: string): string | undefined => lines.find((l) => l.startsWith(`a=${name}:`))?.slice(name.length + 3)
const attrs = (lines: string[], name: string): string[] => lines.filter((l) => l.startsWith(`a=${name}:`)).map((l) => l.slice(name.length + 3))
const flag = (lines: string[], name: string) => lines.includes(`a=${name}`)

/** A section's transport details, taken from the section or, where the section leaves them out, from the session. */
function transport(p: Parsed, s: Section) {
  const get = (name: string) => attr(s.lines, name) ?? attr(p.session, name)
  const ufrag = get('ice-ufrag')
  const pwd = get('ice-pwd')
  const fingerprint = get('fingerprint')
  if (!ufrag || !pwd || !fingerprint) throw new BridgeError('an offer without ICE credentials or a fingerprint')
  return { ufrag, pwd, fingerprint, lite: flag(p.session, 'ice-lite') || flag(s.lines, 'ice-lite') }
}

function candidates(p: Parsed): string[] {
  const seen = new Set<string>()
  for (const s of p.sections) for (const c of attrs(s.lines, 'candidate')) seen.add(c)
  return [...seen]
}

const direction = (lines: string[]) => ['sendrecv', 'sendonly', 'recvonly', 'inactive'].find((d) => flag(lines, d)) ?? 'sendrecv'

function codecOf(s: Section, pt: string): string | undefined {
  return attrs(s.lines, 'rtpmap').find((m) => m.startsWith(`${pt} `))?.slice(pt.length + 1)
}

/** The payload type both sections give the same main codec (not a retransmission or repair format). */
function sharedFormat(viewer: Section, janus: Section): string | undefined {
  for (const pt of janus.formats) {
    const codec = codecOf(janus, pt)
    if (!codec || /^(rtx|red|ulpfec|flexfec)/i.test(codec)) continue
    const theirs = codecOf(viewer, pt)
    if (theirs && theirs.toLowerCase() === codec.toLowerCase()) return pt
  }
  return undefined
}

const feedback = (s: Section, pt: string) =>
  attrs(s.lines, 'rtcp-fb')
    .filter((f) => f.startsWith(`${pt} `) && !/transport-cc/i.test(f))
    .map((f) => `a=rtcp-fb:${f}`)

const rejected = (s: Section, mid: string | undefined) => [`m=${s.kind} 0 ${s.proto} ${s.formats[0] ?? '0'}`, 'c=IN IP4 0.0.0.0', ...(mid ? [`a=mid:${mid}`] : [])]

const opposite: Record<string, string> = { sendonly: 'recvonly', recvonly: 'sendonly', sendrecv: 'sendrecv', inactive: 'inactive' }

interface Pairing {
  viewer: Section
  janus: Section | undefined
  pt: string | undefined
}

/** Which of Janus's sections serves which of the viewer's, kind by kind in order. */
function pair(viewer: Parsed, janus: Parsed): Pairing[] {
  const used = new Set<Section>()
  return viewer.sections.map((v) => {
    const wantsMedia = v.kind === 'video' || v.kind === 'audio'
    const j = janus.sections.find((s) => !used.has(s) && s.kind === v.kind && s.port !== '0')
    if (!j) return { viewer: v, janus: undefined, pt: undefined }
    if (!wantsMedia) {
      used.add(j)
      return { viewer: v, janus: j, pt: undefined }
    }
    const pt = sharedFormat(v, j)
    const receives = ['recvonly', 'sendrecv'].includes(direction(v.lines))
    if (!pt || !receives) return { viewer: v, janus: undefined, pt: undefined }
    used.add(j)
    return { viewer: v, janus: j, pt }
  })
}

function header(bundle: string[], lite: boolean): string[] {
  const id = Math.floor(Math.random() * 2 ** 52)
  return ['v=0', `o=- ${id} 2 IN IP4 127.0.0.1`, 's=-', 't=0 0', ...(bundle.length ? [`a=group:BUNDLE ${bundle.join(' ')}`] : []), ...(lite ? ['a=ice-lite'] : []), 'a=msid-semantic: WMS *']
}

function mediaLines(
  s: Section,
  pt: string,
  from: Section,
  mid: string,
  dir: string,
  t: ReturnType<typeof transport>,
  setup: 'active' | 'passive',
  cands: string[],
  withStreams: boolean,
): string[] {
  const codec = codecOf(from, pt)!
  const fmtp = attrs(from.lines, 'fmtp').find((f) => f.startsWith(`${pt} `))?.slice(pt.length + 1)
  const out = [
    `m=${s.kind} 9 UDP/TLS/RTP/SAVPF ${pt}`,
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    `a=ice-ufrag:${t.ufrag}`,
    `a=ice-pwd:${t.pwd}`,
    `a=fingerprint:${t.fingerprint}`,
    `a=setup:${setup}`,
    `a=mid:${mid}`,
    `a=${dir}`,
    'a=rtcp-mux',
    ...(flag(s.lines, 'rtcp-rsize') ? ['a=rtcp-rsize'] : []),
    `a=rtpmap:${pt} ${codec}`,
    ...(fmtp ? [`a=fmtp:${pt} ${fmtp}`] : []),
    ...feedback(from, pt),
  ]
  if (withStreams) {
    // the main stream only: its retransmission partner was left out with rtx
    const fid = attrs(from.lines, 'ssrc-group').find((g) => g.startsWith('FID '))
    const rtxSsrc = fid?.split(' ')[2]
    const msid = attr(from.lines, 'msid')
    if (msid) out.push(`a=msid:${msid}`)
    out.push(...attrs(from.lines, 'ssrc').filter((l) => l.split(' ')[0] !== rtxSsrc).map((l) => `a=ssrc:${l}`))
  }
  out.push(...cands.map((c) => `a=candidate:${c}`), 'a=end-of-candidates')
  return out
}

function dataLines(s: Section, mid: string, t: ReturnType<typeof transport>, setup: 'active' | 'passive', cands: string[], from: Section): string[] {
  return [
    `m=application 9 ${s.proto} ${s.formats.join(' ')}`,
    'c=IN IP4 0.0.0.0',
    `a=ice-ufrag:${t.ufrag}`,
    `a=ice-pwd:${t.pwd}`,
    `a=fingerprint:${t.fingerprint}`,
    `a=setup:${setup}`,
    `a=mid:${mid}`,
    ...(attr(from.lines, 'sctp-port') ? [`a=sctp-port:${attr(from.lines, 'sctp-port')}`] : []),
    ...cands.map((c) => `a=candidate:${c}`),
    'a=end-of-candidates',
  ]
}

const text = (lines: string[]) => lines.join('\r\n') + '\r\n'

export interface Bridged {
  /** For the viewer, as the WHEP answer. */
  viewerAnswer: string
  /** For Janus, as the subscriber's answer. */
  janusAnswer: string
}

/** Both answers from the viewer's offer and Janus's subscriber offer; refuses a pair that shares no video. */
export function bridgeOffers(viewerOffer: string, janusOffer: string): Bridged {
  const viewer = parse(viewerOffer)
  const janus = parse(janusOffer)
  const pairs = pair(viewer, janus)
  if (!pairs.some((p) => p.viewer.kind === 'video' && p.janus)) throw new BridgeError('no video both sides can carry')
  const janusSide = pairs.find((p) => p.janus)!
  const jt = transport(janus, janusSide.janus!)
  const vt = transport(viewer, janusSide.viewer)
  const janusCands = candidates(janus)
  const viewerCands = candidates(viewer)

  const toViewer: string[] = []
  const viewerBundle: string[] = []
  for (const p of pairs) {
    const mid = attr(p.viewer.lines, 'mid')
    if (!p.janus || !mid) {
      toViewer.push(...rejected(p.viewer, mid))
      continue
    }
    viewerBundle.push(mid)
    if (p.pt) {
      const dir = opposite[direction(p.janus.lines)] === 'recvonly' ? 'sendonly' : 'inactive'
      toViewer.push(...mediaLines(p.viewer, p.pt, p.janus, mid, dir, jt, 'passive', janusCands, true))
    } else toViewer.push(...dataLines(p.viewer, mid, jt, 'passive', janusCands, p.janus))
  }

  const toJanus: string[] = []
  const janusBundle: string[] = []
  for (const s of janus.sections) {
    const mid = attr(s.lines, 'mid')
    const p = pairs.find((x) => x.janus === s)
    if (!p || !mid) {
      toJanus.push(...rejected(s, mid))
      continue
    }
    janusBundle.push(mid)
    if (p.pt) toJanus.push(...mediaLines(s, p.pt, p.viewer, mid, 'recvonly', vt, 'active', viewerCands, false))
    else toJanus.push(...dataLines(s, mid, vt, 'active', viewerCands, p.viewer))
  }
  return { viewerAnswer: text([...header(viewerBundle, jt.lite), ...toViewer]), janusAnswer: text([...header(janusBundle, false), ...toJanus]) }
}
