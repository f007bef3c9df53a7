/*
 * Plays a live stream into one video element, over WebRTC where a session can be set up and
 * otherwise through a relay player on the same element. A play request resets the state, picks a
 * path, then either starts the relay or negotiates a session and watches its connection. A broken
 * connection is torn down and reopened after a delay until it recovers, ends, moves to the relay
 * or runs out of time. The current connection, session and address are shared state: late
 * callbacks compare what they started with against it and give up when a stop or a newer play has
 * replaced it.
 */
import { webrtcAddressFor } from './addresses'
import { ICE_TIME_LIMIT_MS, chooseLivePath, retryDelay } from './decisions'
import { createEmitter } from './emitter'
import { browserPlayerEnvironment, createBrowserLivePlayer, type PlayerEnvironment } from './player'
import { browserSessionEnvironment, connected, endSession, iceServersFor, negotiate, saysEnded, saysRelay, type SessionEnvironment } from './session'
import type { LiveError, LivePlayer, LivePlayerEvents, LivePlayerOptions } from './types'

export interface WebRtcPlayerEnvironment {
  /** Absent where the browser has no WebRTC. */
  createPeerConnection?: (config: RTCConfiguration) => RTCPeerConnection
  session: SessionEnvironment
  /** Media Source Extensions can play the relay's WebM here. */
  relayWorks: () => boolean
  relay: PlayerEnvironment
}

const RELAY_TYPE = 'video/webm;codecs="vp8,opus"'

export function browserWebRtcPlayerEnvironment(): WebRtcPlayerEnvironment {
  const relay = browserPlayerEnvironment()
  return {
    ...(typeof RTCPeerConnection === 'function' ? { createPeerConnection: (config) => new RTCPeerConnection(config) } : {}),
    session: browserSessionEnvironment(),
    relayWorks: () => relay.isTypeSupported(RELAY_TYPE),
    relay,
  }
}

type Notice = { type: 'waiting' } | { type: 'live' } | { type: 'ended' }
const liveError = (code: LiveError['code'], message: string): LiveError => ({ code, message })

/**
 * The live player: WebRTC (WHEP) through the forwarder where it connects, else the relay's player behind the
 * same element. Events are the relay player's: playing, waiting while the anchor is away, ended, error.
 */
export function createLivePlayerWithWebRtc(
  video: HTMLVideoElement,
  options: LivePlayerOptions = {},
  env: WebRtcPlayerEnvironment = browserWebRtcPlayerEnvironment(),
): LivePlayer {
  const events = createEmitter<LivePlayerEvents>()
  const retryForMs = options.retryForMs ?? 10_000
  let relay: LivePlayer | null = null
  let pc: RTCPeerConnection | null = null
  let resource: string | null = null
  let whepUrl: string | null = null
  let finished = false
  let lostSince = 0
  let attempt = 0
  let retryTimer: unknown = null
  let relayUrl: string | null = null

  // The flag lets only the first ending through until play() clears it. The event goes out after
  // teardown, so a handler that calls play() again starts with no old connection or timer left.
  const finish = (event: 'ended' | 'error', error?: LiveError) => {
    if (finished) return
    finished = true
    // the server closed the session itself: nothing is left to delete
    resource = null
    teardown()
    if (event === 'ended') events.emit('ended', undefined)
    else events.emit('error', error!)
  }

  function teardown() {
    if (retryTimer !== null) env.session.clearTimeout(retryTimer)
    retryTimer = null
    // pc is cleared before closing, so callbacks still held by the old connection find they are no
    // longer current.
    const connection = pc
    pc = null
    if (connection) {
      connection.onconnectionstatechange = null
      connection.close()
    }
    void endSession(resource, env.session)
    resource = null
    if (video.srcObject) video.srcObject = null
  }

  function show(stream: MediaStream) {
    // Assigning srcObject makes the element load again even for the same stream, and ontrack fires
    // once per track, so the second track must not reassign it.
    if (video.srcObject !== stream) video.srcObject = stream
    video.play().catch(() => {
      // Without a tap first, a browser may refuse sound: play muted rather than not at all.
      video.muted = true
      void video.play().catch(() => undefined)
    })
  }

  function onNotice(raw: unknown) {
    let notice: Notice
    try {
      notice = JSON.parse(String(raw)) as Notice
    } catch {
      return
    }
    // A 'live' notice does nothing here: 'playing' is reported from the video element once
    // pictures really run.
    if (notice.type === 'waiting') events.emit('waiting', undefined)
    else if (notice.type === 'ended') finish('ended')
  }

  // Resolves once media is connected. On failure it cleans up its own connection and rethrows,
  // leaving play() and lost() to choose between ending, relay and retry.
  async function open(url: string): Promise<void> {
    const iceServers = await iceServersFor(url, env.session)
    // stopped, or moved on to another room, while the servers were asked for
    if (finished || whepUrl !== url) throw liveError('network', '播放已取消')
    const connection = env.createPeerConnection!({ iceServers })
    // Stored before negotiating, so a stop() in the meantime can close it through teardown().
    pc = connection
    connection.addTransceiver('video', { direction: 'recvonly' })
    connection.addTransceiver('audio', { direction: 'recvonly' })
    // The transceivers and this channel are added before negotiate(), so they are part of what it
    // negotiates.
    const notices = connection.createDataChannel('notices')
    notices.onmessage = (e) => pc === connection && onNotice(e.data)
    let stream: MediaStream | null = null
    connection.ontrack = (e) => {
      if (pc !== connection) return
      // the forwarder's answer puts both tracks in one stream; a bare track joins the one we have
      stream = e.streams[0] ?? stream ?? new MediaStream()
      if (!stream.getTracks().includes(e.track)) stream.addTrack(e.track)
      show(stream)
    }
    try {
      const session = await negotiate(connection, url, env.session)
      // Teardown ran while the session was still being negotiated and could not know its resource,
      // so it is ended here.
      if (pc !== connection) return void endSession(session.resource, env.session)
      // Kept before waiting for the connection, so a timeout or a stop() can still end the
      // session.
      resource = session.resource
      await connected(connection, env.session, ICE_TIME_LIMIT_MS)
    } catch (err) {
      if (pc === connection) {
        connection.close()
        pc = null
        void endSession(resource, env.session)
        resource = null
      }
      throw err
    }
    let brokenTimer: unknown = null
    connection.onconnectionstatechange = () => {
      if (pc !== connection) return
      const st = connection.connectionState
      if (st === 'connected') {
        if (brokenTimer !== null) env.session.clearTimeout(brokenTimer)
        brokenTimer = null
      } else if (st === 'disconnected' && brokenTimer === null) {
        // A 'disconnected' connection may recover by itself, so it gets two seconds, while
        // 'failed' is acted on at once. Teardown does not clear this timer, hence the check that
        // the connection is still the current one.
        brokenTimer = env.session.setTimeout(() => {
          brokenTimer = null
          if (pc === connection && connection.connectionState !== 'connected') lost()
        }, 2000)
      } else if (st === 'failed' || st === 'closed') lost()
    }
  }

  /** A session that broke is opened again (the room may have ended meanwhile: the server then says so). */
  function lost() {
    // the server lets a broken session go by itself
    resource = null
    teardown()
    if (finished || !whepUrl) return
    // Set at the first break and kept through failed retries, so the limit covers the whole outage
    // and not one attempt.
    if (!lostSince) lostSince = Date.now()
    events.emit('waiting', undefined)
    const url = whepUrl
    const again = () => {
      retryTimer = null
      if (finished || whepUrl !== url) return
      open(url).then(
        () => {
          lostSince = 0
          attempt = 0
        },
        (err: unknown) => {
          if (finished || whepUrl !== url) return
          if (saysEnded(err)) return finish('ended')
          // the anchor came back over the relay
          if (saysRelay(err) && relayUrl && env.relayWorks()) {
            whepUrl = null
            return void playRelay(relayUrl)
          }
          // The limit is checked only when an attempt fails. With the default 10000 ms, a failure
          // 9 s after the break schedules another try, and one at 10.5 s ends with an error.
          if ((err as LiveError).code === 'refused' || Date.now() - lostSince > retryForMs) {
            return finish('error', liveError('network', '直播连接已断开'))
          }
          retryTimer = env.session.setTimeout(again, retryDelay(attempt++))
        },
      )
    }
    retryTimer = env.session.setTimeout(again, retryDelay(attempt++))
  }

  function playRelay(playUrl: string) {
    relay = createBrowserLivePlayer(video, options, env.relay)
    relay.on('playing', () => events.emit('playing', undefined))
    relay.on('waiting', () => events.emit('waiting', undefined))
    relay.on('ended', () => events.emit('ended', undefined))
    relay.on('error', (e) => events.emit('error', e))
    return relay.play(playUrl)
  }

  // pc is null while the relay plays, so its forwarded 'playing' is not reported a second time
  // from the element.
  const onPlaying = () => pc && events.emit('playing', undefined)
  video.addEventListener('playing', onPlaying)

  const player: LivePlayer = {
    async play(playUrl) {
      // stop() leaves finished set to true, so the resets below have to follow it.
      player.stop()
      finished = false
      lostSince = 0
      attempt = 0
      video.autoplay = true
      video.playsInline = true
      video.controls = false
      video.style.objectFit = 'cover'
      relayUrl = playUrl
      const whep = webrtcAddressFor(playUrl)
      const facts = { peerConnection: !!env.createPeerConnection, webrtcAddress: !!whep, relayWorks: env.relayWorks(), iceFailed: false }
      if (chooseLivePath(facts) === 'relay') return playRelay(playUrl)
      whepUrl = whep
      try {
        await open(whep!)
      } catch (err) {
        if (finished || whepUrl !== whep) return
        if (saysEnded(err)) return finish('ended')
        const error = err as LiveError
        const relayOnly = saysRelay(err) && facts.relayWorks
        // The choice is asked again with iceFailed set, to learn whether the relay can take over
        // after a network failure.
        if (relayOnly || (error.code === 'network' && chooseLivePath({ ...facts, iceFailed: true }) === 'relay')) {
          whepUrl = null
          return playRelay(playUrl)
        }
        finish('error', error.code ? error : liveError('network', String(err)))
      }
    },
    // Ends silently: finished is set directly instead of through finish(), so no 'ended' event
    // goes out. Clearing whepUrl makes an open() or retry still under way give up.
    stop() {
      relay?.destroy()
      relay = null
      whepUrl = null
      relayUrl = null
      teardown()
      finished = true
    },
    on: (event, handler) => events.on(event, handler),
    destroy() {
      player.stop()
      video.removeEventListener('playing', onPlaying)
      events.clear()
    },
  }
  return player
}
