import { afterEach, describe, expect, it, vi } from 'vitest'
import { forgetLiveAddresses, rememberLiveAddresses, webrtcAddressFor } from './addresses'
import { chooseLivePath } from './decisions'
import { createBrowserPusher, type PusherEnvironment } from './pusher'
import type { SessionEnvironment } from './session'
import { createLivePlayerWithWebRtc, type WebRtcPlayerEnvironment } from './webrtcPlayer'

describe('which way the media goes', () => {
  it.each([
    ['WebRTC where it can run', { peerConnection: true, webrtcAddress: true, relayWorks: true, iceFailed: false }, 'webrtc'],
    ['WebRTC on a phone without MSE', { peerConnection: true, webrtcAddress: true, relayWorks: false, iceFailed: false }, 'webrtc'],
    ['the relay without RTCPeerConnection', { peerConnection: false, webrtcAddress: true, relayWorks: true, iceFailed: false }, 'relay'],
    ['the relay when ICE did not get through and MSE is there', { peerConnection: true, webrtcAddress: true, relayWorks: true, iceFailed: true }, 'relay'],
    ['WebRTC again when ICE failed and the relay cannot play', { peerConnection: true, webrtcAddress: true, relayWorks: false, iceFailed: true }, 'webrtc'],
    ['the relay when the room named no WebRTC address', { peerConnection: true, webrtcAddress: false, relayWorks: true, iceFailed: false }, 'relay'],
    ['the relay without a WebRTC address even where it cannot play', { peerConnection: true, webrtcAddress: false, relayWorks: false, iceFailed: false }, 'relay'],
  ] as const)('takes %s', (_name, facts, path) => {
    expect(chooseLivePath(facts)).toBe(path)
  })

  it('finds the WebRTC address of a relay address: remembered from the answer, or beside this server’s own relay', () => {
    forgetLiveAddresses()
    expect(webrtcAddressFor('wss://live.example.org/livebroadcast-app/media/push/R1?sig=abc')).toBe(
      'https://live.example.org/livebroadcast-app/media/whip/R1?sig=abc',
    )
    expect(webrtcAddressFor('ws://127.0.0.1:8080/livebroadcast-app/media/play/R1?uid=1&exp=2&token=t')).toBe(
      'http://127.0.0.1:8080/livebroadcast-app/media/whep/R1?uid=1&exp=2&token=t',
    )
    expect(webrtcAddressFor('rtmp://cdn.example.net/live/s9')).toBeNull()
    rememberLiveAddresses({ playUrl: 'rtmp://cdn.example.net/live/s9', whepUrl: 'https://sfu.example.net/whep/s9' })
    expect(webrtcAddressFor('rtmp://cdn.example.net/live/s9')).toBe('https://sfu.example.net/whep/s9')
  })
})

class FakeSender {
  params: RTCRtpSendParameters = { encodings: [{}], transactionId: '', codecs: [], headerExtensions: [], rtcp: {} } as RTCRtpSendParameters
  constructor(readonly track: { kind: string }) {}
  getParameters() {
    return this.params
  }
  async setParameters(p: RTCRtpSendParameters) {
    this.params = p
  }
  async replaceTrack() {}
}

class FakePeer {
  static all: FakePeer[] = []
  connectionState: RTCPeerConnectionState = 'new'
  iceGatheringState = 'complete'
  localDescription: { type: string; sdp: string } | null = null
  remote: string | null = null
  transceivers: { what: string; init: RTCRtpTransceiverInit }[] = []
  senders: FakeSender[] = []
  channel = { onmessage: null as ((e: { data: string }) => void) | null }
  ontrack: ((e: unknown) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  closed = false
  private listeners = new Set<() => void>()
  constructor() {
    FakePeer.all.push(this)
  }
  addTransceiver(what: string | { kind: string }, init: RTCRtpTransceiverInit) {
    this.transceivers.push({ what: typeof what === 'string' ? what : what.kind, init })
    if (typeof what !== 'string') this.senders.push(new FakeSender(what))
    return { setCodecPreferences: () => undefined }
  }
  createDataChannel() {
    return this.channel
  }
  async createOffer() {
    return { type: 'offer', sdp: `v=0 offer ${FakePeer.all.length}` }
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d
  }
  async setRemoteDescription(d: { sdp: string }) {
    this.remote = d.sdp
  }
  getSenders() {
    return this.senders
  }
  addEventListener(_: string, f: () => void) {
    this.listeners.add(f)
  }
  removeEventListener(_: string, f: () => void) {
    this.listeners.delete(f)
  }
  close() {
    this.closed = true
  }
  become(state: RTCPeerConnectionState) {
    this.connectionState = state
    for (const f of [...this.listeners]) f()
    this.onconnectionstatechange?.()
  }
}

interface Sent {
  url: string
  method: string
  body?: string
}

function sessionEnv(answers: (url: string, method: string) => Response) {
  const sent: Sent[] = []
  const env: SessionEnvironment = {
    fetch: vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, method: String(init.method), body: init.body as string | undefined })
      return answers(url, String(init.method))
    }),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  return { env, sent }
}

const created = () => new Response('v=0 answer', { status: 201, headers: { location: '/livebroadcast-app/media/whep/R1/SESSION123456789012345' } })
const refused = (status: number) => new Response(JSON.stringify({ code: String(status), success: false, message: 'no' }), { status })
const PLAY = 'ws://127.0.0.1:8080/livebroadcast-app/media/play/R1?uid=1&exp=9&token=t'
const PUSH = 'ws://127.0.0.1:8080/livebroadcast-app/media/push/R1?sig=s'

afterEach(() => {
  FakePeer.all = []
  vi.useRealTimers()
})

describe('the WebRTC player', () => {
  function player(answers: (url: string, method: string) => Response, relayWorks = true) {
    const session = sessionEnv(answers)
    const sockets: string[] = []
    const env: WebRtcPlayerEnvironment = {
      createPeerConnection: () => new FakePeer() as unknown as RTCPeerConnection,
      session: session.env,
      relayWorks: () => relayWorks,
      relay: {
        createSocket: (url) => (sockets.push(url), { close: () => undefined, readyState: 0 }) as unknown as WebSocket,
        createMediaSource: () => ({}) as MediaSource,
        isTypeSupported: () => relayWorks,
        createObjectURL: () => 'blob:x',
        revokeObjectURL: () => undefined,
      },
    }
    const p = createLivePlayerWithWebRtc(document.createElement('video'), { retryForMs: 3000 }, env)
    const events: string[] = []
    for (const name of ['playing', 'waiting', 'ended', 'error'] as const) p.on(name, () => events.push(name))
    return { p, events, sent: session.sent, sockets }
  }

  it('offers to receive video and audio at the WHEP address, tells the anchor is away, and ends with the room', async () => {
    const { p, events, sent } = player(() => created())
    const playing = p.play(PLAY)
    await vi.waitFor(() => expect(FakePeer.all[0]?.remote).toBe('v=0 answer'))
    const peer = FakePeer.all[0]!
    peer.become('connected')
    await playing
    expect(peer.transceivers.map((t) => [t.what, t.init.direction])).toEqual([
      ['video', 'recvonly'],
      ['audio', 'recvonly'],
    ])
    expect(sent[0]).toMatchObject({ method: 'POST', url: 'http://127.0.0.1:8080/livebroadcast-app/media/whep/R1?uid=1&exp=9&token=t', body: 'v=0 offer 1' })
    peer.channel.onmessage?.({ data: '{"type":"waiting"}' })
    peer.channel.onmessage?.({ data: '{"type":"ended"}' })
    expect(events).toEqual(['waiting', 'ended'])
    expect(peer.closed).toBe(true)
    // the server closed that session itself
    expect(sent).toHaveLength(1)
  })

  it('deletes its session when the page stops watching', async () => {
    const { p, sent } = player(() => created())
    const playing = p.play(PLAY)
    await vi.waitFor(() => expect(FakePeer.all[0]?.remote).toBe('v=0 answer'))
    FakePeer.all[0]!.become('connected')
    await playing
    p.stop()
    expect(sent[1]).toMatchObject({ method: 'DELETE', url: 'http://127.0.0.1:8080/livebroadcast-app/media/whep/R1/SESSION123456789012345' })
  })

  it.each([
    ['an ended room', 404, 'ended'],
    ['a refused token', 401, 'error'],
  ])('reports %s from the WHEP answer', async (_name, status, event) => {
    const { p, events } = player(() => refused(status))
    await p.play(PLAY)
    expect(events).toEqual([event])
  })

  it('watches over the relay when the anchor pushes there', async () => {
    const { p, events, sockets } = player(() => refused(409))
    await p.play(PLAY)
    expect(sockets).toEqual([PLAY])
    expect(events).toEqual([])
  })

  it('plays through the relay when ICE does not get through and MSE is there; reports an error where it is not', async () => {
    vi.useFakeTimers()
    for (const relayWorks of [true, false]) {
      const { p, events, sockets } = player(() => created(), relayWorks)
      const playing = p.play(PLAY)
      await vi.advanceTimersByTimeAsync(7000)
      await playing
      expect(sockets).toEqual(relayWorks ? [PLAY] : [])
      expect(events).toEqual(relayWorks ? [] : ['error'])
    }
  })

  it('opens a new session when the connection fails', async () => {
    vi.useFakeTimers()
    const { p, events } = player(() => created())
    const playing = p.play(PLAY)
    await vi.advanceTimersByTimeAsync(10)
    FakePeer.all[0]!.become('connected')
    await playing
    FakePeer.all[0]!.become('failed')
    expect(events).toEqual(['waiting'])
    await vi.advanceTimersByTimeAsync(600)
    expect(FakePeer.all).toHaveLength(2)
  })
})

describe('the WebRTC pusher', () => {
  function pusher(answers: (url: string, method: string) => Response) {
    const session = sessionEnv(answers)
    const tracks = [{ kind: 'video', stop: vi.fn(), enabled: true }, { kind: 'audio', stop: vi.fn(), enabled: true }]
    const sockets: string[] = []
    const env: PusherEnvironment = {
      getUserMedia: vi.fn(async () => ({ getTracks: () => tracks }) as unknown as MediaStream),
      createRecorder: () => {
        throw new Error('no recording over WebRTC')
      },
      isTypeSupported: () => true,
      createSocket: (url) => (sockets.push(url), {}) as WebSocket,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      createPeerConnection: () => new FakePeer() as unknown as RTCPeerConnection,
      session: session.env,
    }
    const p = createBrowserPusher({ mode: 'FHD' }, env)
    const errors: string[] = []
    p.on('error', (e) => errors.push(e.code))
    return { p, sent: session.sent, tracks, errors, sockets }
  }

  it('publishes the camera at the WHIP address at the full frame size and bitrate, pauses by muting, and deletes its session on stop', async () => {
    const { p, sent, tracks } = pusher(() => created())
    const starting = p.start(PUSH)
    await vi.waitFor(() => expect(FakePeer.all[0]?.remote).toBe('v=0 answer'))
    const peer = FakePeer.all[0]!
    peer.become('connected')
    await starting
    expect(p.state).toBe('pushing')
    expect(sent[0]).toMatchObject({ method: 'POST', url: 'http://127.0.0.1:8080/livebroadcast-app/media/whip/R1?sig=s' })
    expect(peer.transceivers.map((t) => [t.what, t.init.direction])).toEqual([
      ['video', 'sendonly'],
      ['audio', 'sendonly'],
    ])
    expect(peer.senders[0]!.params.encodings[0]).toMatchObject({ maxBitrate: 3_500_000, maxFramerate: 30, scaleResolutionDownBy: 1 })
    p.pause()
    expect(tracks.map((t) => t.enabled)).toEqual([false, false])
    p.resume()
    p.stop()
    expect(peer.closed).toBe(true)
    await vi.waitFor(() => expect(sent[1]).toMatchObject({ method: 'DELETE', url: 'http://127.0.0.1:8080/livebroadcast-app/media/whep/R1/SESSION123456789012345' }))
  })

  it('reports a second publisher’s refusal and does not push over the relay', async () => {
    const { p, errors, sockets } = pusher(() => refused(409))
    await expect(p.start(PUSH)).rejects.toMatchObject({ code: 'refused' })
    expect(errors).toEqual(['refused'])
    expect(sockets).toEqual([])
  })
})
