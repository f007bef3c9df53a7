/*
 * Walks the running app in a phone-sized browser page through its message box, follows and fans,
 * services tab, agreements and a set of pages opened by address. Each test opens the app and signs
 * in through its screens. After that, taps move it from page to page, and the route is checked
 * before the content so that a late navigation is not mistaken for missing text. Where a second
 * user or a server-side check is needed, the tests call the API directly, using the token the page
 * stored or that of a fan who exists only over the API. Screenshots are taken along the way, so
 * the viewport size has to be put back after each change.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  Screenshots,
  currentRoute,
  loginPageShown,
  onScreen,
  signInViaApi,
  signInViaUi,
  storedToken,
  tapTab,
  toastsGone,
  useHarness,
  userIdOf,
  visible,
  type RunningServer,
} from '../harness/index.js'

/** Demo users of the seed. */
const HUIMING = '13800000001'

/**
 * Matches the whole text only, so '供灯' does not also hit a longer label such as '我的供灯'.
 */
const text = (page: Page, value: string) => onScreen(page.getByText(value, { exact: true }))
/**
 * Polls because a tap returns before the app has changed its route. The result is a promise and
 * checks nothing unless awaited.
 */
const route = (page: Page, expected: string) => expect.poll(() => currentRoute(page)).toBe(expected)

/** Screenshots at the two phone sizes the app is checked at. */
async function bothSizes(page: Page, shots: Screenshots, name: string): Promise<void> {
  // The first shot uses the size the page already has, so callers must arrive at 390 wide. The
  // last step restores that size for the taps, scrolls and width checks that follow.
  await shots.take(page, `${name}-390`)
  await page.setViewportSize({ width: 360, height: 640 })
  await shots.take(page, `${name}-360`)
  await page.setViewportSize({ width: 390, height: 844 })
}

/**
 * The token decides who follows and `followUserId` who is followed. The code is asserted here so
 * that a failed setup shows at once and not as a missing row later.
 */
async function follow(server: RunningServer, token: string, followUserId: number): Promise<void> {
  const res = await server.api('/personal/follow/following', { token, body: { followUserId } })
  expect(res.code).toBe('200')
}

/**
 * Reads a single page of up to 50 follows. An answer without data becomes an empty list, so it
 * surfaces in the caller's own expectation.
 */
async function follows(server: RunningServer, token: string, userId: number) {
  const res = await server.api<{ records: { userId: number; mutualFollowStatus: number }[] }>('/personal/follow/follow-list', {
    token,
    body: { page: 1, pageSize: 50, userId },
  })
  return res.data?.records ?? []
}

/** A cold start at a page's address, as a typed or bookmarked link would be. */
async function openRoute(page: Page, address: string): Promise<void> {
  // Going straight to an address that differs only after the `#` would keep the loaded document
  // and its state. Passing through a blank page forces a real start.
  await page.goto('about:blank')
  await page.goto('/#/' + address)
}

/** Scrolls the page to its end, as a thumb would, so the next page of a list is asked for. */
async function scrollToEnd(page: Page): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so it is first placed over the list: half
  // of the 390 width, and below the middle of the 844 height.
  await page.mouse.move(195, 500)
  // leave the end first: the page hears its end once each time the scroll arrives there
  await page.mouse.wheel(0, -200)
  // Leaves the page time to notice that it has left the end before it is sent back there.
  await page.waitForTimeout(100)
  // Far more than the list is tall; the browser stops at the end by itself.
  await page.mouse.wheel(0, 20_000)
}

describe('messages, follows and fans', () => {
  const h = useHarness()

  it('reads the message box of all four kinds and follows a new fan back from the notice', async () => {
    const shots = new Screenshots('community-messages')
    const page = await h.openApp()
    await signInViaUi(page, h.server, HUIMING)
    const token = await storedToken(page)
    // a new fan, who arrives while the anchor is signed in
    const fan = await signInViaApi(h.server)
    // The fan's token makes the fan the follower and the signed-in user the one followed, which is
    // what produces the notice looked for below.
    await follow(h.server, fan.token, userIdOf(h.server.dataDir, HUIMING))
    // The name shown is built from the last four digits of the mobile: 13800000001 would give
    // 用户0001.
    const fanName = `用户${fan.mobile.slice(-4)}`

    await tapTab(page, '我的')
    await visible(page.locator('[data-test="unread-dot"]'))
    await onScreen(page.locator('[data-test="bell"]')).click()
    await route(page, 'pages/user/message')
    for (const kind of ['系统消息', '关注通知', '佛事通知', '佛事记录']) await visible(text(page, kind))
    await bothSizes(page, shots, 'box')

    // the newest notice is the new fan's: follow back in place
    const fanRow = onScreen(page.locator('[data-test="message-row"]').filter({ hasText: fanName }))
    // The locator is resolved anew at each use, so the same `fanRow` still works after the trips
    // to the detail pages and back.
    await visible(fanRow)
    await fanRow.locator('[data-test="follow-back"]').click()
    await visible(page.getByText('已关注', { exact: true }))
    // The button text is polled because it changes only after the tap has been handled.
    await expect.poll(() => fanRow.locator('[data-test="follow-back"]').innerText()).toBe('已回关')
    // Waits out the first toast so that the second tap is judged by its own message.
    await toastsGone(page)
    // A second tap on the same button must only report that the follow exists already.
    await fanRow.locator('[data-test="follow-back"]').click()
    await visible(page.getByText('您已回关过啦'))
    await shots.take(page, 'followed-back')
    // Confirms on the server what the button claims: the fan is now in the signed-in user's own
    // follow list.
    expect((await follows(h.server, token, userIdOf(h.server.dataDir, HUIMING))).map((r) => r.userId)).toContain(
      userIdOf(h.server.dataDir, fan.mobile),
    )
    // The row itself opens the detail page when tapped, so still being here shows that a tap on
    // its button does not count as a tap on the row.
    await route(page, 'pages/user/message')

    // opening a notice shows its detail and marks it read
    await toastsGone(page)
    await fanRow.click()
    await route(page, 'pages/user/messageDetail')
    await visible(text(page, '消息详情'))
    await visible(page.getByText(`消息内容：${fanName} 关注了你`))
    await shots.take(page, 'follow-detail')
    await page.goBack()
    await route(page, 'pages/user/message')

    const system = onScreen(page.locator('[data-test="message-row"]').filter({ hasText: '主播认证通过' }))
    await system.click()
    await visible(page.getByText('消息类型：系统消息'))
    await visible(page.getByText('重要程度：一般'))
    await bothSizes(page, shots, 'system-detail')
    await page.goBack()
    await route(page, 'pages/user/message')
    // back from the detail the box is read afresh: the opened notice has no dot
    await expect.poll(() => fanRow.locator('[data-test="unread"]').count()).toBe(0)

    // another user's message is refused by its id
    const mine = await h.server.api<{ records: { id: number }[] }>('/message/list', { token, query: { page: 1, pageSize: 1 } })
    // The id comes from the signed-in user's box, but the request carries the fan's token. The
    // fan's notice guarantees that there is a first record.
    const refused = await h.server.api(`/message/detail/${mine.data!.records[0]!.id}`, { token: fan.token })
    expect(refused.code).toBe('404')
  })

  it('lists follows and fans, unfollows after confirming and follows a fan back', async () => {
    const shots = new Screenshots('community-follows')
    const page = await h.openApp()
    const mobile = await signInViaUi(page, h.server)
    const token = await storedToken(page)
    const me = userIdOf(h.server.dataDir, mobile)
    // Two follows set up over the API give the list a known length, which the count after
    // unfollowing relies on.
    for (const demo of ['13800000001', '13800000003']) await follow(h.server, token, userIdOf(h.server.dataDir, demo))
    const fan = await signInViaApi(h.server)
    await follow(h.server, fan.token, me)
    const fanName = `用户${fan.mobile.slice(-4)}`
    // following yourself is refused
    expect((await h.server.api('/personal/follow/following', { token, body: { followUserId: me } })).code).toBe('400')

    await tapTab(page, '我的')
    await text(page, '我的关注').click()
    await route(page, 'pages/user/follow')
    await visible(text(page, '释慧明'))
    await visible(text(page, '妙音'))
    await bothSizes(page, shots, 'follows')

    const miaoyin = onScreen(page.locator('[data-test="follow-row"]').filter({ hasText: '妙音' }))
    await miaoyin.locator('[data-test="row-button"]').click()
    await visible(page.getByText('确定取消关注吗？'))
    await shots.take(page, 'confirm')
    await onScreen(page.getByText('确认', { exact: true })).click()
    await visible(page.getByText('已取消关注'))
    // Two follows less the cancelled one leave a single row.
    await expect.poll(() => page.locator('[data-test="follow-row"]').filter({ visible: true }).count()).toBe(1)
    await visible(text(page, '释慧明'))

    await text(page, '粉丝').click()
    const fanRow = onScreen(page.locator('[data-test="follow-row"]').filter({ hasText: fanName }))
    await visible(fanRow)
    // The fan is not followed yet, so the button offers to follow back. After the tap the same
    // button offers to unfollow.
    expect(await fanRow.locator('[data-test="row-button"]').innerText()).toBe('回关')
    await fanRow.locator('[data-test="row-button"]').click()
    await visible(page.getByText('已关注', { exact: true }))
    await visible(fanRow.locator('[data-test="mutual"]'))
    await expect.poll(() => fanRow.locator('[data-test="row-button"]').innerText()).toBe('取消关注')
    await shots.take(page, 'fans')
    const after = await follows(h.server, token, me)
    // Two demo users, less 妙音, plus the fan. Both sides are sorted the same way, so the server's
    // order does not matter.
    expect(after.map((r) => r.userId).sort()).toEqual([userIdOf(h.server.dataDir, HUIMING), userIdOf(h.server.dataDir, fan.mobile)].sort())
  })
})

describe('the Buddhist services tab', () => {
  const h = useHarness()

  it('pages the notices 10, 10 and 3, shows the records and their restored bodies, and the two tabs to come', async () => {
    const shots = new Screenshots('community-services')
    const page = await h.openApp()
    await signInViaUi(page, h.server)
    await tapTab(page, '佛事')
    await route(page, 'pages/tabBar/cart/cart')
    // Counts visible rows only and is evaluated at each use, so it follows the list as it grows.
    const rows = page.locator('[data-test="service-row"]').filter({ visible: true })
    await expect.poll(() => rows.count()).toBe(10)
    await visible(onScreen(page.locator('[data-test="mark"]').filter({ hasText: '[重要]' })))
    await bothSizes(page, shots, 'notices')
    // Each scroll adds one page: 10 + 10 = 20, then 20 + 3 = 23.
    for (const count of [20, 23]) {
      await scrollToEnd(page)
      await expect.poll(() => rows.count()).toBe(count)
    }
    await scrollToEnd(page)
    await visible(text(page, '没有更多数据了'))
    await shots.take(page, 'notices-end')

    await rows.first().click()
    await route(page, 'pages/cart/notice-detail')
    await visible(text(page, '通知详情'))
    await shots.take(page, 'notice-detail')
    await page.goBack()
    await route(page, 'pages/tabBar/cart/cart')

    await text(page, '供灯').click()
    // Either status means that the first page of records has arrived, whether or not more would
    // follow.
    await visible(onScreen(page.locator('[data-test="load-more"][data-status="more"], [data-test="load-more"][data-status="noMore"]')))
    const first = onScreen(page.locator('[data-test="service-row"]').filter({ hasText: '冬至供灯祈福圆满' }))
    await visible(first)
    expect(await first.locator('[data-test="mark"]').count()).toBe(0)
    await first.click()
    await route(page, 'pages/cart/record-detail')
    await visible(text(page, '记录详情'))
    const body = onScreen(page.locator('[data-test="body"]'))
    await visible(body)
    // the escaped markup arrives as paragraphs, its quotes restored, its picture within the page
    expect(await body.locator('p').count()).toBeGreaterThan(0)
    // Markup unescaped too few times would show up here as readable text, for example a literal
    // `<p>` or `&lt;`.
    expect(await body.innerText()).not.toMatch(/&lt;|&quot;|<p>/)
    expect(await body.innerText()).toContain('"愿家人平安，众生离苦。"')
    const img = body.locator('img').first()
    // The width means something only after loading has ended, because an image without its data
    // cannot overflow the page.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete)).toBe(true)
    const width = await img.evaluate((el) => el.getBoundingClientRect().width)
    expect(width).toBeLessThanOrEqual(390)
    await bothSizes(page, shots, 'record-detail')
    await page.goBack()

    for (const label of ['放生', '供香']) {
      await text(page, label).click()
      await visible(text(page, '敬请期待'))
      // A tab that is still to come has no list, so no loading footer may show either.
      expect(await page.locator('[data-test="load-more"]').filter({ visible: true }).count()).toBe(0)
    }
    await shots.take(page, 'coming')
  })
})

describe('information and leftover pages', () => {
  const h = useHarness()

  it('opens the agreements from the about page', async () => {
    const shots = new Screenshots('community-about')
    const page = await h.openApp()
    await signInViaUi(page, h.server)
    await tapTab(page, '我的')
    await text(page, '关于我们').click()
    await route(page, 'pages/user/aboutUs')
    await bothSizes(page, shots, 'about')
    for (const [row, target] of [
      ['隐私政策', 'pages/agreement/user'],
      ['用户协议', 'pages/agreement/live'],
    ] as const) {
      await text(page, row).click()
      await route(page, target)
      await visible(onScreen(page.locator('iframe')))
      // The last part of the route names the picture: 'pages/agreement/user' is saved as 'user'.
      await shots.take(page, target.split('/').pop()!)
      await page.goBack()
      await route(page, 'pages/user/aboutUs')
    }
  })

  it('shows the pages that nothing opens by their routes', async () => {
    const shots = new Screenshots('community-leftover')
    const page = await h.openApp()
    await loginPageShown(page)
    await signInViaUi(page, h.server)

    await openRoute(page, 'pages/user/gongDeng')
    await visible(text(page, '我的供灯'))
    await visible(onScreen(page.getByPlaceholder('供灯名称/供灯编号')))
    await visible(text(page, '去支付'))
    await bothSizes(page, shots, 'gongdeng')

    // what a shop page would leave for the checkout
    await page.evaluate(() =>
      localStorage.setItem('lumidra.app:buylist', JSON.stringify([{ name: '莲花灯', spec: '大号', number: 2, price: 30, img: '' }])),
    )
    // The list has to be in storage before this cold start, since the page shows its total from
    // it.
    await openRoute(page, 'pages/order/confirmation')
    await visible(onScreen(page.locator('[data-test="total"]')))
    // Two pieces at 30 each: 2 × 30 = 60, shown with two decimals.
    expect(await onScreen(page.locator('[data-test="total"]')).innerText()).toBe('¥60.00')
    await bothSizes(page, shots, 'confirmation')
    await text(page, '提交订单').click()
    await route(page, 'pages/pay/payment/payment')
    await visible(page.getByText('60.00元'))
    await text(page, '微信支付').click()
    await text(page, '立即支付').click()
    await visible(page.getByText('支付功能暂未开放，敬请期待'))
    await bothSizes(page, shots, 'payment')

    // Paying ends in a notice and does not lead here, so the page is opened by its address with
    // the amount in the query.
    await openRoute(page, 'pages/pay/success/success?amount=60')
    await visible(page.getByText('支付金额:60.00元'))
    await shots.take(page, 'success')
    await text(page, '个人中心').click()
    await route(page, 'pages/tabBar/user/user')

    await openRoute(page, 'pages/user/test')
    await visible(text(page, '555'))
    await onScreen(page.locator('[data-test="centre-play"]')).click()
    // Playback starts some time after the tap, so the paused flag is polled.
    await expect.poll(() => page.locator('video').first().evaluate((v) => (v as HTMLVideoElement).paused)).toBe(false)
    await shots.take(page, 'player-test')
  })
})
