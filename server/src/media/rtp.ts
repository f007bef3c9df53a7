/** RTP and RTCP header work for forwarding: packets are re-addressed, never decoded. */

/** RTCP packet types sit where RTP keeps marker and payload type (RFC 5761). */
export const isRtcp = (packet: Uint8Array) => packet.length >= 8 && packet[1]! >= 192 && packet[1]! <= 223

export interface RtpHeader {
  payloadType: number
  marker: boolean
  sequence: number
  timestamp: number
  ssrc: number
  /** Where the payload starts, past CSRCs and header extensions. */
  payloadOffset: number
}

export function readRtp(packet: Uint8Array): RtpHeader | null {
  if (packet.length < 12 || packet[0]! >> 6 !== 2) return null
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength)
  let offset = 12 + 4 * (packet[0]! & 0x0f)
  if (packet[0]! & 0x10) {
    if (packet.length < offset + 4) return null
    offset += 4 + 4 * view.getUint16(offset + 2)
  }
  if (offset > packet.length) return null
  return {
    payloadType: packet[1]! & 0x7f,
    marker: (packet[1]! & 0x80) !== 0,
    sequence: view.getUint16(2),
    timestamp: view.getUint32(4),
    ssrc: view.getUint32(8),
    payloadOffset: offset,
  }
}

/**
 * The packet as a viewer receives it: its payload type and SSRC, sequence and timestamp moved by the stream's
 * offsets (so a returning anchor continues the numbering), and without the anchor's header extensions, whose
 * ids only the anchor's session negotiated. Padding is kept with the payload.
 */
export function rewriteRtp(packet: Uint8Array, header: RtpHeader, out: { payloadType: number; ssrc: number; sequence: number; timestamp: number }): Buffer {
  const payload = packet.subarray(header.payloadOffset)
  const buf = Buffer.allocUnsafe(12 + payload.length)
  buf[0] = 0x80 | (packet[0]! & 0x20)
  buf[1] = (header.marker ? 0x80 : 0) | (out.payloadType & 0x7f)
  buf.writeUInt16BE(out.sequence & 0xffff, 2)
  buf.writeUInt32BE(out.timestamp >>> 0, 4)
  buf.writeUInt32BE(out.ssrc >>> 0, 8)
  buf.set(payload, 12)
  return buf
}

const PSFB = 206
const FMT_PLI = 1
const FMT_FIR = 4

/** Whether a (compound) RTCP packet asks for a key frame: a PLI or a FIR anywhere in it. */
export function asksKeyFrame(packet: Uint8Array): boolean {
  let at = 0
  while (at + 4 <= packet.length) {
    if (packet[at]! >> 6 !== 2) return false
    const fmt = packet[at]! & 0x1f
    const type = packet[at + 1]!
    const words = (packet[at + 2]! << 8) | packet[at + 3]!
    if (type === PSFB && (fmt === FMT_PLI || fmt === FMT_FIR)) return true
    at += 4 * (words + 1)
  }
  return false
}

const SR = 200
const SDES = 202
const RTPFB = 205
const FMT_NACK = 1

/** An NTP timestamp as one 64-bit number: seconds in the high word, the fraction in the low. */
export type Ntp = bigint

export interface SenderReport {
  ssrc: number
  ntp: Ntp
  rtpTimestamp: number
  packets: number
  octets: number
}

/** The RTCP packets of a compound packet, each as its type, count field and body; stops at the first bad one. */
function* rtcpPackets(packet: Uint8Array): Generator<{ type: number; count: number; at: number; length: number }> {
  let at = 0
  while (at + 4 <= packet.length) {
    if (packet[at]! >> 6 !== 2) return
    const length = 4 * (((packet[at + 2]! << 8) | packet[at + 3]!) + 1)
    if (at + length > packet.length) return
    yield { type: packet[at + 1]!, count: packet[at]! & 0x1f, at, length }
    at += length
  }
}

/** Every sender report in a (compound) RTCP packet. */
export function readSenderReports(packet: Uint8Array): SenderReport[] {
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength)
  const found: SenderReport[] = []
  for (const p of rtcpPackets(packet)) {
    if (p.type !== SR || p.length < 28) continue
    found.push({
      ssrc: view.getUint32(p.at + 4),
      ntp: view.getBigUint64(p.at + 8),
      rtpTimestamp: view.getUint32(p.at + 16),
      packets: view.getUint32(p.at + 20),
      octets: view.getUint32(p.at + 24),
    })
  }
  return found
}

/** The sequence numbers a receiver reports lost (generic NACKs), with the media SSRC each names. */
export function readNacks(packet: Uint8Array): { ssrc: number; sequences: number[] }[] {
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength)
  const found: { ssrc: number; sequences: number[] }[] = []
  for (const p of rtcpPackets(packet)) {
    if (p.type !== RTPFB || p.count !== FMT_NACK || p.length < 16) continue
    const sequences: number[] = []
    for (let at = p.at + 12; at + 4 <= p.at + p.length; at += 4) {
      const pid = view.getUint16(at)
      const blp = view.getUint16(at + 2)
      sequences.push(pid)
      for (let bit = 0; bit < 16; bit++) if (blp & (1 << bit)) sequences.push((pid + bit + 1) & 0xffff)
    }
    found.push({ ssrc: view.getUint32(p.at + 8), sequences })
  }
  return found
}

/**
 * A compound RTCP packet of one sender report without report blocks (the forwarder receives nothing from a
 * viewer to report on) and the SDES chunk with the CNAME that every compound packet must carry (RFC 3550 6.1).
 */
export function buildSenderReport(report: SenderReport, cname: string): Buffer {
  const name = Buffer.from(cname, 'utf8').subarray(0, 255)
  // the chunk: SSRC, CNAME item, then at least one null octet to end the item list, padded to a word
  const chunk = 4 + 2 + name.length
  const sdesLength = 4 + chunk + (4 - (chunk % 4))
  const buf = Buffer.alloc(28 + sdesLength)
  buf[0] = 0x80
  buf[1] = SR
  buf.writeUInt16BE(6, 2)
  buf.writeUInt32BE(report.ssrc >>> 0, 4)
  buf.writeBigUInt64BE(BigInt.asUintN(64, report.ntp), 8)
  buf.writeUInt32BE(report.rtpTimestamp >>> 0, 16)
  buf.writeUInt32BE(report.packets >>> 0, 20)
  buf.writeUInt32BE(report.octets >>> 0, 24)
  buf[28] = 0x81
  buf[29] = SDES
  buf.writeUInt16BE(sdesLength / 4 - 1, 30)
  buf.writeUInt32BE(report.ssrc >>> 0, 32)
  buf[36] = 1
  buf[37] = name.length
  name.copy(buf, 38)
  return buf
}

/** Payload octets of an RTP packet as a sender report counts them: neither header nor padding. */
export function payloadOctets(packet: Uint8Array, header: RtpHeader): number {
  const padding = packet[0]! & 0x20 ? packet[packet.length - 1]! : 0
  return Math.max(0, packet.length - header.payloadOffset - padding)
}

/** An NTP timestamp moved on by a span of milliseconds. */
export const ntpPlus = (ntp: Ntp, ms: number): Ntp => BigInt.asUintN(64, ntp + BigInt(Math.round((ms / 1000) * 2 ** 32)))

/** A picture loss indication: the sender should send a key frame (RFC 4585 6.3.1). */
export function buildPli(senderSsrc: number, mediaSsrc: number): Buffer {
  const buf = Buffer.alloc(12)
  buf[0] = 0x80 | FMT_PLI
  buf[1] = PSFB
  buf.writeUInt16BE(2, 2)
  buf.writeUInt32BE(senderSsrc >>> 0, 4)
  buf.writeUInt32BE(mediaSsrc >>> 0, 8)
  return buf
}

/** A receiver estimated maximum bitrate for the streams named (draft-alvestrand-rmcat-remb). */
export function buildRemb(senderSsrc: number, bitsPerSecond: number, ssrcs: number[]): Buffer {
  const buf = Buffer.alloc(20 + 4 * ssrcs.length)
  buf[0] = 0x80 | 15
  buf[1] = PSFB
  buf.writeUInt16BE(4 + ssrcs.length, 2)
  buf.writeUInt32BE(senderSsrc >>> 0, 4)
  buf.write('REMB', 12, 'latin1')
  let exp = 0
  let mantissa = Math.max(0, Math.floor(bitsPerSecond))
  while (mantissa >= 1 << 18) {
    mantissa = Math.floor(mantissa / 2)
    exp++
  }
  buf[16] = ssrcs.length
  buf[17] = (exp << 2) | (mantissa >> 16)
  buf.writeUInt16BE(mantissa & 0xffff, 18)
  ssrcs.forEach((ssrc, i) => buf.writeUInt32BE(ssrc >>> 0, 20 + 4 * i))
  return buf
}

/**
 * A receiver report with one block on the stream the sender report came from: the highest sequence seen, and
 * the report's time with the delay since, so the sender learns its round trip (RFC 3550 6.4.1).
 */
export function buildReceiverReport(senderSsrc: number, block: { ssrc: number; highestSequence: number; lastSr: Ntp; sinceSrMs: number }): Buffer {
  const buf = Buffer.alloc(32)
  buf[0] = 0x81
  buf[1] = 201
  buf.writeUInt16BE(7, 2)
  buf.writeUInt32BE(senderSsrc >>> 0, 4)
  buf.writeUInt32BE(block.ssrc >>> 0, 8)
  buf.writeUInt32BE(block.highestSequence >>> 0, 16)
  buf.writeUInt32BE(Number((block.lastSr >> 16n) & 0xffffffffn), 24)
  buf.writeUInt32BE(Math.min(0xffffffff, Math.round((block.sinceSrMs / 1000) * 65536)), 28)
  return buf
}
