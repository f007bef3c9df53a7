/*
 * Follows a notice and a banner from the console's forms to the phone app, all on one harness
 * server. The notice is saved first because its id, read from the list row, goes into the banner's
 * link; the banner's own id then serves to track its place while it is moved to the front. Script
 * markup is planted in the notice body, and a window flag read on both the console and the phone
 * tells whether any of it ran. The reviewer's session finally looks up the same two ids and checks
 * that the banner list offers no create or edit button.
 */
import { describe, expect, it } from 'vitest'
import {
  Screenshots,
  onScreen,
  phoneContext,
  signInViaApi,
  signInViaUi,
  tapTab,
  uniqueMobile,
  useHarness,
  visible,
  watchProblems,
  consolePage,
  consoleSignIn,
  expectConsoleClean,
  staffCommand,
} from '../harness/index.js'

const PHONE = { width: 390, height: 844 }

describe('the console\'s content', () => {
  const h = useHarness({ env: { SMS_RESEND_SECONDS: '1' } })

  it('an editor\'s new notice and banner reach the phone; a reviewer reads them only', async () => {
    const shots = new Screenshots('admin-content')
    const server = h.server
    const editorMobile = uniqueMobile()
    const reviewerMobile = uniqueMobile()
    await signInViaApi(server, editorMobile)
    await signInViaApi(server, reviewerMobile)
    expect(staffCommand(server, 'grant', editorMobile, 'editor')).toContain('granted editor')
    expect(staffCommand(server, 'grant', reviewerMobile, 'reviewer')).toContain('granted reviewer')

    const desk = await consolePage(h.browser, server, h.problems)
    await consoleSignIn(desk, server, editorMobile)

    // A notice whose body carries a script: saved without it, and the editor is told.
    await desk.getByRole('menuitem', { name: '佛事' }).click()
    await visible(desk.getByRole('heading', { name: '佛事通知与记录' }))
    await expectConsoleClean(desk, 'notices list', { toastsGone: true })
    await desk.getByRole('button', { name: '新建佛事通知' }).click()
    await desk.getByLabel('标题').fill('腊八施粥法会通知')
    await desk.getByLabel('封面图片').fill('/media/img/notice-2.jpg')
    await desk.getByRole('radio', { name: '重要' }).check({ force: true })
    // Two ways to set the flag, an image handler and a script element, sit beside a harmless
    // paragraph. The paragraph must survive the cleaning, as the phone looks for it later.
    await desk.getByLabel('正文').fill('<p>腊八当日上午施粥。</p><img src="/media/img/notice-2.jpg" onerror="window.__hit=1"><script>window.__hit=1</script>')
    await expectConsoleClean(desk, 'notice form', { toastsGone: true })
    await shots.take(desk, 'notice-form')
    await desk.getByRole('button', { name: '保存' }).click()
    await visible(desk.getByText('已保存；正文里不安全的内容（脚本、事件、样式表等）已移除'))
    const noticeRow = desk.locator('li[data-buddha]', { hasText: '腊八施粥法会通知' })
    await visible(noticeRow)
    // The id exists only once the row is listed, hence the wait before it. It is used in the
    // banner link and again in the reviewer's list.
    const noticeId = Number(await noticeRow.getAttribute('data-buddha'))

    // A banner that opens it, moved to the front; a link out of the app is refused first.
    await desk.getByRole('menuitem', { name: '首页横幅' }).click()
    await visible(desk.getByRole('heading', { name: '首页横幅' }))
    await desk.getByRole('button', { name: '新建横幅' }).click()
    await desk.getByLabel('图片地址').fill('/media/img/notice-2.jpg')
    // The refusal keeps the form and its image address, so only the link is replaced before the
    // second save.
    await desk.getByLabel('链接', { exact: true }).fill('https://example.org/')
    await desk.getByRole('button', { name: '保存' }).click()
    await visible(desk.getByRole('alert').getByText(/链接必须是应用内的页面/))
    await desk.getByLabel('链接', { exact: true }).fill(`/pages/cart/notice-detail?id=${noticeId}`)
    await desk.getByRole('button', { name: '保存' }).click()
    const bannerRow = desk.locator('li[data-banner]', { hasText: `notice-detail?id=${noticeId}` })
    await visible(bannerRow)
    const bannerId = await bannerRow.getAttribute('data-banner')
    // Position of the banner in the list as currently drawn, counted from 0, or -1 when it is not
    // there. It reads the page afresh at each call, which lets the loop poll it.
    const place = () => desk.locator('li[data-banner]').evaluateAll((rows, id) => rows.findIndex((r) => r.getAttribute('data-banner') === id), bannerId)
    // moved up one place at a time, by the buttons a keyboard reaches too
    for (let at = await place(); at > 0; at--) {
      await desk.getByRole('button', { name: `上移横幅 ${bannerId}` }).click()
      await expect.poll(place).toBe(at - 1)
    }
    await expectConsoleClean(desk, 'banners list', { toastsGone: true })
    await shots.take(desk, 'banners')
    expect(await desk.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()

    // The phone shows the banner first on the home tab and the notice in the services tab.
    const context = await phoneContext(h.browser, server.url)
    const phone = await context.newPage()
    watchProblems(phone, h.problems)
    await phone.goto('/')
    await signInViaUi(phone, server, uniqueMobile())
    await tapTab(phone, '首页')
    const first = phone.locator('[data-test="banner"] img').first()
    // Only the first banner image is examined, so this checks the order as well as the arrival.
    // Matching part of the address allows for a host in front of the path.
    await expect.poll(() => first.getAttribute('src'), { timeout: 15_000 }).toContain('/media/img/notice-2.jpg')
    await shots.take(phone, 'home-banner')
    await tapTab(phone, '佛事')
    await onScreen(phone.getByText('腊八施粥法会通知')).click()
    await visible(onScreen(phone.getByText('腊八当日上午施粥。')))
    // A script element inserted through innerHTML does not run, so the flag alone could miss one
    // left in the body. This looks for the leftover element itself, passing over the page's own
    // inline scripts by searching for the flag's name.
    expect(await phone.locator('script:not([src])').evaluateAll((s) => s.filter((e) => e.textContent?.includes('__hit')).length)).toBe(0)
    expect(await phone.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    await shots.take(phone, 'notice-detail')
    await context.close()

    // A reviewer on a phone-sized screen reads both lists and is offered no change.
    await desk.getByRole('button', { name: '退出' }).click()
    const small = await consolePage(h.browser, server, h.problems, PHONE)
    await consoleSignIn(small, server, reviewerMobile)
    await small.getByRole('menuitem', { name: '首页横幅' }).click()
    // Finding the banner by id proves the list has loaded before the buttons are counted; a count
    // does not wait and would be zero on an empty page.
    await visible(small.locator(`li[data-banner="${bannerId}"]`))
    expect(await small.getByRole('button', { name: '新建横幅' }).count()).toBe(0)
    expect(await small.getByRole('button', { name: '编辑' }).count()).toBe(0)
    await expectConsoleClean(small, 'banners list, reviewer', { toastsGone: true })
    await shots.take(small, 'reviewer-banners')
    await small.getByRole('menuitem', { name: '佛事' }).click()
    await visible(small.locator(`li[data-buddha="${noticeId}"]`))
    await expectConsoleClean(small, 'notices list, reviewer', { toastsGone: true })
    await shots.take(small, 'reviewer-notices')
  })
})
