/**
 * A new user's walk across the whole app, by taps wherever a tap leads: every tab, every entry of "我的",
 * the links of the home tab, the lists, a video and an article, and the pages behind them. Every page the
 * walk passes is photographed at both phone sizes, must not be the stand-in page, and must not throw, lose
 * a resource or break the content-security policy on the way.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { pageList } from '../../app/src/config/pageList.js'
import {
  Screenshots,
  currentRoute,
  onScreen,
  signInViaUi,
  tapTab,
  useHarness,
  visible,
  type PageProblems,
} from '../harness/index.js'

/** The seed's certified anchor. */
const ANCHOR = '13800000001'
const FALLBACK = '页面建设中'

/**
 * Routes that no tap in the app leads to (kept for later, or a tool for developers), and the anchor's
 * room, which the live journey walks with a camera.
 */
const UNREACHABLE = new Set([
  'pages/user/test',
  'pages/user/gongDeng',
  'pages/home/more-playback',
  'pages/order/confirmation',
  'pages/pay/payment/payment',
  'pages/pay/success/success',
  'pages/live-broadcast/anchor',
])

/** Records CSP violations as page problems; the console alone does not always report them. */
async function watchPolicy(page: Page, problems: PageProblems): Promise<void> {
  await page.exposeFunction('__walkViolation', (line: string) => problems.errors.push(`CSP: ${line}`))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __walkViolation?: (line: string) => void }).__walkViolation
      report?.(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`)
    })
  })
}

class Walk {
  readonly seen = new Set<string>()
  constructor(
    private readonly page: Page,
    private readonly shots: Screenshots,
  ) {}

  /** The page shown has settled: no stand-in, no spinner left on, pictures in. */
  async settle(name: string): Promise<string> {
    const page = this.page
    await page.waitForLoadState('networkidle').catch(() => undefined)
    await page.waitForTimeout(400)
    const route = currentRoute(page)
    expect(await page.getByText(FALLBACK).filter({ visible: true }).count(), `${route} shows the stand-in page`).toBe(0)
    // a picture the page names but could not draw is broken for the reader too
    const broken = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('.kit-page img')]
        .filter((img) => img.getClientRects().length && img.complete && img.currentSrc && img.naturalWidth === 0)
        .map((img) => img.currentSrc),
    )
    expect(broken, `${route} has broken pictures`).toEqual([])
    this.seen.add(route)
    await this.shots.take(page, `${name}-390`)
    await page.setViewportSize({ width: 360, height: 640 })
    await page.waitForTimeout(150)
    await this.shots.take(page, `${name}-360`)
    await page.setViewportSize({ width: 390, height: 844 })
    return route
  }

  /** Taps, expects the route, settles, and comes back with the system back. */
  async visit(name: string, tap: Locator, route: string, then?: () => Promise<void>): Promise<void> {
    const from = currentRoute(this.page)
    await (await visible(onScreen(tap))).click()
    await expect.poll(() => currentRoute(this.page), { timeout: 10_000 }).toBe(route)
    await this.settle(name)
    await then?.()
    await this.back(from)
  }

  async back(to: string): Promise<void> {
    await this.page.goBack()
    await expect.poll(() => currentRoute(this.page), { timeout: 10_000 }).toBe(to)
  }
}

const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`)

describe('a walk across the app', () => {
  const h = useHarness()

  it('reaches every page a user can reach, and none of them fails', async () => {
    const page = h.page
    await watchPolicy(page, h.problems)
    const shots = new Screenshots('walk')
    const walk = new Walk(page, shots)
    await h.openApp()
    await walk.settle('login')
    await signInViaUi(page, h.server, ANCHOR)
    const HOME = 'pages/tabBar/home/home'
    await walk.settle('home')

    // ---- the home tab
    await walk.visit('search', byTest(page, 'search'), 'pages/home/search/search', async () => {
      await onScreen(byTest(page, 'keyword')).fill('佛')
      await page.keyboard.press('Enter')
      await expect.poll(() => currentRoute(page)).toBe('pages/home/search/searchResult')
      await walk.settle('search-result')
      await walk.back('pages/home/search/search')
    })
    await walk.visit('banner', byTest(page, 'banner').first(), await bannerTarget(page))
    await walk.visit('live-room', byTest(page, 'live-room').first(), 'pages/live-broadcast/watch')
    await walk.visit('module-cell', byTest(page, 'module-cell').first(), 'pages/category/videoDetail')
    const more = page.getByText('更多', { exact: false }).filter({ visible: true })
    if (await more.count()) await walk.visit('more', more.first(), await moreTarget(page))
    // the home tab's strip: study list, then scripture collections
    for (const i of [1, 2]) {
      await onScreen(byTest(page, `tab-${i}`)).click()
      await walk.settle(`home-tab-${i}`)
    }
    await walk.visit('collection', byTest(page, 'collection').first(), 'pages/home/catalogue', async () => {
      await walk.visit('chapter', page.locator('.kit-page [data-test="chapter"], .kit-page .chapter').first(), 'pages/home/detail')
    })

    // ---- the second tab: a video, an article, their comments and related pages
    await tapTab(page, '视频/文章')
    await walk.settle('category-videos')
    await walk.visit('video', page.locator('.vedio-list__row').filter({ visible: true }).first(), 'pages/category/videoDetail')
    await tapTab(page, '文章')
    await walk.settle('category-articles')
    await walk.visit('article', page.locator('.article-list__card').filter({ visible: true }).first(), 'pages/category/articleDetail', async () => {
      const related = page.getByText('相关文章').filter({ visible: true })
      if (await related.count()) await walk.visit('related', related.first(), 'pages/category/related-articles')
    })

    // ---- the third tab
    await tapTab(page, '佛事')
    await walk.settle('cart')
    await walk.visit('notice', byTest(page, 'service-row').first(), 'pages/cart/notice-detail')

    // ---- "我的" and every entry of its menu
    await tapTab(page, '我的')
    const USER = 'pages/tabBar/user/user'
    await walk.settle('user')
    await walk.visit('message', byTest(page, 'bell'), 'pages/user/message')
    const menu: [string, string][] = [
      ['我的关注', 'pages/user/follow'],
      ['我要开播', 'pages/live-broadcast/beginToShow'],
      ['我的下载', 'pages/user/download'],
      ['我的收藏', 'pages/user/collect'],
      ['个人资料', 'pages/user/userInfo'],
      ['主播认证', 'pages/user/anchor'],
      ['关于我们', 'pages/user/aboutUs'],
      ['账号与安全', 'pages/user/account'],
    ]
    for (const [title, route] of menu) {
      const entry = byTest(page, `menu-${title}`)
      const tapped = async () => {
        if (route === 'pages/user/aboutUs') {
          await walk.visit('agreement-user', byTest(page, 'about-隐私政策'), 'pages/agreement/user')
          await walk.visit('agreement-live', byTest(page, 'about-用户协议'), 'pages/agreement/live')
        }
        if (route === 'pages/user/account') {
          await walk.visit('account-edit', page.getByText('手机号').filter({ visible: true }).first(), 'pages/user/accountEdit')
        }
        if (route === 'pages/user/userInfo') {
          await walk.visit('user-info-edit', page.getByText('昵称').filter({ visible: true }).first(), 'pages/user/userInfoEdit')
        }
        if (route === 'pages/live-broadcast/beginToShow') {
          await walk.visit('administrators', page.getByText('管理员').filter({ visible: true }).first(), 'pages/live-broadcast/administrators')
        }
      }
      // a certified anchor's "主播认证" opens the page that says so
      const target = title === '主播认证' ? await anchorTarget(page, entry) : route
      await walk.visit(`menu-${title}`, entry, target, tapped)
    }
    expect(currentRoute(page)).toBe(USER)

    const missed = pageList.map((p) => p.route as string).filter((r) => !UNREACHABLE.has(r) && !walk.seen.has(r))
    // the walk's own record: which reachable pages no tap above reached (kept in the failure for the reader)
    expect.soft(missed, 'pages no tap of the walk reached').toEqual([])
    void HOME
  })
})

/** Where the first banner leads, read from the route it opens (banners point at any kind of page). */
async function bannerTarget(page: Page): Promise<string> {
  const from = currentRoute(page)
  await onScreen(byTest(page, 'banner').first()).click()
  await page.waitForTimeout(800)
  const to = currentRoute(page)
  if (to !== from) await page.goBack()
  await expect.poll(() => currentRoute(page)).toBe(from)
  return to
}

async function moreTarget(page: Page): Promise<string> {
  const from = currentRoute(page)
  await page.getByText('更多', { exact: false }).filter({ visible: true }).first().click()
  await page.waitForTimeout(800)
  const to = currentRoute(page)
  if (to !== from) await page.goBack()
  await expect.poll(() => currentRoute(page)).toBe(from)
  return to
}

async function anchorTarget(page: Page, entry: Locator): Promise<string> {
  const from = currentRoute(page)
  await onScreen(entry).click()
  await page.waitForTimeout(800)
  const to = currentRoute(page)
  if (to !== from) await page.goBack()
  await expect.poll(() => currentRoute(page)).toBe(from)
  return to
}
