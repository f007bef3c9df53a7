/*
 * Drives the WHIP and WHEP routes of a fully built app: who may push or play, what the SDP answer
 * holds and which TURN credentials come with it. Most requests are injected with hand-written
 * offers that no real peer stands behind; the last suite forks a process that makes offers and
 * takes answers, so that a push really connects. The suites share one app, its rooms and its
 * settings. A test that takes a room or changes the TURN settings therefore has to give them back
 * for the next one.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../src/db/users.js'
import { LiveRoomStatus, UserStatus } from '../src/db/schema.js'
import { playToken, pushSignature, whepAddress, whipAddress } from '../src/media/index.js'
import { turnCredential, turnCredentialValid } from '../src/media/turn.js'
import { buildTestApp, type TestApp } from './helpers.js'
import type { PeerCommand, PeerReport } from './rtc-peer.js'

/**
 * Thirty-two hex pairs, the length of a SHA-256 digest. It only has to read as a fingerprint,
 * since no DTLS handshake follows from the offers built here.
 */
const fingerprint = Array.from({ length: 32 }, () => 'AB').join(':')
/** A browser-like offer: the codecs named, in that order, for one video section (and Opus audio unless left out). */
function offer(video: string[], direction: 'sendonly' | 'recvonly', audio = true): string {
  // A codec's payload number stands both in the m= line and in its rtpmap line; taking both from
  // the same pair keeps them in step.
  const section = (kind: string, mid: string, codecs: [number, string][]) => [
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
  ]
  // The BUNDLE group has to name exactly the mids of the sections that follow, so "1" goes when
  // the audio section does.
  const lines = ['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 't=0 0', `a=group:BUNDLE 0${audio ? ' 1' : ''}`]
  // Numbers follow position: H264 then VP8 become 96 and 97, which is why the answer test below
  // looks for 97.
  lines.push(...section('video', '0', video.map((name, i) => [96 + i, name])))
  // 111 stays clear of the video numbers as long as fewer than sixteen video codecs are named.
  if (audio) lines.push(...section('audio', '1', [[111, 'opus/48000/2']]))
  return lines.join('\r\n') + '\r\n'
}

let app: TestApp
/** Watchers with open accounts, and one whose account is closed: play tokens are good only for open ones. */
let viewer = 0
let other = 0
let closed = 0
const sdp = { 'content-type': 'application/sdp' }

beforeAll(async () => {
  app = await buildTestApp()
  const anchor = await createUser(app.db, '13800000081', app.now())
  viewer = await createUser(app.db, '13800000082', app.now())
  other = await createUser(app.db, '13800000083', app.now())
  closed = await createUser(app.db, '13800000084', app.now())
  // Created like the others and closed afterwards, so its id is real and a token signed for it is
  // correct; only the account status is left to refuse it.
  await app.db.updateTable('users').set({ status: UserStatus.closed }).where('id', '=', closed).execute()
  // Status decides the outcome: a created or live room takes a push, while an ended one answers
  // 403 to a push and 404 to a play.
  for (const [code, status] of [
    ['LIVE1', LiveRoomStatus.live],
    ['LIVE2', LiveRoomStatus.live],
    ['LIVE3', LiveRoomStatus.created],
    ['DONE1', LiveRoomStatus.ended],
  ] as const) {
    await app.db
      .insertInto('live_rooms')
      .values({ room_code: code, user_id: anchor, title: 't', cover: 'c', status, stream_name: `s-${code}`, created_at: app.now(), started_at: null, finished_at: null })
      .execute()
  }
})
afterAll(async () => {
  await app.close()
})

/**
 * Has to be a function, because app is unset until beforeAll has run.
 */
const sig = (room: string) => pushSignature(app.settings.streamKey, room)
const whip = (room: string, query = `sig=${sig(room)}`) => `/livebroadcast-app/media/whip/${room}?${query}`
/**
 * The token covers room, uid and exp. Setting tokenRoom signs for one room while the path names
 * another; an exp in the past gives a correctly signed token that is merely too old.
 */
function whep(room: string, { uid = viewer, exp = app.now() + 60_000, tokenRoom = room } = {}) {
  return `/livebroadcast-app/media/whep/${room}?uid=${uid}&exp=${exp}&token=${playToken(app.settings.streamKey, tokenRoom, uid, exp)}`
}

describe('WHIP and WHEP', () => {
  it('hand out addresses that carry the same signature and token as the relay addresses', () => {
    const push = new URL(whipAddress(app.settings, { roomCode: 'LIVE1' })!)
    expect(push.pathname).toBe('/livebroadcast-app/media/whip/LIVE1')
    expect(push.searchParams.get('sig')).toBe(sig('LIVE1'))
    const play = new URL(whepAddress(app.settings, { roomCode: 'LIVE1' }, { userId: 7 }, app.now())!)
    expect(play.pathname).toBe('/livebroadcast-app/media/whep/LIVE1')
    // The expiry is picked inside whepAddress, so the expected token is computed from the exp
    // found in the address.
    expect(play.searchParams.get('token')).toBe(playToken(app.settings.streamKey, 'LIVE1', 7, Number(play.searchParams.get('exp'))))
  })

  // URLs are functions because the table is built while tests are collected, before beforeAll sets
  // the app and the user ids. Each POST row spoils one thing in an otherwise good request, so its
  // status points at one check. The row without Opus keeps its audio section and payload number
  // and changes only the codec name.
  it.each([
    ['a push without a signature', 'POST', () => whip('LIVE1', ''), offer(['VP8/90000'], 'sendonly'), 401],
    ["another room's signature", 'POST', () => whip('LIVE1', `sig=${sig('LIVE2')}`), offer(['VP8/90000'], 'sendonly'), 401],
    ['a push into an ended room', 'POST', () => whip('DONE1'), offer(['VP8/90000'], 'sendonly'), 403],
    ['a malformed push offer', 'POST', () => whip('LIVE1'), 'hello', 400],
    ['a push offer without VP8', 'POST', () => whip('LIVE1'), offer(['H264/90000'], 'sendonly'), 400],
    ['a push offer without Opus', 'POST', () => whip('LIVE1'), offer(['VP8/90000'], 'sendonly').replace('opus/48000/2', 'PCMU/8000'), 400],
    ['a play without a token', 'POST', () => '/livebroadcast-app/media/whep/LIVE1', offer(['VP8/90000'], 'recvonly'), 401],
    ['an expired play token', 'POST', () => whep('LIVE1', { exp: app.now() - 1 }), offer(['VP8/90000'], 'recvonly'), 401],
    ["another room's play token", 'POST', () => whep('LIVE1', { tokenRoom: 'LIVE2' }), offer(['VP8/90000'], 'recvonly'), 401],
    ['the play token of a closed account', 'POST', () => whep('LIVE1', { uid: closed }), offer(['VP8/90000'], 'recvonly'), 401],
    ['a play of an ended room', 'POST', () => whep('DONE1'), offer(['VP8/90000'], 'recvonly'), 404],
    ['a play offer that receives no video', 'POST', () => whep('LIVE1'), offer(['VP8/90000'], 'sendonly'), 400],
    ['an unknown session', 'DELETE', () => '/livebroadcast-app/media/whip/LIVE1/AAAAAAAAAAAAAAAAAAAAAAAA', undefined, 404],
  ])('refuse %s', async (_label, method, url, payload, status) => {
    // The cast only satisfies the type of inject; the last row still goes out as DELETE, with
    // neither body nor content type.
    const res = await app.inject({ method: method as 'POST', url: url(), headers: payload ? sdp : {}, ...(payload ? { payload } : {}) })
    expect(res.statusCode).toBe(status)
    // The body repeats the HTTP status as a string, except that a 401 carries code "403".
    expect(res.json()).toMatchObject({ success: false, code: String(status === 401 ? 403 : status) })
  })

  it('refuse an offer that is not sent as SDP', async () => {
    const res = await app.inject({ method: 'POST', url: whip('LIVE1'), headers: { 'content-type': 'text/plain' }, payload: offer(['VP8/90000'], 'sendonly') })
    expect(res.statusCode).toBe(415)
  })

  // LIVE3 is created but not yet live, so this also shows that an anchor may push before the room
  // goes live.
  it('answer a push with the SDP answer and its session address, refuse a second publisher, and end the session on DELETE', async () => {
    // Safari lists H.264 first; the answer keeps VP8 alone
    const first = await app.inject({ method: 'POST', url: whip('LIVE3'), headers: sdp, payload: offer(['H264/90000', 'VP8/90000'], 'sendonly') })
    expect(first.statusCode).toBe(201)
    expect(first.headers['content-type']).toBe('application/sdp')
    // With the m flag, $ matches before the line feed, so the carriage return must be spelled out.
    // Ending right after 97 proves that 96, the H.264 number, is gone.
    expect(first.body).toMatch(/^m=video \d+ UDP\/TLS\/RTP\/SAVPF 97\r$/m)
    expect(first.body).not.toMatch(/H264/)
    // the anchor starts at a usable rate rather than climbing to it for half a minute
    expect(first.body).toMatch(/^a=fmtp:97 x-google-start-bitrate=1800\r$/m)
    expect(first.body).toMatch(/a=candidate:.* 127\.0\.0\.1 \d+ typ host/)
    const location = String(first.headers.location)
    // The 24 characters match the shape of the id in the "unknown session" row above, so that row
    // fails for want of a session and not for its form.
    expect(location).toMatch(/^\/livebroadcast-app\/media\/whip\/LIVE3\/[\w-]{24}$/)

    // No media has flowed yet: the room is taken from the moment the first offer is answered.
    const second = await app.inject({ method: 'POST', url: whip('LIVE3'), headers: sdp, payload: offer(['VP8/90000'], 'sendonly') })
    expect(second.statusCode).toBe(409)
    expect(second.json()).toMatchObject({ success: false })

    // a session address is only good under its own kind and room
    expect((await app.inject({ method: 'DELETE', url: location.replace('/whip/', '/whep/') })).statusCode).toBe(404)
    // Both misdirected requests come before the real DELETE, while the session still exists, so
    // their 404 is due to the address alone.
    expect((await app.inject({ method: 'DELETE', url: location.replace('/LIVE3/', '/LIVE1/') })).statusCode).toBe(404)
    expect((await app.inject({ method: 'DELETE', url: location })).statusCode).toBe(200)
    // once more, as a client does that missed the first answer
    expect((await app.inject({ method: 'DELETE', url: location })).statusCode).toBe(200)
    // Succeeds only because the DELETE freed the room; the same request got 409 above.
    const again = await app.inject({ method: 'POST', url: whip('LIVE3'), headers: sdp, payload: offer(['VP8/90000'], 'sendonly') })
    expect(again.statusCode).toBe(201)
    await app.inject({ method: 'DELETE', url: String(again.headers.location) })
  })
})

describe('TURN credentials', () => {
  const turn = { turnUrls: ['turn:127.0.0.1:3478?transport=udp'], turnSecret: 'north-wind-shared-secret', turnTtlMs: 60 * 60 * 1000 }

  it('are "expiry:userId" with the shared-secret HMAC as password, good until their expiry', () => {
    // The clock is set one hour, the lifetime, before 1,700,000,000,000 ms, so the expiry falls on
    // that round value. The username carries it in seconds, 1700000000, while expires stays in
    // milliseconds.
    const cred = turnCredential(turn, 7, 1_700_000_000_000 - turn.turnTtlMs)!
    expect(cred).toMatchObject({ username: '1700000000:7', credential: 'd0PfSQBssraBK0uBBEzSu6thRWk=', expires: 1_700_000_000_000 })
    // The expiry itself is already too late: valid one millisecond before, invalid on the dot.
    expect(turnCredentialValid(turn.turnSecret, cred.username, cred.credential, 1_700_000_000_000 - 1)).toBe(true)
    expect(turnCredentialValid(turn.turnSecret, cred.username, cred.credential, 1_700_000_000_000)).toBe(false)
    // The HMAC covers the username, so writing a later expiry into it spoils the password.
    expect(turnCredentialValid(turn.turnSecret, '1800000000:7', cred.credential, 1_700_000_000_000 - 1)).toBe(false)
    expect(turnCredential({ ...turn, turnUrls: [] }, 7, 0)).toBeNull()
  })

  it('come with a play answer as ice-server links', async () => {
    // The settings object is shared with the running app, so the change takes effect on the next
    // request and must be undone in finally, even when an assertion throws.
    Object.assign(app.settings, turn)
    try {
      const res = await app.inject({ method: 'POST', url: whep('LIVE1', { uid: other }), headers: sdp, payload: offer(['VP8/90000'], 'recvonly') })
      expect(res.statusCode, res.body).toBe(201)
      const link = String(res.headers.link)
      expect(link).toMatch(new RegExp(`^<turn:127\\.0\\.0\\.1:3478\\?transport=udp>; rel="ice-server"; username="\\d+:${other}"; credential="[\\w+/=]+"; credential-type="password"$`))
      const username = /username="([^"]+)"/.exec(link)![1]!
      // Seconds in the username, milliseconds on the app clock.
      expect(Number(username.split(':')[0]) * 1000).toBeGreaterThan(app.now())
      await app.inject({ method: 'DELETE', url: String(res.headers.location) })
    } finally {
      Object.assign(app.settings, { turnUrls: [], turnSecret: '' })
    }
  })

  it('come before the offer, for the push signature or play token the offer will carry, and only for it', async () => {
    Object.assign(app.settings, { ...turn, turnUrls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'] })
    try {
      // A push has no user id in its address, so its username ends in "anchor-" and the room code;
      // a play uses the uid its token was signed for.
      for (const [url, who] of [
        [whip('LIVE1'), 'anchor-LIVE1'],
        [whep('LIVE1', { uid: other }), String(other)],
      ] as const) {
        const res = await app.inject({ method: 'OPTIONS', url })
        expect(res.statusCode).toBe(204)
        expect(res.headers['accept-post']).toBe('application/sdp')
        // A header sent once is a string and one sent several times an array; wrapping and
        // flattening gives a list in both cases.
        const links = [res.headers.link].flat().map(String)
        expect(links.map((l) => /^<([^>]+)>/.exec(l)![1])).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'])
        const username = /username="([^"]+)"/.exec(links[0]!)![1]!
        const credential = /credential="([^"]+)"/.exec(links[0]!)![1]!
        expect(username.endsWith(`:${who}`)).toBe(true)
        expect(turnCredentialValid(turn.turnSecret, username, credential, app.now())).toBe(true)
      }
      // A wrong signature, an expired token, a closed account and a missing token: a refusal must
      // not hand out relay credentials along with its 401.
      for (const url of [whip('LIVE1', `sig=${sig('LIVE2')}`), whep('LIVE1', { exp: app.now() - 1 }), whep('LIVE1', { uid: closed }), '/livebroadcast-app/media/whep/LIVE1']) {
        const res = await app.inject({ method: 'OPTIONS', url })
        expect(res.statusCode).toBe(401)
        expect(res.headers.link).toBeUndefined()
      }
      // With no TURN URLs the same request still succeeds, just without links.
      Object.assign(app.settings, { turnUrls: [], turnSecret: '' })
      const bare = await app.inject({ method: 'OPTIONS', url: whep('LIVE1') })
      expect(bare.statusCode).toBe(204)
      expect(bare.headers.link).toBeUndefined()
    } finally {
      Object.assign(app.settings, { turnUrls: [], turnSecret: '' })
    }
  })
})

describe('a play while the anchor pushes over the relay', () => {
  it('is sent to the relay', async () => {
    const stand = { send: () => undefined, close: () => undefined, bufferedAmount: 0, readyState: 1 }
    // An earlier test got 201 for a play of LIVE1, so the 409 here comes from this relay push.
    const handle = app.media.attachPusher('LIVE1', stand)
    const res = await app.inject({ method: 'POST', url: whep('LIVE1'), headers: sdp, payload: offer(['VP8/90000'], 'recvonly') })
    expect(res.statusCode).toBe(409)
    // Releases the room; otherwise LIVE1 would go on counting as pushed over the relay.
    handle.closed()
  })
})

describe('a WebRTC anchor in the room life cycle', () => {
  let child: ChildProcess
  // Grows for the whole suite and is never cleared, so each peer needs a name of its own, or a
  // search would find an older offer.
  const reports: PeerReport[] = []
  beforeAll(() => {
    // The child is a TypeScript file too, so it needs the tsx loader passed on its command line.
    child = fork(new URL('./rtc-peer.ts', import.meta.url), { execArgv: ['--import', 'tsx'] })
    child.on('message', (r: PeerReport) => reports.push(r))
  })
  afterAll(() => {
    child.disconnect()
  })
  const send = (c: PeerCommand) => child.send(c)
  // Polls every 20 ms and returns the first truthy value, so 0 or an empty string counts as "not
  // yet". The condition is tried before the deadline is checked, and so runs at least once.
  async function until<T>(what: () => T | undefined | false, ms = 8000): Promise<T> {
    const end = Date.now() + ms
    for (;;) {
      const v = what()
      if (v) return v
      if (Date.now() > end) throw new Error('timed out')
      await new Promise((r) => setTimeout(r, 20))
    }
  }

  it('counts as pushing while connected, is dropped on DELETE, and is closed when the room ends', async () => {
    const events: string[] = []
    app.media.on('pushConnected', (code) => events.push(`connected ${code}`))
    app.media.on('pushDropped', (code) => events.push(`dropped ${code}`))

    send({ op: 'create', name: 'anchor', role: 'publisher', codec: 'VP8', payloadType: 96 })
    const { offer: sdpOffer } = (await until(() => reports.find((r) => r.name === 'anchor' && 'offer' in r))) as { offer: string }
    const res = await app.inject({ method: 'POST', url: whip('LIVE2'), headers: sdp, payload: sdpOffer })
    expect(res.statusCode).toBe(201)
    send({ op: 'answer', name: 'anchor', sdp: res.body })
    // The 201 alone does not make the room count as pushing; that waits until the peer has taken
    // the answer and connected.
    await until(() => app.media.stats('LIVE2').pushing)
    expect(events).toEqual(['connected LIVE2'])

    await app.inject({ method: 'DELETE', url: String(res.headers.location) })
    await until(() => !app.media.stats('LIVE2').pushing)
    expect(events).toEqual(['connected LIVE2', 'dropped LIVE2'])

    send({ op: 'create', name: 'back', role: 'publisher', codec: 'VP8', payloadType: 96 })
    const back = (await until(() => reports.find((r) => r.name === 'back' && 'offer' in r))) as { offer: string }
    const res2 = await app.inject({ method: 'POST', url: whip('LIVE2'), headers: sdp, payload: back.offer })
    send({ op: 'answer', name: 'back', sdp: res2.body })
    await until(() => app.media.stats('LIVE2').pushing)
    app.media.endRoom('LIVE2')
    // Ending the room has to clear both the forwarder's publisher and the pushing state, without
    // any DELETE from the client.
    await until(() => !app.media.forwarder!.hasPublisher('LIVE2') && !app.media.stats('LIVE2').pushing)
  })
})
