/*
 * Runs the WHIP and WHEP routes and the Janus adapter behind them against a running Janus, then
 * checks the media settings and the SDP bridging on plain text. One Janus and one app, started
 * before the first test, serve the route tests, while the adapter tests build a JanusMedia of
 * their own on that same Janus with short timeouts. Where only signalling matters a written offer
 * is enough; where media has to flow, peer() makes a real WebRTC endpoint whose send() produces
 * RTP. Rooms on Janus outlive a push, so tests that get one made use different room codes and
 * often end the room themselves.
 */
import nodeDataChannel from 'node-datachannel'
import type { PeerConnection, Track } from 'node-datachannel'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJanus, type RunningJanus } from '../../e2e/harness/janus.js'
import { LiveRoomStatus, UserStatus } from '../src/db/schema.js'
import { createUser } from '../src/db/users.js'
import { playToken, pushSignature } from '../src/media/addresses.js'
import { ForwarderRefusal } from '../src/media/forwarder.js'
import { JanusMedia, type JanusConfig } from '../src/media/janus.js'
import { JanusApi } from '../src/media/janus-api.js'
import { bridgeOffers } from '../src/media/janus-sdp.js'
import { isRtcp, readRtp } from '../src/media/rtp.js'
import { loadSettings } from '../src/settings.js'
import { buildTestApp, type TestApp } from './helpers.js'

// The suite's scripts run this file on its own, after the others: bringing Janus's network namespace and its veth
// pair up and down under WebRTC peers that are gathering in other test files made their ICE transports fail.

const fingerprint = Array.from({ length: 32 }, () => 'AB').join(':')
/** A browser-like offer: VP8 (or the codecs named) and Opus, with the candidate a browser beside Janus would send. */
function offer(direction: 'sendonly' | 'recvonly', video = ['VP8/90000'], audio = 'opus/48000/2'): string {
  // Builds one media section from pairs of payload number and rtpmap name. The msid and ssrc lines
  // go in only for sendonly, since a side that just receives has no stream to announce.
  const section = (kind: string, mid: string, codecs: [number, string][], ssrc: number) => [
    `m=${kind} 9 UDP/TLS/RTP/SAVPF ${codecs.map(([pt]) => pt).join(' ')}`,
    'c=IN IP4 0.0.0.0',
    `a=mid:${mid}`,
    `a=${direction}`,
    'a=rtcp-mux',
    'a=ice-ufrag:abcd',
    'a=ice-pwd:abcdefghijklmnopqrstuvwx',
    `a=fingerprint:sha-256 ${fingerprint}`,
    'a=setup:actpass',
    ...codecs.map(([pt, name]) => `a=rtpmap:${pt} ${name}`),
    ...(direction === 'sendonly' ? [`a=msid:cam ${kind}`, `a=ssrc:${ssrc} cname:anchor`] : []),
    'a=candidate:1 1 udp 2122260223 192.0.2.10 50000 typ host',
  ]
  // SDP lines end in CRLF, the last one too, hence the extra one after the join. Video codecs are
  // numbered from 96 by their place in the list, so ['H264/90000', 'VP8/90000'] makes H.264 96 and
  // VP8 97, while audio is 111. The mids 0 and 1 have to match the BUNDLE line.
  return (
    [
      'v=0',
      'o=- 1 1 IN IP4 127.0.0.1',
      's=-',
      't=0 0',
      'a=group:BUNDLE 0 1',
      ...section('video', '0', video.map((name, i) => [96 + i, name]), 1111),
      ...section('audio', '1', [[111, audio]], 2222),
    ].join('\r\n') + '\r\n'
  )
}

/**
 * Set in beforeAll and undefined until then, so anything that reads them has to do so inside a
 * function that runs later, as whip(), whep(), peer() and config() do.
 */
let janus: RunningJanus
let app: TestApp
/** Watchers with open accounts, and one whose account is closed: play tokens are good only for open ones. */
let viewer = 0
let closed = 0
const sdp = { 'content-type': 'application/sdp' }

// Janus comes first because the app's settings need its address and secrets. The hook has a
// minute, as it waits for Janus and the app both.
beforeAll(async () => {
  janus = await startJanus()
  app = await buildTestApp({
    settings: { mediaServer: 'janus', janusUrl: janus.url, janusApiSecret: janus.apiSecret, janusAdminKey: janus.adminKey },
  })
  const anchor = await createUser(app.db, '13800000091', app.now())
  viewer = await createUser(app.db, '13800000092', app.now())
  closed = await createUser(app.db, '13800000094', app.now())
  // Only the status changes, so a token for this account is still correctly signed and its refusal
  // has to come from the look at the account.
  await app.db.updateTable('users').set({ status: UserStatus.closed }).where('id', '=', closed).execute()
  for (const [code, status] of [
    ['JLIVE1', LiveRoomStatus.live],
    ['JLIVE2', LiveRoomStatus.live],
    ['JDONE1', LiveRoomStatus.ended],
    ['JPEER1', LiveRoomStatus.live],
  ] as const) {
    // Written straight to the table, since one anchor owns all four rooms and opening them through
    // the API would end the earlier one each time.
    await app.db
      .insertInto('live_rooms')
      .values({ room_code: code, user_id: anchor, title: 't', cover: 'c', status, stream_name: `s-${code}`, created_at: app.now(), started_at: null, finished_at: null })
      .execute()
  }
}, 60_000)
// The optional calls let the hook finish when beforeAll failed halfway, so its own error stays the
// one reported. The app closes while the Janus it talks to is still up.
afterAll(async () => {
  await app?.close()
  await janus?.stop()
})

const sig = (room: string) => pushSignature(app.settings.streamKey, room)
/**
 * By default the query carries the room's own signature. Passing '' leaves the signature out, and
 * passing another room's gives one that is genuine but does not fit the path.
 */
const whip = (room: string, query = `sig=${sig(room)}`) => `/livebroadcast-app/media/whip/${room}?${query}`
/**
 * The uid and exp go both into the query and into the token, so an expired or closed-account URL
 * is still signed correctly and fails on that one point. The tokenRoom goes into the token alone:
 * with room JLIVE1 and tokenRoom JLIVE2 the path and the token disagree. The defaults are read at
 * call time, after beforeAll has set viewer.
 */
function whep(room: string, { uid = viewer, exp = app.now() + 60_000, tokenRoom = room } = {}) {
  return `/livebroadcast-app/media/whep/${room}?uid=${uid}&exp=${exp}&token=${playToken(app.settings.streamKey, tokenRoom, uid, exp)}`
}

describe('WHIP and WHEP in front of Janus', () => {
  // The URLs are functions because this table is built while tests are collected, before beforeAll
  // has made the app whose stream key signs them. The offers depend on nothing from the setup and
  // can be plain strings.
  it.each([
    ['a push without a signature', () => whip('JLIVE1', ''), offer('sendonly'), 401],
    ["another room's signature", () => whip('JLIVE1', `sig=${sig('JLIVE2')}`), offer('sendonly'), 401],
    ['a push into an ended room', () => whip('JDONE1'), offer('sendonly'), 403],
    ['a malformed push offer', () => whip('JLIVE1'), 'hello', 400],
    ['a push offer without VP8', () => whip('JLIVE1'), offer('sendonly', ['H264/90000']), 400],
    ['a push offer without Opus', () => whip('JLIVE1'), offer('sendonly', ['VP8/90000'], 'PCMU/8000'), 400],
    ['a play without a token', () => '/livebroadcast-app/media/whep/JLIVE1', offer('recvonly'), 401],
    ['an expired play token', () => whep('JLIVE1', { exp: app.now() - 1 }), offer('recvonly'), 401],
    ["another room's play token", () => whep('JLIVE1', { tokenRoom: 'JLIVE2' }), offer('recvonly'), 401],
    ['the play token of a closed account', () => whep('JLIVE1', { uid: closed }), offer('recvonly'), 401],
    ['a play of an ended room', () => whep('JDONE1'), offer('recvonly'), 404],
    ['a play offer that receives no video', () => whep('JLIVE1'), offer('sendonly'), 400],
  ])('refuse %s as the embedded forwarder does', async (_label, url, payload, status) => {
    const res = await app.inject({ method: 'POST', url: url(), headers: sdp, payload })
    expect(res.statusCode).toBe(status)
    // The body's code differs from the HTTP status in one case: a 401 carries "403" in the JSON.
    // The others repeat the status as a string, so 404 gives "404".
    expect(res.json()).toMatchObject({ success: false, code: String(status === 401 ? 403 : status) })
  })

  it('answers a push with Janus’s answer, makes the room on Janus, refuses a second publisher, ends the push on DELETE and the room with the live room', async () => {
    // Present because the app runs with mediaServer 'janus'. It lets the test ask Janus about the
    // room directly instead of trusting the routes' answers.
    const backend = app.media.janus!
    expect(await backend.roomExists('JLIVE2')).toBe(false)
    // Safari lists H.264 first; Janus keeps VP8 by the room's settings
    const first = await app.inject({ method: 'POST', url: whip('JLIVE2'), headers: sdp, payload: offer('sendonly', ['H264/90000', 'VP8/90000']) })
    expect(first.statusCode).toBe(201)
    expect(first.headers['content-type']).toBe('application/sdp')
    // VP8 was second in the offer, so offer() numbered it 97, and the answer has to keep the
    // number the offerer chose.
    expect(first.body).toMatch(/^a=rtpmap:97 VP8\/90000\r$/m)
    expect(first.body).not.toMatch(/H264/)
    // The candidate has to name the address Janus itself listens on, or the browser would send its
    // media elsewhere. The dots are escaped to match literally.
    expect(first.body).toMatch(new RegExp(`a=candidate:.* ${janus.janusAddress.replace(/\./g, '\\.')} \\d+ typ host`))
    const location = String(first.headers.location)
    // The Location is the push's own address, room code and then a session id of 24 URL-friendly
    // characters. The DELETE requests below go to it.
    expect(location).toMatch(/^\/livebroadcast-app\/media\/whip\/JLIVE2\/[\w-]{24}$/)
    expect(await backend.roomExists('JLIVE2')).toBe(true)

    // The first push has connected no transport and sent no media; its accepted offer alone holds
    // the room, so this good offer with a good signature gets 409.
    const second = await app.inject({ method: 'POST', url: whip('JLIVE2'), headers: sdp, payload: offer('sendonly') })
    expect(second.statusCode).toBe(409)

    // A session can be ended only under its own kind: the same id below /whep/ is not found. Under
    // /whip/ a repeated DELETE answers 200 again, so a client that retries after a lost response
    // sees no error.
    expect((await app.inject({ method: 'DELETE', url: location.replace('/whip/', '/whep/') })).statusCode).toBe(404)
    expect((await app.inject({ method: 'DELETE', url: location })).statusCode).toBe(200)
    expect((await app.inject({ method: 'DELETE', url: location })).statusCode).toBe(200)
    // the push is over, the room on Janus stays for the anchor's next offer until the live room ends
    expect(backend.hasPublisher('JLIVE2')).toBe(false)
    expect(await backend.roomExists('JLIVE2')).toBe(true)
    const again = await app.inject({ method: 'POST', url: whip('JLIVE2'), headers: sdp, payload: offer('sendonly') })
    expect(again.statusCode).toBe(201)

    // The adapter forgets the publisher within the call, which is why hasPublisher is checked at
    // once. Destroying the room takes a request to Janus, so that is polled for.
    app.media.endRoom('JLIVE2')
    expect(backend.hasPublisher('JLIVE2')).toBe(false)
    await expect.poll(() => backend.roomExists('JLIVE2')).toBe(false)
    expect((await app.inject({ method: 'DELETE', url: String(again.headers.location) })).statusCode).toBe(200)
  })

  it('tells the relay the anchor is up once Janus hears it, forwards its packets to a viewer, and lets both go on DELETE', async () => {
    // This viewer is a peer and shadows the account id of the same name. whep() below still takes
    // the id, as its default belongs to the outer scope.
    const anchor = await peer('publisher')
    const viewer = await peer('viewer')
    try {
      const pushed = await app.inject({ method: 'POST', url: whip('JPEER1'), headers: sdp, payload: anchor.offer })
      expect(pushed.statusCode).toBe(201)
      anchor.pc.setRemoteDescription(pushed.body, 'answer')
      // The interval has not started yet, so pushing has to turn true from the connection to Janus
      // and not from packets made by send().
      await until(() => app.media.stats('JPEER1').pushing)
      // Packets keep coming while the viewer joins, as it can receive only what is sent after
      // that. The inner finally stops the timer even if an expectation fails, before the peers are
      // closed.
      const sending = setInterval(() => anchor.send(), 20)
      try {
        const watched = await app.inject({ method: 'POST', url: whep('JPEER1'), headers: sdp, payload: viewer.offer })
        expect(watched.statusCode).toBe(201)
        viewer.pc.setRemoteDescription(watched.body, 'answer')
        await until(() => viewer.received.length > 5)
        // what Janus sends is what the viewer's answer named: VP8 under the viewer's own number
        expect(new Set(viewer.received)).toEqual(new Set([96]))
        await until(() => app.media.stats('JPEER1').viewers === 1)

        // Only the push is deleted. The viewer sends no DELETE, yet its count has to fall to 0 as
        // well.
        expect((await app.inject({ method: 'DELETE', url: String(pushed.headers.location) })).statusCode).toBe(200)
        await until(() => !app.media.stats('JPEER1').pushing && app.media.stats('JPEER1').viewers === 0)
        // the viewer's session went with its anchor's: its player comes back for the next one
        expect(app.media.janus!.session(String(watched.headers.location).split('/').pop()!)).toBeUndefined()
      } finally {
        clearInterval(sending)
      }
    } finally {
      anchor.pc.close()
      viewer.pc.close()
    }
  })
})

/**
 * Looks every 50 ms and throws when the time is up, so a test fails at the wait itself. The check
 * runs before the deadline is looked at, so a condition that already holds passes without any
 * pause.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** An anchor or a viewer on the machine's side of Janus's veth pair, as a browser there would be. */
async function peer(role: 'publisher' | 'viewer') {
  // The classes are taken from the default export. PeerConnection becomes Peer here because the
  // type of that name is already imported.
  const { PeerConnection: Peer, Video, Audio } = nodeDataChannel
  // Binding to the host's end of the veth pair gives candidates Janus can reach, and no ICE
  // servers are needed for that. With automatic negotiation off, the description is made only by
  // the explicit call below, once both tracks are added.
  const pc: PeerConnection = new Peer(role, { iceServers: [], bindAddress: janus.hostAddress, disableAutoNegotiation: true })
  const direction = role === 'publisher' ? 'SendOnly' : 'RecvOnly'
  const video = new Video('0', direction)
  video.addVP8Codec(96)
  // The SSRC and payload number 96 announced here have to equal those send() writes into its RTP
  // headers, or the packets would not belong to the announced stream.
  if (role === 'publisher') video.addSSRC(1111, 'anchor', 'cam', 'v')
  const track: Track = pc.addTrack(video)
  const audio = new Audio('1', direction)
  audio.addOpusCodec(111)
  if (role === 'publisher') audio.addSSRC(2222, 'anchor', 'cam', 'a')
  pc.addTrack(audio)
  const received: number[] = []
  // RTCP shares the track with RTP and is dropped first. A packet that readRtp cannot read leaves
  // h falsy and is not counted either.
  track.onMessage((m) => {
    const h = !isRtcp(m) && readRtp(m)
    if (h) received.push(h.payloadType)
  })
  // The offer is handed out only when gathering is complete, so it holds all candidates and
  // nothing has to be trickled afterwards. The listener is set before setLocalDescription starts
  // the gathering; set later, it could miss the end and the promise would never resolve.
  const offer = await new Promise<string>((resolve) => {
    pc.onGatheringStateChange((state) => state === 'complete' && resolve(pc.localDescription()!.sdp))
    pc.setLocalDescription('offer')
  })
  let seq = 0
  const send = () => {
    // The track opens only once the connection stands. Earlier ticks return before seq is raised,
    // so the first packet really sent has number 1.
    if (!track.isOpen()) return
    seq++
    const head = Buffer.alloc(12)
    // RTP version 2 without padding, extension or contributing sources, then payload type 96 with
    // the marker bit clear.
    head[0] = 0x80
    head[1] = 96
    // The sequence field has 16 bits, so packet 65536 is written as 0. The timestamp moves by 3000
    // a packet, a thirtieth of a second on the 90 kHz clock, and >>> 0 keeps it within 32 unsigned
    // bits; writeUInt32BE throws on anything larger.
    head.writeUInt16BE(seq & 0xffff, 2)
    head.writeUInt32BE((seq * 3000) >>> 0, 4)
    head.writeUInt32BE(1111, 8)
    // a VP8 payload descriptor that starts a key frame, so Janus takes the stream as video it can pass on
    try {
      // A packet has 217 bytes: 12 of header, 5 that open the payload and 200 filled with the low
      // byte of seq.
      track.sendMessageBinary(Buffer.concat([head, Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a]), Buffer.alloc(200, seq & 0xff)]))
    } catch {
      // Janus hung up: the session ended under the sender
    }
  }
  return { pc, offer, received, send }
}

describe('the Janus adapter', () => {
  // The waits are short so that refusals come quickly, 300 ms for a viewer without an anchor.
  // Overrides are spread last and win; the janus fields are read when a test calls this, after the
  // setup.
  const config = (over: Partial<JanusConfig> = {}): JanusConfig => ({
    url: janus.url,
    apiSecret: janus.apiSecret,
    adminKey: janus.adminKey,
    roomKey: 'a room key for the adapter tests',
    bitrate: 4_000_000,
    silenceMs: 5000,
    viewerWaitMs: 300,
    requestTimeoutMs: 3000,
    ...over,
  })
  const log = { warn: () => undefined }

  it('tells a viewer who waited for the anchor that the room ended meanwhile', async () => {
    // The wait is far longer than the 100 ms until endRoom, so even on a slow machine the viewer
    // is still waiting then and cannot be refused as 'away' first.
    const backend = new JanusMedia(config({ viewerWaitMs: 10_000 }), log)
    try {
      const viewing = backend.view('ROOMY', offer('recvonly'))
      setTimeout(() => backend.endRoom('ROOMY'), 100)
      await expect(viewing).rejects.toMatchObject({ reason: 'ended' })
    } finally {
      await backend.close()
    }
  })

  // As in the route table, the configs are functions because janus is not running when the table
  // is built.
  it.each([
    ['a room whose anchor sends nothing yet', () => config(), 'away'],
    ['Janus refusing our API secret', () => config({ apiSecret: 'not the secret' }), 'unavailable'],
    ['Janus out of reach', () => config({ url: 'http://127.0.0.1:9/janus' }), 'unavailable'],
  ])('refuses with a reason the routes answer 503 for: %s', async (_label, make, reason) => {
    const backend = new JanusMedia(make(), log)
    try {
      // Only a viewer waits for an anchor, so 'away' is asked for with view(). The other two cases
      // publish, which needs Janus to answer. Both expectations below read the same promise;
      // nothing is asked twice.
      const asked = reason === 'away' ? backend.view('ROOMX', offer('recvonly')) : backend.publish('ROOMX', offer('sendonly'))
      await expect(asked).rejects.toBeInstanceOf(ForwarderRefusal)
      await expect(asked).rejects.toMatchObject({ reason })
      // A failed publish must not keep its claim on the room, or the anchor's next try would be
      // refused as a second publisher.
      expect(backend.hasPublisher('ROOMX')).toBe(false)
    } finally {
      await backend.close()
    }
  })

  it('refuses an anchor whose room ended while Janus was setting up the push, and leaves no room behind', async () => {
    const backend = new JanusMedia(config(), log)
    try {
      const pushing = backend.publish('BRIEF', offer('sendonly'))
      // Called in the same turn as publish(), before any answer from Janus can have arrived. The
      // push therefore has to notice the ending when it resumes, instead of registering a
      // publisher for a room that is over.
      backend.endRoom('BRIEF')
      await expect(pushing).rejects.toBeInstanceOf(ForwarderRefusal)
      expect(backend.hasPublisher('BRIEF')).toBe(false)
      await expect.poll(() => backend.roomExists('BRIEF')).toBe(false)
    } finally {
      await backend.close()
    }
  })

  it('lets an anchor go whose media stopped without a goodbye, as the embedded forwarder does', async () => {
    const backend = new JanusMedia(config({ silenceMs: 500 }), log)
    const anchor = await peer('publisher')
    const events: string[] = []
    // The listeners are in place before publish(), so an early event cannot be missed.
    backend.on('publisherUp', () => events.push('up'))
    backend.on('publisherDown', () => events.push('down'))
    try {
      const { answer } = await backend.publish('QUIET', anchor.offer)
      anchor.pc.setRemoteDescription(answer, 'answer')
      const sending = setInterval(() => anchor.send(), 20)
      await until(() => events.includes('up'))
      // Half a second of steady packets, as long as the silence allowed here, must not bring the
      // anchor down.
      await new Promise((r) => setTimeout(r, 500))
      // Only the packets stop; the peer stays connected, so silence is the one thing that can end
      // the push. Janus's second and the adapter's 500 ms make about 1.5 s, well within the 5 s
      // given below.
      clearInterval(sending)
      expect(events).toEqual(['up'])
      // Janus says the media stopped after a second; the adapter waits its silence out, then lets the anchor go
      await until(() => events.includes('down'), 5000)
      expect(backend.hasPublisher('QUIET')).toBe(false)
    } finally {
      anchor.pc.close()
      // The end of a push does not take its room off Janus, so the test ends the room itself while
      // the adapter is still open.
      backend.endRoom('QUIET')
      await backend.close()
    }
  })

  it('makes rooms nobody else on that Janus can join or end: a pin and a secret of their own', async () => {
    const backend = new JanusMedia(config(), log)
    // The stranger holds the right API secret and gets a session and a handle, so the refusals
    // below can come only from the room's own pin and secret.
    const stranger = new JanusApi({ url: janus.url, apiSecret: janus.apiSecret, requestTimeoutMs: 3000 })
    try {
      await backend.publish('SHARED', offer('sendonly'))
      const room = backend.roomId('SHARED')
      const handle = await stranger.attach('janus.plugin.videoroom', () => undefined)
      // 433 is the video room plugin's code for an unauthorized request. A room that does not
      // exist gets a different code, so this also shows the id was right.
      await expect(stranger.message(handle, { request: 'join', ptype: 'publisher', room, pin: 'guessed' })).rejects.toMatchObject({ code: 433 })
      await expect(stranger.message(handle, { request: 'destroy', room, secret: 'guessed' })).rejects.toMatchObject({ code: 433 })
      // nor does it list them
      const listed = await stranger.message(handle, { request: 'list' })
      expect((listed.data.list as { room: number }[]).map((r) => r.room)).not.toContain(room)
      // The stranger's destroy left the room standing, and the adapter, which knows the secret,
      // can still end it.
      expect(await backend.roomExists('SHARED')).toBe(true)
      backend.endRoom('SHARED')
      await expect.poll(() => backend.roomExists('SHARED')).toBe(false)
    } finally {
      await backend.close()
      await stranger.close()
    }
  })
})

describe('the Janus settings', () => {
  it.each([
    ['the embedded forwarder by default', {}, 'embedded'],
    ['Janus with the address of its API', { MEDIA_SERVER: 'janus', JANUS_URL: 'http://10.0.0.2:8088/janus/' }, 'janus'],
    ['no Janus without its address', { MEDIA_SERVER: 'janus' }, /JANUS_URL/],
    ['no Janus at an address that is not http', { MEDIA_SERVER: 'janus', JANUS_URL: 'ws://10.0.0.2:8188' }, /JANUS_URL/],
    ['no media server of another name', { MEDIA_SERVER: 'relay' }, /invalid settings/],
  ] as const)('take %s', (_label, env, expected) => {
    // A string is the media server the settings should choose; a regular expression is what the
    // error has to say. The environments hold only the variables under test.
    if (typeof expected === 'string') return expect(loadSettings(env).mediaServer).toBe(expected)
    expect(() => loadSettings(env)).toThrow(expected)
  })

  it('keep the address without a trailing slash, as the API paths are joined to it', () => {
    expect(loadSettings({ MEDIA_SERVER: 'janus', JANUS_URL: 'http://10.0.0.2:8088/janus/' }).janusUrl).toBe('http://10.0.0.2:8088/janus')
  })
})

describe('answering a WHEP offer from Janus’s subscriber offer', () => {
  // Carries more than Janus offers below, such as VP9, a header extension and a data channel, so
  // the test can see what the bridge leaves out. The empty last entry gives the closing CRLF.
  const viewer = [
    'v=0',
    'o=- 9 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1 2',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98',
    'a=mid:0',
    'a=recvonly',
    'a=ice-ufrag:VIEW',
    'a=ice-pwd:viewerpasswordviewerpass',
    'a=fingerprint:sha-256 11:22',
    'a=setup:actpass',
    'a=rtcp-mux',
    'a=rtcp-rsize',
    'a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid',
    'a=rtpmap:96 VP8/90000',
    'a=rtcp-fb:96 nack pli',
    'a=rtcp-fb:96 transport-cc',
    'a=rtpmap:97 rtx/90000',
    'a=fmtp:97 apt=96',
    'a=rtpmap:98 VP9/90000',
    'a=candidate:1 1 udp 2122260223 10.0.0.1 50000 typ host',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=mid:1',
    'a=recvonly',
    'a=ice-ufrag:VIEW',
    'a=ice-pwd:viewerpasswordviewerpass',
    'a=fingerprint:sha-256 11:22',
    'a=setup:actpass',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'a=mid:2',
    'a=sctp-port:5000',
    '',
  ].join('\r\n')
  // Janus lists audio first, under mids of its own, with rtx and header extensions of its own numbering
  const janusOffer = [
    'v=0',
    'o=- 5 1 IN IP4 127.0.0.1',
    's=VideoRoom 1',
    't=0 0',
    'a=group:BUNDLE 0 1',
    'a=fingerprint:sha-256 AA:BB',
    'a=ice-lite',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=sendonly',
    'a=mid:0',
    'a=ice-ufrag:JAN',
    'a=ice-pwd:januspasswordjanuspassw',
    'a=setup:actpass',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 useinbandfec=1',
    'a=msid:janus janus0',
    'a=ssrc:100 cname:janus',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
    'a=sendonly',
    'a=mid:1',
    'a=ice-ufrag:JAN',
    'a=ice-pwd:januspasswordjanuspassw',
    'a=setup:actpass',
    'a=extmap:3 urn:ietf:params:rtp-hdrext:sdes:mid',
    'a=rtpmap:96 VP8/90000',
    'a=rtcp-fb:96 nack',
    'a=rtcp-fb:96 transport-cc',
    'a=rtpmap:97 rtx/90000',
    'a=fmtp:97 apt=96',
    'a=ssrc-group:FID 200 201',
    'a=msid:janus janus1',
    'a=ssrc:200 cname:janus',
    'a=ssrc:201 cname:janus',
    'a=candidate:1 1 udp 2015363327 10.0.0.2 20001 typ host',
    '',
  ].join('\r\n')
  // Cuts the text before each m= line, drops the session part and puts back the 'm=' that split()
  // removed. Session lines such as BUNDLE are therefore checked on the whole text.
  const sections = (text: string) => text.split('\r\nm=').slice(1).map((s) => 'm=' + s)

  it('gives the viewer Janus’s transport and streams under its own mids, and Janus the viewer’s under Janus’s', () => {
    // Both sides made an offer, and neither can take an offer as its answer. The bridge writes one
    // answer for each, using the other's transport.
    const { viewerAnswer, janusAnswer } = bridgeOffers(viewer, janusOffer)
    // An answer keeps the order of its offer's sections, so the viewer gets video first although
    // Janus listed audio first. Its mid 2 drops out of the BUNDLE group with the declined data
    // channel.
    const [video, audio, data] = sections(viewerAnswer)
    expect(viewerAnswer).toMatch(/^a=group:BUNDLE 0 1\r$/m)
    expect(viewerAnswer).toMatch(/^a=ice-lite\r$/m)
    expect(video).toMatch(/^m=video 9 UDP\/TLS\/RTP\/SAVPF 96\r/)
    expect(video).toContain('a=mid:0\r\na=sendonly')
    expect(video).toContain('a=ice-ufrag:JAN')
    // Janus gave its fingerprint once at session level; it has to reach the viewer's media section
    // all the same.
    expect(video).toContain('a=fingerprint:sha-256 AA:BB')
    // Both offers said actpass, so the bridge has to pick the DTLS roles. The viewer is told Janus
    // is passive, and Janus below that the viewer is active; the two must be opposites or the
    // handshake would not come about.
    expect(video).toContain('a=setup:passive')
    expect(video).toContain('a=ssrc:200 cname:janus')
    expect(video).toContain('a=candidate:1 1 udp 2015363327 10.0.0.2 20001 typ host')
    // nothing Janus would send under numbers the viewer gave something else
    expect(video).not.toMatch(/rtx|extmap|ssrc:201|FID|transport-cc/)
    expect(audio).toContain('a=mid:1')
    expect(audio).toContain('a=fmtp:111 useinbandfec=1')
    // Janus offered no data channel: the viewer's is declined
    expect(data).toMatch(/^m=application 0 /)

    // Here Janus's order and mids hold: mid 0 is audio, where the viewer's mid 0 is video.
    const [jAudio, jVideo] = sections(janusAnswer)
    expect(janusAnswer).toMatch(/^a=group:BUNDLE 0 1\r$/m)
    expect(jAudio).toContain('a=mid:0\r\na=recvonly')
    expect(jVideo).toContain('a=mid:1\r\na=recvonly')
    expect(jVideo).toContain('a=ice-ufrag:VIEW')
    expect(jVideo).toContain('a=setup:active')
    expect(jVideo).toContain('a=rtcp-fb:96 nack pli')
    expect(jVideo).toContain('a=candidate:1 1 udp 2122260223 10.0.0.1 50000 typ host')
    // Both sides listed transport-cc, but it depends on a header extension, and the bridge passes
    // no extmap lines to the viewer.
    expect(jVideo).not.toMatch(/rtx|transport-cc/)
  })

  it('refuses a viewer whose VP8 is numbered otherwise than Janus sends it', () => {
    // The replacement renumbers VP8 throughout the viewer's offer, including the rtx line that
    // points at it. The bridge changes descriptions and not packets, so Janus's 96 would mean
    // nothing to this viewer, and an error is better than a black picture.
    expect(() => bridgeOffers(viewer.replace(/\b96\b/g, '100'), janusOffer)).toThrow(/no video/)
  })
})
