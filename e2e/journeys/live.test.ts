import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import {
  HOME_TAB_TEXT,
  Screenshots,
  currentRoute,
  onScreen,
  pictureMoves,
  phoneContext,
  repoRoot,
  signInViaApi,
  signInViaUi,
  storedToken,
  tapTab,
  toastsGone,
  updateUser,
  userIdOf,
  useHarness,
  visible,
  watchProblems,
} from '../harness/index.js'

const COVER = join(repoRoot, 'app/public/static/all/default.png')
/**
 * Milliseconds; the limit for steps that wait on video or chat between browsers.
 */
const LIVE_WAIT = 30_000

/** Opens the newest live room from the home tab's live list. */
async function openRoomFromHome(page: Page, title: string, afterTap?: () => Promise<number>): Promise<number> {
  let measured = 0
  await tapTab(page, '首页')
  await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
  // the list is read when the tab shows; a room that went live a moment ago may need a second look
  for (let attempt = 0; attempt < 5; attempt++) {
    // count() doesn't wait, so each attempt judges the list as it stands. If no attempt finds the
    // room, the loop simply ends and the route check below fails.
    const card = onScreen(page.locator('[data-test=live-room]', { hasText: title }))
    if (await card.count()) {
      await card.click()
      // Runs straight after the tap, before the route is polled, so a measurement taken here
      // doesn't include that polling.
      if (afterTap) measured = await afterTap()
      break
    }
    await tapTab(page, '我的')
    await page.waitForTimeout(1000)
    await tapTab(page, '首页')
    await page.waitForTimeout(1000)
  }
  await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('pages/live-broadcast/watch')
  return measured
}

/**
 * Returns once Enter is pressed, without waiting for delivery; callers check the outcome on the
 * page that matters.
 */
async function send(page: Page, text: string): Promise<void> {
  const input = onScreen(page.locator('[data-test=chat-input]'))
  await input.fill(text)
  await input.press('Enter')
}

describe('a live room from go-live to its end', () => {
  const h = useHarness()

  it('goes live, is watched and chatted in, moderated, joined late, and ends when the anchor disappears', async () => {
    const { server, browser } = h
    const shots = new Screenshots('live-room')
    const title = `晨课共修${Date.now().toString(36).slice(-4)}`

    // three people: the anchor, a viewer, and a follower whom the anchor makes an administrator
    const anchorPage = await h.openApp()
    const anchorMobile = await signInViaUi(anchorPage, server)
    updateUser(server.dataDir, anchorMobile, { user_name: '慧明法师', anchor_audit_status: 20, anchor_status: 10 })

    const viewerContext = await phoneContext(browser, server.url)
    // the third person has a small phone, so the pages are seen at 360×640 as well
    const adminContext = await phoneContext(browser, server.url, { width: 360, height: 640 })
    try {
      const viewerPage = await viewerContext.newPage()
      const viewerProblems = watchProblems(viewerPage)
      await viewerPage.goto('/')
      const viewerMobile = await signInViaUi(viewerPage, server)
      updateUser(server.dataDir, viewerMobile, { user_name: '听众甲' })

      const adminPage = await adminContext.newPage()
      watchProblems(adminPage)
      await adminPage.goto('/')
      const adminMobile = await signInViaUi(adminPage, server)
      updateUser(server.dataDir, adminMobile, { user_name: '护法居士' })
      const anchorToken = await storedToken(anchorPage)
      const follow = await server.api('/personal/follow/following', { body: { followUserId: userIdOf(server.dataDir, adminMobile) }, token: anchorToken })
      expect(follow.code).toBe('200')

      // the anchor goes live from the me tab
      await tapTab(anchorPage, '我的')
      await visible(onScreen(anchorPage.getByText('慧明法师', { exact: true })))
      await onScreen(anchorPage.getByText('我要开播', { exact: true })).click()
      await expect.poll(() => currentRoute(anchorPage)).toBe('pages/live-broadcast/beginToShow')
      await onScreen(anchorPage.getByPlaceholder('设置个标题')).fill(title)
      await onScreen(anchorPage.locator('[data-test=cover]')).click()
      const [chooser] = await Promise.all([anchorPage.waitForEvent('filechooser'), onScreen(anchorPage.getByText('从相册选择')).click()])
      await chooser.setFiles(COVER)
      await visible(anchorPage.getByText('上传成功'))
      await onScreen(anchorPage.locator('[data-test=add-admin]')).click()
      await expect.poll(() => currentRoute(anchorPage)).toBe('pages/live-broadcast/administrators')
      const candidate = onScreen(anchorPage.locator('[data-test=candidate]', { hasText: '护法居士' }))
      await visible(candidate)
      await candidate.locator('.van-checkbox').click()
      await shots.take(anchorPage, 'administrators')
      await anchorPage.goBack()
      await visible(onScreen(anchorPage.locator('[data-test=admin]', { hasText: '护法居士' })))
      await onScreen(anchorPage.locator('[data-test=agree]')).click()
      await toastsGone(anchorPage)
      await shots.take(anchorPage, 'go-live')
      await onScreen(anchorPage.locator('[data-test=start]')).click()
      await expect.poll(() => currentRoute(anchorPage)).toBe('pages/live-broadcast/anchor')
      await anchorPage.locator('[data-test=starting]').waitFor({ state: 'detached', timeout: LIVE_WAIT })

      // the viewer opens the room from the home tab and sees the picture move
      await openRoomFromHome(viewerPage, title)
      await expect.poll(() => pictureMoves(viewerPage, '[data-test=player]'), { timeout: LIVE_WAIT }).toBeGreaterThan(2)
      // the picture comes over WebRTC (a stream on the element), not the relay's media source
      expect(await viewerPage.evaluate(() => document.querySelector<HTMLVideoElement>('[data-test=player]')?.srcObject instanceof MediaStream)).toBe(true)
      // the chat is there once the viewer's own arrival shows
      await visible(onScreen(viewerPage.getByText('听众甲 加入了直播间')), LIVE_WAIT)
      await send(viewerPage, '阿弥陀佛，法师好')
      await visible(onScreen(anchorPage.getByText('听众甲：阿弥陀佛，法师好')), LIVE_WAIT)
      await expect.poll(() => onScreen(anchorPage.locator('[data-test=watchers]')).textContent(), { timeout: LIVE_WAIT }).toBe('1人观看')
      await shots.take(viewerPage, 'viewer')
      await shots.take(anchorPage, 'anchor')

      // a late third person sees the picture within 2 s of tapping the room
      await openRoomFromHome(adminPage, title, async () => {
        const began = Date.now()
        await adminPage.waitForFunction(
          () => [...document.querySelectorAll<HTMLVideoElement>('[data-test=player]')].some((v) => v.readyState >= 2 && v.currentTime > 0),
          undefined,
          { timeout: LIVE_WAIT, polling: 20 },
        )
        return Date.now() - began
      }).then((firstFrameMs) => {
        console.log(`late joiner's first frame ${firstFrameMs} ms after tapping the room`)
        expect(firstFrameMs).toBeLessThan(2000)
      })
      await expect.poll(() => pictureMoves(adminPage, '[data-test=player]'), { timeout: LIVE_WAIT }).toBeGreaterThan(1)

      await shots.take(adminPage, 'watch-360')

      // the viewer's network drops for 5 s while the administrator speaks; the chat comes back with it, once
      await visible(onScreen(adminPage.getByText('护法居士 加入了直播间')), LIVE_WAIT)
      await viewerContext.setOffline(true)
      await send(adminPage, '欢迎各位莲友')
      await viewerPage.waitForTimeout(5000)
      // nothing reached the viewer while it was offline
      expect(await viewerPage.getByText('护法居士：欢迎各位莲友').count()).toBe(0)
      await viewerContext.setOffline(false)
      await visible(onScreen(viewerPage.getByText('护法居士：欢迎各位莲友')), LIVE_WAIT)
      await viewerPage.waitForTimeout(1500)
      expect(await viewerPage.getByText('护法居士：欢迎各位莲友').count()).toBe(1)
      expect(await viewerPage.getByText('听众甲：阿弥陀佛，法师好').count()).toBe(1)

      // the administrator mutes the viewer from the viewer's message
      const message = onScreen(adminPage.locator('[data-test=chat-row]', { hasText: '阿弥陀佛，法师好' }))
      await visible(message, LIVE_WAIT)
      await message.click()
      const mute = adminPage.locator('[data-test=card-mute]')
      await visible(mute)
      await shots.take(adminPage, 'user-card-360')
      await mute.click()
      await visible(adminPage.getByText('禁言成功'))
      await visible(adminPage.locator('[data-test=card-unmute]'))

      // the viewer's next message is refused in the page
      await send(viewerPage, '再请教一句')
      await visible(viewerPage.getByText('你已被禁言'))
      await expect(onScreen(viewerPage.locator('[data-test=chat-input]')).inputValue()).resolves.toBe('再请教一句')
      await shots.take(viewerPage, 'muted')

      // the chat service itself refuses a muted listener, over a raw socket with the listener's own signature
      // (a listener without a page here: signing in to the chat elsewhere would sign the viewer's page out)
      const listener = await signInViaApi(server)
      const roomCode = new URLSearchParams(new URL(anchorPage.url()).hash.split('?')[1] ?? '').get('roomCode') ?? ''
      const entered = await server.api<{ id: number }>('/live/live-room/enter-live', { body: { roomCode }, token: listener.token })
      expect(entered.code).toBe('200')
      const muted = await server.api('/live/live-room/live-audience-muted', {
        body: { roomId: entered.data.id, userId: userIdOf(server.dataDir, listener.mobile) },
        token: anchorToken,
      })
      expect(muted.code).toBe('200')
      const viewerToken = listener.token
      const anchorId = userIdOf(server.dataDir, anchorMobile)
      const refusal = await viewerPage.evaluate(
        async ({ token, groupID }) => {
          const sig = await fetch('/livebroadcast-app/live/live-room/generateUserSig', {
            method: 'POST',
            headers: { token, 'content-type': 'application/json' },
            body: '{}',
          }).then((r) => r.json())
          const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/livebroadcast-app/chat')
          const replies = new Map<number, (frame: unknown) => void>()
          socket.onmessage = (event) => {
            const frame = JSON.parse(String(event.data)) as { id?: number }
            if (frame.id !== undefined) replies.get(frame.id)?.(frame)
          }
          await new Promise((resolve) => (socket.onopen = resolve))
          let id = 0
          const ask = (op: string, data: Record<string, unknown>) =>
            new Promise<{ ok: boolean; code?: string; message?: string }>((resolve) => {
              id += 1
              replies.set(id, resolve as (frame: unknown) => void)
              socket.send(JSON.stringify({ id, op, data }))
            })
          await ask('login', { userID: sig.data.userID, userSig: sig.data.userSig })
          await ask('joinGroup', { groupID })
          const sent = await ask('sendMessage', { to: groupID, conversationType: 'GROUP', payload: { text: '绕过页面发送' }, clientKey: 'raw-1' })
          socket.close()
          return sent
        },
        { token: viewerToken, groupID: String(anchorId) },
      )
      expect(refusal).toMatchObject({ ok: false, code: 'muted', message: '你已被禁言' })

      // closing the anchor's page ends the room after the grace period; the viewer gets the ended screen
      await anchorPage.close()
      await visible(onScreen(viewerPage.locator('[data-test=ended]')), 45_000)
      await shots.take(viewerPage, 'ended')
      expect(viewerProblems.errors).toEqual([])
    } finally {
      await viewerContext.close()
      await adminContext.close()
    }
  })
})
