/*
 * Drives the live player, the camera pusher and their shared session helpers without a browser's
 * media stack or a server. FakePeer stands in for the peer connection and sessionEnv for fetch, so
 * a test decides each HTTP answer and each connection state. The flow tests mostly begin play or
 * start without awaiting it, wait until the fake holds the remote answer, move the connection with
 * become, and only then await the call. Peers created by the code under test are found through the
 * static list FakePeer.all, which is emptied after each test because both indices and offer
 * numbers count from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { forgetLiveAddresses, rememberLiveAddresses, webrtcAddressFor } from './addresses'
import { chooseLivePath } from './decisions'
import { createBrowserPusher, type PusherEnvironment } from './pusher'
import { iceServersOf, type SessionEnvironment } from './session'
import { createLivePlayerWithWebRtc, type WebRtcPlayerEnvironment } from './webrtcPlayer'

describe('which way the media goes', () => {
  // WebRTC needs both a peer connection and an address. A failed ICE attempt moves the choice to
  // the relay only if the relay works there; without an address the answer is the relay even where
  // it cannot play.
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
    // Addresses remembered earlier would take part in the lookup, so they are dropped before the
    // derived ones are checked.
    forgetLiveAddresses()
    // The scheme follows the socket's, wss to https here and ws to http below; push turns into
    // whip, play into whep, and the query with its signature or token is kept.
    expect(webrtcAddressFor('wss://live.example.org/livebroadcast-app/media/push/R1?sig=abc')).toBe(
      'https://live.example.org/livebroadcast-app/media/whip/R1?sig=abc',
    )
    expect(webrtcAddressFor('ws://127.0.0.1:8080/livebroadcast-app/media/play/R1?uid=1&exp=2&token=t')).toBe(
      'http://127.0.0.1:8080/livebroadcast-app/media/whep/R1?uid=1&exp=2&token=t',
    )
    // An rtmp address has no derived counterpart, so it gives null until a pair is remembered for
    // exactly that play address.
    expect(webrtcAddressFor('rtmp://cdn.example.net/live/s9')).toBeNull()
    rememberLiveAddresses({ playUrl: 'rtmp://cdn.example.net/live/s9', whepUrl: 'https://sfu.example.net/whep/s9' })
    expect(webrtcAddressFor('rtmp://cdn.example.net/live/s9')).toBe('https://sfu.example.net/whep/s9')
  })
})

class FakeSender {
  /**
   * One empty encoding is enough for applyEncoding to write its limits into encodings[0], where a
   * test reads them back.
   */
  params: RTCRtpSendParameters = { encodings: [{}], transactionId: '', codecs: [], headerExtensions: [], rtcp: {} } as RTCRtpSendParameters
  constructor(readonly track: { kind: string }) {}
  getParameters() {
    return this.params
  }
  /**
   * Has to return a promise, since applyEncoding chains a catch onto the result.
   */
  async setParameters(p: RTCRtpSendParameters) {
    this.params = p
  }
  async replaceTrack() {}
}

class FakePeer {
  static all: FakePeer[] = []
  connectionState: RTCPeerConnectionState = 'new'
  /**
   * Gathering counts as complete from the start, so gathered returns at once and no test waits for
   * its 2000 ms bound.
   */
  iceGatheringState = 'complete'
  localDescription: { type: string; sdp: string } | null = null
  remote: string | null = null
  transceivers: { what: string; init: RTCRtpTransceiverInit }[] = []
  senders: FakeSender[] = []
  /**
   * The test plays the server by calling onmessage on this object, which is the one that
   * createDataChannel hands out.
   */
  channel = { onmessage: null as ((e: { data: string }) => void) | null }
  ontrack: ((e: unknown) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  closed = false
  /**
   * Event names are ignored: whatever subscribes is called on each become, which suffices while
   * the tests change only the connection state.
   */
  private listeners = new Set<() => void>()
  constructor(readonly config: RTCConfiguration = {}) {
    FakePeer.all.push(this)
  }
  addTransceiver(what: string | { kind: string }, init: RTCRtpTransceiverInit) {
    this.transceivers.push({ what: typeof what === 'string' ? what : what.kind, init })
    // The pusher passes tracks and gets a sender for each; the player passes plain kind strings to
    // receive, which leave the sender list empty.
    if (typeof what !== 'string') this.senders.push(new FakeSender(what))
    return { setCodecPreferences: () => undefined }
  }
  createDataChannel() {
    return this.channel
  }
  async createOffer() {
    // The number is the count of peers created so far, so the first peer of a test offers "v=0
    // offer 1".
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
    // Only the flag is set: connectionState stays as it was and no listener hears of the close.
    this.closed = true
  }
  become(state: RTCPeerConnectionState) {
    this.connectionState = state
    // Iterates over a copy because connected removes its own listener from the set while it is
    // being called. The state is assigned first, since listeners read it from the peer and get no
    // event.
    for (const f of [...this.listeners]) f()
    this.onconnectionstatechange?.()
  }
}

interface Sent {
  url: string
  method: string
  body?: string
}

/** The ICE servers' pre-flights are kept apart from the offers and deletes they come before. */
function sessionEnv(answers: (url: string, method: string) => Response, preflight: (url: string) => Promise<Response> = async () => new Response(null, { status: 204 })) {
  // Holds just the POST and DELETE requests, so sent[0] is the offer and sent[1] the end of the
  // session, whether or not a pre-flight was made.
  const sent: Sent[] = []
  const preflights: string[] = []
  const env: SessionEnvironment = {
    fetch: vi.fn(async (url: string, init: RequestInit) => {
      if (init.method === 'OPTIONS') {
        preflights.push(url)
        return preflight(url)
      }
      sent.push({ url, method: String(init.method), body: init.body as string | undefined })
      return answers(url, String(init.method))
    }),
    // The global is looked up at each call, so fake timers also govern an environment that was
    // built before they were switched on.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  return { env, sent, preflights }
}

/**
 * Builds a new Response per call because a body can be read only once. The Location is a path,
 * which negotiate resolves against the request address; the session address therefore gains the
 * host and loses the query.
 */
const created = () => new Response('v=0 answer', { status: 201, headers: { location: '/livebroadcast-app/media/whep/R1/SESSION123456789012345' } })
/**
 * refusalOf maps the status: 404 is a refusal marked as ended, 409 a refusal marked as relay, 401
 * a plain refusal. The message "no" is taken from the JSON body.
 */
const refused = (status: number) => new Response(JSON.stringify({ code: String(status), success: false, message: 'no' }), { status })
const TURN_LINKS = [
  '<turn:127.0.0.1:3478?transport=udp>; rel="ice-server"; username="1700000000:7"; credential="a+b/c="; credential-type="password"',
  '<turn:127.0.0.1:3478?transport=tcp>; rel="ice-server"; username="1700000000:7"; credential="a+b/c="; credential-type="password"',
]
const TURN_SERVERS = [
  { urls: 'turn:127.0.0.1:3478?transport=udp', username: '1700000000:7', credential: 'a+b/c=' },
  { urls: 'turn:127.0.0.1:3478?transport=tcp', username: '1700000000:7', credential: 'a+b/c=' },
]
// fetch joins several Link headers with commas, as an HTTP client may
const withTurn = () => new Response(null, { status: 204, headers: { link: TURN_LINKS.join(', ') } })

describe('ICE servers from Link headers', () => {
  // The escaped quote shows the unquoting: p\"q inside quotes is read as p"q. In the row with
  // links of other kinds each link fails a different test: the https one has the right rel but is
  // no STUN or TURN address, the TURN one has credentials but the wrong rel.
  it.each([
    ['one header per server, joined', TURN_LINKS.join(', '), TURN_SERVERS],
    ['a STUN server, which needs no credential', '<stun:stun.example.org:3478>; rel="ice-server"', [{ urls: 'stun:stun.example.org:3478' }]],
    ['rel among other relations, bare values, escaped quotes', '<turns:t.example.org:443?transport=tcp>; rel="preload ice-server"; username=u1; credential="p\\"q"', [
      { urls: 'turns:t.example.org:443?transport=tcp', username: 'u1', credential: 'p"q' },
    ]],
    ['a TURN server without its credential', '<turn:127.0.0.1:3478>; rel="ice-server"; username="u"', []],
    ['links of other kinds', '<https://example.org/x>; rel="ice-server", <turn:127.0.0.1:3478>; rel="next"; username="u"; credential="c"', []],
    ['no header', null, []],
  ] as const)('reads %s', (_name, header, servers) => {
    expect(iceServersOf(header)).toEqual(servers)
  })
})

const PLAY = 'ws://127.0.0.1:8080/livebroadcast-app/media/play/R1?uid=1&exp=9&token=t'
const PUSH = 'ws://127.0.0.1:8080/livebroadcast-app/media/push/R1?sig=s'

// Runs after failed tests too, so fake timers or leftover peers cannot reach the next test.
afterEach(() => {
  FakePeer.all = []
  vi.useRealTimers()
})

describe('the WebRTC player', () => {
  function player(answers: (url: string, method: string) => Response, relayWorks = true, preflight?: (url: string) => Promise<Response>) {
    const session = sessionEnv(answers, preflight)
    const sockets: string[] = []
    const env: WebRtcPlayerEnvironment = {
      createPeerConnection: (config) => new FakePeer(config) as unknown as RTCPeerConnection,
      session: session.env,
      relayWorks: () => relayWorks,
      relay: {
        // The comma expression records the address and then yields a socket that stays in the
        // connecting state, so a relay attempt shows up in sockets but goes no further.
        createSocket: (url) => (sockets.push(url), { close: () => undefined, readyState: 0 }) as unknown as WebSocket,
        createMediaSource: () => ({}) as MediaSource,
        isTypeSupported: () => relayWorks,
        createObjectURL: () => 'blob:x',
        revokeObjectURL: () => undefined,
      },
    }
    const p = createLivePlayerWithWebRtc(document.createElement('video'), { retryForMs: 3000 }, env)
    const events: string[] = []
    // All four events land in one list by name, which lets a test check their order as well as
    // their absence.
    for (const name of ['playing', 'waiting', 'ended', 'error'] as const) p.on(name, () => events.push(name))
    return { p, events, sent: session.sent, preflights: session.preflights, sockets }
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
    // Reaching the connected state alone adds no "playing" to the list.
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
    // Checked without waiting: the DELETE has to be handed to fetch before stop returns.
    expect(sent[1]).toMatchObject({ method: 'DELETE', url: 'http://127.0.0.1:8080/livebroadcast-app/media/whep/R1/SESSION123456789012345' })
  })

  it.each([
    ['an ended room', 404, 'ended'],
    ['a refused token', 401, 'error'],
  ])('reports %s from the WHEP answer', async (_name, status, event) => {
    const { p, events } = player(() => refused(status))
    // play resolves even when the server refuses; the outcome is told by the event alone.
    await p.play(PLAY)
    expect(events).toEqual([event])
  })

  it('watches over the relay when the anchor pushes there', async () => {
    const { p, events, sockets } = player(() => refused(409))
    await p.play(PLAY)
    // The relay is given the original play address, not the WHEP address derived from it.
    expect(sockets).toEqual([PLAY])
    expect(events).toEqual([])
  })

  it('plays through the relay when ICE does not get through and MSE is there; reports an error where it is not', async () => {
    vi.useFakeTimers()
    for (const relayWorks of [true, false]) {
      const { p, events, sockets } = player(() => created(), relayWorks)
      const playing = p.play(PLAY)
      // The peer is never moved to connected, so the attempt has to run out by itself; 7000 ms is
      // long enough for that and for the fallback to follow.
      await vi.advanceTimersByTimeAsync(7000)
      await playing
      // With a working relay, one socket and no error; without one, the path choice stays with
      // WebRTC, so no socket is opened and the error is reported.
      expect(sockets).toEqual(relayWorks ? [PLAY] : [])
      expect(events).toEqual(relayWorks ? [] : ['error'])
    }
  })

  it('gathers with the TURN servers the pre-flight at the WHEP address names; without an answer, with none', async () => {
    const { p, preflights, sent } = player(() => created(), true, async () => withTurn())
    const playing = p.play(PLAY)
    await vi.waitFor(() => expect(FakePeer.all[0]?.remote).toBe('v=0 answer'))
    FakePeer.all[0]!.become('connected')
    await playing
    expect(preflights).toEqual(['http://127.0.0.1:8080/livebroadcast-app/media/whep/R1?uid=1&exp=9&token=t'])
    expect(FakePeer.all[0]!.config.iceServers).toEqual(TURN_SERVERS)
    expect(sent.map((r) => r.method)).toEqual(['POST'])

    // a pre-flight that never answers holds the offer up no longer than its limit
    vi.useFakeTimers()
    const silent = player(() => created(), true, () => new Promise<Response>(() => undefined))
    const second = silent.p.play(PLAY)
    // Just past the 2000 ms of ICE_SERVERS_TIME_LIMIT_MS: the timer wins the race in
    // iceServersFor, which returns an empty list, and the offer goes out. The index is 1 because
    // the first player's peer is still in the list.
    await vi.advanceTimersByTimeAsync(2100)
    expect(FakePeer.all[1]?.remote).toBe('v=0 answer')
    expect(FakePeer.all[1]!.config.iceServers).toEqual([])
    FakePeer.all[1]!.become('connected')
    await second
  })

  it('opens no session when it is stopped while the ICE servers are asked for', async () => {
    // Does nothing until the pre-flight is requested; from then on it resolves that request, so
    // the test chooses when the servers arrive.
    let answer: (r: Response) => void = () => undefined
    const { p, sent, events } = player(() => created(), true, () => new Promise<Response>((r) => (answer = r)))
    const playing = p.play(PLAY)
    // Stopping comes before the answer, so the TURN servers reach a play that is already cancelled
    // and no peer may be created for them.
    p.stop()
    answer(withTurn())
    await playing
    expect(FakePeer.all).toHaveLength(0)
    expect(sent).toEqual([])
    expect(events).toEqual([])
  })

  it('opens a new session when the connection fails', async () => {
    vi.useFakeTimers()
    const { p, events } = player(() => created())
    const playing = p.play(PLAY)
    // A few milliseconds of fake time let the pending promises run up to the remote answer.
    await vi.advanceTimersByTimeAsync(10)
    FakePeer.all[0]!.become('connected')
    await playing
    FakePeer.all[0]!.become('failed')
    expect(events).toEqual(['waiting'])
    // Long enough for the first retry; a second peer proves that a new session is opened rather
    // than the failed one reused.
    await vi.advanceTimersByTimeAsync(600)
    expect(FakePeer.all).toHaveLength(2)
  })
})

describe('the WebRTC pusher', () => {
  function pusher(answers: (url: string, method: string) => Response, preflight?: (url: string) => Promise<Response>) {
    const session = sessionEnv(answers, preflight)
    // Every stream shares these two objects, which carry what the pusher touches: enabled for
    // pausing, stop for releasing the camera.
    const tracks = [{ kind: 'video', stop: vi.fn(), enabled: true }, { kind: 'audio', stop: vi.fn(), enabled: true }]
    const sockets: string[] = []
    const env: PusherEnvironment = {
      getUserMedia: vi.fn(async () => ({ getTracks: () => tracks }) as unknown as MediaStream),
      // Throws so that a recorder started by mistake breaks the test instead of passing unnoticed.
      createRecorder: () => {
        throw new Error('no recording over WebRTC')
      },
      // Makes the relay look usable, so an empty sockets list means that the pusher decided
      // against it, not that it had no such way.
      isTypeSupported: () => true,
      createSocket: (url) => (sockets.push(url), {}) as WebSocket,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      createPeerConnection: (config) => new FakePeer(config) as unknown as RTCPeerConnection,
      session: session.env,
    }
    const p = createBrowserPusher({ mode: 'FHD' }, env)
    const errors: string[] = []
    p.on('error', (e) => errors.push(e.code))
    return { p, sent: session.sent, preflights: session.preflights, tracks, errors, sockets }
  }

  it('publishes the camera at the WHIP address at the full frame size and bitrate, pauses by muting, and deletes its session on stop', async () => {
    const { p, sent, tracks } = pusher(() => created())
    const starting = p.start(PUSH)
    await vi.waitFor(() => expect(FakePeer.all[0]?.remote).toBe('v=0 answer'))
    const peer = FakePeer.all[0]!
    // May come before or after connected starts listening, as that function checks the current
    // state first.
    peer.become('connected')
    await starting
    expect(p.state).toBe('pushing')
    expect(sent[0]).toMatchObject({ method: 'POST', url: 'http://127.0.0.1:8080/livebroadcast-app/media/whip/R1?sig=s' })
    expect(peer.transceivers.map((t) => [t.what, t.init.direction])).toEqual([
      ['video', 'sendonly'],
      ['audio', 'sendonly'],
    ])
    // The FHD mode given at creation arrives here through applyEncoding, which start awaits before
    // it resolves. Index 0 is the video sender because the video track comes first in the stream.
    expect(peer.senders[0]!.params.encodings[0]).toMatchObject({ maxBitrate: 3_500_000, maxFramerate: 30, scaleResolutionDownBy: 1 })
    p.pause()
    // Over WebRTC a pause only disables the tracks; the connection and its session stay up for
    // resume.
    expect(tracks.map((t) => t.enabled)).toEqual([false, false])
    p.resume()
    p.stop()
    expect(peer.closed).toBe(true)
    // The path says whep only because created answers every offer with that Location; the pusher
    // deletes whatever address the server named.
    await vi.waitFor(() => expect(sent[1]).toMatchObject({ method: 'DELETE', url: 'http://127.0.0.1:8080/livebroadcast-app/media/whep/R1/SESSION123456789012345' }))
  })

  it('gathers with the TURN servers the pre-flight at the WHIP address names', async () => {
    const { p, preflights } = pusher(() => created(), async () => withTurn())
    const starting = p.start(PUSH)
    await vi.waitFor(() => expect(FakePeer.all[0]?.remote).toBe('v=0 answer'))
    FakePeer.all[0]!.become('connected')
    await starting
    expect(preflights).toEqual(['http://127.0.0.1:8080/livebroadcast-app/media/whip/R1?sig=s'])
    expect(FakePeer.all[0]!.config.iceServers).toEqual(TURN_SERVERS)
  })

  it('reports a second publisher’s refusal and does not push over the relay', async () => {
    const { p, errors, sockets } = pusher(() => refused(409))
    // start both rejects and emits the error once. It falls back to the relay only for the code
    // "network", and a 409 becomes "refused".
    await expect(p.start(PUSH)).rejects.toMatchObject({ code: 'refused' })
    expect(errors).toEqual(['refused'])
    expect(sockets).toEqual([])
  })
})
