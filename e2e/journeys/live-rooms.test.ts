import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  Screenshots,
  currentRoute,
  onScreen,
  pictureMoves,
  phoneContext,
  signInViaUi,
  storedToken,
  updateUser,
  uploadCover,
  useHarness,
  visible,
  type RunningServer,
} from '../harness/index.js'

const LIVE_WAIT = 30_000
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
]

interface Room {
  id: number
  roomCode: string
}

async function openRoom(server: RunningServer, token: string, title: string): Promise<Room> {
  const cover = await uploadCover(server, token)
  const created = await server.api<Room>('/live/live-room/create', { body: { title, cover, liveRoomManagerSaveForms: [] }, token })
  expect(created.code).toBe('200')
  return created.data
}

/** A cold start at an address (a change of the hash alone would be a navigation inside the running app). */
async function openByAddress(page: Page, address: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(address)
}

/** The anchor page opened by its address alone, as after a reload: it finds its room again and pushes. */
async function anchorPageOf(page: Page, room: Room): Promise<void> {
  await openByAddress(page, `/#/pages/live-broadcast/anchor?id=${room.id}&roomCode=${room.roomCode}`)
  await expect.poll(() => currentRoute(page)).toBe('pages/live-broadcast/anchor')
  await page.locator('[data-test=starting]').waitFor({ state: 'detached', timeout: LIVE_WAIT })
}

describe('live rooms that come and go', () => {
  // a room without a picture ends a few seconds after it opened (the default waits a minute)
  const h = useHarness({ env: { LIVE_START_GRACE_SECONDS: '6' } })

  it('lists no demo room as live, and ends a room whose anchor never pushed', async () => {
    const { server } = h
    const page = await h.openApp()
    const mobile = await signInViaUi(page, server)
    const token = await storedToken(page)
    const onAir = await server.api<{ total: number }>('/home/live/newest-list', { body: { page: 1, pageSize: 10, status: 20 }, token })
    expect(onAir.data.total).toBe(0)

    updateUser(server.dataDir, mobile, { anchor_audit_status: 20, anchor_status: 10 })
    const room = await openRoom(server, token, '无人推流')
    await expect
      .poll(async () => (await server.api('/live/live-room/enter-live', { body: { roomCode: room.roomCode }, token })).code, { timeout: LIVE_WAIT, interval: 1000 })
      .toBe('404')
  })

  it('delivers a message sent at once, survives an anchor reload, and starts the next room afresh', async () => {
    const { server, browser } = h
    const shots = new Screenshots('live-rooms')
    const anchorPage = await h.openApp()
    const anchorMobile = await signInViaUi(anchorPage, server)
    updateUser(server.dataDir, anchorMobile, { user_name: '慧明法师', anchor_audit_status: 20, anchor_status: 10 })
    const anchorToken = await storedToken(anchorPage)
    const room = await openRoom(server, anchorToken, '晚课')
    await anchorPageOf(anchorPage, room)

    const viewerContext = await phoneContext(browser, server.url)
    try {
      const viewerPage = await viewerContext.newPage()
      await viewerPage.goto('/')
      const viewerMobile = await signInViaUi(viewerPage, server)
      updateUser(server.dataDir, viewerMobile, { user_name: '听众乙' })

      // the viewer writes the moment the room opens, before the room's chat has joined
      await openByAddress(viewerPage, `/#/pages/live-broadcast/watch?id=${room.roomCode}`)
      const input = onScreen(viewerPage.locator('[data-test=chat-input]'))
      await visible(input)
      await input.fill('法师好')
      await input.press('Enter')
      await shots.take(viewerPage, 'message-written-at-once')
      await visible(onScreen(anchorPage.locator('[data-test=chat-row]', { hasText: '：法师好' })), LIVE_WAIT)
      await expect.poll(() => pictureMoves(viewerPage, '[data-test=player]'), { timeout: LIVE_WAIT }).toBeGreaterThan(1)

      // the anchor's page reloads: the viewer is told the anchor is away, then the same room goes on
      await anchorPage.reload()
      await visible(onScreen(viewerPage.getByText('主播暂时离开，请稍候...')), LIVE_WAIT)
      for (const size of SIZES) {
        await viewerPage.setViewportSize(size)
        await shots.take(viewerPage, `anchor-away-${size.width}`)
      }
      await viewerPage.setViewportSize(SIZES[0]!)
      await anchorPage.locator('[data-test=starting]').waitFor({ state: 'detached', timeout: LIVE_WAIT })
      await expect(anchorPage.locator('[data-test=no-room]').count()).resolves.toBe(0)
      await expect.poll(() => pictureMoves(viewerPage, '[data-test=player]'), { timeout: LIVE_WAIT }).toBeGreaterThan(1)
      await visible(onScreen(anchorPage.locator('[data-test=chat-row]', { hasText: '：法师好' })), LIVE_WAIT)

      // the anchor ends the room; the viewer stays on the ended screen
      await onScreen(anchorPage.locator('[data-test=close]')).click()
      await visible(onScreen(viewerPage.locator('[data-test=ended]')), LIVE_WAIT)

      // the next broadcast has its own chat and counts nobody from the last one
      const next = await openRoom(server, anchorToken, '早课')
      await anchorPageOf(anchorPage, next)
      await anchorPage.waitForTimeout(6000)
      await expect(onScreen(anchorPage.locator('[data-test=watchers]')).textContent()).resolves.toBe('0人观看')
      await expect(anchorPage.locator('[data-test=chat-row]', { hasText: '：法师好' }).count()).resolves.toBe(0)
    } finally {
      await viewerContext.close()
    }
  })

  it('pushes and plays over the relay in browsers without WebRTC, and ends there too', async () => {
    const { server, browser } = h
    // browsers of the kind that have MediaRecorder and Media Source Extensions but no peer connections
    const withoutWebRtc = (page: Page) =>
      page.addInitScript(() => {
        delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection
      })
    const anchorPage = await h.openApp()
    const anchorMobile = await signInViaUi(anchorPage, server)
    updateUser(server.dataDir, anchorMobile, { anchor_audit_status: 20, anchor_status: 10 })
    const room = await openRoom(server, await storedToken(anchorPage), 'relay')
    await withoutWebRtc(anchorPage)
    await anchorPageOf(anchorPage, room)

    const viewerContext = await phoneContext(browser, server.url)
    try {
      const viewerPage = await viewerContext.newPage()
      await withoutWebRtc(viewerPage)
      await viewerPage.goto('/')
      await signInViaUi(viewerPage, server)
      await openByAddress(viewerPage, `/#/pages/live-broadcast/watch?id=${room.roomCode}`)
      await expect.poll(() => pictureMoves(viewerPage, '[data-test=player]'), { timeout: LIVE_WAIT }).toBeGreaterThan(1)
      // the relay's picture goes through a media source, not a stream on the element
      expect(await viewerPage.evaluate(() => document.querySelector<HTMLVideoElement>('[data-test=player]')?.src.startsWith('blob:'))).toBe(true)

      await onScreen(anchorPage.locator('[data-test=close]')).click()
      await visible(onScreen(viewerPage.locator('[data-test=ended]')), LIVE_WAIT)
    } finally {
      await viewerContext.close()
    }
  })
})
