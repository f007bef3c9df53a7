/**
 * A new user's first journey, where it went wrong before: each test plays one defect as a person meets it,
 * in Chromium at phone sizes, offline, on a slow network and across reloads.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  HOME_TAB_TEXT,
  Screenshots,
  currentRoute,
  latestSmsCode,
  loginPageShown,
  onScreen,
  phoneContext,
  repoRoot,
  signInViaApi,
  tapTab,
  toastsGone,
  uniqueMobile,
  useHarness,
  visible,
  watchProblems,
  withDatabase,
  type Harness,
} from '../harness/index.js'

/**
 * The value under this key is JSON, so a token is written through JSON.stringify, quotes included.
 */
const TOKEN_KEY = 'lumidra.app:token'

/** Starts the app signed in through the back-end: the stored session a returning user has. */
async function openSignedIn(h: Harness, page: Page = h.page, hash = ''): Promise<{ page: Page; mobile: string; token: string }> {
  // The init script has to be registered before the goto: it runs ahead of the page's own scripts,
  // so the app finds the session on its first read. It stays registered and runs again on later
  // navigations and reloads of this page. A hash such as "#/pages/user/aboutUs" opens that page
  // instead of the root.
  const { mobile, token } = await signInViaApi(h.server)
  await page.addInitScript(
    ([key, value]) => {
      // once per tab: a sign-out later in the journey stays signed out
      const stored = localStorage.getItem(key)
      if (!stored || stored === '""') localStorage.setItem(key, value)
    },
    [TOKEN_KEY, JSON.stringify(token)] as const,
  )
  await page.goto('/' + hash)
  return { page, mobile, token }
}

/** Offline steps fail requests on purpose; what they leave in the problem log is not a fault. */
function forgiveProblems(h: Harness) {
  // Emptied in place, so whoever else holds these arrays sees them empty too. Everything logged so
  // far goes, including entries from before the offline steps.
  h.problems.errors.length = 0
  h.problems.failedRequests.length = 0
}

const box = async (page: Page, selector: string) => {
  // boundingBox gives null for an element that is not rendered; throwing here names the selector
  // instead of failing later on a missing coordinate.
  const b = await onScreen(page.locator(selector)).boundingBox()
  if (!b) throw new Error(`${selector} draws no box`)
  return b
}

describe('a first journey', () => {
  const h = useHarness()

  it('opens the login page at once when nothing is stored, without asking the back-end for the home tab', async () => {
    const homeCalls: string[] = []
    // Attached before the app opens, so requests made during start-up are counted.
    h.page.on('request', (req) => {
      if (/\/home\//.test(req.url())) homeCalls.push(req.url())
    })
    const page = await h.openApp()
    await loginPageShown(page)
    expect(currentRoute(page)).toBe('pages/login/login')
    expect(homeCalls).toEqual([])
  })

  it("draws the login page's top before the app's script has run, and hands over to the page without a blink", async () => {
    const page = h.page
    let release = () => {}
    // The promise's executor runs synchronously, so release is already the real resolver when the
    // route handler first awaits held. Once it is called, later matching requests pass straight
    // through.
    const held = new Promise<void>((resolve) => (release = resolve))
    // the entry held back, as on a slow line: what shows meanwhile comes from index.html alone
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // Returns as soon as the response arrives. Waiting for the load event would never end here,
    // because the entry script it depends on is held until release.
    await page.goto('/', { waitUntil: 'commit' })
    const standIn = page.locator('#first-paint')
    await visible(standIn.getByText('登录'))
    // An image that failed to load also reports complete, so a natural width above zero is what
    // shows that it really drew.
    await expect.poll(() => standIn.locator('.first-paint__login img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const drawn = await box(page, '.first-paint__login img')
    // the install manifest (and the icon the browser fetches for it) stays off the line until the page is up
    expect(await page.locator('link[rel="manifest"]').count()).toBe(0)
    release()
    await loginPageShown(page)
    await expect.poll(() => standIn.count()).toBe(0)
    await expect.poll(() => page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest')
    // the page's own logo where the stand-in's was
    const logo = await box(page, '.auth-logo img')
    // Rounded to whole pixels, so a sub-pixel difference such as 12.3 against 12.4 does not count
    // as a move.
    expect([logo.x, logo.y, logo.width, logo.height].map(Math.round)).toEqual([drawn.x, drawn.y, drawn.width, drawn.height].map(Math.round))
  })

  it("with a session draws the home tab's top and first banner before the app's script has run, and hands over to the tab's own", async () => {
    const page = h.page
    const logos: string[] = []
    // Registered before the page opens, so a logo request from index.html itself would be seen as
    // well as one from the app.
    page.on('request', (req) => {
      if (req.url().endsWith('/static/logo.png')) logos.push(req.url())
    })
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    const { token } = await signInViaApi(h.server)
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [TOKEN_KEY, JSON.stringify(token)] as const)
    await page.goto('/', { waitUntil: 'commit' })
    const standIn = page.locator('#first-paint')
    await visible(standIn.getByText(HOME_TAB_TEXT))
    // the banner the page itself names, drawn before any of the app has run
    const banner = standIn.locator('.first-paint__banner img')
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const drawn = await box(page, '.first-paint__banner img')
    const bar = await box(page, '.first-paint__head')
    release()
    await expect.poll(() => standIn.count()).toBe(0)
    const own = await box(page, '#app .banner-img')
    expect([own.x, own.y, own.width, own.height].map(Math.round)).toEqual([drawn.x, drawn.y, drawn.width, drawn.height].map(Math.round))
    const head = await box(page, '.home-head')
    // Only the vertical position and height are compared for the head, unlike the banner, whose
    // whole box must match.
    expect([head.y, head.height].map(Math.round)).toEqual([bar.y, bar.height].map(Math.round))
    // the login page's logo is never asked for
    expect(logos).toEqual([])
  })

  it('sends the device id with the code request and shows the refusal of a second one', async () => {
    const page = await h.openApp()
    await loginPageShown(page)
    const mobile = uniqueMobile()
    const clientIds: string[] = []
    // Listens on the context rather than the page, so the request from the second tab is collected
    // too. Header names come back in lower case, and a missing one becomes an empty string that
    // the pattern below rejects.
    h.context.on('request', (req) => {
      if (req.url().endsWith('/app/user/reg/vcode')) clientIds.push(req.headers()['clientid'] ?? '')
    })
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await visible(page.getByText('已发送！'))
    // the same number again inside the 60 s wait, from a tab that lost the app's own countdown: the
    // back-end's refusal is shown in its words
    const second = await h.context.newPage()
    watchProblems(second, h.problems)
    // Tabs of one context share localStorage, so the countdown started by the first tab would be
    // found here as well. It is removed before the app's scripts run, which leaves the button
    // ready for a second request.
    await second.addInitScript(() => localStorage.removeItem('lumidra.app:countdown_pagelogin'))
    await second.goto('/')
    await loginPageShown(second)
    await second.getByPlaceholder('请输入手机号').fill(mobile)
    await second.getByRole('button', { name: '获取验证码' }).click()
    await visible(second.getByText(/请\d+秒后再试/))
    // The refused request counts too: both reached the network, and both must carry the same id
    // because the tabs share one storage.
    expect(clientIds).toHaveLength(2)
    expect(clientIds[0]).toMatch(/^[0-9a-f-]{36}$/)
    expect(clientIds[1]).toBe(clientIds[0])
    await expect.poll(() => second.getByRole('button', { name: '获取验证码' }).count()).toBe(1)
  })

  it('takes a pasted number and a pasted SMS whole, and toasts let taps through without covering the button', async () => {
    const shots = new Screenshots('first-journey-login')
    const page = await h.openApp()
    await loginPageShown(page)
    const phone = page.getByPlaceholder('请输入手机号')
    await phone.focus()
    // insertText delivers the whole string in one input event without key presses, much as a paste
    // does. The field has to drop the +86 prefix and the spaces: "+86 138 0000 0002" becomes
    // 13800000002.
    await page.keyboard.insertText('+86 138 0000 0002')
    await expect.poll(() => phone.inputValue()).toBe('13800000002')
    const code = page.getByPlaceholder('请输入验证码')
    await code.focus()
    // The message holds another number ahead of the code, the 5 of "5分钟", so taking the first
    // digits found would give a wrong value; the field must end up with 482913.
    await page.keyboard.insertText('【Lumidra】5分钟内有效，验证码 482913，请勿泄露。')
    await expect.poll(() => code.inputValue()).toBe('482913')

    // the sign-in without the agreement: a shake, and words
    const submit = page.getByRole('button', { name: '登 录' })
    await submit.click()
    const toast = await visible(page.locator('.van-toast').filter({ hasText: '请先阅读并同意协议' }))
    await shots.take(page, 'agreement-nudge')
    const [t, s] = [await toast.boundingBox(), await submit.boundingBox()]
    expect(t && s).toBeTruthy()
    // The two boxes must not overlap vertically: either the toast ends above the button's top or
    // it starts below the button's bottom.
    expect(t!.y + t!.height <= s!.y || s!.y + s!.height <= t!.y).toBe(true)
    // and whatever lies under a toast still takes its tap at once
    const center = { x: t!.x + t!.width / 2, y: t!.y + t!.height / 2 }
    // elementFromPoint skips elements that take no pointer events, so it returns what a tap would
    // hit. The strict comparison with null also fails if nothing at all lies at the point, since
    // the optional chain then gives undefined.
    const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.van-toast') === null, center)
    expect(under).toBe(true)
    await page.getByText('我已阅读并同意').click()
    await expect.poll(() => page.locator('.agreement-tick--on').count()).toBe(1)
  })

  it('sends one sign-in for a double tap on a slow network and lands on the home tab without an error', async () => {
    const page = await h.openApp()
    await loginPageShown(page)
    const mobile = uniqueMobile()
    let signIns = 0
    // Counts each request before delaying it. The 800 ms keep the first sign-in unanswered while
    // the second click of the double tap lands, which is when a duplicate could be sent.
    await page.route('**/app/user/registe', async (route) => {
      signIns += 1
      await new Promise((r) => setTimeout(r, 800))
      await route.continue()
    })
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await visible(page.getByText('已发送！'))
    await page.getByPlaceholder('请输入验证码').fill(await latestSmsCode(h.server, mobile))
    await page.getByText('我已阅读并同意').click()
    await toastsGone(page)
    await page.getByRole('button', { name: '登 录' }).dblclick()
    await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
    // A missing event cannot be polled for, so a full second is left for a second request or a
    // late error to show up before counting.
    await page.waitForTimeout(1000)
    expect(signIns).toBe(1)
    expect(await page.getByText('验证码已失效，请重新获取').count()).toBe(0)
  })

  it('says so when the network is gone, keeps what was loaded, and a failed page really loads again', async () => {
    const shots = new Screenshots('first-journey-offline')
    const { page } = await openSignedIn(h)
    await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
    await visible(onScreen(page.locator('[data-test=module-cell]')))
    // Counted while online, as the number that must still be visible after the failed tab.
    const cells = await page.locator('[data-test=module-cell]').count()

    await h.context.setOffline(true)
    // "佛教经典" that cannot load says it failed instead of "到底了"
    await tapTab(page, '佛教经典')
    await visible(onScreen(page.getByText('网络不给力，加载失败')))
    expect(await onScreen(page.getByText('到底了')).count()).toBe(0)
    await shots.take(page, 'classics-offline')
    // back on "发现课程" what was loaded is still there
    await tapTab(page, '发现课程')
    await expect.poll(() => page.locator('[data-test=module-cell]').filter({ visible: true }).count()).toBe(cells)

    // a tab whose chunk never came: the failure, and "回到首页" that works
    await tapTab(page, '我的')
    await visible(onScreen(page.getByText('页面加载失败')))
    // The message is meant for a person, so no route such as pages/tabBar/user/user may appear in
    // its text.
    expect(await page.locator('[data-test=kit-fallback]').filter({ visible: true }).innerText()).not.toMatch(/pages\//)
    await shots.take(page, 'page-failed')
    await onScreen(page.getByRole('button', { name: '回到首页' })).click()
    await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
    // Opening the failed tab a second time while still offline must show the failure again, not an
    // empty page.
    await tapTab(page, '我的')
    await visible(onScreen(page.getByText('页面加载失败')))

    // the failed page loads by itself once the network is back, as the lists do
    await h.context.setOffline(false)
    // Nothing is tapped between the network's return and this wait, so the page can only appear
    // through the app's own retry; the longer timeout leaves room for it.
    await visible(onScreen(page.locator('[data-test="menu-退出"]')), 20_000)
    expect(currentRoute(page)).toBe('pages/tabBar/user/user')
    // every tab icon drew in the end
    await expect
      .poll(() => page.$$eval('[data-test=kit-tab-bar] img', (imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    await shots.take(page, 'page-retried')
    // Comes last, after all the requests that failed while offline have had their chance to be
    // logged.
    forgiveProblems(h)
  })

  it('brings a reload back to the page, query and sub-tab it was on, above the home tab; links open their page', async () => {
    const { page } = await openSignedIn(h)
    await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
    await tapTab(page, '我的学习')
    await page.reload()
    await visible(onScreen(page.getByRole('tab', { name: '学习中', exact: true })))
    expect(await onScreen(page.getByRole('tab', { name: '我的学习', exact: true })).getAttribute('aria-selected')).toBe('true')

    await tapTab(page, '我的')
    await visible(onScreen(page.locator('[data-test="menu-退出"]')))
    await page.reload()
    await visible(onScreen(page.locator('[data-test="menu-退出"]')))
    expect(currentRoute(page)).toBe('pages/tabBar/user/user')

    // a link to a page, opened cold, and a reload there
    const linked = await h.context.newPage()
    watchProblems(linked, h.problems)
    await linked.goto('/#/pages/user/aboutUs?from=link')
    await expect.poll(() => currentRoute(linked)).toBe('pages/user/aboutUs')
    await linked.reload()
    await expect.poll(() => currentRoute(linked)).toBe('pages/user/aboutUs')
    expect(new URL(linked.url()).hash).toContain('from=link')
    // back once the page is on the screen again, as a person would (the reloaded page's load event comes before
    // the app has run)
    await visible(onScreen(linked.locator('[data-test="about-用户协议"]')))
    // The tab was opened directly on the link, so the home tab that back reaches was placed
    // beneath the page by the app, and it has to survive the reload.
    await linked.goBack()
    await expect.poll(() => currentRoute(linked)).toBe('pages/tabBar/home/home')
  })

  it('opens a linked page alone, with nothing of the home tab, and creates the tab when back shows it', async () => {
    const videoId = withDatabase(h.server.dataDir, (db) => (db.prepare('SELECT id FROM videos ORDER BY id LIMIT 1').get() as { id: number }).id)
    // The build's manifest maps source modules to their hashed output names, so the home tab's
    // script and styles can be recognised among the requests whatever their hashes are. The app
    // must have been built before this test runs.
    const manifest = JSON.parse(readFileSync(join(repoRoot, 'app/dist/.vite/manifest.json'), 'utf8')) as Record<
      string,
      { file: string; name?: string; css?: string[] }
    >
    const homeFiles = Object.entries(manifest)
      .filter(([key, chunk]) => key === 'src/pages/tabBar/home/home.vue' || chunk.name === 'home')
      .flatMap(([, chunk]) => [chunk.file, ...(chunk.css ?? [])])
    // Without this check a renamed module would leave the list empty, and the expectation that no
    // home file was asked for would hold for nothing.
    expect(homeFiles.length).toBeGreaterThan(0)
    const homeAsked: string[] = []
    h.page.on('request', (req) => {
      const path = new URL(req.url()).pathname
      // Manifest paths have no leading slash while URL paths do, so "/assets/home-x.js" is
      // compared as "assets/home-x.js".
      if (path.startsWith('/livebroadcast-app/home/') || homeFiles.includes(path.slice(1))) homeAsked.push(path)
    })
    const { page } = await openSignedIn(h, h.page, `#/pages/category/videoDetail?videoId=${videoId}`)
    await visible(onScreen(page.locator('.video-detail')))
    // Waits for the network to fall quiet, so that a home request sent late would already be in
    // the list when it is checked.
    await page.waitForLoadState('networkidle')
    expect(homeAsked).toEqual([])
    // The route alone does not tell whether the page is displayed, so the computed style is read
    // too.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.kit-page[data-route="pages/category/videoDetail"]')!).display)).not.toBe('none')

    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('pages/tabBar/home/home')
    await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
    // The list was empty before going back, so a banner request found now was caused by showing
    // the home tab.
    await expect.poll(() => homeAsked.some((p) => p.endsWith('/home/banner/list'))).toBe(true)
  })

  it('lands on the linked page after signing in when the link was opened signed out', async () => {
    const page = h.page
    await page.goto('/#/pages/user/aboutUs')
    await loginPageShown(page)
    expect(currentRoute(page)).toBe('pages/login/login')
    const mobile = uniqueMobile()
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await visible(page.getByText('已发送！'))
    await page.getByPlaceholder('请输入验证码').fill(await latestSmsCode(h.server, mobile))
    await page.getByText('我已阅读并同意').click()
    await page.getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/aboutUs')
    // Back from the linked page must lead to the home tab, not to the login page the person has
    // just left.
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('pages/tabBar/home/home')
  })

  it('lays the home tab out once: no section moves when a later answer arrives', async () => {
    // Installed before any of the page's code runs, and with buffered entries, so early shifts are
    // recorded too. The sum is kept on window, where a later evaluate can read it; shifts soon
    // after user input are left out, as the browser flags them.
    await h.page.addInitScript(() => {
      const w = window as unknown as { __shifts: number[] }
      w.__shifts = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          if (!e.hadRecentInput) w.__shifts.push(e.value)
        }
      }).observe({ type: 'layout-shift', buffered: true })
    })
    // the answers come late and in the worst order: the sections low on the page first
    const delays: Record<string, number> = { 'hcc-module-list': 50, 'live/newest-list': 250, 'mcem-module-list': 450, 'banner/list': 650 }
    await h.page.route(/\/home\/(hcc-module-list|live\/newest-list|mcem-module-list|banner\/list)/, async (route) => {
      // A key is found for each routed request because the pattern above lists the same four
      // fragments as the delays.
      const key = Object.keys(delays).find((k) => route.request().url().includes(k))!
      await new Promise((r) => setTimeout(r, delays[key]))
      await route.continue()
    })
    const { page } = await openSignedIn(h)
    await visible(onScreen(page.locator('[data-test=module-cell]')))
    await visible(onScreen(page.locator('[data-test=banner]')))
    // Outlasts the slowest answer, held for 650 ms, and leaves time for the layout that follows
    // it.
    await page.waitForTimeout(800)
    const shifts = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)
    // The shifts are summed, so several small moves count as much as one large one.
    expect(shifts.reduce((a, b) => a + b, 0)).toBeLessThan(0.001)
  })

  it('keeps the home scroll position across tab round trips', async () => {
    const { page } = await openSignedIn(h)
    await visible(onScreen(page.locator('[data-test=module-cell]')))
    const scroller = onScreen(page.locator('.kit-page[data-route="pages/tabBar/home/home"]'))
    await scroller.evaluate((el) => (el.scrollTop = 300))
    // Read back rather than assumed to be 300, because the browser clamps the position when the
    // content is too short. The check that it exceeds 100 keeps the test from comparing 0 with 0.
    const at = await scroller.evaluate((el) => el.scrollTop)
    expect(at).toBeGreaterThan(100)
    for (let trip = 0; trip < 3; trip++) {
      await page.getByRole('tab', { name: '我的', exact: true }).click()
      await visible(onScreen(page.locator('[data-test="menu-退出"]')))
      await page.getByRole('tab', { name: '首页', exact: true }).click()
      await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
      // Read once without polling: the position must already be right when the home tab is visible
      // again. Three trips would also reveal a small drift that adds up.
      expect(await page.locator('.kit-page[data-route="pages/tabBar/home/home"]').evaluate((el) => el.scrollTop)).toBe(at)
    }
  })

  it('draws the tab bar above the bottom inset and the page ends where the bar begins', async () => {
    await h.page.addInitScript(() => {
      // a phone with a home indicator: the inset the system would report
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style')
        // The doubled :root gives this rule more weight than a plain :root rule, so it wins
        // wherever the app's own value stands in the style order.
        style.textContent = 'html:root:root { --safe-bottom: 34px; }'
        document.head.appendChild(style)
      })
    })
    const { page } = await openSignedIn(h)
    await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
    const bar = await box(page, '[data-test=kit-tab-bar]')
    const item = await box(page, '[data-test=kit-tab-bar] button')
    const home = await box(page, '.kit-page[data-route="pages/tabBar/home/home"]')
    // The 50 px of the buttons plus the 34 px inset make 84. The buttons start at the bar's top
    // edge, so the inset lies below them, and the home page's bottom edge meets the bar's top.
    expect(bar.height).toBe(84)
    expect(item.height).toBe(50)
    expect(item.y).toBe(bar.y)
    expect(home.y + home.height).toBe(bar.y)
    await new Screenshots('first-journey-inset').take(page, 'tab-bar-inset')
  })
})

describe('a first journey on a small phone (360x640)', () => {
  const h = useHarness()

  it('shows the first shortcut, the masked number, and tap targets of 44 px', async () => {
    const shots = new Screenshots('first-journey-360')
    // The size is set per context, so this test makes its own and closes it in the finally block,
    // also when a step throws.
    const context = await phoneContext(h.browser, h.server.url, { width: 360, height: 640 })
    const page = await context.newPage()
    watchProblems(page, h.problems)
    try {
      await page.goto('/')
      await loginPageShown(page)
      await shots.take(page, 'login')
      for (const selector of ['[data-test=get-code]', '[data-test=agree]', '[data-test=submit]']) {
        const b = await box(page, selector)
        expect(b.height, selector).toBeGreaterThanOrEqual(44)
      }

      // The same page is used again: the init script is added after the login page was shown and
      // takes effect with the navigation that follows.
      const { mobile } = await openSignedIn(h, page)
      await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
      const row = onScreen(page.locator('[data-test=shortcuts]'))
      await visible(row.locator('[data-test=shortcut]').first())
      // The row must start unscrolled with its first shortcut inside the left edge, or the first
      // entry would be cut off on a narrow screen.
      expect(await row.evaluate((el) => el.scrollLeft)).toBe(0)
      const first = await row.locator('[data-test=shortcut]').first().boundingBox()
      expect(first!.x).toBeGreaterThanOrEqual(0)
      await shots.take(page, 'home')
      for (const selector of ['[data-test=search]', '[data-test=tab-0]', '[data-test=tab-1]', '[data-test=tab-2]']) {
        const b = await box(page, selector)
        // The smaller side is tested, so a target that is wide but low, or tall but narrow, fails
        // as well.
        expect(Math.min(b.width, b.height), selector).toBeGreaterThanOrEqual(44)
      }

      await page.getByRole('tab', { name: '我的', exact: true }).click()
      const shown = await visible(onScreen(page.locator('[data-test=mobile]')))
      // Keeps the first three digits and everything from the eighth on: 13912345678 is shown as
      // 139****5678.
      expect(await shown.innerText()).toBe(`${mobile.slice(0, 3)}****${mobile.slice(7)}`)
      await shots.take(page, 'me')
    } finally {
      await context.close()
    }
  })
})
