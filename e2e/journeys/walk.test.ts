/**
 * A new user's walk across the whole app, by taps wherever a tap leads: every tab, every entry of "我的",
 * the links of the home tab, the lists, a video and an article, and the pages behind them. Every page the
 * walk passes is photographed at three phone sizes, must not be the stand-in page, and must not throw, lose
 * a resource or break the content-security policy on the way. Every page is also audited for accessibility:
 * no serious or critical finding, and no tap target under 44×44 px.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import {
  Screenshots,
  axeAudit,
  blocking,
  currentRoute,
  describeFindings,
  smallTargets,
  type AxeFinding,
  type SmallTarget,
  onScreen,
  signInViaUi,
  tapTab,
  toastsGone,
  useHarness,
  roomOnAir,
  ROOM_WITHOUT_PICTURE_ENV,
  visible,
  storedToken,
  repoRoot,
  type PageProblems,
} from '../harness/index.js'

/** Every route of the page registry, read from its source (the app's modules are not built for Node). */
const registryRoutes = [...readFileSync(join(repoRoot, 'app/src/config/pageList.ts'), 'utf8').matchAll(/route: '([^']+)'/g)].map((m) => m[1]!)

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
  'pages/home/video',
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

/** What the audits found, by the name of the step that settled on the page. */
interface Audit {
  route: string
  findings: AxeFinding[]
  small: SmallTarget[]
}

async function audit(page: Page, route: string): Promise<Audit> {
  return { route, findings: await axeAudit(page), small: await smallTargets(page) }
}

/** The counts of findings (nodes) by impact, over the audited routes (each route once, its worst step). */
function summary(audits: Map<string, Audit>): string {
  const byRoute = new Map<string, Audit>()
  for (const a of audits.values()) {
    const nodes = (x: Audit) => x.findings.reduce((n, f) => n + f.nodes.length, 0)
    const had = byRoute.get(a.route)
    if (!had || nodes(a) > nodes(had)) byRoute.set(a.route, a)
  }
  const count = { critical: 0, serious: 0, moderate: 0, minor: 0 }
  let clean = 0
  for (const a of byRoute.values()) {
    for (const f of a.findings) count[f.impact] += f.nodes.length
    if (blocking(a.findings).length === 0) clean += 1
  }
  // a small target counts once for its route, whichever step met it
  const small = [...new Map([...audits.values()].flatMap((a) => a.small.map((t) => [`${a.route} ${t.what}`, t] as const))).values()]
  const byRule = new Map<string, number>()
  for (const a of byRoute.values()) for (const f of a.findings) byRule.set(`${f.impact} ${f.id}`, (byRule.get(`${f.impact} ${f.id}`) ?? 0) + f.nodes.length)
  return (
    `accessibility over ${byRoute.size} routes: ${count.critical} critical, ${count.serious} serious, ${count.moderate} moderate, ` +
    `${count.minor} minor; ${clean} routes without a serious or critical finding; ` +
    `${small.length} tap targets under 44×44 px, ${small.filter((t) => t.width < 24 || t.height < 24).length} under 24×24` +
    (byRule.size ? `\nby rule: ${[...byRule].map(([rule, n]) => `${rule} ${n}`).join(', ')}` : '')
  )
}

class Walk {
  readonly seen = new Set<string>()
  readonly audits = new Map<string, Audit>()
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
    // what a reader must never see: a value the code failed to fill in, a route, a spinner left turning
    const text = await page.evaluate(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('.kit-page')].filter((el) => el.getClientRects().length)
      return shown.map((el) => el.innerText).join('\n')
    })
    expect(text.match(/\bundefined\b|\bnull\b|\bNaN\b|\[object Object\]|pages\/[a-z]/g), `${route} shows raw values`).toBeNull()
    const spinning = await page.locator('.kit-page .van-loading, .van-toast--loading').filter({ visible: true }).count()
    expect(spinning, `${route} still shows a spinner`).toBe(0)
    this.seen.add(route)
    this.audits.set(name, await audit(page, route))
    await this.shots.take(page, `${name}-390`)
    for (const [width, height] of [[360, 640], [320, 568]] as const) {
      await page.setViewportSize({ width, height })
      await page.waitForTimeout(150)
      await this.shots.take(page, `${name}-${width}`)
    }
    await page.setViewportSize({ width: 390, height: 844 })
    return route
  }

  /** Every serious or critical finding and every small tap target, one line each. */
  faults(): string[] {
    return [...this.audits].flatMap(([name, a]) => [
      ...describeFindings(blocking(a.findings)).map((line) => `${name} (${a.route}): ${line}`),
      ...a.small.map((t) => `${name} (${a.route}): tap target ${t.what} is ${t.width}×${t.height} px`),
    ])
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
const topOf = async (l: Locator) => (await l.boundingBox())?.y ?? -1
const bottomOf = async (l: Locator) => {
  const box = await l.boundingBox()
  return box ? box.y + box.height : Infinity
}

describe('a walk across the app', () => {
  const h = useHarness({ env: ROOM_WITHOUT_PICTURE_ENV })

  it('reaches every page a user can reach, and none of them fails', async () => {
    const page = h.page
    await watchPolicy(page, h.problems)
    const shots = new Screenshots('walk')
    const walk = new Walk(page, shots)
    await h.openApp()
    await walk.settle('login')
    await signInViaUi(page, h.server, ANCHOR)
    // the demo has no room on air (nobody pushes a picture there): the anchor opens one, and the app starts again
    await roomOnAir(h.server, { mobile: ANCHOR, token: await storedToken(page) }, '晚课共修')
    await page.reload()
    const HOME = 'pages/tabBar/home/home'
    await walk.settle('home')

    // ---- the home tab
    await walk.visit('search', byTest(page, 'search'), 'pages/home/search/search', async () => {
      await onScreen(byTest(page, 'keyword')).fill('金刚经')
      await page.keyboard.press('Enter')
      await expect.poll(() => currentRoute(page)).toBe('pages/home/search/searchResult')
      await walk.settle('search-result')
      await walk.back('pages/home/search/search')
    })
    await walk.visit('banner', byTest(page, 'banner').first(), await bannerTarget(page))
    await walk.visit('live-room', byTest(page, 'live-room').first(), 'pages/live-broadcast/watch', async () => {
      // the anchor in their own room is offered nobody to follow
      expect(await byTest(page, 'capsule-follow').filter({ visible: true }).count()).toBe(0)
      // the room follows the window: a smaller one (a browser bar showing, a phone turning) keeps the chat field on screen
      await page.setViewportSize({ width: 360, height: 640 })
      await expect.poll(() => bottomOf(onScreen(page.locator('.watch input, .watch textarea, .watch [contenteditable]')))).toBeLessThanOrEqual(640)
      await page.setViewportSize({ width: 390, height: 844 })
    })
    await walk.visit('module-cell', byTest(page, 'module-cell').first(), 'pages/category/videoDetail', async () => {
      // on a phone with a status bar the player's buttons start below it
      await page.evaluate(() => document.documentElement.style.setProperty('--safe-top', '44px'))
      expect(await topOf(onScreen(byTest(page, 'back')))).toBeGreaterThanOrEqual(44)
      await page.evaluate(() => document.documentElement.style.removeProperty('--safe-top'))
    })
    // the shortcuts lead to a module's list of articles or of videos
    const shortcuts = page.locator('[data-test="shortcut"]').filter({ visible: true })
    for (let i = 0; i < (await shortcuts.count()); i++) {
      await shortcuts.nth(i).click()
      await page.waitForTimeout(600)
      const to = currentRoute(page)
      if (to === HOME || walk.seen.has(to)) {
        if (to !== HOME) await walk.back(HOME)
        continue
      }
      await walk.settle(`shortcut-${i}`)
      await walk.back(HOME)
    }
    // the home tab's strip: scripture collections and their chapters, then the study list
    await onScreen(byTest(page, 'tab-1')).click()
    await walk.settle('home-classics')
    await walk.visit('collection', byTest(page, 'collection').first(), 'pages/home/catalogue', async () => {
      await walk.visit('chapter', page.locator('.kit-page .catalogue__chapter').first(), 'pages/home/detail')
    })
    await onScreen(byTest(page, 'tab-2')).click()
    await walk.settle('home-study')
    await onScreen(byTest(page, 'tab-0')).click()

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
    await tapTab(page, '供灯')
    await walk.visit('record', byTest(page, 'service-row').filter({ visible: true }).first(), 'pages/cart/record-detail')

    // ---- "我的" and every entry of its menu
    await tapTab(page, '我的')
    const USER = 'pages/tabBar/user/user'
    await walk.settle('user')
    await walk.visit('message', byTest(page, 'bell'), 'pages/user/message', async () => {
      await walk.visit('message-detail', byTest(page, 'message-row').filter({ hasText: '系统消息' }).first(), 'pages/user/messageDetail')
    })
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
          await walk.visit('wechat-binding', byTest(page, 'row-微信'), 'pages/user/wechatBinding')
          await onScreen(byTest(page, 'row-手机号')).click()
          await walk.visit('account-edit', page.locator('.my-popup__btn--confirm'), 'pages/user/accountEdit')
        }
        if (route === 'pages/user/userInfo') {
          await walk.visit('user-info-edit', byTest(page, 'row-昵称'), 'pages/user/userInfoEdit')
        }
        if (route === 'pages/live-broadcast/beginToShow') {
          await walk.visit('administrators', byTest(page, 'add-admin'), 'pages/live-broadcast/administrators')
          await walk.visit('agreement-live-from-setup', byTest(page, 'agreement'), 'pages/agreement/live')
        }
      }
      if (title === '主播认证') {
        // a certified anchor is told so and stays; the form is walked by a new user below
        await onScreen(entry).click()
        await visible(onScreen(page.getByText(/您已经认证过啦/)))
        await toastsGone(page)
        expect(currentRoute(page)).toBe(USER)
        continue
      }
      await walk.visit(`menu-${title}`, entry, route, tapped)
    }
    expect(currentRoute(page)).toBe(USER)

    // ---- sign out, and a new user: the login page's own links, then the anchor form
    await onScreen(byTest(page, 'menu-退出')).click()
    await onScreen(page.locator('.my-popup__btn--confirm')).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/login/login')
    await signInViaUi(page, h.server)
    await tapTab(page, '我的')
    await walk.visit('anchor-form', byTest(page, 'menu-主播认证'), 'pages/user/anchor')

    // Pages that only a step outside this walk opens (the chat-platform sign-in of a new account, a submitted
    // certification, a password reset): each as a cold start at its address, signed in as the new user.
    const coldStarts: Record<string, string> = {
      'pages/login/register': 'pages/login/register?openId=walk',
      'pages/login/resetpasswd': 'pages/login/resetpasswd',
      'pages/user/anchor_ok': 'pages/user/anchor_ok',
    }
    for (const [route, address] of Object.entries(coldStarts)) {
      await page.goto('about:blank')
      await page.goto('/#/' + address)
      await expect.poll(() => currentRoute(page)).toBe(route)
      await walk.settle(route.split('/').pop()!)
    }

    // the routes no tap leads to are audited too, each as a cold start at its address
    const unreachable: Record<string, string> = {
      'pages/user/test': 'pages/user/test',
      'pages/user/gongDeng': 'pages/user/gongDeng',
      'pages/home/more-playback': 'pages/home/more-playback',
      'pages/order/confirmation': 'pages/order/confirmation',
      'pages/pay/payment/payment': 'pages/pay/payment/payment',
      'pages/pay/success/success': 'pages/pay/success/success',
      'pages/home/video': 'pages/home/video',
      'pages/live-broadcast/anchor': 'pages/live-broadcast/anchor',
    }
    for (const [route, address] of Object.entries(unreachable)) {
      await page.goto('about:blank')
      await page.goto('/#/' + address)
      await expect.poll(() => currentRoute(page)).toBe(route)
      await page.waitForLoadState('networkidle').catch(() => undefined)
      await page.waitForTimeout(400)
      walk.audits.set(route.split('/').pop()!, await audit(page, route))
    }
    console.log(summary(walk.audits))
    // the lesser findings do not fail the walk, but the reader sees where they are
    const lesser = [...walk.audits].flatMap(([name, a]) => describeFindings(a.findings.filter((f) => !blocking([f]).length)).map((l) => `${name}: ${l}`))
    if (lesser.length) console.log(lesser.join('\n'))
    expect(walk.faults(), 'accessibility faults').toEqual([])

    expect(registryRoutes.length).toBeGreaterThan(40)
    const missed = registryRoutes.filter((r) => !UNREACHABLE.has(r) && !walk.seen.has(r))
    // the walk's own record: which reachable pages no tap above reached (kept in the failure for the reader)
    expect.soft(missed, 'pages no tap of the walk reached').toEqual([])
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

