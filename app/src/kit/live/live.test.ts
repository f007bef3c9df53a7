/*
 * Checks the live decisions as plain input and output, then drives the pusher and the player
 * through hand-made environments. FakeSocket and FakeRecorder do nothing by themselves: a test
 * opens or closes the connection and emits chunks, then looks at states, events and bytes sent.
 * Pusher cases mostly begin with started(), player cases with playing(). Both find the connection
 * through the static FakeSocket.last, which the pusher cases clear after each run so that "never
 * connected" can be checked as null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { liveSeek, pickRecorderType, previewFilter, retryDelay, slices, trimBefore } from './decisions'
import { createBrowserLivePlayer, type PlayerEnvironment } from './player'
import { createBrowserPusher, PUSH_FRAME_BYTES, type PusherEnvironment } from './pusher'

describe('live decisions', () => {
  // Levels are clamped to 0..9 before use, so 12 and -4 act as 9 and 0: blur is 9 * 0.12 = 1.08
  // px, contrast is 1 - 0.09 = 0.91, and whiteness adds no part.
  it.each([
    [0, 0, 'none'],
    [3, 0, 'blur(0.36px) contrast(0.97)'],
    [0, 9, 'brightness(1.225) saturate(0.82)'],
    [12, -4, 'blur(1.08px) contrast(0.91)'],
  ])('dresses the preview for beauty %i and whiteness %i', (beauty, whiteness, filter) => {
    expect(previewFilter(beauty, whiteness)).toBe(filter)
  })

  it('takes the first WebM type the browser records', () => {
    expect(pickRecorderType((t) => t.includes('vp9'))).toBe('video/webm;codecs=vp9,opus')
    expect(pickRecorderType(() => false)).toBeNull()
  })

  it('cuts a chunk into frames below the limit without losing a byte', () => {
    // The pattern repeats every 251 bytes, which does not divide the frame size, so swapped or
    // repeated frames would break the comparison below.
    const data = new Uint8Array(70_000).map((_, i) => i % 251)
    const parts = slices(data, PUSH_FRAME_BYTES)
    expect(parts.map((p) => p.length)).toEqual([32768, 32768, 4464])
    expect(Buffer.concat(parts).equals(Buffer.from(data))).toBe(true)
  })

  // With a lag limit of 1.5 s, 40.5 of 41 stays put, while 41 of 45 is 4 s behind and moves to 45
  // - 0.25 = 44.75. In the gap case only the newest range counts: 2.9 lies before 10, so the
  // target is 10.
  it.each([
    ['nothing buffered', [], 0, null],
    ['a late joiner before its first group', [{ start: 40, end: 41 }], 0, 40],
    ['close to the newest frame', [{ start: 40, end: 41 }], 40.5, null],
    ['fallen behind', [{ start: 40, end: 45 }], 41, 44.75],
    ['behind a gap after a resync', [{ start: 1, end: 3 }, { start: 10, end: 10.5 }], 2.9, 10],
  ])('keeps the player at the live edge: %s', (_name, ranges, current, target) => {
    expect(liveSeek(ranges, current, 1.5)).toBe(target)
  })

  it('trims played media only after a long while, and backs off reconnects up to 3 s', () => {
    // Trimming waits until twice the 20 s to keep has been played: 39 s is under 40, while at 60 s
    // everything before 60 - 20 = 40 may go.
    expect(trimBefore([{ start: 0, end: 39 }], 39)).toBeNull()
    expect(trimBefore([{ start: 0, end: 60 }], 60)).toBe(40)
    expect([0, 1, 2, 3, 8].map(retryDelay)).toEqual([500, 1000, 2000, 3000, 3000])
  })
})

/**
 * A socket that changes state only when told to. Its onclose runs inside close(), whereas a
 * browser calls it later, so tests can check the outcome on the next line.
 */
class FakeSocket {
  static last: FakeSocket | null = null
  readyState = 0
  bufferedAmount = 0
  binaryType = 'blob'
  sent: Uint8Array[] = []
  onopen: (() => void) | null = null
  onclose: ((e: { code: number; reason: string }) => void) | null = null
  onerror: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.last = this
  }
  send(data: Uint8Array) {
    this.sent.push(data)
  }
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  close(code = 1000, reason = '') {
    // Closing twice reports once, so code under test may close a socket that the test has already
    // closed.
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.({ code, reason })
  }
}

class FakeRecorder {
  state: 'inactive' | 'recording' | 'paused' = 'inactive'
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onerror: (() => void) | null = null
  slice = 0
  constructor(readonly options: Record<string, unknown>) {}
  start(slice: number) {
    this.slice = slice
    this.state = 'recording'
  }
  pause() {
    this.state = 'paused'
  }
  resume() {
    this.state = 'recording'
  }
  /**
   * No final chunk is delivered on stop, unlike a real MediaRecorder; a test that needs data calls
   * emit() itself.
   */
  stop() {
    this.state = 'inactive'
  }
  /**
   * Filling the chunk with one value lets a test tell from a frame's first byte which chunk it
   * came from.
   */
  emit(bytes: number, fill: number) {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes).fill(fill)]) })
  }
}

function pusherEnv(overrides: Partial<PusherEnvironment> = {}) {
  const recorders: FakeRecorder[] = []
  const track = { stop: vi.fn() }
  const env: PusherEnvironment = {
    getUserMedia: vi.fn(async () => ({ getTracks: () => [track] }) as unknown as MediaStream),
    createRecorder: (_stream, options) => {
      const r = new FakeRecorder(options)
      recorders.push(r)
      return r as unknown as MediaRecorder
    },
    isTypeSupported: (t) => t === 'video/webm;codecs=vp8,opus',
    createSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
    // The global is looked up at each call, so a test may switch to fake timers after the
    // environment was built.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    ...overrides,
  }
  return { env, recorders, track }
}

/**
 * Brings a pusher to the pushing state. The listeners go on before start() so that the first state
 * change is recorded too.
 */
async function started(options = {}, overrides: Partial<PusherEnvironment> = {}) {
  const parts = pusherEnv(overrides)
  const pusher = createBrowserPusher({ mode: 'SD', ...options }, parts.env)
  const states: string[] = []
  const errors: string[] = []
  pusher.on('statechange', (s) => states.push(s))
  pusher.on('error', (e) => errors.push(e.code))
  const starting = pusher.start('ws://relay/push/R1?sig=x')
  // The socket is created only after the camera promise settles, hence the wait. start() in turn
  // resolves only once the socket opens, so awaiting it before open() would get stuck.
  await vi.waitFor(() => expect(FakeSocket.last?.url).toBe('ws://relay/push/R1?sig=x'))
  const socket = FakeSocket.last!
  socket.open()
  await starting
  return { ...parts, pusher, socket, states, errors }
}

describe('the browser pusher', () => {
  afterEach(() => {
    FakeSocket.last = null
    vi.useRealTimers()
  })

  it('records WebM with a key frame each second and sends every chunk in order, in frames below the limit', async () => {
    const { pusher, socket, recorders, states } = await started()
    const rec = recorders[0]!
    expect(rec.options).toMatchObject({ mimeType: 'video/webm;codecs=vp8,opus', videoKeyFrameIntervalDuration: 1000, videoBitsPerSecond: 800_000 })
    expect(rec.slice).toBe(100)
    rec.emit(40_000, 1)
    rec.emit(10, 2)
    // Chunk bytes are read asynchronously from the Blob, so the frames arrive some time after
    // emit(). The 40,000 bytes make 32,768 + 7,232, and the 10 bytes a frame of their own.
    await vi.waitFor(() => expect(socket.sent).toHaveLength(3))
    expect(socket.sent.map((f) => [f.length, f[0]])).toEqual([[32768, 1], [7232, 1], [10, 2]])
    expect(pusher.state).toBe('pushing')
    expect(states).toEqual(['connecting', 'pushing'])
  })

  it('pauses and resumes the recording', async () => {
    const { pusher, recorders } = await started()
    pusher.pause()
    expect([pusher.state, recorders[0]!.state]).toEqual(['paused', 'paused'])
    pusher.resume()
    expect([pusher.state, recorders[0]!.state]).toEqual(['pushing', 'recording'])
  })

  it('reports a refused camera as a permission error and never connects', async () => {
    const denied = Object.assign(new Error('denied'), { name: 'NotAllowedError' })
    const { env } = pusherEnv({ getUserMedia: () => Promise.reject(denied) })
    const pusher = createBrowserPusher({}, env)
    const errors: string[] = []
    pusher.on('error', (e) => errors.push(e.code))
    // A permission error reaches the caller twice, by the event and by the rejection. start()
    // leaves the event to the camera step, which is why the list below holds it once.
    await expect(pusher.start('ws://relay/push/R1')).rejects.toMatchObject({ code: 'permission' })
    expect(errors).toEqual(['permission'])
    expect(FakeSocket.last).toBeNull()
  })

  it('stops for good when the relay ends the room', async () => {
    const { pusher, socket, errors } = await started()
    // 4000 is one of the final close codes, so no reconnection is scheduled and the state goes
    // straight to stopped.
    socket.close(4000, 'room ended')
    expect(pusher.state).toBe('stopped')
    expect(errors).toEqual(['refused'])
  })

  it('reconnects after a dropped connection and records afresh', async () => {
    const { pusher, socket, recorders } = await started()
    vi.useFakeTimers()
    socket.close(1006)
    expect(pusher.state).toBe('connecting')
    expect(recorders[0]!.state).toBe('inactive')
    // The first retry comes after 500 ms, so 600 ms is enough for a second socket to be created.
    await vi.advanceTimersByTimeAsync(600)
    const again = FakeSocket.last!
    expect(again).not.toBe(socket)
    again.open()
    // Advancing by zero lets the promise callbacks behind open() run; they start the new recorder
    // and set the state.
    await vi.advanceTimersByTimeAsync(0)
    expect(pusher.state).toBe('pushing')
    expect(recorders).toHaveLength(2)
  })

  it('switches cameras onto a new recording over a new connection, the old one closed', async () => {
    const { pusher, socket, recorders, env } = await started()
    const switching = pusher.switchCamera()
    // A different last socket shows that the new camera is open and the new recording's connection
    // has begun. The old socket is closed only after that attempt settles.
    await vi.waitFor(() => expect(FakeSocket.last).not.toBe(socket))
    FakeSocket.last!.open()
    await switching
    expect(env.getUserMedia).toHaveBeenLastCalledWith(expect.objectContaining({ video: expect.objectContaining({ facingMode: 'environment' }) }))
    expect(recorders.map((r) => r.state)).toEqual(['inactive', 'recording'])
    expect(socket.readyState).toBe(3)
    expect(pusher.state).toBe('pushing')
  })

  it('keeps the camera on after stop while the preview shows, and releases it on destroy', async () => {
    const { pusher, track } = await started()
    // Only the members the pusher touches on a preview element are given, so this case needs no
    // real media playback.
    const video = { style: {}, srcObject: null, play: () => Promise.resolve() } as unknown as HTMLVideoElement
    pusher.attach(video)
    await pusher.startPreview()
    expect(video.srcObject).not.toBeNull()
    // stop() releases the camera only when no preview is on; destroy() turns the preview off and
    // then releases it regardless.
    pusher.stop()
    expect(track.stop).not.toHaveBeenCalled()
    pusher.destroy()
    expect(track.stop).toHaveBeenCalled()
  })
})

describe('the browser live player', () => {
  const env: PlayerEnvironment = {
    createSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
    // No case sends a start notice, so reaching this would mean that the player built a source
    // without being told to.
    createMediaSource: () => {
      throw new Error('not in these cases')
    },
    isTypeSupported: () => true,
    createObjectURL: () => 'blob:x',
    revokeObjectURL: () => undefined,
  }

  // Unlike the pusher, the player connects inside the play() call itself, so the socket can be
  // read at once.
  function playing() {
    const player = createBrowserLivePlayer(document.createElement('video'), { retryForMs: 5000 }, env)
    const events: string[] = []
    for (const name of ['playing', 'waiting', 'ended', 'error'] as const) player.on(name, () => events.push(name))
    void player.play('ws://relay/play/R1?token=t')
    return { player, events, socket: FakeSocket.last! }
  }

  // The same close code means different things by timing: 1006 before any open is a refusal and
  // gives an error, while after an open it is a lost connection. The two ended cases check that
  // the notice and the close code each give exactly one event.
  it.each([
    ['refused at the door', (s: FakeSocket) => s.close(1006), ['error']],
    ['told the room ended', (s: FakeSocket) => (s.open(), s.onmessage?.({ data: '{"type":"ended"}' })), ['ended']],
    ['closed as ended', (s: FakeSocket) => (s.open(), s.close(4000)), ['ended']],
    ['told the anchor dropped', (s: FakeSocket) => (s.open(), s.onmessage?.({ data: '{"type":"waiting"}' })), ['waiting']],
  ])('reports when %s', (_name, act, expected) => {
    const { events, socket } = playing()
    act(socket)
    expect(events).toEqual(expected)
  })

  it('waits through a dropped connection and reconnects', async () => {
    vi.useFakeTimers()
    const { events, socket } = playing()
    socket.open()
    socket.close(1006)
    expect(events).toEqual(['waiting'])
    // Passes the first back-off of 500 ms; the 5 s retry window is still open, so a new socket
    // must exist.
    await vi.advanceTimersByTimeAsync(600)
    expect(FakeSocket.last).not.toBe(socket)
    vi.useRealTimers()
  })
})
