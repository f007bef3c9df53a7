/**
 * Just enough EBML to relay a live WebM stream: the initialisation segment (EBML header, Segment head, Info,
 * Tracks) is kept whole, and the rest is cut at the children of each Cluster so that a viewer can be started at
 * the cluster of the latest video key frame. Browsers' recorders write the Segment and its Clusters with an
 * "unknown" size, so an unknown-size Cluster ends where the next Cluster (or another Segment child) begins.
 */

export const Ids = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Info: 0x1549a966,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  CodecID: 0x86,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  ReferenceBlock: 0xfb,
  Cues: 0x1c53bb6b,
  Tags: 0x1254c367,
  Chapters: 0x1043a770,
  Attachments: 0x1941a469,
  Void: 0xec,
} as const

const SEGMENT_CHILDREN = new Set<number>([
  Ids.SeekHead,
  Ids.Info,
  Ids.Tracks,
  Ids.Cluster,
  Ids.Cues,
  Ids.Tags,
  Ids.Chapters,
  Ids.Attachments,
  Ids.EBML,
])

/** The 8-byte "unknown" size; the relayed Segment always carries it, since viewers never see the whole of it. */
export const UNKNOWN_SIZE = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])

/** Largest element we hold in memory at once; a key frame of a 1080p picture is far below it. */
export const MAX_ELEMENT_BYTES = 8 * 1024 * 1024
const MAX_INIT_BYTES = 256 * 1024

export class WebmError extends Error {
  override name = 'WebmError'
}

export interface TrackInfo {
  number: number
  /** 1 video, 2 audio (Matroska track types). */
  type: number
  codecId: string
}

export type WebmPiece =
  /** Everything a decoder needs before the first cluster. */
  | { kind: 'init'; data: Buffer; tracks: TrackInfo[]; mimeType: string }
  /** The head of a new cluster (its id and size). */
  | { kind: 'cluster'; data: Buffer }
  /** One child of the current cluster; `keyframe` is set for a video block that starts a picture group. */
  | { kind: 'block'; data: Buffer; video: boolean; keyframe: boolean }
  /** A new EBML header arrived: the sender restarted its recorder; an `init` follows. */
  | { kind: 'restart' }

interface Header {
  id: number
  /** null: unknown size. */
  size: number | null
  headerLength: number
}

/** Reads an element id (marker bits kept) and size at `offset`; null when more bytes are needed. */
export function readHeader(buf: Buffer, offset: number): Header | null {
  if (offset >= buf.length) return null
  const first = buf[offset]!
  const idLength = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : first >= 0x10 ? 4 : 0
  if (idLength === 0) throw new WebmError(`invalid element id byte 0x${first.toString(16)}`)
  if (offset + idLength >= buf.length) return null
  let id = 0
  for (let i = 0; i < idLength; i++) id = id * 256 + buf[offset + i]!
  const sizeAt = offset + idLength
  const lead = buf[sizeAt]!
  let sizeLength = 1
  while (sizeLength <= 8 && (lead & (0x80 >> (sizeLength - 1))) === 0) sizeLength++
  if (sizeLength > 8) throw new WebmError('invalid element size')
  if (sizeAt + sizeLength > buf.length) return null
  let value = lead & (0xff >> sizeLength)
  let allOnes = value === 0xff >> sizeLength
  for (let i = 1; i < sizeLength; i++) {
    const b = buf[sizeAt + i]!
    if (b !== 0xff) allOnes = false
    value = value * 256 + b
  }
  return { id, size: allOnes ? null : value, headerLength: idLength + sizeLength }
}

function readUint(buf: Buffer): number {
  let v = 0
  for (const b of buf) v = v * 256 + b
  return v
}

/** Children of an element whose payload is fully in `payload`. */
function* children(payload: Buffer): Generator<{ id: number; data: Buffer }> {
  let at = 0
  while (at < payload.length) {
    const h = readHeader(payload, at)
    if (!h || h.size === null || at + h.headerLength + h.size > payload.length) throw new WebmError('truncated element')
    yield { id: h.id, data: payload.subarray(at + h.headerLength, at + h.headerLength + h.size) }
    at += h.headerLength + h.size
  }
}

export function parseTracks(payload: Buffer): TrackInfo[] {
  const tracks: TrackInfo[] = []
  for (const entry of children(payload)) {
    if (entry.id !== Ids.TrackEntry) continue
    const track: TrackInfo = { number: 0, type: 0, codecId: '' }
    for (const field of children(entry.data)) {
      if (field.id === Ids.TrackNumber) track.number = readUint(field.data)
      else if (field.id === Ids.TrackType) track.type = readUint(field.data)
      else if (field.id === Ids.CodecID) track.codecId = field.data.toString('latin1').replace(/\0+$/, '')
    }
    tracks.push(track)
  }
  return tracks
}

const CODECS: Record<string, string> = { V_VP8: 'vp8', V_VP9: 'vp9', V_AV1: 'av01.0.08M.08', A_OPUS: 'opus', A_VORBIS: 'vorbis' }

/** The type a viewer hands to its media source, e.g. `video/webm; codecs="vp8,opus"`. */
export function mimeTypeOf(tracks: readonly TrackInfo[]): string {
  const codecs = tracks.map((t) => CODECS[t.codecId]).filter((c): c is string => c !== undefined)
  const kind = tracks.some((t) => t.type === 1) ? 'video' : 'audio'
  return codecs.length ? `${kind}/webm; codecs="${codecs.join(',')}"` : `${kind}/webm`
}

/** Track number and key-frame mark of a SimpleBlock or BlockGroup payload. */
export function blockInfo(id: number, payload: Buffer): { track: number; keyframe: boolean } | null {
  if (id === Ids.SimpleBlock) {
    const h = trackNumber(payload)
    if (!h || payload.length < h.length + 3) return null
    return { track: h.value, keyframe: (payload[h.length + 2]! & 0x80) !== 0 }
  }
  if (id === Ids.BlockGroup) {
    let track: number | null = null
    let referenced = false
    for (const child of children(payload)) {
      if (child.id === Ids.Block) track = trackNumber(child.data)?.value ?? null
      else if (child.id === Ids.ReferenceBlock) referenced = true
    }
    return track === null ? null : { track, keyframe: !referenced }
  }
  return null
}

function trackNumber(payload: Buffer): { value: number; length: number } | null {
  if (payload.length === 0) return null
  const lead = payload[0]!
  let length = 1
  while (length <= 8 && (lead & (0x80 >> (length - 1))) === 0) length++
  if (length > 8 || payload.length < length) return null
  let value = lead & (0xff >> length)
  for (let i = 1; i < length; i++) value = value * 256 + payload[i]!
  return { value, length }
}

type State = 'ebml' | 'segment' | 'top' | 'cluster'

/**
 * Streaming splitter: `push` bytes as they arrive in any cut, get back the pieces completed so far.
 * Throws `WebmError` on a stream it cannot follow; the sender is then dropped.
 */
export class WebmSplitter {
  private buf: Buffer = Buffer.alloc(0)
  private state: State = 'ebml'
  private initParts: Buffer[] = []
  private tracks: TrackInfo[] = []
  private videoTrack: number | null = null
  private clusterLeft: number | null = null
  private started = false

  push(chunk: Buffer): WebmPiece[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk
    const out: WebmPiece[] = []
    let at = 0
    for (;;) {
      const step = this.step(at, out)
      if (step === null) break
      at = step
    }
    this.buf = at >= this.buf.length ? Buffer.alloc(0) : Buffer.from(this.buf.subarray(at))
    if (this.buf.length > MAX_ELEMENT_BYTES + 16) throw new WebmError('element too large')
    return out
  }

  /** Consumes one element (or head) at `at`; returns the new offset, or null when more bytes are needed. */
  private step(at: number, out: WebmPiece[]): number | null {
    const h = readHeader(this.buf, at)
    if (!h) return null
    if (h.size !== null && h.size > MAX_ELEMENT_BYTES && h.id !== Ids.Segment && h.id !== Ids.Cluster) {
      throw new WebmError('element too large')
    }
    const end = h.size === null ? null : at + h.headerLength + h.size
    const whole = () => (end !== null && end <= this.buf.length ? this.buf.subarray(at, end) : null)

    switch (this.state) {
      case 'ebml': {
        if (h.id !== Ids.EBML) throw new WebmError('stream does not start with an EBML header')
        const el = whole()
        if (!el) return null
        if (this.started) out.push({ kind: 'restart' })
        this.started = false
        this.initParts = [Buffer.from(el)]
        this.tracks = []
        this.videoTrack = null
        this.state = 'segment'
        return end
      }
      case 'segment': {
        if (h.id !== Ids.Segment) throw new WebmError('expected a Segment after the EBML header')
        this.initParts.push(Buffer.from(this.buf.subarray(at, at + 4)), UNKNOWN_SIZE)
        this.state = 'top'
        return at + h.headerLength
      }
      case 'top': {
        if (h.id === Ids.EBML) {
          this.state = 'ebml'
          return at
        }
        if (h.id === Ids.Cluster) {
          if (!this.started) this.emitInit(out)
          out.push({ kind: 'cluster', data: Buffer.concat([this.buf.subarray(at, at + 4), UNKNOWN_SIZE]) })
          this.clusterLeft = h.size
          this.state = 'cluster'
          return at + h.headerLength
        }
        if (h.size === null) throw new WebmError(`element 0x${h.id.toString(16)} of unknown size`)
        const el = whole()
        if (!el) return null
        if (!this.started && (h.id === Ids.Info || h.id === Ids.Tracks)) {
          if (h.id === Ids.Tracks) this.tracks = parseTracks(el.subarray(h.headerLength))
          this.initParts.push(Buffer.from(el))
          if (this.initParts.reduce((n, p) => n + p.length, 0) > MAX_INIT_BYTES) throw new WebmError('initialisation too large')
        }
        // Seek heads, cues and tags describe a file, not a live stream: not relayed.
        return end
      }
      case 'cluster': {
        if (this.clusterLeft === 0) {
          this.state = 'top'
          return at
        }
        if (this.clusterLeft === null && SEGMENT_CHILDREN.has(h.id)) {
          this.state = 'top'
          return at
        }
        if (h.size === null) throw new WebmError('cluster child of unknown size')
        const el = whole()
        if (!el) return null
        const data = Buffer.from(el)
        const info = blockInfo(h.id, data.subarray(h.headerLength))
        const video = info !== null && info.track === this.videoTrack
        out.push({ kind: 'block', data, video, keyframe: video && info.keyframe })
        if (this.clusterLeft !== null) {
          this.clusterLeft -= data.length
          if (this.clusterLeft < 0) throw new WebmError('cluster child overruns its cluster')
        }
        return end
      }
    }
  }

  private emitInit(out: WebmPiece[]): void {
    if (!this.initParts.some((p, i) => i > 0 && p.length >= 4 && p.readUInt32BE(0) === Ids.Tracks)) {
      throw new WebmError('no Tracks before the first Cluster')
    }
    this.videoTrack = this.tracks.find((t) => t.type === 1)?.number ?? null
    this.started = true
    out.push({ kind: 'init', data: Buffer.concat(this.initParts), tracks: this.tracks, mimeType: mimeTypeOf(this.tracks) })
  }
}
