// Live media on loopback, both ways in one run: WebRTC through the embedded forwarder (WHIP/WHEP) and the
// WebSocket relay, each with 1, 5 and 20 viewers at the anchor page's size (FHD); then one room of 200 viewers on
// the embedded forwarder, with the user-record endpoint's p99 beside the same load on an idle server.
//   npx tsx --conditions=source bench/live-latency.ts   (builds the app first when app/dist is missing)
//   LIVE_BENCH_SECONDS=6 (measured span per case)  LIVE_BENCH_JOINS=3 (late joiners per case)
//   LIVE_BENCH_VIEWERS=1,5,20  LIVE_BENCH_TABS=2 (viewers per case that are Chromium tabs and measure)
//   LIVE_BENCH_PATHS=webrtc,relay  LIVE_BENCH_CROWD=200 (0 skips the crowd)  LIVE_BENCH_CROWD_KBPS=800  LIVE_BENCH_SLICE_MS=100 (relay's slice)
//
// Glass to glass: the anchor page draws the time (ms since the run began, 24 binary cells) into a canvas whose
// stream stands in for the camera and goes through the kit's pusher; a viewer tab reads the cells back from every
// frame its kit player presents. Baselines, same run and span: the same canvas stream shown straight in a <video>
// on the anchor page (capture and presentation only), and sent over a direct peer connection, with the pusher's
// sender settings, to one more page (the encode, jitter buffer and decode that the forwarder's path also has,
// without the forwarder). Every page is a window of its own: a background tab presents a frame only now and
// then, and 20 tabs of one window measured that. Every tab also decodes FHD in software on this machine, so at
// most LIVE_BENCH_TABS viewers of a case are tabs, and the rest are WebRTC peers (relay viewers: WebSocket
// readers) in another process that receive every packet (ICE, DTLS, SRTP, reports) without decoding: the
// forwarder does for them what it does for a phone. The anchor's encoder and the first tab's receiver are
// printed from their statistics, so that a slow figure shows where its time went.
//
// Late joiner: a fresh tab of a signed-in viewer opens the watch page's address (as a tap on a shared room link
// does); counted from that navigation through the page load, the room-enter call and the play negotiation to
// the first frame the page's player presents.
//
// The forwarder's own CPU is that of its worker thread and the library's native threads (told apart in
// /proc/self/task by being born with the forwarder), per viewer against the anchor-only span before the
// viewers came; memory is the process's resident growth per viewer.
//
// The crowd: a synthetic anchor at LIVE_BENCH_CROWD_KBPS in the peer process stamps each packet with its send
// time; 200 peer viewers in four processes take the forwarder's transit and the packets lost. The user-record
// endpoint takes a steady 2,000 requests a second from a process of its own (bench/paced-load.mjs): while the
// room forwards, in turns with the same room while its anchor only trickles (every viewer still connected),
// and on the server with no room at all (before and after); three rounds each, medians of the three p99s. Prints every target beside its figure; never
// fails on a figure.
import { execFileSync, fork, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { cpus, loadavg, setPriority } from 'node:os'
import { resolve } from 'node:path'
import { build } from 'esbuild'
import type { BrowserContext, Page } from 'playwright-core'
import { chromium } from 'playwright-core'
import { chromiumPath, phoneContext } from '../e2e/harness/browser.js'
import { createUser } from '../server/src/db/users.js'
import { playAddress, pushAddress, whepAddress, whipAddress } from '../server/src/media/addresses.js'
import { buildTestApp, signIn } from '../server/test/helpers.js'
import type { PeersCommand, PeersReport } from './live-peers.js'
import { cpuBetween, residentMb, threadsBornAfterNow } from './live-threads.js'
import { freePort, median, USER_INFO } from './server-harness.js'

const seconds = Math.max(3, Number(process.env.LIVE_BENCH_SECONDS ?? 6))
const joins = Math.max(1, Number(process.env.LIVE_BENCH_JOINS ?? 3))
const viewerCounts = (process.env.LIVE_BENCH_VIEWERS ?? '1,5,20').split(',').map(Number).filter((n) => n > 0 && n <= 50)
const maxTabs = Math.max(1, Number(process.env.LIVE_BENCH_TABS ?? 2))
const crowd = Math.max(0, Math.min(400, Number(process.env.LIVE_BENCH_CROWD ?? 200)))
const crowdKbps = Math.max(100, Number(process.env.LIVE_BENCH_CROWD_KBPS ?? 800))
const paths = (process.env.LIVE_BENCH_PATHS ?? 'webrtc,relay').split(',').filter((p): p is 'webrtc' | 'relay' => p === 'webrtc' || p === 'relay')
const sliceMs = Math.max(10, Number(process.env.LIVE_BENCH_SLICE_MS ?? 100))
const WARMUP_MS = 2000
const ROUND_MS = 3000
/** Ordinary traffic, well below what the route serves flat out: the p99 is a request's wait, not a queue's. */
const USER_RECORD_RATE = Math.max(100, Number(process.env.LIVE_BENCH_RECORD_RATE ?? 2000))
const PEER_PROCESSES = 4
const root = resolve(import.meta.dirname, '..')

const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<canvas id="src" width="1920" height="1080"></canvas>
<video id="v" muted playsinline width="640" height="360"></video>
<video id="v2" muted playsinline width="640" height="360"></video>
<canvas id="read" width="640" height="360"></canvas></body>`

const CELLS = 24
const CELL = 20

async function bundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "export * from './index'\nexport { browserPusherEnvironment } from './pusher'\n",
      resolveDir: resolve(root, 'app/src/kit/live'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'live',
    footer: { js: 'globalThis.live = live' },
    write: false,
    target: 'es2022',
  })
  return out.outputFiles[0]!.text
}

/** What the bench puts on the pages' window: the bundled kit, the stamp helpers and the figures. */
interface BenchWindow {
  live: {
    browserPusherEnvironment(): object
    createBrowserPusher(options: object, env: object): { start(url: string): Promise<void>; stop(): void }
    createBrowserLivePlayer(video: HTMLVideoElement): { play(url: string): Promise<void> }
    createLivePlayerWithWebRtc(video: HTMLVideoElement): { play(url: string): Promise<void> }
  }
  drawStamp(ctx: CanvasRenderingContext2D, value: number, tick: number): void
  readStamp(video: HTMLVideoElement, ctx: CanvasRenderingContext2D): number
  collect(video: HTMLVideoElement, origin: number, into: number[]): void
  local: number[]
  ages: number[]
  pusher: { stop(): void }
}

/** In-page code shared by both pages: draws and reads the stamp. */
function pageHelpers([cells, cell]: readonly [number, number]) {
  const w = window as unknown as Record<string, unknown>
  w.drawStamp = (ctx: CanvasRenderingContext2D, value: number, tick: number) => {
    ctx.fillStyle = '#307'
    ctx.fillRect(0, 0, 1920, 1080)
    // something moving, so that the encoder has real work
    ctx.fillStyle = '#fc0'
    ctx.fillRect((tick * 21) % 1800, 360 + ((tick * 9) % 600), 120, 120)
    // the stamp is drawn three times as large as it is read: the viewer reads a 640-wide copy
    for (let i = 0; i < cells; i++) {
      ctx.fillStyle = (value >> (cells - 1 - i)) & 1 ? '#fff' : '#000'
      ctx.fillRect(i * cell * 3, 0, cell * 3, cell * 3)
    }
  }
  w.readStamp = (video: HTMLVideoElement, ctx: CanvasRenderingContext2D) => {
    ctx.drawImage(video, 0, 0, 640, 360)
    const row = ctx.getImageData(0, cell / 2, cells * cell, 1).data
    let value = 0
    for (let i = 0; i < cells; i++) {
      const at = (i * cell + cell / 2) * 4
      value = value * 2 + (row[at]! + row[at + 1]! + row[at + 2]! > 384 ? 1 : 0)
    }
    return value
  }
  /** Collects (now - stamp) for every presented frame of `video`. */
  w.collect = (video: HTMLVideoElement, origin: number, into: number[]) => {
    const ctx = (document.getElementById('read') as HTMLCanvasElement).getContext('2d', { willReadFrequently: true })!
    const read = w.readStamp as (v: HTMLVideoElement, c: CanvasRenderingContext2D) => number
    const onFrame = () => {
      const stamp = read(video, ctx)
      const age = Date.now() - origin - stamp
      if (age >= 0 && age < 30_000) into.push(age)
      video.requestVideoFrameCallback(onFrame)
    }
    video.requestVideoFrameCallback(onFrame)
  }
}

/** In a tab: a receive-only VP8 connection whose frames are collected; answers its offer once gathered. */
async function directViewerOffer(origin0: number): Promise<string> {
  const w = window as unknown as BenchWindow & { pc: RTCPeerConnection }
  const video = document.getElementById('v') as HTMLVideoElement
  w.ages = []
  const pc = new RTCPeerConnection({ iceServers: [] })
  w.pc = pc
  const transceiver = pc.addTransceiver('video', { direction: 'recvonly' })
  transceiver.setCodecPreferences(RTCRtpReceiver.getCapabilities('video')!.codecs.filter((c) => c.mimeType === 'video/VP8'))
  pc.ontrack = (event) => {
    video.srcObject = event.streams[0] ?? new MediaStream([event.track])
    void video.play()
    w.collect(video, origin0, w.ages)
  }
  await pc.setLocalDescription(await pc.createOffer())
  await new Promise<void>((done) => {
    if (pc.iceGatheringState === 'complete') done()
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && done()
  })
  return pc.localDescription!.sdp
}

/** On the anchor page: sends the canvas's track to the direct tab; answers once gathered. */
async function directAnchorAnswer(offer: string): Promise<string> {
  const w = window as unknown as { stream: MediaStream; directPc: RTCPeerConnection }
  const pc = new RTCPeerConnection({ iceServers: [] })
  w.directPc = pc
  for (const track of w.stream.getVideoTracks()) pc.addTrack(track, w.stream)
  await pc.setRemoteDescription({ type: 'offer', sdp: offer })
  await pc.setLocalDescription(await pc.createAnswer())
  // the pusher's sender settings at FHD, so that both encoders do the same work
  for (const sender of pc.getSenders()) {
    const params = sender.getParameters()
    if (!params.encodings?.length) params.encodings = [{}]
    Object.assign(params.encodings[0]!, { maxBitrate: 3_500_000, maxFramerate: 30, scaleResolutionDownBy: 1 })
    ;(params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = 'maintain-resolution'
    await sender.setParameters(params).catch(() => undefined)
  }
  await new Promise<void>((done) => {
    if (pc.iceGatheringState === 'complete') done()
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && done()
  })
  return pc.localDescription!.sdp
}

/** Every connection the page makes is kept, so that its statistics can be read afterwards. */
function keepConnections() {
  const made: RTCPeerConnection[] = []
  ;(window as unknown as { made: RTCPeerConnection[] }).made = made
  const Original = RTCPeerConnection
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config)
      made.push(this)
    }
  }
}

/** On a viewer page: what its video receiver took in and showed. */
async function receiverStats(): Promise<string> {
  // what the sender's reports told this receiver (its clock mapping comes with them): none means no lip-sync
  const senderReports = (report: RTCStatsReport, inbound: Record<string, unknown>) => {
    let line = 'no sender reports'
    report.forEach((r: Record<string, unknown>) => {
      if (r.type === 'remote-outbound-rtp' && r.localId === inbound.id) line = `${Number(r.reportsSent)} sender reports (the last counts ${Number(r.packetsSent)} packets sent, ${Number(inbound.packetsReceived)} received)`
    })
    return line
  }
  const made = (window as unknown as { made: RTCPeerConnection[] }).made
  const parts: string[] = []
  for (const pc of made) {
    if (pc.connectionState !== 'connected') continue
    const report = await pc.getStats()
    report.forEach((s: Record<string, unknown>) => {
      if (s.type !== 'inbound-rtp' || s.kind !== 'video') return
      const n = (k: string) => Number(s[k] ?? 0)
      const buffered = n('jitterBufferEmittedCount') ? (1000 * n('jitterBufferDelay')) / n('jitterBufferEmittedCount') : NaN
      parts.push(
        `${n('framesReceived')} frames in, ${n('framesDecoded')} decoded, ${n('framesDropped')} dropped, ${n('packetsLost')} packets lost, ${n('nackCount')} NACKs, ${n('pliCount')} PLIs, ${n('freezeCount')} freezes, jitter buffer ${buffered.toFixed(0)} ms, decode ${((1000 * n('totalDecodeTime')) / Math.max(1, n('framesDecoded'))).toFixed(0)} ms a frame, ${senderReports(report, s)}`,
      )
    })
  }
  return parts.join('; ')
}

/** On the anchor page: what each connection's video sender put out (the pusher's first, the direct one's after). */
async function senderStats(): Promise<string[]> {
  const made = (window as unknown as { made: RTCPeerConnection[] }).made
  const lines: string[] = []
  for (const pc of made) {
    if (pc.connectionState !== 'connected') continue
    const report = await pc.getStats()
    report.forEach((s: Record<string, unknown>) => {
      if (s.type !== 'outbound-rtp' || s.kind !== 'video') return
      const frames = Number(s.framesEncoded)
      const encodeMs = frames ? (1000 * Number(s.totalEncodeTime)) / frames : NaN
      lines.push(`${s.frameWidth}x${s.frameHeight} at ${Math.round(Number(s.framesPerSecond ?? 0))} fps, ${encodeMs.toFixed(0)} ms to encode a frame, limited by ${String(s.qualityLimitationReason)}`)
    })
  }
  return lines
}

/** Runs in the watch page before the app: notes when its player presents the first frame (page clock, ms). */
function firstFrameHook() {
  const w = window as unknown as { __firstFrameAt?: number }
  const watch = (video: HTMLVideoElement) => video.requestVideoFrameCallback(() => (w.__firstFrameAt ??= Date.now()))
  new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) if (node instanceof HTMLElement) node.querySelectorAll('video').forEach(watch)
    for (const r of records) for (const node of r.addedNodes) if (node instanceof HTMLVideoElement) watch(node)
  }).observe(document, { childList: true, subtree: true })
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

const fmt = (n: number) => (Number.isFinite(n) ? `${Math.round(n)} ms` : 'n/a')
const fmt1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'n/a')

/** The non-browser peers' process, driven by commands with one answer each. */
class Peers {
  private readonly child: ChildProcess
  private nextId = 1
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  constructor() {
    this.child = fork(resolve(import.meta.dirname, 'live-peers.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    // they stand for phones elsewhere: the server's threads come first on this machine
    if (this.child.pid) setPriority(this.child.pid, 10)
    this.child.on('message', (m: { id: number; answer?: unknown; error?: string }) => {
      const w = this.waiting.get(m.id)
      this.waiting.delete(m.id)
      if (m.error !== undefined) w?.reject(new Error(m.error))
      else w?.resolve(m.answer)
    })
    this.child.once('exit', () => {
      for (const w of this.waiting.values()) w.reject(new Error('the peer process stopped'))
    })
  }
  ask<T = unknown>(command: PeersCommand): Promise<T> {
    const id = this.nextId++
    return new Promise((resolveAnswer, reject) => {
      this.waiting.set(id, { resolve: resolveAnswer as (v: unknown) => void, reject })
      this.child.send({ ...command, id })
    })
  }
  report = () => this.ask<PeersReport>({ op: 'report' })
  /** CPU time of the whole process so far, in ms. */
  cpuMs(): number {
    try {
      const stat = readFileSync(`/proc/${this.child.pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      return (Number(fields[11]) + Number(fields[12])) * 10
    } catch {
      return 0
    }
  }
  async close(): Promise<void> {
    const exited = new Promise((r) => this.child.once('exit', r))
    await this.ask({ op: 'close' }).catch(() => undefined)
    await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))])
    if (this.child.exitCode === null) this.child.kill('SIGKILL')
  }
}

/** The user-record load at a fixed rate, from a process of its own. */
function pacedLoad(job: { url: string; tokens: string[]; rate: number; durationMs: number }): Promise<{ requests: number; errors: number; latenciesMs: number[] }> {
  const child = fork(resolve(import.meta.dirname, 'paced-load.mjs'), [], { execArgv: [], stdio: 'inherit' })
  child.send(job)
  return new Promise((resolveLoad, reject) => {
    let answer: { requests: number; errors: number; latenciesMs: number[] } | undefined
    child.on('message', (m) => (answer = m as typeof answer))
    child.once('error', reject)
    child.once('exit', (code) => (answer ? resolveLoad(answer) : reject(new Error(`the load generator exited with ${code}`))))
  })
}

type Path = 'webrtc' | 'relay'

interface CaseResult {
  path: Path
  viewers: number
  tabs: number
  ages: number[]
  /** The viewer tabs' video track alone in an element of its own. */
  alone: number[]
  local: number[]
  direct: number[]
  firstFrame: number[]
  enterMs: number[]
  /** When the WHEP answer came, after the tap (NaN over the relay). */
  playMs: number[]
  /** How long the server took over the WHEP request (the forwarder's negotiation). */
  whepMs: number[]
  failedJoins: number
  cpuPerViewerPct: number
  forwarderPerViewerPct: number
  forwarderErrorPct: number
  memoryPerViewerMb: number
  kbps: number
  keyFrames: number
  /** The anchor page's video senders: the pusher's, then the direct baseline's. */
  senders: string[]
  /** The first viewer tab's video receiver, and the direct tab's. */
  receivers: string
  directReceiver: string
  rssMb: number
  peersReceiving: string
}

interface CrowdResult {
  viewers: number
  connected: number
  failures: string[]
  kbps: number
  lossPct: number
  worstLossPct: number
  transit: number[]
  forwarderPerViewerPct: number
  forwarderErrorPct: number
  forwarderTotalPct: number
  threads: number
  memoryPerViewerMb: number
  rssMb: number
  idleP99: number[]
  busyP99: number[]
  /** Failed requests per round (busyRate: of the rounds in turns). */
  idleRate: number[]
  busyRate: number[]
  /** The same room with its viewers connected while the anchor only trickles, in turns with the busy rounds. */
  pausedP99: number[]
  /** What the viewers' and the anchor's processes took of this machine while the room forwarded. */
  peersPct: number
}

async function main() {
  if (!existsSync(resolve(root, 'app/dist/index.html'))) {
    for (const w of ['contract', 'app']) execFileSync('npm', ['run', 'build', '-w', w], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  }
  const loadAtStart = loadavg()
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const app = await buildTestApp({
    web: true,
    // ports of their own, so that a test running beside the bench never takes them
    settings: { publicUrl: origin, forwarderPortMin: 46000, forwarderPortMax: 46999 },
    routes: async (r) => {
      r.get('/bench/live', async (_req, reply) => reply.type('text/html').send(PAGE))
    },
  })
  await app.listen({ port, host: '127.0.0.1' })
  const settings = app.settings
  const anchor = await createUser(app.db, '13900000001', app.now())
  const viewerToken = await signIn(app, '13900000002')
  // the relay asks whether a watcher's account is open: every viewer is a real user
  const viewerIds: number[] = []
  for (let i = 0; i < Math.max(crowd, ...viewerCounts, 1) + 10; i++) viewerIds.push(await createUser(app.db, `1370${String(i).padStart(7, '0')}`, app.now()))

  const forwarderThreads = await threadsBornAfterNow()
  const forwarderCpu = () => forwarderThreads.read()
  const script = await bundle()
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--allow-loopback-in-peer-connection',
    // Anchor and viewers are tabs of one browser: none of them may be throttled as a background tab.
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args })
  const runStart = Date.now()
  const results: CaseResult[] = []
  let crowdResult: CrowdResult | null = null
  let roomNo = 0
  const newRoom = async () => {
    const roomCode = `BENCH${++roomNo}`
    await app.db
      .insertInto('live_rooms')
      .values({ room_code: roomCode, user_id: anchor, title: 'bench', cover: '', status: 20, stream_name: `s-${roomCode}`, created_at: app.now(), started_at: app.now(), finished_at: null })
      .execute()
    return roomCode
  }
  try {
    // the late joiners: a signed-in viewer's phone, whose first frame the page itself notes
    const watchContext: BrowserContext = await phoneContext(browser, origin)
    // tsx names the functions it compiles through a helper that the page lacks
    await watchContext.addInitScript({ content: 'window.__name = (f) => f' })
    await watchContext.addInitScript((token) => localStorage.setItem('lumidra.app:token', JSON.stringify(token)), viewerToken)
    await watchContext.addInitScript(firstFrameHook)
    const open = async (): Promise<Page> => {
      // A page of its own context is a window of its own: tabs of one window behind the front one present
      // a frame only now and then, and a measurement there would be of the browser's background tab.
      const context = await phoneContext(browser, origin)
      const page = await context.newPage()
      page.once('close', () => void context.close())
      page.on('pageerror', (e) => console.error('page error:', e.message))
      await page.goto(`${origin}/livebroadcast-app/bench/live`)
      // The page's content policy admits no inline script; evaluation from the driver is not held to it.
      // tsx names the functions it compiles through a helper that the page lacks.
      await page.evaluate(`window.__name = (f) => f;\n${script}`)
      await page.evaluate(pageHelpers, [CELLS, CELL] as const)
      await page.evaluate(keepConnections)
      return page
    }
    /** Opens the watch page as a tap on the room's link does; answers ms to the first frame, or null. */
    const lateJoin = async (roomCode: string): Promise<{ ms: number; enterMs: number; playMs: number; whepMs: number } | null> => {
      const page = await watchContext.newPage()
      const problems: string[] = []
      page.on('pageerror', (e) => problems.push(e.message))
      page.on('console', (m) => m.type() === 'error' && problems.push(m.text()))
      try {
        const tappedAt = Date.now()
        await page.goto(`${origin}/#/pages/live-broadcast/watch?id=${encodeURIComponent(roomCode)}`)
        const at = await page
          .waitForFunction(() => (window as unknown as { __firstFrameAt?: number }).__firstFrameAt, undefined, { timeout: 10_000, polling: 50 })
          .then((h) => h.jsonValue() as Promise<number>)
          .catch(() => null)
        if (at === null) {
          if (process.env.LIVE_BENCH_DEBUG) await page.screenshot({ path: `/tmp/live-bench-${roomCode}.png` })
          console.error(`late joiner saw no frame at ${page.url()}${problems.length ? `: ${problems.slice(0, 3).join(' | ')}` : ''}`)
          return null
        }
        const [enterMs, playMs, whepMs] = await page.evaluate(() => {
          const answered = (part: string) => {
            const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(part))
            return entry ? (entry as PerformanceResourceTiming).responseEnd : NaN
          }
          const whep = performance.getEntriesByType('resource').find((e) => e.name.includes('/media/whep/')) as PerformanceResourceTiming | undefined
          return [answered('/live/live-room/enter-live'), answered('/media/whep/'), whep ? whep.responseEnd - whep.requestStart : NaN]
        })
        return { ms: at - tappedAt, enterMs, playMs, whepMs }
      } finally {
        await page.close()
      }
    }

    for (const path of paths) {
      for (const viewers of viewerCounts) {
        const roomCode = await newRoom()
        const playUrl = (userId: number) => playAddress(settings, { roomCode }, { userId }, app.now())

        const anchorPage = await open()
        const pushFailure = await anchorPage.evaluate(
          async ({ pushUrl, origin0, slice, relayOnly }) => {
            const w = window as unknown as BenchWindow
            const canvas = document.getElementById('src') as HTMLCanvasElement
            const ctx = canvas.getContext('2d')!
            let tick = 0
            setInterval(() => w.drawStamp(ctx, Date.now() - origin0, tick++), 15)
            const stream = canvas.captureStream(30)
            ;(w as unknown as { stream: MediaStream }).stream = stream
            w.local = [] as number[]
            const video = document.getElementById('v') as HTMLVideoElement
            video.srcObject = stream
            await video.play()
            w.collect(video, origin0, w.local)
            const env: Record<string, unknown> = { ...w.live.browserPusherEnvironment(), getUserMedia: async () => stream }
            // the relay's way, as a browser without WebRTC takes it
            if (relayOnly) delete env.createPeerConnection
            const pusher = w.live.createBrowserPusher({ mode: 'FHD', timesliceMs: slice }, env)
            w.pusher = pusher
            try {
              await pusher.start(pushUrl)
              return null
            } catch (err) {
              return JSON.stringify(err)
            }
          },
          { pushUrl: pushAddress(settings, { roomCode }), origin0: runStart, slice: sliceMs, relayOnly: path === 'relay' },
        )
        if (pushFailure) throw new Error(`${path} push did not start: ${pushFailure}`)

        // the anchor alone: the baseline the viewers' cost is measured against
        await anchorPage.waitForTimeout(WARMUP_MS)
        const idleCpu = process.cpuUsage()
        const idleForwarder = forwarderCpu()
        const idleAt = performance.now()
        await anchorPage.waitForTimeout(2000)
        const idle = process.cpuUsage(idleCpu)
        const idleSpan = performance.now() - idleAt
        const idleRate = (idle.user + idle.system) / 1000 / idleSpan
        const idleUse = cpuBetween(idleForwarder, forwarderCpu())
        const idleForwarderRate = idleUse.ms / idleSpan
        const idleRss = residentMb()

        const tabs = Math.min(viewers, maxTabs)
        const pages: Page[] = []
        for (let i = 0; i < tabs; i++) {
          const page = await open()
          await page.evaluate(
            ({ url, origin0, webrtc }) => {
              const w = window as unknown as BenchWindow
              const video = document.getElementById('v') as HTMLVideoElement
              w.ages = [] as number[]
              w.collect(video, origin0, w.ages)
              const player = webrtc ? w.live.createLivePlayerWithWebRtc(video) : w.live.createBrowserLivePlayer(video)
              void player.play(url)
              // the same decoded picture in an element of its own without the sound: presentation not held to
              // an audio clock, which a headless browser with no sound device keeps poorly
              const alone = document.getElementById('v2') as HTMLVideoElement
              const x = w as unknown as { agesAlone: number[] }
              x.agesAlone = []
              const wait = setInterval(() => {
                const stream = video.srcObject
                if (!(stream instanceof MediaStream) || !stream.getVideoTracks().length) return
                clearInterval(wait)
                alone.srcObject = new MediaStream(stream.getVideoTracks())
                void alone.play()
                w.collect(alone, origin0, x.agesAlone)
              }, 20)
            },
            { url: playUrl(viewerIds[i]!), origin0: runStart, webrtc: path === 'webrtc' },
          )
          pages.push(page)
        }
        // the same canvas over a direct peer connection to one more tab: encode, jitter buffer and decode as
        // through the forwarder, without it
        const directPage = path === 'webrtc' ? await open() : null
        if (directPage) {
          const offer = await directPage.evaluate(directViewerOffer, runStart)
          const answer = await anchorPage.evaluate(directAnchorAnswer, offer)
          await directPage.evaluate((sdp) => (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription({ type: 'answer', sdp }), answer)
        }
        const peerUrls = Array.from({ length: viewers - tabs }, (_, i) =>
          path === 'webrtc' ? whepAddress(settings, { roomCode }, { userId: viewerIds[tabs + i]! }, app.now())! : playUrl(viewerIds[tabs + i]!),
        )
        // a process of their own for each case, so that counts never mix
        const peers = peerUrls.length ? new Peers() : null
        if (peers) await peers.ask({ op: path === 'webrtc' ? 'view' : 'watch', urls: peerUrls })
        await anchorPage.waitForTimeout(WARMUP_MS)
        await anchorPage.evaluate(() => ((window as unknown as Record<string, number[]>).local!.length = 0))
        for (const page of [...pages, ...(directPage ? [directPage] : [])]) {
          await page.evaluate(() => {
            const x = window as unknown as Record<string, number[] | undefined>
            x.ages!.length = 0
            if (x.agesAlone) x.agesAlone.length = 0
          })
        }
        await peers?.ask({ op: 'mark' })

        // steady watching first: the viewers' cost without the late joiners' handshakes in it
        const before = path === 'webrtc' ? await app.media.forwarder!.stats(roomCode) : null
        let keyFrames = 0
        const countKeyFrame = (code: string) => void (code === roomCode && keyFrames++)
        app.media.forwarder?.on('keyFrameAsked', countKeyFrame)
        const busyCpu = process.cpuUsage()
        const busyForwarder = forwarderCpu()
        const busyAt = performance.now()
        const busyRss = residentMb()
        await anchorPage.waitForTimeout(seconds * 1000)
        const busy = process.cpuUsage(busyCpu)
        const span = performance.now() - busyAt
        const busyRate = (busy.user + busy.system) / 1000 / span
        const busyUse = cpuBetween(busyForwarder, forwarderCpu())
        const busyForwarderRate = busyUse.ms / span
        const after = path === 'webrtc' ? await app.media.forwarder!.stats(roomCode) : null
        const kbps = before && after ? ((after.bytes - before.bytes) * 8) / span : NaN
        const senders = path === 'webrtc' ? await anchorPage.evaluate(senderStats) : []
        const peerReport = peers ? await peers.report() : null
        const receivers = pages.length ? await pages[0]!.evaluate(receiverStats) : ''
        // every figure of the steady span, read at its end: the tabs and the direct baseline over the same time
        const ages: number[] = []
        const alone: number[] = []
        for (const page of pages) {
          ages.push(...(await page.evaluate(() => [...(window as unknown as Record<string, number[]>).ages!])))
          alone.push(...(await page.evaluate(() => [...((window as unknown as Record<string, number[] | undefined>).agesAlone ?? [])])))
        }
        const local = await anchorPage.evaluate(() => [...(window as unknown as Record<string, number[]>).local!])
        const directReceiver = directPage ? await directPage.evaluate(receiverStats) : ''
        const direct = directPage ? await directPage.evaluate(() => [...(window as unknown as Record<string, number[]>).ages!]) : []
        // the baseline's second encoder and decoder stop before the late joiners, who meet the room as it is
        if (directPage) {
          await directPage.close()
          await anchorPage.evaluate(() => (window as unknown as { directPc: RTCPeerConnection }).directPc.close())
        }
        app.media.forwarder?.off('keyFrameAsked', countKeyFrame)

        // then the late joiners, one after the other, while the viewers go on watching (and measuring)
        const firstFrame: number[] = []
        const enterMs: number[] = []
        const playMs: number[] = []
        const whepMs: number[] = []
        let failedJoins = 0
        for (let i = 0; i < joins; i++) {
          const joined = await lateJoin(roomCode)
          if (joined) {
            firstFrame.push(joined.ms)
            enterMs.push(joined.enterMs)
            playMs.push(joined.playMs)
            whepMs.push(joined.whepMs)
          } else failedJoins++
          await anchorPage.waitForTimeout(300)
        }
        let peersReceiving = ''
        if (peerReport) {
          const r = peerReport
          const perViewerKbps = (r.bytes * 8) / span / Math.max(1, r.received.length)
          peersReceiving = `${r.connected} of ${peerUrls.length} peers up, ${Math.round(perViewerKbps)} kbps each, fewest ${Math.min(...r.received)} ${path === 'webrtc' ? 'packets' : 'messages'}`
          if (r.failures.length) peersReceiving += `; failures: ${r.failures.slice(0, 2).join(' | ')}`
        }

        results.push({
          path,
          viewers,
          tabs,
          ages,
          alone,
          local,
          direct,
          firstFrame,
          enterMs,
          playMs,
          whepMs,
          failedJoins,
          cpuPerViewerPct: (100 * (busyRate - idleRate)) / viewers,
          // late joiners come and go inside the span; their share is small beside the viewers' and counted
          forwarderPerViewerPct: (100 * (busyForwarderRate - idleForwarderRate)) / viewers,
          forwarderErrorPct: (100 * (busyUse.errorMs / span + idleUse.errorMs / idleSpan)) / viewers,
          memoryPerViewerMb: (busyRss - idleRss) / viewers,
          kbps,
          keyFrames,
          senders,
          receivers,
          directReceiver,
          rssMb: residentMb(),
          peersReceiving,
        })
        await anchorPage.evaluate(() => (window as unknown as Record<string, { stop(): void }>).pusher!.stop())
        for (const page of pages) await page.close()
        await anchorPage.close()
        app.media.endRoom(roomCode)
        await peers?.close()
      }
    }
    await watchContext.close()
    if (crowd > 0) crowdResult = await crowdPhase()
  } finally {
    await browser.close()
    await app.close()
  }

  /** One room of `crowd` viewers on the embedded forwarder, with the user-record endpoint loaded beside it. */
  async function crowdPhase(): Promise<CrowdResult> {
    const tokens = [viewerToken]
    for (let i = 0; i < 15; i++) tokens.push(await signIn(app, `1390000${String(1000 + i)}`))
    const userRecordLoad = () => pacedLoad({ url: `${origin}${USER_INFO}`, tokens, rate: USER_RECORD_RATE, durationMs: ROUND_MS })
    const p99 = (latencies: number[]) => percentile(latencies, 99)
    const idleP99: number[] = []
    const idleRate: number[] = []
    const busyP99: number[] = []
    const busyRate: number[] = []
    const pausedP99: number[] = []
    const round = async (into: number[], rates: number[]) => {
      const r = await userRecordLoad()
      into.push(p99(r.latenciesMs))
      rates.push(r.errors)
    }
    await round([], []) // warms the route and the database's caches
    for (let i = 0; i < 2; i++) await round(idleP99, idleRate)

    const roomCode = await newRoom()
    const anchorPeers = new Peers()
    const viewerPeers = Array.from({ length: PEER_PROCESSES }, () => new Peers())
    try {
      await anchorPeers.ask({ op: 'publish', url: whipAddress(settings, { roomCode })!, kbps: crowdKbps })
      await new Promise((r) => setTimeout(r, WARMUP_MS))
      const idleForwarder = forwarderCpu()
      const idleAt = performance.now()
      await new Promise((r) => setTimeout(r, 2000))
      const anchorOnly = cpuBetween(idleForwarder, forwarderCpu())
      const anchorOnlySpan = performance.now() - idleAt
      const anchorOnlyRate = anchorOnly.ms / anchorOnlySpan
      const idleRss = residentMb()

      const share = Math.ceil(crowd / PEER_PROCESSES)
      await Promise.all(
        viewerPeers.map((p, k) => {
          const urls = Array.from({ length: Math.max(0, Math.min(share, crowd - k * share)) }, (_, i) =>
            whepAddress(settings, { roomCode }, { userId: viewerIds[k * share + i]! }, app.now())!,
          )
          return p.ask({ op: 'view', urls })
        }),
      )
      await new Promise((r) => setTimeout(r, WARMUP_MS))
      await Promise.all([anchorPeers, ...viewerPeers].map((p) => p.ask({ op: 'mark' })))
      const before = await app.media.forwarder!.stats(roomCode)
      // forwarding and not, in turns, with every viewer connected throughout: the anchor trickles between spans
      let busyMs = 0
      let busyCpuMs = 0
      let busyErrorMs = 0
      let peersCpuMs = 0
      let bytes = 0
      for (let i = 0; i < 3; i++) {
        await anchorPeers.ask({ op: 'rate', kbps: 20 })
        await new Promise((r) => setTimeout(r, 300))
        await round(pausedP99, busyRate)
        await anchorPeers.ask({ op: 'rate', kbps: crowdKbps })
        await new Promise((r) => setTimeout(r, 300))
        const cpuAt = forwarderCpu()
        const peersAt = [anchorPeers, ...viewerPeers].reduce((sum, p) => sum + p.cpuMs(), 0)
        const statsAt = await app.media.forwarder!.stats(roomCode)
        const at = performance.now()
        await round(busyP99, busyRate)
        busyMs += performance.now() - at
        const use = cpuBetween(cpuAt, forwarderCpu())
        busyCpuMs += use.ms
        peersCpuMs += [anchorPeers, ...viewerPeers].reduce((sum, p) => sum + p.cpuMs(), 0) - peersAt
        busyErrorMs += use.errorMs
        bytes += (await app.media.forwarder!.stats(roomCode)).bytes - statsAt.bytes
      }
      const span = busyMs
      const busyForwarderRate = busyCpuMs / span
      const busyUse = { errorMs: busyErrorMs }
      const after = { bytes: before.bytes + bytes }
      const rss = residentMb()
      const sent = (await anchorPeers.report()).sent
      const reports = await Promise.all(viewerPeers.map((p) => p.report()))
      const received = reports.flatMap((r) => r.received)
      const lossOf = (n: number) => (sent > 0 ? (100 * Math.max(0, sent - n)) / sent : NaN)
      const totalLoss = received.length ? received.reduce((s, n) => s + lossOf(n), 0) / received.length : NaN
      const result: CrowdResult = {
        viewers: crowd,
        connected: reports.reduce((s, r) => s + r.connected, 0),
        failures: reports.flatMap((r) => r.failures),
        kbps: ((after.bytes - before.bytes) * 8) / span,
        lossPct: totalLoss,
        worstLossPct: received.length ? Math.max(...received.map(lossOf)) : NaN,
        transit: reports.flatMap((r) => r.transitMs),
        forwarderPerViewerPct: (100 * (busyForwarderRate - anchorOnlyRate)) / crowd,
        forwarderErrorPct: (100 * (busyUse.errorMs / span + anchorOnly.errorMs / anchorOnlySpan)) / crowd,
        forwarderTotalPct: 100 * busyForwarderRate,
        threads: forwarderThreads.threads(),
        memoryPerViewerMb: (rss - idleRss) / crowd,
        rssMb: rss,
        idleP99,
        busyP99,
        idleRate,
        busyRate,
        pausedP99,
        peersPct: (100 * peersCpuMs) / span,
      }
      app.media.endRoom(roomCode)
      await new Promise((r) => setTimeout(r, 1000))
      await round(idleP99, idleRate)
      return result
    } finally {
      await Promise.all([anchorPeers, ...viewerPeers].map((p) => p.close()))
    }
  }

  console.log(`machine load average at the start ${loadAtStart.map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores (figures move with it)`)
  console.log(`live media on loopback at FHD, ${seconds} s measured per case, ${joins} late joiners per case (relay recorder slice ${sliceMs} ms)`)
  console.log(`  viewers per case: up to ${maxTabs} Chromium tabs that measure, the rest peers in another process that receive without decoding`)
  for (const r of results) {
    const median50 = percentile(r.ages, 50)
    const localMedian = percentile(r.local, 50)
    const latencyTarget = r.path === 'webrtc' ? ' (target p95 <= 150 ms)' : ''
    const who = r.tabs === r.viewers ? `${r.tabs} tabs` : `${r.tabs} tabs + ${r.viewers - r.tabs} peers`
    console.log(`  ${r.path === 'webrtc' ? 'WebRTC' : 'relay '} ${String(r.viewers).padStart(2)} viewers (${who}): ${r.ages.length} frames, median ${fmt(median50)}, p95 ${fmt(percentile(r.ages, 95))}${latencyTarget}`)
    console.log(`      baseline, canvas shown locally: median ${fmt(localMedian)}, p95 ${fmt(percentile(r.local, 95))}; ratio median/baseline ${(median50 / Math.max(1, localMedian)).toFixed(1)}`)
    if (r.senders.length) console.log(`      anchor's encoder: pusher ${r.senders[0]}${r.senders[1] ? `; direct ${r.senders[1]}` : ''}`)
    if (r.alone.length) {
      console.log(`      the same viewers' video track alone, in an element without sound: ${r.alone.length} frames, median ${fmt(percentile(r.alone, 50))}, p95 ${fmt(percentile(r.alone, 95))}${latencyTarget}`)
    }
    if (r.receivers) console.log(`      first viewer tab's receiver: ${r.receivers}`)
    if (r.directReceiver) console.log(`      direct tab's receiver: ${r.directReceiver}`)
    if (r.direct.length) {
      const directMedian = percentile(r.direct, 50)
      console.log(
        `      baseline, direct peer connection to one more tab (no forwarder): ${r.direct.length} frames, median ${fmt(directMedian)}, p95 ${fmt(percentile(r.direct, 95))}; ratio median/direct ${(median50 / Math.max(1, directMedian)).toFixed(2)}, p95/direct ${(percentile(r.ages, 95) / Math.max(1, percentile(r.direct, 95))).toFixed(2)}`,
      )
    }
    const failed = r.failedJoins ? `; ${r.failedJoins} of ${joins} saw no frame within 10 s` : ''
    console.log(
      `      late joiner, tap on the watch link to first frame: median ${fmt(percentile(r.firstFrame, 50))}, p95 ${fmt(percentile(r.firstFrame, 95))} (target p95 <= 700 ms); room-enter answered at median ${fmt(percentile(r.enterMs, 50))}${r.path === 'webrtc' ? `, WHEP answered at ${fmt(percentile(r.playMs, 50))} (its request ${fmt(percentile(r.whepMs, 50))})` : ''}${failed}`,
    )
    const rate = Number.isFinite(r.kbps) ? `, forwarded stream ${Math.round(r.kbps)} kbps, ${r.keyFrames} key frames asked of the anchor in ${seconds} s` : ''
    if (r.path === 'webrtc') {
      console.log(`      forwarder's threads per viewer ${r.forwarderPerViewerPct.toFixed(2)} ± ${r.forwarderErrorPct.toFixed(2)} % of a core (target <= 0.5 % at 800 kbps)${rate}; whole server process ${r.cpuPerViewerPct.toFixed(2)} %`)
    } else {
      console.log(`      server CPU per viewer ${r.cpuPerViewerPct.toFixed(2)} % of a core`)
    }
    console.log(`      memory per viewer ${fmt1(r.memoryPerViewerMb)} MB; process ${Math.round(r.rssMb)} MB${r.peersReceiving ? `; ${r.peersReceiving}` : ''}`)
  }
  if (crowdResult) {
    const c = crowdResult
    console.log(`  crowd: one room, ${c.viewers} WebRTC viewers (peers in ${PEER_PROCESSES} processes), synthetic anchor at ${crowdKbps} kbps, forwarded ${Math.round(c.kbps)} kbps`)
    console.log(`      connected ${c.connected} of ${c.viewers}${c.failures.length ? `; failures: ${c.failures.slice(0, 3).join(' | ')}` : ''}`)
    console.log(`      the peers' own processes (phones elsewhere in a real room; run at a lower priority) took ${Math.round(c.peersPct)} % of a core of this machine while forwarding`)
    console.log(`      loss: mean ${c.lossPct.toFixed(2)} %, worst viewer ${c.worstLossPct.toFixed(2)} %`)
    console.log(`      forwarder transit (anchor's send to viewer's receipt): median ${fmt1(percentile(c.transit, 50))} ms, p95 ${fmt1(percentile(c.transit, 95))} ms, p99 ${fmt1(percentile(c.transit, 99))} ms`)
    console.log(
      `      forwarder's threads (${c.threads}) ${c.forwarderTotalPct.toFixed(1)} % of a core in all, ${c.forwarderPerViewerPct.toFixed(3)} ± ${c.forwarderErrorPct.toFixed(3)} % per viewer (target <= 0.5 % at 800 kbps); memory ${c.memoryPerViewerMb.toFixed(2)} MB per viewer, process ${Math.round(c.rssMb)} MB`,
    )
    const idle = median(c.idleP99)
    const paused = median(c.pausedP99)
    const busy = median(c.busyP99)
    const errs = [...c.idleRate, ...c.busyRate].reduce((a, b) => a + b, 0)
    const list = (v: number[]) => v.map((x) => x.toFixed(2)).join(', ')
    console.log(
      `      user record p99 at ${USER_RECORD_RATE}/s, medians of 3 rounds: forwarding ${busy.toFixed(2)} ms (${list(c.busyP99)}) against the same room not forwarding, in turns, ${paused.toFixed(2)} ms (${list(c.pausedP99)}): ratio ${(busy / paused).toFixed(2)} (target <= 1.2)`,
    )
    console.log(`      and against no room at all (before and after): ${idle.toFixed(2)} ms (${list(c.idleP99)}): ratio ${(busy / idle).toFixed(2)} (target <= 1.2)${errs ? `; ${errs} requests failed` : ''}`)
  }
}

await main()
