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
  const offer = await offerFrom(name, role, payloadType)
  const { answer, sessionId } = await (role === 'publisher' ? forwarder.publish(roomCode, offer) : forwarder.view(roomCode, offer))
  send({ op: 'answer', name, sdp: answer })
  await until(() => of(name).some((r) => 'open' in r))
  return sessionId
}

const keyFrameAsks = (name: string) => of(name).filter((r) => 'keyFrameAsked' in r).length
const received = (name: string) => of(name).flatMap((r) => ('rtp' in r ? [r.rtp] : []))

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
})
