import { fork, type ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Forwarder } from '../src/media/forwarder.js'
import type { PeerCommand, PeerReport } from './rtc-peer.js'

const forwarder = new Forwarder({
  bindAddress: '127.0.0.1',
  publicAddress: null,
  portRangeBegin: 41000,
  portRangeEnd: 41999,
  rembBps: 4_000_000,
  keyFrameThrottleMs: 300,
  disconnectGraceMs: 2000,
  silenceMs: 60_000,
})

let child: ChildProcess
const reports: PeerReport[] = []
beforeAll(() => {
  child = fork(new URL('./rtc-peer.ts', import.meta.url), { execArgv: ['--import', 'tsx'] })
  child.on('message', (r: PeerReport) => reports.push(r))
})
afterAll(async () => {
  child.disconnect()
  await forwarder.close()
})

const send = (c: PeerCommand) => child.send(c)
const of = (name: string) => reports.filter((r) => r.name === name)

async function until<T>(what: () => T | undefined | false, ms = 8000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = what()
    if (v) return v
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

async function offerFrom(name: string, role: 'publisher' | 'viewer', payloadType: number, codec: 'VP8' | 'H264' = 'VP8') {
  send({ op: 'create', name, role, codec, payloadType })
  return (await until(() => of(name).find((r) => 'offer' in r)) as { offer: string }).offer
}

async function connect(name: string, role: 'publisher' | 'viewer', roomCode: string, payloadType: number) {
  for (let attempt = 1; ; attempt++) {
    const offer = await offerFrom(name, role, payloadType)
    const { answer, sessionId } = await (role === 'publisher' ? forwarder.publish(roomCode, offer) : forwarder.view(roomCode, offer))
    send({ op: 'answer', name, sdp: answer })
    const outcome = await until(() => of(name).find((r) => 'open' in r || 'failed' in r))
    if ('open' in outcome) return sessionId
    // the peer's library refused the answer (see rtc-peer.ts): open the same peer afresh, once or twice
    if (attempt === 3) throw new Error(`${name} could not take its answer: ${(outcome as { failed: string }).failed}`)
    forwarder.closeSession(sessionId)
    send({ op: 'close', name })
    reports.splice(0, reports.length, ...reports.filter((r) => r.name !== name))
  }
}

const keyFrameAsks = (name: string) => of(name).filter((r) => 'keyFrameAsked' in r).length
const received = (name: string) => of(name).flatMap((r) => ('rtp' in r ? [r.rtp] : []))
const senderReports = (name: string) => of(name).flatMap((r) => ('senderReport' in r ? [r.senderReport] : []))
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A generic NACK from a viewer: one entry per sequence, no bitmask. */
function nack(mediaSsrc: number, sequences: number[]): string {
  const buf = Buffer.alloc(12 + 4 * sequences.length)
  buf[0] = 0x81
  buf[1] = 205
  buf.writeUInt16BE(2 + sequences.length, 2)
  buf.writeUInt32BE(4242, 4)
  buf.writeUInt32BE(mediaSsrc, 8)
  sequences.forEach((seq, i) => buf.writeUInt16BE(seq & 0xffff, 12 + 4 * i))
  return buf.toString('hex')
}

/** What the test anchor's packet number i carries (rtc-peer.ts). */
const anchorTimestamp = (i: number) => 90000 + i * 3000

describe('the embedded forwarder', () => {
  it('sends every packet of the anchor to each viewer under the payload type that viewer offered, and asks a key frame for each joiner', async () => {
    await connect('anchor', 'publisher', 'room-a', 96)
    await until(() => forwarder.publishingIn('room-a'))
    // the anchor's stream runs before anyone watches, as a camera's does
    send({ op: 'send', name: 'anchor', from: 0, count: 3 })
    await connect('first', 'viewer', 'room-a', 100)
    await until(() => keyFrameAsks('anchor') >= 1)
    const before = keyFrameAsks('anchor')
    const second = await connect('second', 'viewer', 'room-a', 120)
    // the second joiner comes inside the throttle window: its request is deferred, not dropped
    await until(() => keyFrameAsks('anchor') > before)
    await until(() => forwarder.viewerCount('room-a') === 2)

    send({ op: 'send', name: 'anchor', from: 3, count: 20 })
    await until(() => received('first').length >= 20 && received('second').length >= 20)
    for (const [name, payloadType] of [
      ['first', 100],
      ['second', 120],
    ] as const) {
      const got = received(name)
      expect(got.every((p) => p.payloadType === payloadType)).toBe(true)
      // payloads intact with the anchor's header extension gone, numbering consecutive
      expect(got.map((p) => p.payload)).toEqual(Array.from({ length: 20 }, (_, i) => `frame-${i + 3}`))
      expect(got.map((p) => (p.sequence - got[0]!.sequence + 0x10000) % 0x10000)).toEqual(got.map((_, i) => i))
    }
    forwarder.closeSession(second)
    await until(() => forwarder.viewerCount('room-a') === 1)
  })

  it('refuses a second publisher and an offer without VP8, and lets a room go when it ends', async () => {
    await connect('anchor-b', 'publisher', 'room-b', 96)
    await expect(forwarder.publish('room-b', await offerFrom('again', 'publisher', 96))).rejects.toMatchObject({ reason: 'conflict' })
    await expect(forwarder.publish('room-c', await offerFrom('h264', 'publisher', 102, 'H264'))).rejects.toMatchObject({ reason: 'codec' })
    await until(() => forwarder.publishingIn('room-b'))
    const down = new Promise((r) => forwarder.once('publisherDown', r))
    forwarder.endRoom('room-b')
    await down
    expect(forwarder.publishingIn('room-b')).toBe(false)
    expect(forwarder.hasPublisher('room-b')).toBe(false)
  })

  describe('sender reports', () => {
    // the anchor's clock: 3,900,000,000.25 s NTP, and its RTP timestamp then
    const anchorNtp = (3_900_000_000n << 32n) | 0x4000_0000n
    const anchorRtp = anchorTimestamp(14) + 1500
    let anchorSession = ''

    it('sends a viewer sender reports on its own SSRC and numbering, on the anchor\'s clock, with its own counts', async () => {
      anchorSession = await connect('anchor-s', 'publisher', 'room-s', 96)
      await until(() => forwarder.publishingIn('room-s'))
      // packets before the viewer came are not the viewer's to count
      send({ op: 'send', name: 'anchor-s', from: 0, count: 5 })
      await connect('sync', 'viewer', 'room-s', 100)
      await until(() => forwarder.viewerCount('room-s') === 1)
      send({ op: 'send', name: 'anchor-s', from: 5, count: 10 })
      const got = await until(() => received('sync').length >= 10 && received('sync'))
      expect(got.map((p) => p.payload)).toEqual(Array.from({ length: 10 }, (_, i) => `frame-${i + 5}`))
      // no report before the anchor has told its clock
      expect(senderReports('sync')).toEqual([])

      send({ op: 'senderReport', name: 'anchor-s', ntp: anchorNtp.toString(), rtpTimestamp: anchorRtp })
      // the anchor's report goes on at once, and the forwarder's own follow between the anchor's
      const reports = await until(() => senderReports('sync').length >= 2 && senderReports('sync'), 4000)
      const offset = (got[0]!.timestamp - anchorTimestamp(5)) >>> 0
      expect(got.every((p, i) => ((p.timestamp - anchorTimestamp(i + 5)) >>> 0) === offset)).toBe(true)
      for (const report of reports) {
        expect(report.ssrc).toBe(got[0]!.ssrc)
        // the viewer's NTP/RTP pair lies on the anchor's line once the viewer's offset is taken off
        const seconds = Number(BigInt(report.ntp) - anchorNtp) / 2 ** 32
        expect(seconds).toBeGreaterThanOrEqual(0)
        expect(seconds).toBeLessThan(4)
        const ticks = (report.rtpTimestamp - offset - anchorRtp) | 0
        expect(Math.abs(ticks - seconds * 90000)).toBeLessThanOrEqual(2)
        expect(report).toMatchObject({ packets: 10, octets: got.reduce((n, p) => n + p.payload.length, 0) })
      }
      // the report the anchor's own prompted is the anchor's pair itself
      expect(Number(BigInt(reports[0]!.ntp) - anchorNtp) / 2 ** 32).toBeLessThan(0.05)
    })

    it('counts on as more packets go out, and answers NACKs from a store that keeps the latest packets only', async () => {
      const before = received('sync').length
      // more than the store holds: the first of these fall out of it
      send({ op: 'send', name: 'anchor-s', from: 15, count: 600 })
      const got = await until(() => received('sync').length >= 610 && received('sync'))
      const reported = await until(() => senderReports('sync').find((r) => r.packets === got.length), 3000)
      expect(reported.octets).toBe(got.reduce((n, p) => n + p.payload.length, 0))

      // a viewer's own SRTP drops a second copy of what it has, so the repair goes to a joiner of the same
      // payload type, which shares the room's store and has none of these packets yet
      await connect('mend', 'viewer', 'room-s', 100)
      const old = got[before]!
      const recent = got[got.length - 10]!
      send({ op: 'rtcp', name: 'mend', hex: nack(recent.ssrc, [old.sequence, recent.sequence]) })
      await until(() => received('mend').some((p) => p.payload === recent.payload))
      await sleep(300)
      expect(received('mend').filter((p) => p.sequence === old.sequence || p.sequence === recent.sequence)).toEqual([recent])
      // a NACK naming another stream is not this one's to answer
      send({ op: 'rtcp', name: 'mend', hex: nack(recent.ssrc + 1, [got[got.length - 5]!.sequence]) })
      await sleep(300)
      expect(received('mend').some((p) => p.sequence === got[got.length - 5]!.sequence)).toBe(false)
    })

    it('waits for a returning anchor\'s own report before reporting again', async () => {
      forwarder.closeSession(anchorSession)
      await until(() => !forwarder.publishingIn('room-s'))
      await connect('anchor-s2', 'publisher', 'room-s', 96)
      await until(() => forwarder.publishingIn('room-s'))
      send({ op: 'send', name: 'anchor-s2', from: 0, count: 5 })
      const before = received('sync').length
      await until(() => received('sync').length >= before + 5)
      // the same SSRCs on a new connection still continue the viewer's numbering
      const around = received('sync').slice(before - 1, before + 5)
      expect(around.map((p) => (p.sequence - around[0]!.sequence) & 0xffff)).toEqual([0, 1, 2, 3, 4, 5])
      const count = senderReports('sync').length
      // the last anchor's mapping would put this one's frames at the wrong time
      await sleep(1500)
      expect(senderReports('sync').length).toBe(count)
      send({ op: 'senderReport', name: 'anchor-s2', ntp: anchorNtp.toString(), rtpTimestamp: anchorTimestamp(4) })
      const report = await until(() => senderReports('sync')[count])
      const last = received('sync').at(-1)!
      expect((report.rtpTimestamp - ((last.timestamp - anchorTimestamp(4)) >>> 0)) >>> 0).toBe(anchorTimestamp(4))
    })
  })
})
