/*
 * Follows one service notice from the console form to a reader's phone. An editor addresses it to
 * two numbers, one with an account and one without, and the console has to report both outcomes.
 * Once the notice's row says it was sent, the phone, signed in since before the sending, has to
 * show it in the message box and again in the services tab with its own detail page. The desk part
 * must finish first, because the phone looks for the very title typed there.
 */
import { describe, expect, it } from 'vitest'
import {
  Screenshots,
  axeAudit,
  blocking,
  currentRoute,
  gone,
  onScreen,
  signInViaApi,
  signInViaUi,
  tapTab,
  uniqueMobile,
  useHarness,
  visible,
  consolePage,
  consoleSignIn,
  expectConsoleClean,
  staffCommand,
} from '../harness/index.js'


describe('console notices', () => {
  const h = useHarness({ env: { SMS_RESEND_SECONDS: '1' } })

  it('an editor sends a service notice to a number; the phone shows it in the message box and the services tab', async () => {
    const shots = new Screenshots('admin-notices')
    const server = h.server
    const editorMobile = uniqueMobile()
    const readerMobile = uniqueMobile()
    // This number does not sign in anywhere in the test, so it belongs to no account when the
    // notice is sent.
    const stranger = uniqueMobile()
    await signInViaApi(server, editorMobile)
    expect(staffCommand(server, 'grant', editorMobile, 'editor')).toContain('granted editor')

    const phone = await h.openApp()
    // The reader signs in before the notice is written, so that the number can be matched to an
    // account. It is passed in explicitly because the form needs the same number later.
    await signInViaUi(phone, server, readerMobile)

    const desk = await consolePage(h.browser, server, h.problems)
    await consoleSignIn(desk, server, editorMobile)

    await desk.getByRole('menuitem', { name: '用户通知' }).click()
    await visible(desk.getByRole('heading', { name: '用户通知' }))
    // Starting from an empty list means the row found later can only be the notice sent here.
    await visible(desk.getByText('还没有通知'))
    await desk.getByText('佛事通知', { exact: true }).click()
    await desk.getByLabel('标题').fill('浴佛法会通知')
    await desk.getByLabel('内容', { exact: true }).fill('本周六上午九点，大殿浴佛。')
    await desk.getByText('指定手机号', { exact: true }).click()
    // The text ends with a line break, which must not count as a third number: two filled lines
    // give 1 matched and 1 not sent.
    await desk.getByLabel('手机号（每行一个）').fill(`${readerMobile}\n${stranger}\n`)
    await desk.getByRole('button', { name: '提交' }).click()

    // the number of no account is reported, not dropped
    const report = desk.getByRole('region', { name: '手机号核对结果' })
    await visible(report.getByText('已匹配 1 行，未发送 1 行。'))
    await visible(report.locator('tr', { hasText: stranger }).getByText('未注册'))
    const row = desk.locator('table.notices tr', { hasText: '浴佛法会通知' })
    // Read every half second for up to 15 seconds. The phone is not looked at until the row says
    // 已发送, otherwise a missing message could just mean the sending was still under way.
    await expect.poll(() => row.textContent(), { timeout: 15_000, interval: 500 }).toContain('已发送')
    // checked once the passing confirmation has faded, not halfway through its fade
    await gone(desk.locator('.el-message'))
    await expectConsoleClean(desk, 'notices page')
    await shots.take(desk, 'console-1280')
    await desk.setViewportSize({ width: 390, height: 844 })
    await shots.take(desk, 'console-390')

    await tapTab(phone, '我的')
    await onScreen(phone.locator('[data-test="bell"]')).click()
    await expect.poll(() => currentRoute(phone)).toBe('pages/user/message')
    const message = onScreen(phone.locator('[data-test="message-row"]').filter({ hasText: '浴佛法会通知' }))
    await visible(message)
    await visible(message.getByText('佛事通知'))
    await shots.take(phone, 'message-box')

    // the same notice fills the services tab's notices, for this reader, and opens its own detail
    expect(phone.viewportSize()).toEqual({ width: 390, height: 844 })
    // The message box was opened on top of the 我的 tab, so the test goes back and waits for that
    // route before tapping another tab.
    await phone.goBack()
    await expect.poll(() => currentRoute(phone)).toBe('pages/tabBar/user/user')
    await tapTab(phone, '佛事')
    const tabRow = onScreen(phone.locator('[data-test="service-row"]').filter({ hasText: '浴佛法会通知' }))
    await visible(tabRow)
    await visible(tabRow.getByText('[一般]'))
    // Reducing the findings to their ids makes a failure print the names of the broken rules
    // instead of whole audit objects.
    expect(blocking(await axeAudit(phone)).map((f) => f.id)).toEqual([])
    await shots.take(phone, 'services-tab')
    await tabRow.click()
    await expect.poll(() => currentRoute(phone)).toBe('pages/cart/notice-detail')
    await visible(onScreen(phone.locator('[data-test="title"]').filter({ hasText: '浴佛法会通知' })))
    // The body is compared here in full, so the detail page is shown to carry the text typed at
    // the desk and not just its title.
    await visible(onScreen(phone.getByText('本周六上午九点，大殿浴佛。')))
    await shots.take(phone, 'services-notice-detail')
    await desk.context().close()
  })
})
