/*
 * Tests the WebSocket relay from the bytes up: cutting a WebM stream into pieces, passing those to
 * viewers, building signed addresses, and finally real sockets against a listening app. Small
 * builders write a stream of three clusters whose every byte is known, so most checks compare
 * whole buffers. The relay suite calls MediaRelay directly with fake sockets, which lets a test
 * set a viewer's backlog by hand. The socket suite and the log suite each build an app of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import WebSocket from 'ws'
import { createUser } from '../src/db/users.js'
import { LiveRoomStatus } from '../src/db/schema.js'
import {
  MediaClose,
  MediaRelay,
  WebmError,
  WebmSplitter,
  fillTemplate,
  playAddress,
  playToken,
  pushAddress,
  type MediaSocket,
} from '../src/media/index.js'
import type { WebmPiece } from '../src/media/webm.js'
import { buildTestApp, type TestApp } from './helpers.js'

// A handcrafted live WebM stream, laid out as a browser's recorder writes it: unknown-size Segment and Clusters.

const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]

/**
 * EBML ids already contain their length marker, so the plain big-endian bytes will do: 0x4282
 * becomes 42 82.
 */
function idBytes(id: number): number[] {
  const out: number[] = []
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256)
  return out
}

/**
 * The leading one bit tells how many bytes the size takes: 4 becomes 84, and 200 becomes 40 c8. A
 * size with all its value bits set means "unknown", so 0x7f and 0x3fff move up to the next longer
 * form. Three bytes hold sizes up to 0x1ffffe; nothing here comes near that.
 */
function sizeBytes(n: number): number[] {
  if (n < 0x7f) return [0x80 | n]
  if (n < 0x3fff) return [0x40 | (n >> 8), n & 0xff]
  return [0x20 | (n >> 16), (n >> 8) & 0xff, n & 0xff]
}

/**
 * Returns a Buffer, so elements nest by passing one el as payload of another. For example,
 * el(0x4282, text('webm')) gives 42 82 84 followed by the four letters.
 */
const el = (id: number, ...payload: Buffer[]) => {
  const body = Buffer.concat(payload)
  return Buffer.concat([Buffer.from(idBytes(id)), Buffer.from(sizeBytes(body.length)), body])
}
const bytes = (...b: number[]) => Buffer.from(b)
const text = (s: string) => Buffer.from(s, 'latin1')

const ebmlHeader = el(0x1a45dfa3, el(0x4282, text('webm')))
const segmentHead = Buffer.from([0x18, 0x53, 0x80, 0x67, ...UNKNOWN])
const info = el(0x1549a966, el(0x2ad7b1, bytes(0x0f, 0x42, 0x40)))
/**
 * The number given here is what block() writes into a block's first byte, so video() and audio()
 * depend on video being track 1 and audio track 2.
 */
const track = (n: number, type: number, codec: string) => el(0xae, el(0xd7, bytes(n)), el(0x83, bytes(type)), el(0x86, text(codec)))
const tracks = el(0x1654ae6b, track(1, 1, 'V_VP8'), track(2, 2, 'A_OPUS'))
/**
 * Goes into stream but not into init, so comparing the two shows whether the splitter dropped it.
 */
const seekHead = el(0x114d9b74, el(0x4dbb, bytes(0)))
/**
 * The id and the unknown size take 12 bytes, then comes a 3-byte timecode element. Tests cut at 12
 * to part the head from the contents. The timecode is a single byte, so it must stay below 256.
 */
const clusterHead = (timecode: number) => Buffer.concat([Buffer.from([0x1f, 0x43, 0xb6, 0x75, ...UNKNOWN]), el(0xe7, bytes(timecode))])
/**
 * Nine bytes in all: id, size, track number with its marker bit, two bytes of relative time,
 * flags, and the tag three times over. The tag differs from block to block, so a lost or swapped
 * block shows up in a byte comparison.
 */
const block = (trackNo: number, key: boolean, tag: number) =>
  el(0xa3, bytes(0x80 | trackNo, 0, 0, key ? 0x80 : 0, tag, tag, tag))
const video = (key: boolean, tag: number) => block(1, key, tag)
/**
 * Audio blocks carry the key flag as well, so the splitter must look at the track and not just the
 * flag to find a place where a viewer can start.
 */
const audio = (tag: number) => block(2, true, tag)

/**
 * What a viewer needs before any cluster: 72 bytes that describe the tracks and hold no media.
 */
const init = Buffer.concat([ebmlHeader, segmentHead, info, tracks])
/** Three clusters: key, not key (the encoder ran past a cluster boundary), key again. */
const clusters = [
  Buffer.concat([clusterHead(0), video(true, 1), audio(2), video(false, 3)]),
  Buffer.concat([clusterHead(10), audio(4), video(false, 5)]),
  Buffer.concat([clusterHead(20), video(true, 6), audio(7), video(false, 8)]),
]
const stream = Buffer.concat([ebmlHeader, segmentHead, info, seekHead, tracks, ...clusters])

/**
 * One splitter takes all the chunks, so it has to keep an unfinished element from one push to the
 * next. The last chunk may be shorter, and cut must be above zero or the loop never ends.
 */
function feed(splitter: WebmSplitter, data: Buffer, cut: number): WebmPiece[] {
  const out: WebmPiece[] = []
  for (let at = 0; at < data.length; at += cut) out.push(...splitter.push(data.subarray(at, at + cut)))
  return out
}

/**
 * Only a video block gets a suffix. A plain "block" is an audio block or the cluster's timecode
 * element, which is why each cluster in the lists below begins with "cluster", "block".
 */
const summary = (pieces: WebmPiece[]) =>
  pieces.map((p) => (p.kind === 'block' ? `block${p.video ? (p.keyframe ? ':key' : ':video') : ''}` : p.kind))

describe('WebM splitting', () => {
  // One byte at a time breaks every id and size apart, while stream.length hands over everything
  // at once; both must give the same list.
  it.each([1, 3, 7, 64, stream.length])('cuts the same pieces whatever the chunk size (%i bytes)', (cut) => {
    const pieces = feed(new WebmSplitter(), stream, cut)
    expect(summary(pieces)).toEqual([
      'init',
      ...['cluster', 'block', 'block:key', 'block', 'block:video'],
      ...['cluster', 'block', 'block', 'block:video'],
      ...['cluster', 'block', 'block:key', 'block', 'block:video'],
    ])
    const first = pieces[0] as Extract<WebmPiece, { kind: 'init' }>
    // the seek head describes a file and is left out
    expect(first.data.equals(init)).toBe(true)
    expect(first.mimeType).toBe('video/webm; codecs="vp8,opus"')
    // everything after the init is relayed byte for byte
    expect(Buffer.concat(pieces.slice(1).map((p) => (p.kind === 'init' || p.kind === 'restart' ? Buffer.alloc(0) : p.data))).equals(Buffer.concat(clusters))).toBe(true)
  })

  // Here Segment and Cluster state their real sizes, yet the expected init is the one with an
  // unknown Segment size, as a live stream has no end to announce.
  it('rewrites a known Segment size and follows known-size clusters', () => {
    const body = Buffer.concat([clusterHead(0), video(true, 1)])
    // Drops the 12-byte head of unknown size; el then writes the same id with the true length.
    const knownCluster = el(0x1f43b675, body.subarray(12))
    // The element after the cluster marks its end and must yield no piece of its own.
    const segment = el(0x18538067, info, tracks, knownCluster, el(0x1c53bb6b, bytes(1)))
    const pieces = new WebmSplitter().push(Buffer.concat([ebmlHeader, segment]))
    expect(summary(pieces)).toEqual(['init', 'cluster', 'block', 'block:key'])
    expect((pieces[0] as { data: Buffer }).data.equals(init)).toBe(true)
    // The cluster head is rewritten to unknown size as well, and its contents follow as separate
    // pieces.
    expect((pieces[1] as { data: Buffer }).data.equals(clusterHead(0).subarray(0, 12))).toBe(true)
  })

  // The last cluster has no stated end, so the second EBML header has to close it. A "restart"
  // piece comes first, then the new init.
  it('starts over when the recorder restarts inside one connection', () => {
    const pieces = new WebmSplitter().push(Buffer.concat([stream, stream]))
    const kinds = summary(pieces)
    expect(kinds.filter((k) => k === 'init')).toHaveLength(2)
    expect(kinds[kinds.indexOf('restart') + 1]).toBe('init')
  })

  // Each input must throw on the first push, without waiting for more data. In the last one, a
  // first byte of 0x00 has no marker bit, so no id length can be read from it.
  it.each([
    ['no EBML header', Buffer.concat([segmentHead, info])],
    ['a cluster before any tracks', Buffer.concat([ebmlHeader, segmentHead, info, clusters[0]!])],
    ['an invalid id byte', Buffer.concat([ebmlHeader, segmentHead, bytes(0x00, 0x01)])],
  ])('refuses a stream with %s', (_name, data) => {
    expect(() => new WebmSplitter().push(data)).toThrow(WebmError)
  })
})

/**
 * Keeps what it is sent and never touches bufferedAmount itself, so a viewer is slow exactly when
 * a test says so. Closing sets the state to 3 but notifies nobody; tests call closed() on the push
 * handle themselves.
 */
class FakeSocket implements MediaSocket {
  readyState = 1
  bufferedAmount = 0
  frames: (Buffer | string)[] = []
  closedWith: number | null = null
  /**
   * Stores the reference, not a copy, which the test on shared buffers relies on.
   */
  send(data: Buffer | string) {
    this.frames.push(data)
  }
  close(code?: number) {
    this.closedWith = code ?? 1000
    this.readyState = 3
  }
  notices() {
    return this.frames.filter((f): f is string => typeof f === 'string').map((f) => JSON.parse(f) as { type: string })
  }
  /**
   * Joins the binary frames, so the tests check the bytes and not how the relay divides them into
   * frames.
   */
  media() {
    return Buffer.concat(this.frames.filter((f): f is Buffer => typeof f !== 'string'))
  }
}

describe('the relay', () => {
  // The early viewer is there before any push and is told to wait first. The late one starts with
  // the third cluster, because the second holds no key frame and the third opens a new group.
  it('gives a late joiner the init and the group from the latest key frame, an early one everything', () => {
    const relay = new MediaRelay()
    const early = new FakeSocket()
    relay.addViewer('r1', early)
    const push = relay.attachPusher('r1', new FakeSocket())
    push.receive(stream.subarray(0, 200))
    push.receive(stream.subarray(200))

    const late = new FakeSocket()
    relay.addViewer('r1', late)
    expect(late.notices()).toEqual([{ type: 'start', mimeType: 'video/webm; codecs="vp8,opus"' }])
    expect(late.media().equals(Buffer.concat([init, clusters[2]!]))).toBe(true)
    expect(early.notices().map((n) => n.type)).toEqual(['waiting', 'start'])
    expect(early.media().equals(Buffer.concat([init, ...clusters]))).toBe(true)
  })

  // The second cluster has no key frame, so it cannot start a group and stays with the first. It
  // is also still open when the viewer joins; the third must follow with no gap and no repeat.
  it('keeps a not-key cluster in the group and starts a joiner mid-cluster consistently', () => {
    const relay = new MediaRelay()
    const push = relay.attachPusher('r2', new FakeSocket())
    const upToSecond = Buffer.concat([ebmlHeader, segmentHead, info, tracks, clusters[0]!, clusters[1]!])
    push.receive(upToSecond)
    const viewer = new FakeSocket()
    relay.addViewer('r2', viewer)
    push.receive(clusters[2]!)
    expect(viewer.media().equals(Buffer.concat([init, ...clusters]))).toBe(true)
  })

  // With 5000 bytes waiting against a limit of 1000, the second cluster is withheld. Once drained,
  // the viewer gets the third from its head on, although the head comes before the key frame that
  // lets the viewer resume.
  it('holds a slow viewer back and restarts it at the next key frame', () => {
    const relay = new MediaRelay({ viewerBacklogBytes: 1000 })
    const push = relay.attachPusher('r3', new FakeSocket())
    const viewer = new FakeSocket()
    relay.addViewer('r3', viewer)
    push.receive(Buffer.concat([init, clusters[0]!]))
    viewer.bufferedAmount = 5000
    push.receive(clusters[1]!)
    const before = viewer.media().length
    viewer.bufferedAmount = 0
    push.receive(clusters[2]!)
    expect(viewer.media().subarray(before).equals(clusters[2]!)).toBe(true)
  })

  it('shares the picture group among joiners instead of copying it for each', () => {
    const relay = new MediaRelay()
    const push = relay.attachPusher('r4', new FakeSocket())
    push.receive(Buffer.concat([init, clusters[0]!, clusters[1]!]))
    const [a, b] = [new FakeSocket(), new FakeSocket()]
    relay.addViewer('r4', a)
    relay.addViewer('r4', b)
    expect(a.media().equals(Buffer.concat([init, clusters[0]!, clusters[1]!]))).toBe(true)
    expect(a.frames.length).toBe(b.frames.length)
    // the very same buffers, so a thousand joiners cost no more memory than one
    a.frames.forEach((f, i) => expect(b.frames[i]).toBe(f))
  })

  // The clusters take 42 and 33 bytes, so the group of 75 misses the budget of 74 by one. The
  // joiner still gets the init at once and then waits for the third cluster.
  it('starts a joiner whose group is past its send budget at the next key frame', () => {
    const budget = clusters[0]!.length + clusters[1]!.length - 1
    const relay = new MediaRelay({ viewerBacklogBytes: budget })
    const push = relay.attachPusher('r5', new FakeSocket())
    push.receive(Buffer.concat([init, clusters[0]!, clusters[1]!]))
    const viewer = new FakeSocket()
    relay.addViewer('r5', viewer)
    expect(viewer.media().equals(init)).toBe(true)
    push.receive(clusters[2]!)
    expect(viewer.media().equals(Buffer.concat([init, clusters[2]!]))).toBe(true)
  })

  // The second cluster has no key frame and does not count. The third cluster, sent three times,
  // brings three: two skips are allowed, and the next one closes the socket with 1013, the
  // WebSocket code for "try again later".
  it('disconnects a viewer that stays past its budget through several key frames, and no other', () => {
    const relay = new MediaRelay({ viewerBacklogBytes: 1000, maxSkippedKeyframes: 2 })
    const push = relay.attachPusher('r6', new FakeSocket())
    const [stuck, fine] = [new FakeSocket(), new FakeSocket()]
    relay.addViewer('r6', stuck)
    relay.addViewer('r6', fine)
    push.receive(Buffer.concat([init, clusters[0]!]))
    stuck.bufferedAmount = 5000
    push.receive(clusters[1]!)
    push.receive(clusters[2]!)
    push.receive(clusters[2]!)
    expect(stuck.closedWith).toBeNull()
    push.receive(clusters[2]!)
    expect(stuck.closedWith).toBe(1013)
    expect(fine.closedWith).toBeNull()
    expect(relay.stats('r6').viewers).toBe(1)
  })

  // Account 7 watches in two rooms and must lose both, while account 8 in the first room stays
  // connected.
  it('ends the viewing of one account everywhere', () => {
    const relay = new MediaRelay()
    const [mine, other, elsewhere] = [new FakeSocket(), new FakeSocket(), new FakeSocket()]
    relay.addViewer('r7', mine, 7)
    relay.addViewer('r7', other, 8)
    relay.addViewer('r8', elsewhere, 7)
    relay.endViewer(7)
    expect([mine.closedWith, other.closedWith, elsewhere.closedWith]).toEqual([MediaClose.ended, null, MediaClose.ended])
    expect(relay.stats('r7').viewers).toBe(1)
  })

  // The viewer waits, starts, waits again when the push drops, and is told "ended" once 30 ms have
  // passed without a new push. The 60 ms pause leaves room for a late timer.
  it('reports a dropped push at once and a lost one after the grace period, then ends the stream', async () => {
    const relay = new MediaRelay({ dropGraceMs: 30 })
    const events: string[] = []
    relay.on('pushDropped', (code) => events.push(`dropped ${code}`))
    relay.on('pushLost', (code) => events.push(`lost ${code}`))
    const viewer = new FakeSocket()
    relay.addViewer('r4', viewer)
    const push = relay.attachPusher('r4', new FakeSocket())
    push.receive(stream)
    push.closed()
    expect(events).toEqual(['dropped r4'])
    await new Promise((r) => setTimeout(r, 60))
    expect(events).toEqual(['dropped r4', 'lost r4'])
    expect(viewer.notices().map((n) => n.type)).toEqual(['waiting', 'start', 'waiting', 'ended'])
    expect(viewer.closedWith).toBe(MediaClose.lost)
  })

  // The old connection reports its closing only after the new one has taken over. That late
  // closed() must neither count as a drop nor mark the room as no longer pushing.
  it('lets a returning anchor replace its old connection without a drop', () => {
    const relay = new MediaRelay({ dropGraceMs: 10 })
    const dropped: string[] = []
    relay.on('pushDropped', (c) => dropped.push(c))
    const first = new FakeSocket()
    const oldHandle = relay.attachPusher('r5', first)
    relay.attachPusher('r5', new FakeSocket())
    oldHandle.closed()
    expect(first.closedWith).toBe(MediaClose.replaced)
    expect(dropped).toEqual([])
    expect(relay.stats('r5').pushing).toBe(true)
  })

  // The parse error must not escape from receive: the relay turns it into a close code for the
  // pusher.
  it('closes a push that sends something other than WebM', () => {
    const relay = new MediaRelay()
    const pusher = new FakeSocket()
    relay.attachPusher('r6', pusher).receive(Buffer.from('GET / HTTP/1.1\r\n'))
    expect(pusher.closedWith).toBe(MediaClose.badStream)
  })
})

describe('addresses', () => {
  // The play template points to another server and names the stream, not the room, so the test can
  // tell which of the two the token is made from.
  const settings = {
    publicUrl: 'https://live.example.org',
    streamKey: 'k'.repeat(32),
    pushUrlTemplate: '{wsBase}/livebroadcast-app/media/push/{roomCode}?sig={sig}',
    playUrlTemplate: 'rtmp://cdn.example.net/live/{streamName}?uid={userId}&exp={expires}&token={token}',
  }

  it('fills the templates with the room, its signature and the viewer token', () => {
    const push = new URL(pushAddress(settings, { roomCode: 'a b' }))
    expect(push.protocol).toBe('wss:')
    expect(push.pathname).toBe('/livebroadcast-app/media/push/a%20b')
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(push.searchParams.get('sig')).toMatch(/^[\w-]{43}$/)
    const play = new URL(playAddress(settings, { roomCode: 'R1', streamName: 's9' }, { userId: 7 }, 1000))
    expect(play.pathname).toBe('/live/s9')
    // The path shows the stream name s9, but the token is signed for the room code R1.
    expect(play.searchParams.get('token')).toBe(playToken(settings.streamKey, 'R1', 7, Number(play.searchParams.get('exp'))))
  })

  // The address is refused with the unknown mark named in the error, instead of going out with
  // {room} still in it.
  it('refuses a template with an unknown mark', () => {
    expect(() => fillTemplate('{wsBase}/{room}', { wsBase: 'ws://x' })).toThrow(/\{room\}/)
  })
})

describe('push and play sockets', () => {
  let app: TestApp
  let base: string
  const rooms: Record<string, string> = {}
  let watcher = 0

  beforeAll(async () => {
    app = await buildTestApp()
    // Port 0 lets the system pick a free port, so the base address is known only after listening.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    base = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const anchor = await createUser(app.db, '13800000071', app.now())
    watcher = await createUser(app.db, '13800000072', app.now())
    for (const [code, status] of [
      ['LIVE1', LiveRoomStatus.live],
      ['DONE1', LiveRoomStatus.ended],
    ] as const) {
      await app.db
        .insertInto('live_rooms')
        .values({ room_code: code, user_id: anchor, title: 't', cover: 'c', status, stream_name: `s-${code}`, created_at: app.now(), started_at: null, finished_at: null })
        .execute()
      rooms[code] = code
    }
  })

  afterAll(async () => {
    await app.close()
  })

  // Swaps scheme and host for those of the test server. The signature and token do not cover the
  // host, so they stay good.
  const local = (address: string) => address.replace(/^wss?:\/\/[^/]+/, base)
  const settings = () => app.settings

  /** Resolves with the socket once open, or with the HTTP status that refused the handshake. */
  function connect(url: string, sink?: (Buffer | string)[]): Promise<WebSocket | number> {
    // A refused handshake resolves with its status instead of rejecting, so the tables below can
    // compare it directly; only a connection error rejects.
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      ws.binaryType = 'nodebuffer'
      // The relay writes at once; listen before the open event so that nothing is missed.
      if (sink) ws.on('message', (data, isBinary) => sink.push(isBinary ? (data as Buffer) : data.toString()))
      ws.once('open', () => resolve(ws))
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.once('error', reject)
    })
  }

  const goodPush = (code: string) => local(pushAddress(settings(), { roomCode: code }))
  // Passing an earlier now gives an address as it would have been issued then, which is how the
  // expired case is made.
  const goodPlay = (code: string, now = app.now(), userId = watcher) => local(playAddress(settings(), { roomCode: code }, { userId }, now))

  // The row with another room's signature moves a correct one from DONE1 to LIVE1. An unknown room
  // gets the same 403 as a finished one.
  it.each([
    ['without a signature', () => `${base}/livebroadcast-app/media/push/LIVE1`, 401],
    ['with an altered signature', () => goodPush('LIVE1').replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'Z' ? 'Y' : 'Z'}`), 401],
    ["with another room's signature", () => goodPush('DONE1').replace('/DONE1', '/LIVE1'), 401],
    ['to a finished room', () => goodPush('DONE1'), 403],
    ['to an unknown room', () => goodPush('NOPE'), 403],
  ])('refuses a push %s', async (_name, url, status) => {
    expect(await connect(url())).toBe(status)
  })

  // The missing account has a correctly signed token, so a good signature is not enough: the user
  // is looked up too. Raising uid by one fails earlier, because the token covers it.
  it.each([
    ['without a token', () => `${base}/livebroadcast-app/media/play/LIVE1`, 401],
    // the first character changed to another one (a fixed 'Z' would leave one token in 64 as it was)
    ['with an altered token', () => goodPlay('LIVE1').replace(/token=(.)/, (_m, c: string) => `token=${c === 'Z' ? 'Y' : 'Z'}`), 401],
    ['for another viewer', () => goodPlay('LIVE1').replace(`uid=${watcher}`, `uid=${watcher + 1}`), 401],
    ['for an account that does not exist', () => goodPlay('LIVE1', app.now(), 999_999), 401],
    ['that has expired', () => goodPlay('LIVE1', app.now() - 13 * 60 * 60 * 1000), 401],
    ['of a finished room', () => goodPlay('DONE1'), 404],
  ])('refuses a play %s', async (_name, url, status) => {
    expect(await connect(url())).toBe(status)
  })

  // The signature is good, so the 403 can only come from the replaced rule. The app is shared with
  // the tests after this one, so the standard rule goes back in finally.
  it('asks the room rules the live routes set', async () => {
    const standard = app.media.access.canPush
    app.media.access.canPush = async (code) => code !== 'LIVE1'
    try {
      expect(await connect(goodPush('LIVE1'))).toBe(403)
    } finally {
      app.media.access.canPush = standard
    }
  })

  // Signature and room are in order; only the Origin header differs. If the handshake went
  // through, nothing would resolve the promise and the test would time out.
  it('refuses a handshake from a foreign page', async () => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(goodPush('LIVE1'), { origin: 'https://evil.example' })
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    })
    expect(status).toBe(403)
  })

  it('relays a signed push to a signed viewer, a late joiner starting at the key frame', async () => {
    const pusher = (await connect(goodPush('LIVE1'))) as WebSocket
    const frames: (Buffer | string)[] = []
    const viewer = (await connect(goodPlay('LIVE1'), frames)) as WebSocket
    // the recorder's output arrives in pieces of any size
    for (let at = 0; at < stream.length; at += 50) pusher.send(stream.subarray(at, at + 50))
    const late: (Buffer | string)[] = []
    // Waits until the whole stream has passed through the relay. A viewer joining sooner could
    // still be given the first group instead of the last.
    await expect.poll(() => Buffer.concat(frames.filter((f): f is Buffer => typeof f !== 'string')).length).toBe(init.length + Buffer.concat(clusters).length)
    const lateViewer = (await connect(goodPlay('LIVE1'), late)) as WebSocket
    // The first message is the JSON start notice; the rest is media.
    const lateBytes = () => Buffer.concat(late.slice(1) as Buffer[])
    await expect.poll(() => lateBytes().length).toBe(init.length + clusters[2]!.length)
    expect(JSON.parse(late[0] as string)).toMatchObject({ type: 'start' })
    expect(lateBytes().equals(Buffer.concat([init, clusters[2]!]))).toBe(true)

    // Set up before the push closes, so the event cannot slip by unheard. The same goes for the
    // viewer's close listener below.
    const dropped = new Promise((resolve) => app.media.once('pushDropped', resolve))
    pusher.close()
    expect(await dropped).toBe('LIVE1')

    const closed = new Promise((resolve) => viewer.once('close', (code) => resolve(code)))
    app.media.endRoom('LIVE1')
    expect(await closed).toBe(MediaClose.ended)
    lateViewer.close()
  })
})

describe('the request log', () => {
  it('never carries a push signature or a play token', async () => {
    const lines: string[] = []
    // Stands in for the log output and keeps each written chunk, so the test can search the whole
    // log text.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const app = await buildTestApp({ logger: { level: 'info', stream } })
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      const address = app.server.address()
      const base = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
      // No such room exists, so the handshake is turned down, but each URL still reaches the
      // server with its signature or token in the query.
      const push = pushAddress(app.settings, { roomCode: 'NOPE' }).replace(/^ws:\/\/[^/]+/, base)
      const play = playAddress(app.settings, { roomCode: 'NOPE' }, { userId: 1 }, app.now()).replace(/^ws:\/\/[^/]+/, base)
      for (const url of [push, play]) {
        // One request at a time, going on whichever way the handshake ends; the outcome does not
        // matter here, only what was logged.
        await new Promise<void>((resolve) => {
          const ws = new WebSocket(url)
          ws.once('unexpected-response', () => resolve())
          ws.once('open', () => (ws.close(), resolve()))
          ws.once('error', () => resolve())
        })
      }
      // Read from the very URLs that were requested, so the search is for the exact values the
      // server received.
      const secrets = [new URL(push).searchParams.get('sig')!, new URL(play).searchParams.get('token')!]
      expect(lines.join('')).not.toContain(secrets[0])
      expect(lines.join('')).not.toContain(secrets[1])
    } finally {
      await app.close()
    }
  })
})
