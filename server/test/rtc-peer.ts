/**
 * Stands in for anchors and viewers with the same WebRTC library as the forwarder, in a process of its own:
 * the library keeps one set of callbacks per process, so it cannot also run beside the forwarder's thread.
 * Driven over the fork channel by media-forwarder.test.ts.
 */
import nodeDataChannel from 'node-datachannel'
import type { PeerConnection, Track } from 'node-datachannel'
import { asksKeyFrame, buildSenderReport, isRtcp, readRtp, readSenderReports } from '../src/media/rtp.js'

const { PeerConnection: Peer, Video, Audio } = nodeDataChannel

export type PeerCommand =
  | { op: 'create'; name: string; role: 'publisher' | 'viewer'; codec: 'VP8' | 'H264'; payloadType: number }
  | { op: 'answer'; name: string; sdp: string }
  | { op: 'send'; name: string; from: number; count: number }
  | { op: 'close'; name: string }
  /** An anchor's sender report for its video stream (NTP as decimal text: the fork channel carries no bigint). */
  | { op: 'senderReport'; name: string; ntp: string; rtpTimestamp: number }
  /** A raw RTCP packet from a viewer, as hex. */
  | { op: 'rtcp'; name: string; hex: string }

export type PeerReport =
  | { name: string; offer: string }
  | { name: string; open: true }
  | { name: string; failed: string }
  | { name: string; rtp: { payloadType: number; sequence: number; timestamp: number; ssrc: number; payload: string } }
  | { name: string; senderReport: { ssrc: number; ntp: string; rtpTimestamp: number; packets: number; octets: number } }
  | { name: string; keyFrameAsked: true }

interface Held {
  pc: PeerConnection
  track: Track
}
const peers = new Map<string, Held>()
const report = (r: PeerReport) => process.send!(r)

function rtp(seq: number, ts: number, payload: Buffer, withExtension: boolean): Buffer {
  const head = Buffer.alloc(12)
  head[0] = withExtension ? 0x90 : 0x80
  head[1] = 96
  head.writeUInt16BE(seq & 0xffff, 2)
  head.writeUInt32BE(ts >>> 0, 4)
  head.writeUInt32BE(1111, 8)
  // a one-byte header extension that no viewer negotiated
  const extension = withExtension ? Buffer.from([0xbe, 0xde, 0x00, 0x01, 0x10, 0xaa, 0x00, 0x00]) : Buffer.alloc(0)
  return Buffer.concat([head, extension, payload])
}

process.on('message', (c: PeerCommand) => {
  switch (c.op) {
    case 'create': {
      const pc = new Peer(c.name, { iceServers: [], bindAddress: '127.0.0.1', disableAutoNegotiation: true })
      const direction = c.role === 'publisher' ? 'SendOnly' : 'RecvOnly'
      const video = new Video('0', direction)
      if (c.codec === 'VP8') video.addVP8Codec(c.payloadType)
      else video.addH264Codec(c.payloadType)
      if (c.role === 'publisher') video.addSSRC(1111, 'anchor', 'cam', 'v')
      const track = pc.addTrack(video)
      const audio = new Audio('1', direction)
      audio.addOpusCodec(111)
      if (c.role === 'publisher') audio.addSSRC(2222, 'anchor', 'cam', 'a')
      pc.addTrack(audio)
      track.onMessage((m) => {
        if (isRtcp(m)) {
          if (asksKeyFrame(m)) report({ name: c.name, keyFrameAsked: true })
          for (const sr of readSenderReports(m)) report({ name: c.name, senderReport: { ...sr, ntp: sr.ntp.toString() } })
          return
        }
        const h = readRtp(m)
        if (h) report({ name: c.name, rtp: { payloadType: h.payloadType, sequence: h.sequence, timestamp: h.timestamp, ssrc: h.ssrc, payload: m.subarray(h.payloadOffset).toString() } })
      })
      track.onOpen(() => report({ name: c.name, open: true }))
      pc.onGatheringStateChange((s) => s === 'complete' && report({ name: c.name, offer: pc.localDescription()!.sdp }))
      pc.setLocalDescription('offer')
      peers.set(c.name, { pc, track })
      return
    }
    case 'answer':
      try {
        peers.get(c.name)?.pc.setRemoteDescription(c.sdp, 'answer')
      } catch (err) {
        // on a loaded machine the library now and then has let its ICE transport go before the answer comes;
        // the test opens that peer again rather than losing this process and every peer in it
        report({ name: c.name, failed: err instanceof Error ? err.message : String(err) })
      }
      return
    case 'send': {
      const held = peers.get(c.name)
      for (let i = c.from; i < c.from + c.count; i++) held?.track.sendMessageBinary(rtp(500 + i, 90000 + i * 3000, Buffer.from(`frame-${i}`), i % 2 === 0))
      return
    }
    case 'senderReport':
      peers.get(c.name)?.track.sendMessageBinary(buildSenderReport({ ssrc: 1111, ntp: BigInt(c.ntp), rtpTimestamp: c.rtpTimestamp, packets: 0, octets: 0 }, 'anchor'))
      return
    case 'rtcp':
      peers.get(c.name)?.track.sendMessageBinary(Buffer.from(c.hex, 'hex'))
      return
    case 'close':
      peers.get(c.name)?.pc.close()
      peers.delete(c.name)
      return
  }
})
process.on('disconnect', () => {
  for (const p of peers.values()) p.pc.close()
  process.exit(0)
})
