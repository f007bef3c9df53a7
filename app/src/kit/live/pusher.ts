import { webrtcAddressFor } from './addresses'
import { createEmitter } from './emitter'
import { ICE_TIME_LIMIT_MS, chooseLivePath, pickRecorderType, previewFilter, qualityProfile, retryDelay, senderEncoding, slices } from './decisions'
import { browserSessionEnvironment, connected, endSession, iceServersFor, negotiate, type SessionEnvironment } from './session'
import type { LiveError, LivePusher, LivePusherEvents, LivePusherOptions, LivePusherState, LiveQuality } from './types'

/** The relay's socket takes frames up to 64 KiB; the recording goes out in pieces below that. */
export const PUSH_FRAME_BYTES = 32 * 1024
/** Close codes with which the relay ends a push for good (room ended, replaced, unreadable stream). */
const FINAL_CLOSES = new Set([4000, 4001, 4002, 4003])
const CONNECT_TIMEOUT_MS = 10_000
/** An uplink this far behind cannot catch up; the recording starts again from a fresh key frame once it drains. */
const MAX_UNSENT_BYTES = 4 * 1024 * 1024

/** What the pusher takes from the browser; tests hand in stand-ins. */
export interface PusherEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createRecorder(stream: MediaStream, options: MediaRecorderOptions & Record<string, unknown>): MediaRecorder
  isTypeSupported(type: string): boolean
  createSocket(url: string): WebSocket
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** Absent where the browser has no WebRTC: the relay is the only way then. */
  createPeerConnection?: (config: RTCConfiguration) => RTCPeerConnection
  session?: SessionEnvironment
}

export function browserPusherEnvironment(): PusherEnvironment {
  return {
    ...(typeof RTCPeerConnection === 'function' ? { createPeerConnection: (config) => new RTCPeerConnection(config) } : {}),
    session: browserSessionEnvironment(),
    getUserMedia: (c) => {
      if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new DOMException('no camera access', 'NotSupportedError'))
      return navigator.mediaDevices.getUserMedia(c)
    },
    createRecorder: (stream, options) => new MediaRecorder(stream, options),
    isTypeSupported: (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t),
    createSocket: (url) => new WebSocket(url),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
}

const liveError = (code: LiveError['code'], message: string): LiveError => ({ code, message })

function mediaError(err: unknown): LiveError {
  const name = err instanceof DOMException || err instanceof Error ? err.name : ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return liveError('permission', '没有相机或麦克风权限')
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return liveError('permission', '没有找到相机或麦克风')
  if (name === 'NotSupportedError') return liveError('unsupported', '此浏览器不能直播')
  return liveError('permission', err instanceof Error ? err.message : String(err))
}

/**
 * The camera pusher in a browser: getUserMedia feeds a MediaRecorder whose WebM output goes over a WebSocket to
 * the push address. Key frames come once a second, so a viewer never waits long for a picture to start from.
 */
export function createBrowserPusher(options: LivePusherOptions = {}, env: PusherEnvironment = browserPusherEnvironment()): LivePusher {
  const events = createEmitter<LivePusherEvents>()
  let state: LivePusherState = 'idle'
  let mode: LiveQuality = options.mode ?? 'HD'
  let camera: 'front' | 'back' = options.camera ?? 'front'
  let beauty = options.beauty ?? 0
  let whiteness = options.whiteness ?? 0
  const timeslice = options.timesliceMs ?? 100
  let video: HTMLVideoElement | null = null
  let media: MediaStream | null = null
  let previewOn = false
  let socket: WebSocket | null = null
  let recorder: MediaRecorder | null = null
  let pushUrl: string | null = null
  let sendChain: Promise<void> = Promise.resolve()
  let congested = false
  let retryTimer: unknown = null
  let retryAttempt = 0
  let lostSince = 0
  let destroyed = false
  let pc: RTCPeerConnection | null = null
  let resource: string | null = null
  let whipUrl: string | null = null
  const sessionEnv = env.session ?? browserSessionEnvironment()

  const setState = (next: LivePusherState) => {
    if (state === next) return
    state = next
    events.emit('statechange', next)
  }
  const fail = (error: LiveError) => events.emit('error', error)

  const applyLook = () => {
    if (video) video.style.filter = previewFilter(beauty, whiteness)
  }

  const showPreview = () => {
    if (!video) return
    video.muted = true
    video.playsInline = true
    if (video.srcObject !== (previewOn ? media : null)) video.srcObject = previewOn ? media : null
    applyLook()
    if (previewOn && media) void video.play().catch(() => undefined)
  }

  async function openCamera(): Promise<MediaStream> {
    if (media) return media
    const p = qualityProfile(mode)
    try {
      media = await env.getUserMedia({
        video: { width: { ideal: p.width }, height: { ideal: p.height }, frameRate: { ideal: p.frameRate }, facingMode: camera === 'front' ? 'user' : 'environment' },
        audio: { echoCancellation: true, noiseSuppression: true },
      })
    } catch (err) {
      const error = mediaError(err)
      fail(error)
      throw error
    }
    return media
  }

  function releaseCamera() {
    media?.getTracks().forEach((t) => t.stop())
    media = null
    showPreview()
  }

  function send(blob: Blob) {
    const s = socket
    // Chained: each chunk's bytes are read later, and the relay must see them in recording order.
    sendChain = sendChain.then(async () => {
      const bytes = new Uint8Array(await blob.arrayBuffer())
      if (!s || s !== socket || s.readyState !== 1 || congested) return
      if (s.bufferedAmount > MAX_UNSENT_BYTES) {
        congested = true
        void restartRecording()
        return
      }
      for (const piece of slices(bytes, PUSH_FRAME_BYTES)) s.send(piece)
    })
  }

  /**
   * A new recording goes out on a new connection: the relay then starts its viewers on the new stream's first
   * key frame, and no half-sent piece of the old recording can run into the new one. The old connection's
   * unsent bytes are dropped with it, which is also how a congested uplink catches up.
   */
  async function restartRecording() {
    const url = pushUrl
    if (!url) return
    stopRecorder()
    const old = socket
    try {
      const s = await connect(url)
      if (destroyed || pushUrl !== url || state === 'stopped') return s.close(1000)
      socket = s
      watch(s)
      congested = false
      startRecorder()
      if (state === 'paused' && recorder?.state === 'recording') recorder.pause()
    } catch {
      // Handled as a dropped connection: the reconnection below starts a recording when it gets through.
      if (socket === old) socket = null
      if (!lostSince) lostSince = Date.now()
      setState('connecting')
      scheduleReconnect()
    } finally {
      if (old && old !== socket) old.close(1000, 'new recording')
    }
  }

  function startRecorder() {
    if (!media) return
    const type = pickRecorderType(env.isTypeSupported)
    if (!type) return fail(liveError('unsupported', '此浏览器不能录制直播'))
    const rec = env.createRecorder(media, {
      mimeType: type,
      videoBitsPerSecond: qualityProfile(mode).videoBitsPerSecond,
      audioBitsPerSecond: 64_000,
      // A key frame each second bounds how long a late viewer waits for a picture.
      videoKeyFrameIntervalDuration: 1000,
    })
    rec.ondataavailable = (e: BlobEvent) => {
      if (e.data.size > 0 && recorder === rec) send(e.data)
    }
    rec.onerror = () => fail(liveError('media', '录制出错'))
    recorder = rec
    rec.start(timeslice)
  }

  function stopRecorder() {
    const rec = recorder
    recorder = null
    if (rec && rec.state !== 'inactive') rec.stop()
  }

  function connect(url: string): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      let s: WebSocket
      try {
        s = env.createSocket(url)
      } catch {
        return reject(liveError('network', '推流地址无效'))
      }
      s.binaryType = 'arraybuffer'
      const timer = env.setTimeout(() => {
        s.close()
        reject(liveError('network', '连接推流服务超时'))
      }, CONNECT_TIMEOUT_MS)
      s.onopen = () => {
        env.clearTimeout(timer)
        resolve(s)
      }
      s.onerror = () => undefined
      s.onclose = (e) => {
        env.clearTimeout(timer)
        reject(liveError(e.code === 1006 ? 'network' : 'refused', '推流被拒绝或无法连接'))
      }
    })
  }

  function watch(s: WebSocket) {
    s.onclose = (e) => {
      if (s !== socket) return
      socket = null
      stopRecorder()
      if (state === 'stopped' || destroyed) return
      if (FINAL_CLOSES.has(e.code)) {
        setState('stopped')
        return fail(liveError('refused', e.reason || '推流已结束'))
      }
      // A phone on a moving network loses its connection now and then: come back within the relay's grace.
      if (!lostSince) lostSince = Date.now()
      setState('connecting')
      scheduleReconnect()
    }
  }

  function scheduleReconnect() {
    if (Date.now() - lostSince > 15_000) {
      setState('stopped')
      return fail(liveError('network', '推流连接已断开'))
    }
    retryTimer = env.setTimeout(() => {
      retryTimer = null
      if (!pushUrl || destroyed || state === 'stopped') return
      connect(pushUrl).then(
        (s) => {
          if (destroyed || state === 'stopped') return s.close(1000)
          socket = s
          watch(s)
          retryAttempt = 0
          lostSince = 0
          startRecorder()
          setState('pushing')
        },
        () => {
          retryAttempt += 1
          scheduleReconnect()
        },
      )
    }, retryDelay(retryAttempt))
  }

  /** Chromium's VP8 first where the browser lets us order codecs (Safari lists H.264 first). */
  function preferVp8(transceiver: RTCRtpTransceiver, kind: string) {
    const caps = typeof RTCRtpSender !== 'undefined' ? RTCRtpSender.getCapabilities?.(kind)?.codecs : undefined
    if (!caps || !transceiver.setCodecPreferences) return
    const wanted = kind === 'video' ? /vp8/i : /opus/i
    const ordered = [...caps.filter((c) => wanted.test(c.mimeType)), ...caps.filter((c) => !wanted.test(c.mimeType))]
    try {
      transceiver.setCodecPreferences(ordered)
    } catch {
      // the offer is cut to VP8 and Opus on the server anyway
    }
  }

  async function applyEncoding(connection: RTCPeerConnection) {
    for (const sender of connection.getSenders()) {
      if (sender.track?.kind !== 'video') continue
      const params = sender.getParameters()
      if (!params.encodings?.length) params.encodings = [{}]
      Object.assign(params.encodings[0]!, senderEncoding(mode))
      // the anchor page asks for its frame size: under a tight uplink the frame rate gives, not the size
      ;(params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = 'maintain-resolution'
      await sender.setParameters(params).catch(() => undefined)
    }
  }

  function closeWebRtc() {
    const connection = pc
    pc = null
    if (connection) {
      connection.onconnectionstatechange = null
      connection.close()
    }
    const gone = resource
    resource = null
    return endSession(gone, sessionEnv)
  }

  async function pushWebRtc(url: string) {
    // the TURN servers are asked for while the camera opens
    const [stream, iceServers] = await Promise.all([openCamera(), iceServersFor(url, sessionEnv)])
    if (whipUrl !== url) throw liveError('network', '推流已取消')
    const connection = env.createPeerConnection!({ iceServers })
    pc = connection
    for (const track of stream.getTracks()) {
      const t = connection.addTransceiver(track, {
        direction: 'sendonly',
        streams: [stream],
        ...(track.kind === 'video' ? { sendEncodings: [senderEncoding(mode)] } : {}),
      })
      preferVp8(t, track.kind)
    }
    try {
      const session = await negotiate(connection, url, sessionEnv)
      if (pc !== connection) {
        void endSession(session.resource, sessionEnv)
        throw liveError('network', '推流已取消')
      }
      resource = session.resource
      await connected(connection, sessionEnv, ICE_TIME_LIMIT_MS)
    } catch (err) {
      if (pc === connection) await closeWebRtc()
      throw err
    }
    await applyEncoding(connection)
    let brokenTimer: unknown = null
    connection.onconnectionstatechange = () => {
      if (pc !== connection) return
      const st = connection.connectionState
      if (st === 'connected') {
        if (brokenTimer !== null) env.clearTimeout(brokenTimer)
        brokenTimer = null
        return
      }
      if (st === 'disconnected' && brokenTimer === null) {
        // ICE often finds its way back by itself; a connection the server closed does not
        brokenTimer = env.setTimeout(() => {
          brokenTimer = null
          if (pc === connection && connection.connectionState !== 'connected') void webrtcLost()
        }, 2000)
      }
      if (st === 'failed' || st === 'closed') void webrtcLost()
    }
  }

  /** A push that broke comes back on a new session within the server's grace period, or ends. */
  async function webrtcLost() {
    await closeWebRtc()
    if (destroyed || state === 'stopped' || !whipUrl) return
    if (!lostSince) lostSince = Date.now()
    setState('connecting')
    const url = whipUrl
    const attempt = async () => {
      if (destroyed || state === 'stopped' || whipUrl !== url) return
      try {
        await pushWebRtc(url)
        lostSince = 0
        retryAttempt = 0
        setState('pushing')
      } catch (err) {
        const error = err as LiveError
        if (error.code === 'refused' || Date.now() - lostSince > 15_000) {
          setState('stopped')
          return fail(error.code === 'refused' ? liveError('refused', error.message || '推流已结束') : liveError('network', '推流连接已断开'))
        }
        retryAttempt += 1
        retryTimer = env.setTimeout(() => {
          retryTimer = null
          void attempt()
        }, retryDelay(retryAttempt))
      }
    }
    await attempt()
  }

  // a page that closes mid-push says goodbye at once; the server would otherwise wait for its silence
  const onPageHide = () => void closeWebRtc()
  if (typeof window !== 'undefined') window.addEventListener('pagehide', onPageHide)

  const pusher: LivePusher = {
    get state() {
      return state
    },
    attach(el) {
      if (video && video !== el) video.srcObject = null
      video = el
      showPreview()
    },
    async startPreview() {
      previewOn = true
      await openCamera()
      showPreview()
      if (state === 'idle' || state === 'stopped') setState('previewing')
    },
    stopPreview() {
      previewOn = false
      showPreview()
      // The camera light goes off unless the camera is still being pushed.
      if (state === 'previewing' || state === 'idle' || state === 'stopped') {
        releaseCamera()
        setState('idle')
      }
    },
    async start(url) {
      if (state === 'pushing' || state === 'paused' || state === 'connecting') pusher.stop()
      pushUrl = url
      setState('connecting')
      const whip = webrtcAddressFor(url)
      const relayWorks = pickRecorderType(env.isTypeSupported) !== null
      const facts = { peerConnection: !!env.createPeerConnection, webrtcAddress: !!whip, relayWorks, iceFailed: false }
      if (chooseLivePath(facts) === 'webrtc') {
        try {
          whipUrl = whip
          await pushWebRtc(whip!)
          if (state !== 'connecting' || destroyed) {
            void closeWebRtc()
            throw liveError('network', '推流已取消')
          }
          setState('pushing')
          return
        } catch (err) {
          whipUrl = null
          const error = (err as LiveError).code ? (err as LiveError) : liveError('network', String(err))
          // only a connection that did not get through sends the push to the relay
          if (error.code !== 'network' || chooseLivePath({ ...facts, iceFailed: true }) !== 'relay' || state !== 'connecting') {
            if (state === 'connecting') setState(previewOn ? 'previewing' : 'stopped')
            if (error.code !== 'permission') fail(error)
            throw error
          }
        }
      }
      try {
        await openCamera()
        const s = await connect(url)
        if (state !== 'connecting' || destroyed) {
          s.close(1000)
          throw liveError('network', '推流已取消')
        }
        socket = s
        watch(s)
        startRecorder()
        setState('pushing')
      } catch (err) {
        if (state === 'connecting') setState(previewOn ? 'previewing' : 'stopped')
        const error = (err as LiveError).code ? (err as LiveError) : liveError('network', String(err))
        if (error.code !== 'permission') fail(error)
        throw error
      }
    },
    stop() {
      if (retryTimer !== null) env.clearTimeout(retryTimer)
      retryTimer = null
      stopRecorder()
      whipUrl = null
      void closeWebRtc()
      const s = socket
      socket = null
      // Let the recorder's last chunk go out before the goodbye.
      if (s) void sendChain.then(() => s.close(1000, 'stopped'))
      pushUrl = null
      lostSince = 0
      setState('stopped')
      if (!previewOn) releaseCamera()
    },
    pause() {
      if (state !== 'pushing') return
      if (recorder?.state === 'recording') recorder.pause()
      if (pc) media?.getTracks().forEach((t) => (t.enabled = false))
      setState('paused')
    },
    resume() {
      if (state !== 'paused') return
      if (recorder?.state === 'paused') recorder.resume()
      if (pc) media?.getTracks().forEach((t) => (t.enabled = true))
      setState('pushing')
    },
    async switchCamera() {
      camera = camera === 'front' ? 'back' : 'front'
      if (!media) return
      const old = media
      media = null
      let fresh: MediaStream
      try {
        fresh = await openCamera()
      } catch {
        media = old
        camera = camera === 'front' ? 'back' : 'front'
        return
      }
      old.getTracks().forEach((t) => t.stop())
      showPreview()
      // a WebRTC push swaps its tracks in place: the viewers' stream runs on
      if (pc) {
        for (const sender of pc.getSenders()) {
          const next = fresh.getTracks().find((t) => t.kind === sender.track?.kind)
          if (next) await sender.replaceTrack(next).catch(() => undefined)
        }
        return
      }
      // A recording cannot change its tracks: a new one starts, and viewers start again at its first frame.
      if (recorder) await restartRecording()
    },
    setBeauty(n) {
      beauty = n
      applyLook()
    },
    setWhiteness(n) {
      whiteness = n
      applyLook()
    },
    setMode(next) {
      mode = next
    },
    on: (event, handler) => events.on(event, handler),
    destroy() {
      pusher.stop()
      previewOn = false
      releaseCamera()
      destroyed = true
      if (typeof window !== 'undefined') window.removeEventListener('pagehide', onPageHide)
      events.clear()
    },
  }
  return pusher
}
