/*
 * Plays one live evening through real browser pages: an anchor goes on air, two viewers watch and
 * write, and a reviewer acts on them from the console. The steps depend on each other, since the
 * chat lines sent early are what the reviewer later mutes by, and the room has to stay on air
 * until both the mute and the ban have been seen. Effects are checked on the phone pages as well
 * as on the desk. After the room is ended, a comment written straight to the database is hidden
 * and restored, and the console is pictured again at phone width.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  Screenshots,
  currentRoute,
  onScreen,
  phoneContext,
  pictureMoves,
  signInViaApi,
  signInViaUi,
  storedToken,
  updateUser,
  uploadCover,
  uniqueMobile,
  useHarness,
  userIdOf,
  visible,
  watchProblems,
  withDatabase,
  consolePage,
  consoleSignIn,
  expectConsoleClean,
  staffCommand,
} from '../harness/index.js'

const PHONE = { width: 390, height: 844 }
/**
 * Milliseconds allowed for steps that wait on live video or on chat reaching another page.
 */
const LIVE_WAIT = 30_000

/** A cold start at an address (a change of the hash alone would be a navigation inside the running app). */
async function openByAddress(page: Page, address: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(address)
}

/** Whether the page's chat socket has closed; watched from before the page opens it. */
function watchChatSocket(page: Page): { closed: () => boolean } {
  // One flag serves all matching sockets of the page and goes from false to true once. A reconnect
  // does not set it back, so a close stays visible however late it is asked for.
  let closed = false
  page.on('websocket', (ws) => {
    if (ws.url().includes('/chat')) ws.on('close', () => (closed = true))
  })
  return { closed: () => closed }
}

describe('moderating a live room from the console', () => {
  // The reviewer's number asks for a code twice, by API and again at the console, so the resend
  // wait is cut to one second.
  const h = useHarness({ env: { SMS_RESEND_SECONDS: '1' } })

  it('a reviewer mutes a viewer and ends the room, the phones show both; a ban closes a chat socket at once', async () => {
    const shots = new Screenshots('admin-moderation')
    const { server, browser } = h

    // The anchor is on air with a picture.
    const anchorPage = await h.openApp()
    const anchorMobile = await signInViaUi(anchorPage, server)
    // Set after sign-in, when the account exists, and before the room is created. The name written
    // here is the one the console's room row has to show.
    updateUser(server.dataDir, anchorMobile, { user_name: '慧明法师', anchor_audit_status: 20, anchor_status: 10 })
    const anchorToken = await storedToken(anchorPage)
    const created = await server.api<{ id: number; roomCode: string }>('/live/live-room/create', {
      body: { title: '晚课共修', cover: await uploadCover(server, anchorToken), liveRoomManagerSaveForms: [] },
      token: anchorToken,
    })
    expect(created.code).toBe('200')
    const room = created.data
    await openByAddress(anchorPage, `/#/pages/live-broadcast/anchor?id=${room.id}&roomCode=${room.roomCode}`)
    await expect.poll(() => currentRoute(anchorPage)).toBe('pages/live-broadcast/anchor')
    await anchorPage.locator('[data-test=starting]').waitFor({ state: 'detached', timeout: LIVE_WAIT })

    // Two viewers watch and write.
    const viewers = []
    for (const name of ['听众甲', '听众乙']) {
      const context = await phoneContext(browser, server.url)
      const page = await context.newPage()
      watchProblems(page, h.problems)
      const socket = watchChatSocket(page)
      await page.goto('/')
      const mobile = await signInViaUi(page, server)
      updateUser(server.dataDir, mobile, { user_name: name })
      await openByAddress(page, `/#/pages/live-broadcast/watch?id=${room.roomCode}`)
      // A viewer writes only after the player's picture has been seen moving, so a failed stream
      // stops the test here and not at a later chat step.
      await expect.poll(() => pictureMoves(page, '[data-test=player]'), { timeout: LIVE_WAIT }).toBeGreaterThan(1)
      const input = onScreen(page.locator('[data-test=chat-input]'))
      await input.fill(`${name}来了`)
      await input.press('Enter')
      // Waiting on the anchor's page proves the message went through the server and was not just
      // echoed on the sender's own screen.
      await visible(onScreen(anchorPage.locator('[data-test=chat-row]', { hasText: `${name}来了` })), LIVE_WAIT)
      viewers.push({ page, context, mobile, name, socket })
    }
    // The order of the names in the loop decides the roles: 听众甲 is muted and 听众乙 is banned. The
    // chat line looked up at the desk must therefore be the first viewer's.
    const [muted, banned] = viewers as [(typeof viewers)[0], (typeof viewers)[0]]

    // A reviewer opens the rooms on air.
    const reviewerMobile = uniqueMobile()
    await signInViaApi(server, reviewerMobile)
    expect(staffCommand(server, 'grant', reviewerMobile, 'reviewer')).toContain('granted reviewer')
    const desk = await consolePage(browser, server, h.problems)
    await consoleSignIn(desk, server, reviewerMobile)
    await desk.getByRole('menuitem', { name: '直播间' }).click()
    // A locator is looked up again at each use, so this one still works after the desk leaves for
    // the user page and comes back to end the room.
    const row = desk.locator(`[data-room="${room.id}"]`)
    await visible(row)
    await expect.poll(() => row.textContent()).toContain('慧明法师')
    // The expected 2 is the two viewer pages, both still open; the anchor is not counted.
    await expect.poll(() => row.textContent()).toContain('观众 2')
    await row.getByRole('button', { name: '查看聊天' }).click()
    const line = row.locator('[data-message]', { hasText: '听众甲来了' })
    await visible(line)
    await expectConsoleClean(desk, 'live rooms')
    await shots.take(desk, 'rooms')

    // Muted: the viewer's next message is refused, and the phone says so.
    await line.getByRole('button', { name: '禁言', exact: true }).click()
    // The button changing to 解除禁言 shows that the mute has taken hold. If the viewer typed before
    // that, the message could go out ahead of it and be accepted.
    await visible(line.getByRole('button', { name: '解除禁言' }))
    const input = onScreen(muted.page.locator('[data-test=chat-input]'))
    await input.fill('还能说话吗')
    await input.press('Enter')
    await visible(onScreen(muted.page.getByText('你已被禁言')))
    await shots.take(muted.page, 'muted-refused')

    // A ban closes the banned user's chat connection at once.
    await desk.getByRole('menuitem', { name: '用户管理' }).click()
    await desk.getByLabel('搜索用户').fill(banned.mobile)
    await desk.getByRole('button', { name: '搜索' }).click()
    // Matched by user id because the console's user table shows mobile numbers masked, so the full
    // number would not be found in the row.
    const userRow = desk.locator('tr', { hasText: String(userIdOf(server.dataDir, banned.mobile)) })
    await userRow.getByRole('button', { name: '查看' }).click()
    await desk.getByLabel('封禁原因').fill('刷屏')
    // The flag cannot go back, so it has to be false right before the ban for the later true to
    // mean that the ban closed the socket.
    expect(banned.socket.closed()).toBe(false)
    // Names match by substring unless exact is set, and 封禁 is also part of 解除封禁.
    await desk.getByRole('button', { name: '封禁', exact: true }).click()
    await visible(desk.getByText('已封禁：刷屏，长期'))
    await expect.poll(() => banned.socket.closed(), { timeout: 5000 }).toBe(true)

    // Ending the room: a reason first, then every viewer gets the ended screen and entering is refused.
    await desk.getByRole('menuitem', { name: '直播间' }).click()
    await visible(row)
    await row.getByLabel('结束晚课共修的原因').fill('直播内容违规')
    await row.getByRole('button', { name: '结束直播' }).click()
    // This was the one room on air, so ending it has to leave the list empty.
    await visible(desk.getByText('现在没有正在进行的直播'))
    await visible(onScreen(muted.page.locator('[data-test=ended]')), LIVE_WAIT)
    await shots.take(muted.page, 'ended')
    // Asked with the muted viewer's token, not the banned one's, so the refusal comes from the
    // room having ended and not from a ban.
    const enter = await server.api('/live/live-room/enter-live', { body: { roomCode: room.roomCode }, token: await storedToken(muted.page) })
    expect(enter.code).toBe('404')

    // Comments across the content, shown at desk and phone widths.
    withDatabase(server.dataDir, (db) => {
      // Any existing video will do, so the lowest id is taken. With no video nothing is inserted,
      // and the wait for 讲得真好 below would fail.
      const video = db.prepare('SELECT id FROM videos ORDER BY id LIMIT 1').get() as { id: number } | undefined
      if (video) {
        db.prepare('INSERT INTO comments (user_id, type, relation_id, content, status, created_at, updated_at) VALUES (?, 20, ?, ?, 10, ?, ?)').run(
          userIdOf(server.dataDir, muted.mobile),
          video.id,
          '讲得真好',
          Date.now(),
          Date.now(),
        )
      }
    })
    await desk.getByRole('menuitem', { name: '评论管理' }).click()
    const comment = desk.locator('[data-comment]', { hasText: '讲得真好' })
    await visible(comment)
    await expectConsoleClean(desk, 'comments')
    await shots.take(desk, 'comments')
    await comment.getByRole('button', { name: '隐藏' }).click()
    // Each click is followed by a wait for the new state, since 恢复 can be clicked only once the
    // comment is hidden, and the return of 隐藏 shows it is public again.
    await visible(comment.getByText('已隐藏'))
    await comment.getByRole('button', { name: '恢复' }).click()
    await visible(comment.getByRole('button', { name: '隐藏' }))
    // The same signed-in page is resized, so the menu click that follows also shows the menu can
    // be reached at phone width.
    await desk.setViewportSize(PHONE)
    await shots.take(desk, 'comments-phone')
    await desk.getByRole('menuitem', { name: '直播间' }).click()
    await visible(desk.getByText('现在没有正在进行的直播'))
    await shots.take(desk, 'rooms-phone')

    for (const v of viewers) await v.context.close()
    await desk.context().close()
  })
})
