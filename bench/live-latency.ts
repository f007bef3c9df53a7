// Glass-to-glass delay of live media on loopback in Debian's Chromium, both ways in one run: WebRTC through the
// embedded forwarder (WHIP/WHEP) and the WebSocket relay, each with 1, 5 and 20 viewers, at the anchor page's
// size (FHD).
//   npx tsx bench/live-latency.ts
//   LIVE_BENCH_SECONDS=6 (measured span per case)  LIVE_BENCH_JOINS=3 (late joiners per case)
//   LIVE_BENCH_VIEWERS=1,5,20  LIVE_BENCH_SLICE_MS=100 (the relay's recorder slice)
// The anchor page draws the time (ms since the run began, 24 binary cells) into a canvas whose stream stands in
// for the camera and goes through the kit's pusher; each viewer page reads the cells back from every frame its
// kit player presents. Baseline, same run: the same canvas stream shown straight in a <video> on the anchor
// page (capture and presentation only). Also: late joiners' time from the start of play (the tap's work after
// the room answer) to the first frame, the server process's CPU per viewer over the anchor-only span, the
// forwarder's rate and the process's memory. Prints median and p95 with each target; never fails on the figures.
import { resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { build } from 'esbuild'
import type { Page } from 'playwright-core'
import { chromium } from 'playwright-core'
import { chromiumPath, phoneContext } from '../e2e/harness/browser.js'
import { createUser } from '../server/src/db/users.js'
import { playAddress, pushAddress } from '../server/src/media/addresses.js'
import { buildTestApp } from '../server/test/helpers.js'

const seconds = Math.max(3, Number(process.env.LIVE_BENCH_SECONDS ?? 6))
const joins = Math.max(1, Number(process.env.LIVE_BENCH_JOINS ?? 3))
const viewerCounts = (process.env.LIVE_BENCH_VIEWERS ?? '1,5,20').split(',').map(Number).filter((n) => n > 0 && n <= 30)
const sliceMs = Math.max(10, Number(process.env.LIVE_BENCH_SLICE_MS ?? 100))
const WARMUP_MS = 2000
const root = resolve(import.meta.dirname, '..')

const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<canvas id="src" width="1920" height="1080"></canvas>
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

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

const fmt = (n: number) => (Number.isFinite(n) ? `${Math.round(n)} ms` : 'n/a')

type Path = 'webrtc' | 'relay'

interface CaseResult {
  path: Path
  viewers: number
  ages: number[]
  local: number[]
  firstFrame: number[]
  cpuPerViewerPct: number
  kbps: number
  rssMb: number
}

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
  let roomNo = 0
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

    for (const path of ['webrtc', 'relay'] as const) {
      for (const viewers of viewerCounts) {
        const roomCode = `BENCH${++roomNo}`
        await app.db
          .insertInto('live_rooms')
          .values({ room_code: roomCode, user_id: anchor, title: 'bench', cover: '', status: 20, stream_name: `s-${roomCode}`, created_at: app.now(), started_at: null, finished_at: null })
          .execute()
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

        // the server's CPU with the anchor alone, as the baseline the viewers' cost is measured against
        await anchorPage.waitForTimeout(WARMUP_MS)
        const idleCpu = process.cpuUsage()
        const idleAt = performance.now()
        await anchorPage.waitForTimeout(2000)
        const idle = process.cpuUsage(idleCpu)
        const idleRate = (idle.user + idle.system) / 1000 / (performance.now() - idleAt)

        const pages: Page[] = []
        for (let i = 0; i < viewers; i++) {
          const page = await open()
          await page.evaluate(
            ({ url, origin0, webrtc }) => {
              const w = window as unknown as BenchWindow
              const video = document.getElementById('v') as HTMLVideoElement
              w.ages = [] as number[]
              w.collect(video, origin0, w.ages)
              const player = webrtc ? w.live.createLivePlayerWithWebRtc(video) : w.live.createBrowserLivePlayer(video)
              void player.play(url)
            },
            { url: playUrl(100 + i), origin0: runStart, webrtc: path === 'webrtc' },
          )
          pages.push(page)
        }
        await anchorPage.waitForTimeout(WARMUP_MS)
        await anchorPage.evaluate(() => ((window as unknown as Record<string, number[]>).local!.length = 0))
        for (const page of pages) await page.evaluate(() => ((window as unknown as Record<string, number[]>).ages!.length = 0))

        const before = path === 'webrtc' ? await app.media.forwarder!.stats(roomCode) : null
        const busyCpu = process.cpuUsage()
        const busyAt = performance.now()
        const firstFrame: number[] = []
        const spanEnd = Date.now() + seconds * 1000
        for (let i = 0; i < joins; i++) {
          await anchorPage.waitForTimeout(Math.max(300, (seconds * 1000) / (joins + 1) - 500))
          const late = await open()
          const ms = await late.evaluate(
            ({ url, webrtc }) =>
              new Promise<number>((resolveFirst) => {
                const w = window as unknown as BenchWindow
                const video = document.getElementById('v') as HTMLVideoElement
                const began = performance.now()
                video.requestVideoFrameCallback(() => resolveFirst(performance.now() - began))
                const player = webrtc ? w.live.createLivePlayerWithWebRtc(video) : w.live.createBrowserLivePlayer(video)
                void player.play(url)
              }),
            { url: playUrl(500 + i), webrtc: path === 'webrtc' },
          )
          firstFrame.push(ms)
          await late.close()
        }
        await anchorPage.waitForTimeout(Math.max(0, spanEnd - Date.now()))
        const busy = process.cpuUsage(busyCpu)
        const span = performance.now() - busyAt
        const busyRate = (busy.user + busy.system) / 1000 / span
        const after = path === 'webrtc' ? await app.media.forwarder!.stats(roomCode) : null

        const ages: number[] = []
        for (const page of pages) ages.push(...(await page.evaluate(() => [...(window as unknown as Record<string, number[]>).ages!])))
        const local = await anchorPage.evaluate(() => [...(window as unknown as Record<string, number[]>).local!])
        results.push({
          path,
          viewers,
          ages,
          local,
          firstFrame,
          cpuPerViewerPct: (100 * (busyRate - idleRate)) / viewers,
          kbps: before && after ? ((after.bytes - before.bytes) * 8) / span : NaN,
          rssMb: process.memoryUsage().rss / 1024 / 1024,
        })
        await anchorPage.evaluate(() => (window as unknown as Record<string, { stop(): void }>).pusher!.stop())
        for (const page of pages) await page.close()
        await anchorPage.close()
        app.media.endRoom(roomCode)
      }
    }
    await context.close()
  } finally {
    await browser.close()
    await app.close()
  }

  console.log(`live latency on loopback at FHD, ${seconds} s measured per case, ${joins} late joiners per case (relay recorder slice ${sliceMs} ms)`)
  for (const r of results) {
    const median = percentile(r.ages, 50)
    const localMedian = percentile(r.local, 50)
    const latencyTarget = r.path === 'webrtc' ? ' (target p95 <= 150 ms)' : ''
    console.log(`  ${r.path === 'webrtc' ? 'WebRTC' : 'relay '} ${String(r.viewers).padStart(2)} viewers: ${r.ages.length} frames, median ${fmt(median)}, p95 ${fmt(percentile(r.ages, 95))}${latencyTarget}`)
    console.log(`      baseline, canvas shown locally: median ${fmt(localMedian)}, p95 ${fmt(percentile(r.local, 95))}; ratio median/baseline ${(median / Math.max(1, localMedian)).toFixed(1)}`)
    console.log(`      late joiner, play to first frame: median ${fmt(percentile(r.firstFrame, 50))}, p95 ${fmt(percentile(r.firstFrame, 95))} (target p95 <= 700 ms)`)
    const rate = Number.isFinite(r.kbps) ? `, forwarded stream ${Math.round(r.kbps)} kbps` : ''
    console.log(`      server CPU per viewer ${r.cpuPerViewerPct.toFixed(2)} % of a core${r.path === 'webrtc' ? ' (target <= 0.5 % at 800 kbps)' : ''}${rate}; process memory ${Math.round(r.rssMb)} MB`)
  }
}

await main()
