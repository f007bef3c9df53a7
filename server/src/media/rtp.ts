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
