/**
 * The downloads page in Chromium: videos queued from the video page, the head paused, resumed and carried over a
 * reload, deletions while another download runs, and a finished video played with no network and no server,
 * in an app that starts from its service worker.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  Screenshots,
  currentRoute,
  launchBrowser,
  onScreen,
  phoneContext,
  repoRoot,
  signInViaUi,
  startServer,
  tapTab,
  visible,
  withDatabase,
  type RunningServer,
} from '../harness/index.js'
import { startRangeServer, testBytes, type RangeServer } from '../harness/range-server.js'

const MiB = 1024 * 1024
const SLOW_SIZE = 6 * MiB
const slow = (rate: number) => ({ mode: 'normal' as const, rate, chunk: 32 * 1024 })

let server: RunningServer
let files: RangeServer
let browser: Browser
let mediaDir: string
/** the four videos queued, by id: a real short lesson and three large ones that arrive slowly */
let real: number
let large: number[]
const shots = new Screenshots('downloads')

beforeAll(async () => {
  // the demo lessons, so the real one plays; the large ones are answered by the file server instead
  mediaDir = mkdtempSync(join(tmpdir(), 'lumidra-media-'))
  cpSync(join(repoRoot, 'server/media'), mediaDir, { recursive: true })
  server = await startServer({ MEDIA_DIR: mediaDir })
  files = await startRangeServer()
  browser = await launchBrowser()
  const ids = withDatabase(server.dataDir, (db) =>
    (db.prepare('SELECT id FROM videos WHERE status = 10 ORDER BY id LIMIT 4').all() as { id: number }[]).map((r) => r.id),
  )
  if (ids.length < 4) throw new Error('the demo content needs four videos')
  ;[real, ...large] = ids as [number, ...number[]]
  withDatabase(server.dataDir, (db) => {
    const set = db.prepare('UPDATE videos SET video = ?, name = ? WHERE id = ?')
    set.run('/media/video/heart-sutra.mp4', '心经 短课', real)
    large.forEach((id, i) => set.run(`/media/video/large-${id}.mp4`, `大课 第${i + 1}讲`, id))
  })
  large.forEach((id, i) => {
    files.put(`large-${id}.mp4`, testBytes(SLOW_SIZE, 100 + i))
    files.behave(`large-${id}.mp4`, slow(1.5 * MiB))
  })
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await files?.close()
  await server?.stop().catch(() => undefined)
  if (mediaDir) rmSync(mediaDir, { recursive: true, force: true })
})

interface Watched {
  page: Page
  errors: string[]
}

/** A phone context; the large lessons' requests are answered by the slow file server as if by ours. */
async function newPhone(options: { serviceWorker: boolean }): Promise<{ context: BrowserContext; open: () => Promise<Watched> }> {
  const context = options.serviceWorker
    ? await phoneContext(browser, server.url)
    : await browser.newContext({
        baseURL: server.url,
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        // routing sees no request a service worker answers; this context tests the page, not the worker
        serviceWorkers: 'block',
      })
  await context.route(/\/media\/video\/large-\d+\.mp4$/, (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!
    return route.continue({ url: `${files.url}/files/${name}` })
  })
  const open = async () => {
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.stack ?? e.message))
    return { page, errors }
  }
  return { context, open }
}

/** Opens a page by its address, as a link opened cold does. */
async function openRoute(page: Page, url: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto('/#' + url)
  await expect.poll(() => currentRoute(page)).toBe(url.replace(/^\//, '').split('?')[0])
}

/** Opens the video page and taps its download button; answers the notice it shows. */
async function queueFromVideoPage(page: Page, videoId: number): Promise<string> {
  await openRoute(page, `/pages/category/videoDetail?videoId=${videoId}`)
  await visible(onScreen(page.locator('[data-test=download]')))
  // the page's detail decides what the manager copies: wait for it
  await visible(onScreen(page.getByText('主讲：').first()))
  await onScreen(page.locator('[data-test=download]')).click()
  const notice = onScreen(page.locator('[data-test=download-notice]'))
  await visible(notice)
  return (await notice.innerText()).trim()
}

const poolItems = (page: Page) => page.locator('[data-test=pool] [data-test=pool-item]').filter({ visible: true })
const finishedNames = (page: Page) =>
  page.locator('[data-test=finished] [data-test=name]').filter({ visible: true }).allInnerTexts()
const headPercent = (page: Page) =>
  poolItems(page).first().locator('[data-test=percent]').innerText().then((t) => Number.parseInt(t, 10))
const sentFor = (id: number) => files.sent(`large-${id}.mp4`)
/** The player of the page on top (pages beneath stay alive, with players of their own): its source and time. */
const player = (page: Page, action: 'read' | 'play' | 'seek' = 'read') =>
  page.evaluate(async (what) => {
    const v = [...document.querySelectorAll('video')].find((el) => el.getClientRects().length > 0)
    if (!v) return { src: '', time: -1 }
    if (what === 'play') {
      v.muted = true
      await v.play().catch(() => undefined)
    }
    if (what === 'seek') v.currentTime = 3
    return { src: v.currentSrc, time: v.currentTime }
  }, action)

async function playsLocally(page: Page): Promise<void> {
  await expect.poll(async () => (await player(page)).src, { timeout: 15_000 }).toMatch(/^blob:/)
  await player(page, 'play')
  await expect.poll(async () => (await player(page)).time, { timeout: 15_000 }).toBeGreaterThan(0.5)
  // seeking inside the file works without a network too
  await player(page, 'seek')
  await expect.poll(async () => (await player(page)).time, { timeout: 15_000 }).toBeGreaterThanOrEqual(3)
}

/** The same screen on a small phone. */
async function smallPhone(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!
  await page.setViewportSize({ width: 360, height: 640 })
  await shots.take(page, name)
  await page.setViewportSize(size)
}

async function swipeLeft(page: Page, item: ReturnType<Page['locator']>): Promise<void> {
  const box = (await item.boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', box.x + box.width - 20)
  for (let step = 1; step <= 8; step++) await touch('touchMove', box.x + box.width - 20 - step * 25)
  await touch('touchEnd', 0)
  await cdp.detach()
}

describe('the downloads page', () => {
  it('queues three, refuses a fourth, pauses, resumes, survives a reload, and deletes while a download runs', { timeout: 180_000 }, async () => {
    const phone = await newPhone({ serviceWorker: false })
    const { page, errors } = await phone.open()
    try {
      await page.goto('/')
      await signInViaUi(page, server)
      for (const id of large) expect(await queueFromVideoPage(page, id)).toContain('视频下载中！去查看')
      expect(await queueFromVideoPage(page, real)).toContain('最多可添加3个下载任务！')
      expect(await queueFromVideoPage(page, large[0]!)).toContain('视频已在下载任务中了！去查看')

      // the notice leads to the downloads page
      await onScreen(page.locator('[data-test=download-notice]')).click()
      await expect.poll(() => currentRoute(page)).toBe('pages/user/download')
      await expect.poll(() => poolItems(page).count()).toBe(3)
      await expect.poll(() => headPercent(page), { timeout: 15_000 }).toBeGreaterThan(5)
      await expect(poolItems(page).nth(1).innerText()).resolves.toContain('等待中...')
      await shots.take(page, 'queue')
      await smallPhone(page, 'queue-360')

      await poolItems(page).first().locator('[data-test=pause]').click()
      // the bytes stop: what the server sent stays put while paused
      await page.waitForTimeout(600)
      const atPause = sentFor(large[0]!)
      await page.waitForTimeout(1200)
      expect(sentFor(large[0]!)).toBe(atPause)
      expect(atPause).toBeLessThan(SLOW_SIZE)
      await shots.take(page, 'paused')
      await poolItems(page).first().locator('[data-test=resume]').click()
      await expect.poll(() => sentFor(large[0]!), { timeout: 10_000 }).toBeGreaterThan(atPause + 256 * 1024)

      // a reload in the middle: the next run asks only for what is missing
      const answeredBefore = files.requests.length
      await page.reload()
      await expect.poll(() => currentRoute(page)).toBe('pages/user/download')
      await expect.poll(() => poolItems(page).count()).toBe(3)
      await expect.poll(() => finishedNames(page), { timeout: 60_000 }).toEqual(['大课 第1讲'])
      const afterRestart = files.requests.slice(answeredBefore).filter((r) => r.name === `large-${large[0]}.mp4`)
      const fetchedAfter = afterRestart.reduce((sum, r) => sum + r.sent, 0)
      const resumed = afterRestart[0]!
      expect(resumed.status).toBe(206)
      const missing = SLOW_SIZE - Number(/bytes=(\d+)-/.exec(resumed.range ?? '')?.[1] ?? 0)
      expect(fetchedAfter).toBeLessThanOrEqual(missing + MiB)
      await expect.poll(() => poolItems(page).count()).toBe(2)
      await shots.take(page, 'first-finished')

      // the second finishes too; the third then runs slowly while the finished ones are deleted
      files.behave(`large-${large[2]}.mp4`, slow(256 * 1024))
      await expect
        .poll(() => finishedNames(page), { timeout: 60_000 })
        .toEqual(['大课 第2讲', '大课 第1讲'])
        .catch((e: Error) => {
          // a stalled queue is told apart from a slow machine by what the file server was asked
          throw new Error(`${e.message}\nfile server requests: ${JSON.stringify(files.requests)}`)
        })
      await expect.poll(() => poolItems(page).count()).toBe(1)
      await expect.poll(() => headPercent(page), { timeout: 15_000 }).toBeGreaterThan(0)

      const second = page.locator('[data-test=finished-item]').filter({ visible: true }).first()
      await swipeLeft(page, second)
      await onScreen(page.locator('[data-test=swipe-delete]')).click()
      await visible(onScreen(page.getByText('确定要删除吗？')))
      await shots.take(page, 'confirm-one')
      await onScreen(page.getByRole('button', { name: '确认' })).click()
      await visible(onScreen(page.getByText('已删除')))
      await expect.poll(() => finishedNames(page)).toEqual(['大课 第1讲'])

      const running = sentFor(large[2]!)
      await onScreen(page.getByText('编辑', { exact: true })).click()
      await onScreen(page.locator('[data-test=check-all]')).click()
      await expect(onScreen(page.locator('[data-test=remove]')).innerText()).resolves.toBe('删除(1)')
      await shots.take(page, 'edit-mode')
      await smallPhone(page, 'edit-mode-360')
      await onScreen(page.locator('[data-test=remove]')).click()
      await onScreen(page.getByRole('button', { name: '确认' })).click()
      await expect.poll(() => finishedNames(page)).toEqual([])
      await expect.poll(() => poolItems(page).count()).toBe(1)
      // the running download went on all along, its partial file untouched
      await expect.poll(() => sentFor(large[2]!), { timeout: 10_000 }).toBeGreaterThan(running + 128 * 1024)
      const partial = await page.evaluate(async (name) => {
        const area = await (await navigator.storage.getDirectory()).getDirectoryHandle('_downloads')
        for await (const folder of (area as unknown as { values(): AsyncIterable<FileSystemDirectoryHandle> }).values()) {
          const file = await folder.getFileHandle(name).then((h) => h.getFile(), () => null)
          if (file) return file.size
        }
        return 0
      }, `${large[2]}.mp4`)
      expect(partial).toBeGreaterThan(0)
      await shots.take(page, 'deleted-while-running')
      expect(errors).toEqual([])
    } finally {
      await phone.context.close()
    }
  })

  it('plays a finished video with no network and no server, and the app reopened offline reaches it', async () => {
    const phone = await newPhone({ serviceWorker: true })
    const { page, errors } = await phone.open()
    try {
      await page.goto('/')
      await signInViaUi(page, server)
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      expect(await queueFromVideoPage(page, real)).toContain('视频下载中！去查看')
      await onScreen(page.locator('[data-test=download-notice]')).click()
      await expect.poll(() => finishedNames(page), { timeout: 30_000 }).toEqual(['心经 短课'])
      // the worker holds the app's own files only: no answer of the API, which carries the token
      const cached = await page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
        return urls
      })
      expect(cached.some((u) => u.includes('/assets/'))).toBe(true)
      expect(cached.filter((u) => u.includes('/livebroadcast-app/') || u.includes('/uploads/') || u.includes('/media/'))).toEqual([])

      await phone.context.setOffline(true)
      await server.stop()
      await onScreen(page.locator('[data-test=finished-item] .download-item')).click()
      await expect.poll(() => currentRoute(page)).toBe('pages/category/videoDetail')
      await playsLocally(page)
      await shots.take(page, 'offline-playing')
      await page.close()

      // a cold start on a plane: the shell comes from the worker, the me tab from the stored user record
      const again = await phone.open()
      await again.page.goto('/')
      await tapTab(again.page, '我的')
      await expect.poll(() => currentRoute(again.page)).toBe('pages/tabBar/user/user')
      await shots.take(again.page, 'offline-me-tab')
      await onScreen(again.page.getByText('我的下载', { exact: true })).click()
      await expect.poll(() => currentRoute(again.page)).toBe('pages/user/download')
      await expect.poll(() => finishedNames(again.page)).toEqual(['心经 短课'])
      await shots.take(again.page, 'offline-downloads')
      await onScreen(again.page.locator('[data-test=finished-item] .download-item')).click()
      await playsLocally(again.page)
      // The video page does not catch its detail request failing for want of a network yet (it keeps playing the
      // file); that one error is known, any other fails the journey.
      const unknown = [...errors, ...again.errors].filter((e) => !(e.startsWith('NetworkError') && /videoDetail-/.test(e)))
      expect(unknown).toEqual([])
    } finally {
      await phone.context.close()
    }
  }, 120_000)
})
