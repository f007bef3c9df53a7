/*
 * Follows a signed-in reader through lists, scriptures, related articles, search and sharing. The
 * tests compare what the browser draws with fixed texts or with totals asked of the API under the
 * same user's token, which signedIn returns along with the page. Lists load page by page, so
 * scrollUntil has to reach the end marker before rows are counted. Pages beneath the top one stay
 * in the document, which is why helpers and counts look at visible elements.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import {
  Screenshots,
  currentRoute,
  loginPageShown,
  onScreen,
  signInViaUi,
  storedToken,
  latestSmsCode,
  tapTab,
  toastsGone,
  phoneContext,
  uniqueMobile,
  useHarness,
  visible,
} from '../harness/index.js'

/**
 * Shown by a list once its last page has been loaded; scrollUntil takes it as the sign to stop.
 */
const END = '没有更多数据了'

/** Scrolls the page to its end until `text` shows (each end asks for one more page). */
async function scrollUntil(page: Page, text: string, rounds = 40): Promise<void> {
  // A round pauses for at least 350 ms, so the default 40 rounds allow about 14 seconds before the
  // error.
  for (let i = 0; i < rounds; i++) {
    // Checked before scrolling, so a list that already shows the text is left where it is. Matches
    // on hidden pages do not count.
    if (await page.getByText(text, { exact: true }).filter({ visible: true }).count()) return
    // as a thumb does: a little up, then down to the end, so the page hears its bottom again
    await page.evaluate(async () => {
      // offsetParent is null for a fixed element even when it is on screen, so a page that still
      // draws a box is accepted too. The last one in document order is taken as the top page.
      const pages = [...document.querySelectorAll<HTMLElement>('.kit-page')].filter((el) => el.offsetParent !== null || el.getClientRects().length)
      const el = pages.at(-1)
      // With no page drawn yet the round does nothing, and the next one looks again.
      if (!el) return
      el.scrollTop = Math.max(0, el.scrollTop - 300)
      // The pause lets the upward scroll be noticed first. Without it both assignments could
      // merge, and a page already at its end would not have moved at all.
      await new Promise((r) => setTimeout(r, 50))
      // scrollHeight lies beyond the largest possible position; the browser cuts it back to the
      // very end.
      el.scrollTop = el.scrollHeight
    })
    await page.waitForTimeout(300)
  }
  throw new Error(`"${text}" did not show after ${rounds} scrolls`)
}

/**
 * Counts at this moment without waiting, so callers poll it or make sure beforehand that the list
 * is complete.
 */
const visibleCount = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).count()
const tapText = async (page: Page, text: string) => (await visible(onScreen(page.getByText(text, { exact: true })))).click()
/**
 * The app keeps its query behind the hash, where searchParams of the URL does not see it. For
 * #/pages/category/articleDetail?articleId=7 this yields articleId with the value 7.
 */
const hashQuery = (page: Page) => new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '')

describe('browsing', () => {
  const h = useHarness()

  // The token comes from the browser's storage, so API calls made with it see the same user as the
  // page.
  async function signedIn(): Promise<{ page: Page; token: string }> {
    const page = await h.openApp()
    await signInViaUi(page, h.server)
    return { page, token: await storedToken(page) }
  }

  it('the second tab: a held-back first answer stays out of the articles, and both kinds page to the end', async () => {
    const shots = new Screenshots('browsing-tab')
    const { page, token } = await signedIn()
    let release!: () => void
    // The executor runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve))
    let first = true
    // Installed before the tab is tapped, because that tap sends the request to be held.
    await page.route('**/livebroadcast-app/video-article/list', async (route: Route) => {
      if (first) {
        // Cleared before the wait, so that the request for the articles, sent while the first is
        // held, goes straight through.
        first = false
        await held
      }
      await route.continue()
    })
    await tapTab(page, '视频/文章')
    await expect.poll(() => currentRoute(page)).toBe('pages/tabBar/category/category')
    await tapTab(page, '文章')
    const articles = await h.server.api<{ articlePage: { records: { title: string }[]; total: number } }>('/video-article/list', {
      token,
      body: { page: 1, pageSize: 10, searchType: 10 },
    })
    // The articles are on screen while the first answer is still held, so that answer is certain
    // to arrive last.
    await visible(onScreen(page.getByText(articles.data.articlePage.records[0]!.title, { exact: true })))
    release()
    // Absence cannot be waited for, so the late answer gets half a second in which it could
    // wrongly add video rows.
    await page.waitForTimeout(500)
    expect(await visibleCount(page, '.vedio-list__row')).toBe(0)
    await shots.take(page, 'articles')
    await scrollUntil(page, END)
    // The end marker is showing by now, so the number of cards must equal the server's total.
    expect(await visibleCount(page, '.article-list__card')).toBe(articles.data.articlePage.total)
    await shots.take(page, 'articles-end')

    await tapTab(page, '视频')
    const videos = await h.server.api<{ videoPage: { total: number } }>('/video-article/list', { token, body: { page: 1, pageSize: 10, searchType: 20 } })
    await visible(page.locator('.vedio-list__row').first())
    await scrollUntil(page, END)
    await expect.poll(() => visibleCount(page, '.vedio-list__row')).toBe(videos.data.videoPage.total)
    await shots.take(page, 'videos-end')
  })

  it('reads a collection chapter by chapter, keeps the reading mark and offers to continue', async () => {
    const shots = new Screenshots('browsing-scripture')
    const { page } = await signedIn()
    await tapTab(page, '佛教经典')
    await tapText(page, '金刚般若波罗蜜经')
    await expect.poll(() => currentRoute(page)).toBe('pages/home/catalogue')
    const chapters = page.locator('.catalogue__chapter')
    await visible(chapters.first())
    // Also gives the position of the last chapter in the pop-up catalogue: with 32 chapters that
    // is index 31.
    const count = await chapters.count()
    expect(count).toBeGreaterThanOrEqual(12)
    await shots.take(page, 'catalogue')

    await chapters.first().click()
    await expect.poll(() => currentRoute(page)).toBe('pages/home/detail')
    await visible(page.getByRole('heading', { name: '法会因由分第一' }))
    // On the first chapter this button changes nothing but shows a toast.
    await page.getByRole('button', { name: '上一章' }).click()
    await visible(page.getByText('已经是第一章了哦～'))
    await shots.take(page, 'first-chapter')
    await toastsGone(page)
    await page.getByRole('button', { name: '下一章' }).click()
    await visible(page.getByRole('heading', { name: '善现启请分第二' }))

    // the pop-up catalogue: two taps within one second, only the first acts
    await page.getByRole('button', { name: '目录' }).click()
    const items = page.locator('[data-test=sheet-chapter]')
    await visible(items.last())
    await shots.take(page, 'sheet')
    await items.nth(count - 1).click()
    // The sheet may be closing already, so the tap is forced past the usual checks and a failure
    // is ignored. If it does land, it aims at the fourth chapter.
    await items.nth(3).click({ force: true }).catch(() => undefined)
    await visible(page.locator('.reader__heading'))
    await expect.poll(() => page.locator('.reader__heading').textContent()).toBe('应化非真分第三十二')
    // Longer than the one second in which a second tap is ignored, so a delayed jump to the fourth
    // chapter would show in the repeated check.
    await page.waitForTimeout(1200)
    await expect.poll(() => page.locator('.reader__heading').textContent()).toBe('应化非真分第三十二')
    await page.getByRole('button', { name: '下一章' }).click()
    await visible(page.getByText('已经是最后一章了哦～'))
    await shots.take(page, 'last-chapter')

    // the mark is the back-end's: it is there again after the app was closed and reopened
    await page.goto('/')
    await visible(onScreen(page.getByText('发现课程')))
    await tapTab(page, '佛教经典')
    await tapText(page, '金刚般若波罗蜜经')
    const resume = await visible(page.locator('[data-test=continue]'))
    // The mark names the chapter read last, not the first one or the one opened from the catalogue
    // page.
    await expect.poll(() => resume.textContent()).toContain('应化非真分第三十二')
    await shots.take(page, 'continue-reading')
    await resume.click()
    await visible(page.getByRole('heading', { name: '应化非真分第三十二' }))
  })

  it('walks a module list to its last page', async () => {
    const shots = new Screenshots('browsing-module')
    const { page, token } = await signedIn()
    const shortcuts = await h.server.api<{ id: number; name: string }[]>('/home/mcem-module-list', { token })
    const module = shortcuts.data.find((m) => m.name === '经典导读')!
    const all = await h.server.api<{ total: number }>('/home/module-video/list', { token, body: { moduleId: module.id, page: 1, pageSize: 10, type: 20 } })
    // With more than 20 entries and ten to a page there are at least three pages, so the scrolling
    // below has to load more than once.
    expect(all.data.total).toBeGreaterThan(20)
    await tapText(page, '经典导读')
    await expect.poll(() => currentRoute(page)).toBe('pages/home/more-video')
    await visible(page.locator('.vedio-list__row').first())
    await scrollUntil(page, END)
    await expect.poll(() => visibleCount(page, '.vedio-list__row')).toBe(all.data.total)
    await shots.take(page, 'module-end')
  })

  it('picks a related article and hands it back to the article page', async () => {
    const shots = new Screenshots('browsing-related')
    const { page } = await signedIn()
    await tapTab(page, '视频/文章')
    await tapTab(page, '文章')
    // a note of the catalogue of 25, so the related list runs over three pages
    const note = page.locator('.article-list__title').filter({ hasText: '读书札记' }).first()
    await visible(note)
    await note.click()
    await expect.poll(() => currentRoute(page)).toBe('pages/category/articleDetail')
    const openedId = hashQuery(page).get('articleId')
    await page.getByRole('button', { name: '相关文章' }).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/category/related-articles')
    const cards = page.locator('.related__card')
    await visible(cards.first())
    await shots.take(page, 'related')
    await scrollUntil(page, END)
    // All 25 notes belong to the list, the opened one included.
    await expect.poll(() => cards.count()).toBe(25)
    const last = cards.last()
    // Read before the tap, since the card is left behind together with its page.
    const title = (await last.locator('.related__title').textContent())!.trim()
    await last.click()
    await expect.poll(() => currentRoute(page)).toBe('pages/category/articleDetail')
    await visible(onScreen(page.getByText(title, { exact: true })))
    // An empty title would make the search for it on the article page meaningless.
    expect(title).not.toBe('')
    expect(openedId).not.toBeNull()
    await shots.take(page, 'picked')
  })

  it('searches with a two-character keyword, spaces and "&", keeps and clears the history', async () => {
    const shots = new Screenshots('browsing-search')
    const { page } = await signedIn()
    await page.locator('[data-test=search]').click()
    await expect.poll(() => currentRoute(page)).toBe('pages/home/search/search')
    // A locator is resolved again at each use, so this one keeps working whenever the search page
    // is opened anew.
    const input = page.getByPlaceholder('万千佛法期待与你相遇')
    await input.fill('金刚')
    await input.press('Enter')
    await expect.poll(() => currentRoute(page)).toBe('pages/home/search/searchResult')
    await visible(page.locator('.vedio-list__row').first())
    await tapTab(page, '文章')
    await visible(page.locator('.article-list__card').first())
    await shots.take(page, 'two-characters')

    await page.locator('[data-test=keyword-row]').click()
    await expect.poll(() => currentRoute(page)).toBe('pages/home/search/search')
    // The outer spaces and the lower case must not prevent the match with Q & A, and an unescaped
    // ampersand would cut the keyword short in the address.
    await input.fill(' q & a ')
    await input.press('Enter')
    // No video matches this keyword, so the result page opens on an empty list until the articles
    // are chosen.
    await visible(page.getByText('没有匹配内容'))
    await tapTab(page, '文章')
    await visible(onScreen(page.getByText('禅修 Q & A：初学十问', { exact: true })))
    await shots.take(page, 'spaces-and-ampersand')

    await page.goBack()
    // Eleven characters, one more than the history displays.
    await input.fill('一二三四五六七八九十冬')
    await input.press('Enter')
    await expect.poll(() => currentRoute(page)).toBe('pages/home/search/searchResult')
    await page.goBack()
    // The history cuts the entry to its first ten characters and adds three dots.
    const entry = await visible(onScreen(page.getByText('一二三四五六七八九十...', { exact: true })))
    await shots.take(page, 'history')
    await entry.click()
    // Tapping the shortened entry has to search for the full keyword, with the eleventh character
    // still in place.
    await expect.poll(() => hashQuery(page).get('value')).toBe('一二三四五六七八九十冬')
    await visible(page.locator('.result__text').getByText('一二三四五六七八九十冬', { exact: true }))
    await page.goBack()
    await page.getByRole('button', { name: '清除历史' }).click()
    await visible(page.getByText('已清除！'))
    await visible(page.locator('.search__empty'))
    await shots.take(page, 'cleared')
  })

  it('shares an article by copying its link, which opens the article after signing in', async () => {
    const shots = new Screenshots('browsing-share')
    // Needed for reading the clipboard back inside the page further down.
    await h.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const { page } = await signedIn()
    // the system share sheet is not there: the link goes to the clipboard
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }))
    await tapTab(page, '视频/文章')
    await tapTab(page, '文章')
    await visible(page.locator('[data-test=article-share]').first())
    await page.locator('[data-test=article-share]').first().click()
    await tapText(page, '微信')
    await visible(page.getByText('分享成功'))
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toMatch(/\/wx\/index\.html#\/\?articleId=\d+$/)
    // A link ending in articleId=42 gives 42.
    const articleId = link.split('articleId=')[1]!
    await shots.take(page, 'shared')

    // the link, opened where nobody is signed in, hands its argument to the app
    const fresh = await h.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })
    try {
      const other = await fresh.newPage()
      const visited: string[] = []
      // The address carrying the intent is only passed through on the way to the login page, so
      // main-frame addresses are recorded from before the link is opened.
      other.on('framenavigated', (frame) => {
        if (frame === other.mainFrame()) visited.push(frame.url())
      })
      await other.goto(link)
      await loginPageShown(other)
      // Origin and hash are left out of the comparison. For article 42 the expected address is
      // /?intent=articleId%2F42, the slash being escaped.
      expect(visited.map((u) => new URL(u).pathname + new URL(u).search)).toContain(`/?intent=${encodeURIComponent('articleId/' + articleId)}`)
      await shots.take(other, 'signed-out')
      // signing in there lands on the shared article
      const mobile = uniqueMobile()
      await onScreen(other.getByPlaceholder('请输入手机号')).fill(mobile)
      await onScreen(other.getByRole('button', { name: '获取验证码' })).click()
      // The code is requested from the outbox only after the app has confirmed sending it.
      await visible(other.getByText('已发送！'))
      await onScreen(other.getByPlaceholder('请输入验证码')).fill(await latestSmsCode(h.server, mobile))
      await onScreen(other.getByText('我已阅读并同意')).click()
      await onScreen(other.getByRole('button', { name: '登 录' })).click()
      await expect.poll(() => currentRoute(other), { timeout: 15_000 }).toBe('pages/category/articleDetail')
      // The article id has survived the login page and arrives in the route's own query.
      expect(hashQuery(other).get('articleId')).toBe(articleId)
      await shots.take(other, 'article-after-sign-in')
    } finally {
      await fresh.close()
    }
  })

  it('fits a small phone (360x640)', async () => {
    const shots = new Screenshots('browsing-small')
    const small = await phoneContext(h.browser, h.server.url, { width: 360, height: 640 })
    try {
      const page = await h.openApp(await small.newPage())
      await signInViaUi(page, h.server)
      await tapTab(page, '视频/文章')
      await visible(page.locator('.vedio-list__row').first())
      await shots.take(page, 'videos')
      await tapTab(page, '文章')
      await visible(page.locator('.article-list__card').first())
      await shots.take(page, 'articles')
      await page.locator('[data-test=article-share]').first().click()
      await visible(page.getByText('朋友圈', { exact: true }))
      // Gives the popup time to come to rest before the picture.
      await page.waitForTimeout(500)
      await shots.take(page, 'share-popup')
      await page.keyboard.press('Escape')
      // Loading the app anew returns to the home page, whatever was left open before.
      await page.goto('/')
      await visible(onScreen(page.getByText('发现课程')))
      await tapTab(page, '佛教经典')
      await tapText(page, '金刚般若波罗蜜经')
      await visible(page.locator('.catalogue__chapter').first())
      await shots.take(page, 'catalogue')
      await page.locator('.catalogue__chapter').nth(2).click()
      await visible(page.locator('.reader__heading'))
      await shots.take(page, 'reader')
      await page.getByRole('button', { name: '目录' }).click()
      await visible(page.locator('[data-test=sheet-chapter]').first())
      // the sheet slides in; the picture is taken once it has arrived
      await page.waitForTimeout(500)
      await shots.take(page, 'reader-sheet')
      // Leaves the sheet and the reader behind in one step, since the search field is on the home
      // page.
      await page.goto('/')
      await visible(onScreen(page.getByText('发现课程')))
      await page.locator('[data-test=search]').click()
      await visible(page.getByPlaceholder('万千佛法期待与你相遇'))
      await shots.take(page, 'search')
    } finally {
      // Closed on failure as well, because this context was opened by the test itself.
      await small.close()
    }
  })
})
