// Glass-to-glass delay of live media through the built-in relay, on loopback, in Debian's Chromium.
//   npx tsx bench/live-latency.ts
//   LIVE_BENCH_SECONDS=15 (measured span)  LIVE_BENCH_JOINS=5 (late joiners)  LIVE_BENCH_SLICE_MS=100 (recorder slice)
// The anchor page draws the time (ms since the run began, 24 binary cells) into a canvas whose stream stands in
// for the camera and goes through the kit's pusher; the viewer page reads the cells back from each frame its
// kit player presents. Baseline, same run: the same canvas stream shown straight in a <video> on the anchor
// page (capture and presentation only, no encoding or network). Also: late joiners' time to first frame, and
// the key-frame spacing the relay sees. Prints median and p95; never fails on the figures.
import { resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { build } from 'esbuild'
import WebSocket from 'ws'
import type { Page } from 'playwright-core'
import { chromium } from 'playwright-core'
import { chromiumPath, phoneContext } from '../e2e/harness/browser.js'
import { createUser } from '../server/src/db/users.js'
import { playAddress, pushAddress } from '../server/src/media/addresses.js'
import { WebmSplitter } from '../server/src/media/webm.js'
import { buildTestApp } from '../server/test/helpers.js'

const seconds = Math.max(3, Number(process.env.LIVE_BENCH_SECONDS ?? 15))
const joins = Math.max(1, Number(process.env.LIVE_BENCH_JOINS ?? 5))
const sliceMs = Math.max(10, Number(process.env.LIVE_BENCH_SLICE_MS ?? 100))
const WARMUP_MS = 2000
const root = resolve(import.meta.dirname, '..')

const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<canvas id="src" width="640" height="360"></canvas>
<video id="v" muted playsinline width="640" height="360"></video>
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
    ctx.fillRect(0, 0, 640, 360)
    // something moving, so that the encoder has real work
    ctx.fillStyle = '#fc0'
    ctx.fillRect((tick * 7) % 600, 120 + ((tick * 3) % 200), 40, 40)
    for (let i = 0; i < cells; i++) {
      ctx.fillStyle = (value >> (cells - 1 - i)) & 1 ? '#fff' : '#000'
      ctx.fillRect(i * cell, 0, cell, cell)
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

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

const fmt = (n: number) => (Number.isFinite(n) ? `${Math.round(n)} ms` : 'n/a')

async function main() {
  const app = await buildTestApp({
    routes: async (r) => {
      r.get('/bench/live', async (_req, reply) => reply.type('text/html').send(PAGE))
    },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as AddressInfo).port
  const origin = `http://127.0.0.1:${port}`
  const settings = { ...app.settings, publicUrl: origin }
  const anchor = await createUser(app.db, '13900000001', app.now())
  const roomCode = 'BENCH1'
  await app.db
    .insertInto('live_rooms')
    .values({ room_code: roomCode, user_id: anchor, title: 'bench', cover: '', status: 20, stream_name: 's-bench', created_at: app.now(), started_at: null, finished_at: null })
    .execute()

  // Key-frame spacing as the relay's viewers get it.
  const keyTimes: number[] = []
  const watcher = new WebSocket(playAddress(settings, { roomCode }, { userId: 99 }, app.now()))
  const splitter = new WebmSplitter()
  watcher.on('message', (data, isBinary) => {
    if (!isBinary) return
    for (const piece of splitter.push(data as Buffer)) if (piece.kind === 'block' && piece.keyframe) keyTimes.push(Date.now())
  })

  const script = await bundle()
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    // Anchor and viewers are tabs of one browser: none of them may be throttled as a background tab.
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args })
  const runStart = Date.now()
  try {
    const context = await phoneContext(browser, origin)
    const open = async (): Promise<Page> => {
      const page = await context.newPage()
      page.on('pageerror', (e) => console.error('page error:', e.message))
      await page.goto(`${origin}/livebroadcast-app/bench/live`)
      // The page's content policy admits no inline script; evaluation from the driver is not held to it.
      // tsx names the functions it compiles through a helper that the page lacks.
      await page.evaluate(`window.__name = (f) => f;\n${script}`)
      await page.evaluate(pageHelpers, [CELLS, CELL] as const)
      return page
    }

    const anchorPage = await open()
    const pushFailure = await anchorPage.evaluate(
      async ({ pushUrl, origin0, slice }) => {
        const w = window as unknown as BenchWindow
        const canvas = document.getElementById('src') as HTMLCanvasElement
        const ctx = canvas.getContext('2d')!
        let tick = 0
        setInterval(() => w.drawStamp(ctx, Date.now() - origin0, tick++), 10)
        const stream = canvas.captureStream(30)
        w.local = [] as number[]
        const video = document.getElementById('v') as HTMLVideoElement
        video.srcObject = stream
        await video.play()
        w.collect(video, origin0, w.local)
        const env = { ...w.live.browserPusherEnvironment(), getUserMedia: async () => stream }
        const pusher = w.live.createBrowserPusher({ mode: 'SD', timesliceMs: slice }, env)
        w.pusher = pusher
        try {
          await pusher.start(pushUrl)
          return null
        } catch (err) {
          return JSON.stringify(err)
        }
      },
      { pushUrl: pushAddress(settings, { roomCode }), origin0: runStart, slice: sliceMs },
    )
    if (pushFailure) throw new Error(`push did not start: ${pushFailure}`)

    const viewerPage = await open()
    await viewerPage.evaluate(
      ({ playUrl, origin0 }) => {
        const w = window as unknown as BenchWindow
        const video = document.getElementById('v') as HTMLVideoElement
        w.ages = [] as number[]
        w.collect(video, origin0, w.ages)
        const player = w.live.createBrowserLivePlayer(video)
        void player.play(playUrl)
      },
      { playUrl: playAddress(settings, { roomCode }, { userId: 2 }, app.now()), origin0: runStart },
    )

    await viewerPage.waitForTimeout(WARMUP_MS)
    await anchorPage.evaluate(() => ((window as unknown as Record<string, number[]>).local!.length = 0))
    await viewerPage.evaluate(() => ((window as unknown as Record<string, number[]>).ages!.length = 0))

    // Late joiners during the measured span, one after another.
    const firstFrame: number[] = []
    /** How old the first picture a joiner sees is: it starts at the latest key frame, not at the newest frame. */
    const firstAge: number[] = []
    const spanEnd = Date.now() + seconds * 1000
    for (let i = 0; i < joins; i++) {
      await viewerPage.waitForTimeout(Math.max(300, (seconds * 1000) / (joins + 1) - 500))
      const late = await open()
      const first = await late.evaluate(
        ({ playUrl, origin0 }) =>
          new Promise<{ ms: number; age: number }>((resolveFirst) => {
            const w = window as unknown as BenchWindow
            const video = document.getElementById('v') as HTMLVideoElement
            const ctx = (document.getElementById('read') as HTMLCanvasElement).getContext('2d', { willReadFrequently: true })!
            const began = performance.now()
            video.requestVideoFrameCallback(() =>
              resolveFirst({ ms: performance.now() - began, age: Date.now() - origin0 - w.readStamp(video, ctx) }),
            )
            void w.live.createBrowserLivePlayer(video).play(playUrl)
          }),
        { playUrl: playAddress(settings, { roomCode }, { userId: 10 + i }, app.now()), origin0: runStart },
      )
      firstFrame.push(first.ms)
      firstAge.push(first.age)
      await late.close()
    }
    await viewerPage.waitForTimeout(Math.max(0, spanEnd - Date.now()))

    const relayed = await viewerPage.evaluate(() => [...(window as unknown as Record<string, number[]>).ages!])
    const local = await anchorPage.evaluate(() => [...(window as unknown as Record<string, number[]>).local!])
    const gaps = keyTimes.slice(1).map((t, i) => t - keyTimes[i]!)

    const relayedMedian = percentile(relayed, 50)
    const localMedian = percentile(local, 50)
    console.log(`live latency on loopback, ${seconds} s measured, recorder slice ${sliceMs} ms`)
    console.log(`  through the relay: ${relayed.length} frames, median ${fmt(relayedMedian)}, p95 ${fmt(percentile(relayed, 95))} (target p95 <= 1000 ms)`)
    console.log(`  baseline, canvas shown locally: ${local.length} frames, median ${fmt(localMedian)}, p95 ${fmt(percentile(local, 95))}`)
    console.log(`  relay minus baseline (median): ${fmt(relayedMedian - localMedian)}; ratio relay/baseline: ${(relayedMedian / Math.max(1, localMedian)).toFixed(1)}`)
    console.log(`  late joiner, time to first frame over ${firstFrame.length} joins: median ${fmt(percentile(firstFrame, 50))}, max ${fmt(Math.max(...firstFrame))} (target <= 2000 ms); that first picture was ${fmt(percentile(firstAge, 50))} old (median)`)
    console.log(`  key frames seen by the relay: ${keyTimes.length}, spacing median ${fmt(percentile(gaps, 50))}, max ${fmt(Math.max(...gaps))}`)
    await anchorPage.evaluate(() => (window as unknown as Record<string, { stop(): void }>).pusher!.stop())
    await context.close()
  } finally {
    watcher.close()
    await browser.close()
    await app.close()
  }
}

await main()
