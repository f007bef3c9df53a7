import { describe, expect, it } from 'vitest'
import { build } from 'esbuild'
import { resolve } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { playAddress, pushAddress } from '../../server/src/media/addresses.js'
import { phoneContext, repoRoot, signInViaApi, useHarness, watchProblems, withDatabase } from '../harness/index.js'

// The live pages come later; this journey drives the kit's pusher and player on a bare page. The page must be a
// document the server itself served (the browser holds a loopback socket from anything else to its local-network
// checks, and the relay checks the origin), so it takes over a plain picture document of the app.

const HOST_DOCUMENT = '/static/all/default.png'
const STREAM_KEY = 'dev-stream-key-change-me'

let bundle: Promise<string> | null = null
function liveBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [resolve(repoRoot, 'app/src/kit/live/index.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'live',
    footer: { js: 'globalThis.live = live' },
    write: false,
    target: 'es2022',
  }).then((r) => r.outputFiles[0]!.text)
  return bundle
}

async function openTestPage(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(origin + HOST_DOCUMENT)
  await page.evaluate(() => {
    document.body.innerHTML =
      '<video id="v" muted playsinline style="width:320px;height:240px"></video><canvas id="probe" width="64" height="48"></canvas>'
  })
  // This journey is the relay's: without RTCPeerConnection the kit takes the relay, as a browser without WebRTC
  // does (the WebRTC path has the live journeys).
  await page.evaluate(() => {
    delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection
  })
  // The page's content policy admits no inline script; evaluation from the driver is not held to it.
  await page.evaluate(await liveBundle())
  return page
}

// What the page's script hands out (the kit's live facility, bundled for the page).
interface PusherLike {
  readonly state: string
  attach(video: HTMLVideoElement): void
  startPreview(): Promise<void>
  start(url: string): Promise<void>
  switchCamera(): Promise<void>
  stop(): void
}
interface PlayerLike {
  play(url: string): Promise<void>
  on(event: string, handler: (payload?: unknown) => void): () => void
}
declare global {
  interface Window {
    live: {
      createBrowserPusher(options?: Record<string, unknown>): PusherLike
      createBrowserLivePlayer(video: HTMLVideoElement): PlayerLike
    }
    pusher?: PusherLike
    player?: PlayerLike
    playerEvents: string[]
    firstFrameMs?: number
  }
}

/** Starts the player and notes when the first frame shows, counted from the call. */
async function startPlaying(page: Page, url: string): Promise<void> {
  await page.evaluate((playUrl) => {
    const video = document.getElementById('v') as HTMLVideoElement
    window.playerEvents = []
    const player = window.live.createBrowserLivePlayer(video)
    window.player = player
    for (const name of ['playing', 'waiting', 'ended', 'error']) {
      player.on(name, (payload) => window.playerEvents.push(name + (payload ? ' ' + JSON.stringify(payload) : '')))
    }
    const began = performance.now()
    video.requestVideoFrameCallback(() => (window.firstFrameMs = performance.now() - began))
    void player.play(playUrl)
  }, url)
}

/** A small fingerprint of the picture now showing. */
const picture = (page: Page) =>
  page.evaluate(() => {
    const video = document.getElementById('v') as HTMLVideoElement
    const canvas = document.getElementById('probe') as HTMLCanvasElement
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data
    let hash = 0
    for (let i = 0; i < data.length; i += 4) hash = (hash * 31 + data[i]! + data[i + 1]! * 7 + data[i + 2]! * 13) | 0
    return hash
  })

describe('live media through the built-in relay', () => {
  const h = useHarness()

  it('pushes the camera to a viewer whose picture moves, and starts a late joiner within 2 s', async () => {
    const { server, browser } = h
    const anchor = await signInViaApi(server)
    const roomCode = `J${Date.now().toString(36)}`
    withDatabase(server.dataDir, (db) => {
      const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(anchor.mobile) as { id: number }
      db.prepare(
        'INSERT INTO live_rooms (room_code, user_id, title, cover, status, stream_name, created_at) VALUES (?, ?, ?, ?, 20, ?, ?)',
      ).run(roomCode, user.id, 'journey', '', `s-${roomCode}`, Date.now())
    })
    const settings = {
      publicUrl: server.url,
      streamKey: STREAM_KEY,
      pushUrlTemplate: '{wsBase}/livebroadcast-app/media/push/{roomCode}?sig={sig}',
      playUrlTemplate: '{wsBase}/livebroadcast-app/media/play/{roomCode}?uid={userId}&exp={expires}&token={token}',
    }

    const anchorPage = await openTestPage(h.context, server.url)
    await anchorPage.evaluate(async (pushUrl) => {
      const pusher = window.live.createBrowserPusher({ mode: 'SD', beauty: 3, whiteness: 5 })
      window.pusher = pusher
      pusher.attach(document.getElementById('v') as HTMLVideoElement)
      try {
        await pusher.startPreview()
        await pusher.start(pushUrl)
        return null
      } catch (err) {
        return JSON.stringify(err)
      }
    }, pushAddress(settings, { roomCode })).then((failure) => expect(failure).toBeNull())
    expect(await anchorPage.evaluate(() => window.pusher!.state)).toBe('pushing')
    // beauty and whiteness dress the preview only
    expect(await anchorPage.evaluate(() => document.getElementById('v')!.style.filter)).toContain('brightness(')

    const viewerContext = await phoneContext(browser, server.url)
    const lateContext = await phoneContext(browser, server.url)
    try {
      const viewer = await openTestPage(viewerContext, server.url)
      const viewerProblems = watchProblems(viewer)
      await startPlaying(viewer, playAddress(settings, { roomCode }, { userId: 2 }, Date.now()))
      await viewer.waitForFunction(() => window.firstFrameMs !== undefined, undefined, { timeout: 15_000 })
      const seen = new Set<number>()
      for (let i = 0; i < 6; i++) {
        seen.add(await picture(viewer))
        await viewer.waitForTimeout(300)
      }
      expect(seen.size, 'the viewer sees the picture change').toBeGreaterThan(2)
      expect(await viewer.evaluate(() => window.playerEvents)).toContain('playing')

      // a joiner some seconds into the broadcast starts from the latest key frame
      await viewer.waitForTimeout(2500)
      const late = await openTestPage(lateContext, server.url)
      await startPlaying(late, playAddress(settings, { roomCode }, { userId: 3 }, Date.now()))
      await late.waitForFunction(() => window.firstFrameMs !== undefined, undefined, { timeout: 10_000 })
      const lateMs = await late.evaluate(() => window.firstFrameMs!)
      console.log(`late joiner's first frame after ${Math.round(lateMs)} ms`)
      expect(lateMs).toBeLessThan(2000)

      // switching cameras starts a new recording; the viewer starts again on it and the picture goes on moving
      await anchorPage.evaluate(() => window.pusher!.switchCamera())
      await viewer.waitForTimeout(1500)
      const after = new Set<number>()
      for (let i = 0; i < 4; i++) {
        after.add(await picture(viewer))
        await viewer.waitForTimeout(300)
      }
      expect(after.size, 'the picture moves after a camera switch').toBeGreaterThan(1)
      expect(await viewer.evaluate(() => window.playerEvents.filter((e) => e.startsWith('error')))).toEqual([])

      // a refused play address never plays: the player reports it instead of waiting forever
      const refused = await openTestPage(lateContext, server.url)
      await startPlaying(refused, playAddress({ ...settings, streamKey: 'another-key-entirely' }, { roomCode }, { userId: 4 }, Date.now()))
      await refused.waitForFunction(() => window.playerEvents.some((e) => e.startsWith('error')))

      // the anchor stops: the relay tells the viewers, who wait (the room itself ends through the live routes)
      await anchorPage.evaluate(() => window.pusher!.stop())
      await viewer.waitForFunction(() => window.playerEvents.includes('waiting'))
      expect(viewerProblems.errors).toEqual([])
    } finally {
      await viewerContext.close()
      await lateContext.close()
    }
  })
})
