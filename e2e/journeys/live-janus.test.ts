import { afterAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import {
  HOME_TAB_TEXT,
  Screenshots,
  currentRoute,
  onScreen,
  phoneContext,
  pictureMoves,
  repoRoot,
  signInViaUi,
  tapTab,
  toastsGone,
  updateUser,
  useHarness,
  visible,
  watchProblems,
} from '../harness/index.js'
import { janusRooms, startJanus, type RunningJanus } from '../harness/janus.js'

const COVER = join(repoRoot, 'app/public/static/all/default.png')
const LIVE_WAIT = 30_000

let janus: RunningJanus | undefined
afterAll(async () => {
  await janus?.stop()
})

async function openRoomFromHome(page: Page, title: string, onTap?: () => void): Promise<void> {
  await tapTab(page, '首页')
  await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
  // the list is read when the tab shows; a room that went live a moment ago may need a second look
  for (let attempt = 0; attempt < 5; attempt++) {
    const card = onScreen(page.locator('[data-test=live-room]', { hasText: title }))
    if (await card.count()) {
      onTap?.()
      await card.click()
      break
    }
    await tapTab(page, '我的')
    await page.waitForTimeout(1000)
    await tapTab(page, '首页')
    await page.waitForTimeout(1000)
  }
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('pages/live-broadcast/watch')
}

/**
 * The WHEP answers a page received (what its player was told to connect to), and the console lines of its WHEP
 * refusals: a player whose session Janus closed asks again, and an ended room's 404 is how it learns the end.
 */
function whepTraffic(page: Page): { answers: string[]; refusals: string[] } {
  const answers: string[] = []
  const refusals: string[] = []
  page.on('response', (res) => {
    if (res.request().method() === 'POST' && res.url().includes('/media/whep/') && res.status() === 201) void res.text().then((t) => answers.push(t))
  })
  page.on('console', (msg) => {
    if (msg.type() === 'error' && msg.location().url.includes('/media/whep/') && msg.text().includes('404')) refusals.push(`console: ${msg.text()}`)
  })
  return { answers, refusals }
}

/** The page's problems less the WHEP refusals it was meant to meet. */
function unexpected(errors: string[], refusals: string[]): string[] {
  const left = [...errors]
  for (const r of refusals) {
    const i = left.indexOf(r)
    if (i >= 0) left.splice(i, 1)
  }
  return left
}

/** The player shows a WebRTC stream (not the relay's media source) with live sound and picture. */
const showsStream = (page: Page) =>
  page.evaluate(() => {
    const stream = document.querySelector<HTMLVideoElement>('[data-test=player]')?.srcObject
    if (!(stream instanceof MediaStream)) return 'no stream'
    return stream
      .getTracks()
      .filter((t) => t.readyState === 'live')
      .map((t) => t.kind)
      .sort()
      .join(' ')
  })

describe('a live room through Janus', () => {
  const h = useHarness({
    serverEnv: async () => {
      janus = await startJanus()
      return {
        MEDIA_SERVER: 'janus',
        JANUS_URL: janus.url,
        JANUS_API_SECRET: janus.apiSecret,
        JANUS_ADMIN_KEY: janus.adminKey,
      }
    },
  })

  it('goes live over the adapter, is watched by two viewers and a late joiner, comes back after Janus is cut off for 5 s, and ends for all when the anchor goes', async () => {
    const { server, browser } = h
    const shots = new Screenshots('live-janus')
    const title = `念佛共修${Date.now().toString(36).slice(-4)}`
    const address = janus!.janusAddress

    const anchorPage = await h.openApp()
    const anchorMobile = await signInViaUi(anchorPage, server)
    updateUser(server.dataDir, anchorMobile, { user_name: '妙音法师', anchor_audit_status: 20, anchor_status: 10 })

    const contexts = await Promise.all([phoneContext(browser, server.url), phoneContext(browser, server.url), phoneContext(browser, server.url)])
    try {
      const viewers = await Promise.all(
        contexts.map(async (context, i) => {
          const page = await context.newPage()
          const problems = watchProblems(page)
          const { answers, refusals } = whepTraffic(page)
          await page.goto('/')
          const mobile = await signInViaUi(page, server)
          updateUser(server.dataDir, mobile, { user_name: `莲友${i + 1}` })
          return { page, problems, answers, refusals }
        }),
      )
      const [first, second, late] = viewers as [(typeof viewers)[0], (typeof viewers)[0], (typeof viewers)[0]]

      // the anchor goes live from the me tab
      await tapTab(anchorPage, '我的')
      await onScreen(anchorPage.getByText('我要开播', { exact: true })).click()
      await expect.poll(() => currentRoute(anchorPage)).toBe('pages/live-broadcast/beginToShow')
      await onScreen(anchorPage.getByPlaceholder('设置个标题')).fill(title)
      await onScreen(anchorPage.locator('[data-test=cover]')).click()
      const [chooser] = await Promise.all([anchorPage.waitForEvent('filechooser'), onScreen(anchorPage.getByText('从相册选择')).click()])
      await chooser.setFiles(COVER)
      await visible(anchorPage.getByText('上传成功'))
      await onScreen(anchorPage.locator('[data-test=agree]')).click()
      await toastsGone(anchorPage)
      const whip = anchorPage.waitForResponse((res) => res.url().includes('/media/whip/') && res.request().method() === 'POST')
      await onScreen(anchorPage.locator('[data-test=start]')).click()
      await expect.poll(() => currentRoute(anchorPage)).toBe('pages/live-broadcast/anchor')
      // the anchor's answer came from Janus: its candidates are on Janus's side of the pair
      const pushed = await whip
      expect(pushed.status()).toBe(201)
      expect(await pushed.text()).toContain(` ${address} `)
      await anchorPage.locator('[data-test=starting]').waitFor({ state: 'detached', timeout: LIVE_WAIT })
      // one Janus room for the live room, made by the anchor's offer
      expect(await janusRooms(janus!)).toHaveLength(1)

      // two viewers watch, the picture moving, over WebRTC from Janus
      for (const viewer of [first, second]) {
        await openRoomFromHome(viewer.page, title)
        await expect.poll(() => pictureMoves(viewer.page, '[data-test=player]'), { timeout: LIVE_WAIT }).toBeGreaterThan(2)
        expect(await showsStream(viewer.page)).toBe('audio video')
        expect(viewer.answers.at(-1)).toContain(` ${address} `)
      }
      await expect.poll(() => onScreen(anchorPage.locator('[data-test=watchers]')).textContent(), { timeout: LIVE_WAIT }).toBe('2人观看')
      await shots.take(first.page, 'viewer')
      await shots.take(anchorPage, 'anchor')

      // a late joiner gets a key frame and a moving picture too
      let tapped = 0
      await openRoomFromHome(late.page, title, () => (tapped = Date.now()))
      await late.page.waitForFunction(
        () => [...document.querySelectorAll<HTMLVideoElement>('[data-test=player]')].some((v) => v.readyState >= 2 && v.currentTime > 0),
        undefined,
        { timeout: LIVE_WAIT, polling: 20 },
      )
      console.log(`late joiner's first frame through Janus ${Date.now() - tapped} ms after tapping the room`)
      await expect.poll(() => pictureMoves(late.page, '[data-test=player]'), { timeout: LIVE_WAIT }).toBeGreaterThan(1)
      expect(await showsStream(late.page)).toBe('audio video')
      // the first viewers kept watching while another joined
      expect(await pictureMoves(first.page, '[data-test=player]')).toBeGreaterThan(1)

      // every path to Janus is cut for 5 s: the anchor's push and the viewers' pictures come back by themselves
      const cut = janus!.cutNetwork(5000)
      await first.page.waitForTimeout(1500)
      expect(await pictureMoves(first.page, '[data-test=player]')).toBeLessThanOrEqual(1)
      await cut
      for (const viewer of viewers) {
        await expect.poll(() => pictureMoves(viewer.page, '[data-test=player]'), { timeout: 45_000 }).toBeGreaterThan(2)
      }
      expect(await janusRooms(janus!)).toHaveLength(1)

      // the anchor's page goes away without a word: Janus stops hearing it, the adapter says the anchor left, and
      // the room ends after its grace period as it does on the embedded forwarder; every viewer gets the ended screen
      await anchorPage.close()
      for (const viewer of viewers) await visible(onScreen(viewer.page.locator('[data-test=ended]')), 45_000)
      await shots.take(first.page, 'ended')
      // and gone with it
      await expect.poll(() => janusRooms(janus!)).toEqual([])
      for (const viewer of viewers) expect(unexpected(viewer.problems.errors, viewer.refusals)).toEqual([])
    } finally {
      await Promise.all(contexts.map((c) => c.close()))
    }
  })
})
