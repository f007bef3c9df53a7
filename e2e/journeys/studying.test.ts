/*
 * Plays, comments on, likes and favourites demo content as a signed-in user, and checks that the
 * server holds what the pages show. Each test opens the app, signs in through the login page and
 * takes the token from the page's storage; the helpers then use that token to find content and
 * read study records directly from the API. Page actions and API reads therefore concern the same
 * user, and polling bridges the delay between them. The video tests share one pattern: start
 * playback, move currentTime, then wait for the matching record.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  Screenshots,
  currentRoute,
  loginPageShown,
  onScreen,
  signInViaUi,
  storedToken,
  tapTab,
  useHarness,
  visible,
  type RunningServer,
} from '../harness/index.js'

interface ModuleItem {
  relationId: number | string
  name: string
}
/**
 * The video list may be absent or null for a module, so readers fall back to an empty list.
 */
interface HomeModule {
  name: string
  videoVOList?: ModuleItem[] | null
}
/**
 * In these journeys finishFlag 10 selects videos left partway and 20 those watched to the end;
 * duration is compared with the whole second where playback stopped.
 */
interface StudyRow {
  videoId: number
  duration: number
  finishFlag: number
}
/**
 * total counts the whole list while records holds just the requested page, so the two differ once
 * a list outgrows pageSize.
 */
interface Paged<T> {
  records: T[]
  total: number
}

/**
 * Used in the error text alone; longCourse picks the course by its number of lessons, not by this
 * title.
 */
const LONG_COURSE = '《金刚经》讲记'
const DISCUSSED_ARTICLE = '《心经》的翻译与流传'
const FAVOURITES_MOBILE = '13800000002'

/** Opens a page of the app by its address, as a link opened cold does (the home tab lies beneath it). */
async function openRoute(page: Page, url: string): Promise<void> {
  // Going from one hash address to another on the same document doesn't reload it. Passing through
  // about:blank forces a full load, so the app really starts cold.
  await page.goto('about:blank')
  await page.goto('/#' + url)
  // Reduces the address to the form currentRoute gives: "/pages/user/collect" becomes
  // "pages/user/collect", and "/pages/category/videoDetail?videoId=7" becomes
  // "pages/category/videoDetail".
  await expect.poll(() => currentRoute(page)).toBe(url.replace(/^\//, '').split('?')[0])
}

/**
 * Gives -1 while the page has no video element, so a poll for a time above 0 keeps waiting instead
 * of throwing.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1)

/** Starts the video where autoplay was refused; a tap on the picture is what a user does. */
async function playing(page: Page, from = 0): Promise<void> {
  // Waits for the element to be attached rather than visible, since play() needs just the element.
  // A rejected play() is swallowed; the clock passing "from" is the proof that playback runs.
  const video = page.locator('video').first()
  await video.waitFor({ state: 'attached' })
  await page.evaluate(() => document.querySelector('video')?.play().catch(() => undefined))
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(from)
}

/** Where a user drags the progress bar to. */
const dragTo = (page: Page, seconds: number) =>
  page.evaluate((s) => {
    // Assigning currentTime makes the browser fire its seeking events, so the page's own seek
    // handling runs as it would after a drag.
    const v = document.querySelector('video')!
    v.currentTime = s
  }, seconds)

/** Scrolls down the way a thumb does until the list's end text shows. */
async function scrollToEnd(page: Page, endText: string): Promise<void> {
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // list. Four strokes move 3 × 600 − 300 = 1500 pixels down at most, and each pause leaves time
  // for the next page to load. After 60 strokes the last line makes the final check for the end
  // text.
  const size = page.viewportSize()!
  await page.mouse.move(size.width / 2, size.height / 2)
  for (let i = 0; i < 60; i++) {
    if (await page.getByText(endText, { exact: true }).isVisible()) return
    // every few strokes a small one back up, as a thumb does when the list has stopped at its end
    await page.mouse.wheel(0, i % 4 === 3 ? -300 : 600)
    await page.waitForTimeout(150)
  }
  await visible(page.getByText(endText, { exact: true }))
}

/** A finger swiping an element to the left. */
async function swipeLeft(page: Page, selector: string): Promise<void> {
  // Touches are sent through the DevTools protocol, which needs Chromium. For a row at x 0 and 390
  // wide, the finger lands at 370 and moves in eight steps of 30 to 130. Small steps matter
  // because a swipe handler follows touchmove events. The x given with touchEnd has no effect, as
  // that event carries no touch points.
  const box = (await page.locator(selector).first().boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', box.x + box.width - 20)
  for (let step = 1; step <= 8; step++) await touch('touchMove', box.x + box.width - 20 - step * 30)
  await touch('touchEnd', box.x + 40)
  await cdp.detach()
}

/**
 * Reads the first 100 records and turns a missing data field into an empty list, so polls built on
 * find or some go on waiting instead of throwing.
 */
async function studyRecords(server: RunningServer, token: string, finishFlag: number): Promise<StudyRow[]> {
  const res = await server.api<Paged<StudyRow>>('/live-video-study/list', { token, body: { page: 1, pageSize: 100, finishFlag } })
  return res.data?.records ?? []
}

/** The first video the home tab shows. */
async function courseVideos(server: RunningServer, token: string) {
  // Flattens the modules in their order and takes the first video; the detail call then proves
  // that its relationId works as a video id before a test relies on it.
  const anyVideo = (await server.api<HomeModule[]>('/home/hcc-module-list', { token })).data.flatMap((m) => m.videoVOList ?? [])[0]!
  const detail = await server.api<{ pid: number }>(`/video-article/video-detail/${anyVideo.relationId}`, { token })
  expect(detail.success).toBe(true)
  return anyVideo
}

/**
 * Tries ids 1 to 199 in turn: a video's detail yields its pid, and the directory under that pid
 * yields the lessons. Ids that don't answer with success are skipped. Callers may index into the
 * result, since a course with fewer than 25 lessons is passed over.
 */
async function longCourse(server: RunningServer, token: string): Promise<{ videoId: number; name: string; freeDrag?: number }[]> {
  // the lessons of the first course that holds at least 25
  for (let id = 1; id < 200; id++) {
    const d = await server.api<{ pid: number; name: string }>(`/video-article/video-detail/${id}`, { token })
    if (!d.success) continue
    const dir = await server.api<Paged<{ videoId: number; name: string }>>(`/video-article/video-detail-dir/${d.data.pid}`, {
      token,
      query: { page: 1, pageSize: 100 },
    })
    if (dir.data.total >= 25) return dir.data.records
  }
  throw new Error(`the course "${LONG_COURSE}" is missing from the demo content`)
}

describe('studying', () => {
  const h = useHarness()

  it('plays a seeded video from the home tab, keeps its no-seek rule, and records where the user stopped', async () => {
    const shots = new Screenshots('studying-video')
    const page = await h.openApp()
    await loginPageShown(page)
    await signInViaUi(page, h.server)
    const token = await storedToken(page)
    const first = await courseVideos(h.server, token)

    // From the home tab into a video.
    await onScreen(page.getByText(first.name, { exact: true }).first()).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/category/videoDetail')
    await visible(onScreen(page.locator('.video-detail__title')))
    await playing(page)
    await shots.take(page, 'video-playing')

    // The no-seek lesson of the long course.
    const lessons = await longCourse(h.server, token)
    expect(lessons.length).toBeGreaterThanOrEqual(25)
    // The no-seek setting is read from each lesson's own detail, so all details are fetched side
    // by side and the first with freeDrag 20 is taken.
    const noSkip = (
      await Promise.all(lessons.map((l) => h.server.api<{ freeDrag: number; videoId: number; name: string }>(`/video-article/video-detail/${l.videoId}`, { token })))
    )
      .map((r) => r.data)
      .find((d) => d.freeDrag === 20)!
    await openRoute(page, `/pages/category/videoDetail?videoId=${noSkip.videoId}`)
    await visible(onScreen(page.getByText(noSkip.name, { exact: true }).first()))
    await playing(page, 1)
    // Paused so that the clock moves through the drags below and not through playback, which makes
    // the before and after times comparable.
    await page.evaluate(() => document.querySelector('video')!.pause())
    await page.waitForTimeout(400)
    const t0 = await videoTime(page)
    // The two drags bracket the tolerance of the rule. From t0 = 1.2 a jump of 3 seconds to 4.2
    // must stand, at 4.1 or later and without a message. From there a jump of 4 seconds to 8.2
    // must be refused, bringing the clock back below 5.2.
    await dragTo(page, t0 + 3)
    await page.waitForTimeout(600)
    expect(await videoTime(page)).toBeGreaterThanOrEqual(t0 + 2.9)
    await expect.poll(() => page.getByText('该视频，不能快进').count()).toBe(0)
    const t1 = await videoTime(page)
    await dragTo(page, t1 + 4)
    await visible(page.getByText('该视频，不能快进'))
    await expect.poll(() => videoTime(page)).toBeLessThan(t1 + 1)
    await shots.take(page, 'no-fast-forward')
    // Taken before leaving, while the video element still exists, and rounded because the stored
    // duration is compared as a whole number.
    const reached = Math.round(await videoTime(page))

    // Leaving reports the reached second; "我的学习" shows it and reopens the video there.
    await onScreen(page.locator('[data-test=back]')).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/tabBar/home/home')
    await expect.poll(async () => (await studyRecords(h.server, token, 10)).find((r) => r.videoId === noSkip.videoId)?.duration).toBe(reached)
    await tapTab(page, '我的学习')
    await onScreen(page.getByText(noSkip.name, { exact: true })).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/category/videoDetail')
    // Rounding can raise the reached second by up to half: 4.6 is stored as 5, so resuming at 4.5
    // or later counts as the same place.
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(reached - 0.5)
    await shots.take(page, 'resumed')

    // A free lesson watched to its end is listed under "学习完成".
    const free = lessons[0]!
    await onScreen(page.locator('[data-test=back]')).click()
    await openRoute(page, `/pages/category/videoDetail?videoId=${free.videoId}`)
    await playing(page)
    // Read after playback has begun, because duration is NaN until the metadata has loaded.
    // Stopping half a second short lets the video run out by itself and end naturally.
    const length = await page.evaluate(() => document.querySelector('video')!.duration)
    await dragTo(page, length - 0.5)
    await expect.poll(async () => (await studyRecords(h.server, token, 20)).some((r) => r.videoId === free.videoId), { timeout: 15_000 }).toBe(true)
    await onScreen(page.locator('[data-test=back]')).click()
    await tapTab(page, '我的学习')
    await tapTab(page, '学习完成')
    await visible(onScreen(page.getByText(free.name, { exact: true })))
    await shots.take(page, 'study-completed')
  })

  it('likes, favourites, comments with markup shown as text, and shares a video', async () => {
    const shots = new Screenshots('studying-reactions')
    const page = await h.openApp()
    await loginPageShown(page)
    await signInViaUi(page, h.server)
    const token = await storedToken(page)
    const video = await courseVideos(h.server, token)
    await openRoute(page, `/pages/category/videoDetail?videoId=${video.relationId}`)
    await visible(onScreen(page.locator('.video-detail__title')))

    await onScreen(page.locator('[data-test=like]')).click()
    await visible(page.getByText('点赞成功'))
    await onScreen(page.locator('[data-test=favourite]')).click()
    await visible(page.getByText('收藏成功'))
    // The messages show what the page believes; this read confirms that the server stored both
    // reactions.
    const detail = await h.server.api<{ thumbStatus: number; collectStatus: number }>(`/video-article/video-detail/${video.relationId}`, { token })
    expect(detail.data).toMatchObject({ thumbStatus: 10, collectStatus: 10 })

    await onScreen(page.getByRole('tab', { name: /^评论/ })).click()
    const markup = '<b>随喜</b><img src=x onerror="document.title=1">'
    await onScreen(page.getByPlaceholder('参与评论')).fill(markup)
    await onScreen(page.getByRole('button', { name: '发送' })).click()
    // Matching the literal tags proves they appear as characters: rendered as HTML, the row's text
    // would hold just the word between them. The count below also rules out real b or img
    // elements.
    await visible(onScreen(page.locator('.comment-list__content').filter({ hasText: markup })))
    expect(await page.locator('.comment-list__content b, .comment-list__content img').count()).toBe(0)
    await expect.poll(() => page.getByRole('tab', { name: /^评论 \d+$/ }).textContent()).toMatch(/评论 [1-9]/)
    await shots.take(page, 'comment-as-text')

    // Granted up front so that clipboard access during sharing raises no permission prompt. Either
    // outcome message is accepted, as the check is that the page reports a result.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await onScreen(page.locator('[data-test=share]')).click()
    await onScreen(page.getByText('微信', { exact: true })).click()
    await visible(page.getByText(/分享成功|分享失败/))
    await shots.take(page, 'shared')

    // the small phone
    await page.setViewportSize({ width: 360, height: 640 })
    await onScreen(page.getByRole('tab', { name: '目录' })).click()
    await expect.poll(() => page.locator('[data-test=catalogue-entry]').count()).toBeGreaterThan(0)
    await shots.take(page, 'catalogue-360')
  })

  it('shows an article with its replies, likes and favourites, the icon animation and a related pick', async () => {
    const shots = new Screenshots('studying-article')
    const page = await h.openApp()
    await loginPageShown(page)
    await signInViaUi(page, h.server)
    const token = await storedToken(page)
    let articleId = 0
    // Looks the article up by title because its id isn't fixed here. The loop stops at the first
    // match, and an articleId still at 0 fails the check below it.
    for (let id = 1; id < 60 && !articleId; id++) {
      const a = await h.server.api<{ title: string }>(`/video-article/article-detail/${id}`, { token })
      if (a.success && a.data.title === DISCUSSED_ARTICLE) articleId = id
    }
    expect(articleId).toBeGreaterThan(0)
    await openRoute(page, `/pages/category/articleDetail?articleId=${articleId}`)
    await visible(onScreen(page.getByRole('heading', { name: DISCUSSED_ARTICLE })))
    await visible(onScreen(page.getByRole('tab', { name: '回复 25' })))
    await shots.take(page, 'article')
    await page.setViewportSize({ width: 360, height: 640 })
    await shots.take(page, 'article-360')
    await page.setViewportSize({ width: 390, height: 844 })

    // 25 replies in three pages
    await scrollToEnd(page, '没有更多数据了')
    await expect.poll(() => page.locator('.comment-list__row').count()).toBe(25)

    // the likes list has more than one page
    const likesTab = page.getByRole('tab', { name: /^赞 \d+$/ })
    // The label carries the count after a space, so "赞 12" gives 12. More than 10 is required, or
    // the scroll below would have no second page to load.
    const likes = Number((await likesTab.textContent())!.split(' ')[1])
    expect(likes).toBeGreaterThan(10)
    await likesTab.click()
    // Replies and likes use the same row class, so falling from 25 rows to 10 shows that the list
    // was replaced and not appended to.
    await expect.poll(() => page.locator('.comment-list__row').count()).toBe(10)
    await scrollToEnd(page, '没有更多数据了')
    await expect.poll(() => page.locator('.comment-list__row').count()).toBe(likes)

    // a like floats its icon up and counts
    await onScreen(page.locator('[data-test=like]')).click()
    await visible(page.locator('[data-test=like-float].article-detail__float--play'))
    await visible(onScreen(page.getByRole('tab', { name: `赞 ${likes + 1}` })))
    await shots.take(page, 'liked')

    await onScreen(page.getByRole('tab', { name: /^收藏 \d+$/ })).click()
    await expect.poll(() => page.locator('.comment-list__row').count()).toBeGreaterThan(0)

    // related articles of the same folder
    await onScreen(page.locator('[data-test=related]')).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/category/related-articles')
    await visible(onScreen(page.locator('.related__title')))
    // allTextContents doesn't wait, so the titles must already be visible through the line above.
    // Filtering by visibility leaves out titles that are in the document but not shown.
    const titles = await page.locator('.related__title').filter({ visible: true }).allTextContents()
    const pick = titles.find((t) => t.trim() !== DISCUSSED_ARTICLE)
    expect(pick, 'a second article in the same folder').toBeDefined()
    await onScreen(page.locator('.related__title', { hasText: pick! })).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/category/articleDetail')
    await visible(onScreen(page.getByRole('heading', { name: pick!.trim() })))
    // the favourites tab it was opened from stays shown
    await visible(onScreen(page.locator('.nav-tab__item--active', { hasText: '收藏' })))
    await shots.take(page, 'related-pick')
  })

  it('removes favourites by swipe and in edit mode, then shows every remaining one once', async () => {
    const shots = new Screenshots('studying-favourites')
    const page = await h.openApp()
    await loginPageShown(page)
    await signInViaUi(page, h.server, FAVOURITES_MOBILE)
    const token = await storedToken(page)
    // The total before any removal is the baseline for the count at the end; at least 25 leaves
    // several pages to scroll through after four removals.
    const all = await h.server.api<Paged<{ videoId: number; name: string }>>('/personal/favorite/video', { token, query: { page: 1, pageSize: 100 } })
    expect(all.data.total).toBeGreaterThanOrEqual(25)
    await openRoute(page, '/pages/user/collect')
    await expect.poll(() => page.locator('[data-test=video-item]').count()).toBe(10)
    await shots.take(page, 'favourites')

    // swipe the first away
    const first = page.locator('[data-test=video-item]').first()
    await swipeLeft(page, '[data-test=video-item]')
    await onScreen(first.locator('[data-test=swipe-delete]')).click()
    await visible(page.getByText('已取消收藏'))

    // three more in edit mode
    await onScreen(page.locator('[data-test=edit]')).click()
    // Ticking removes nothing yet, so the positions 0, 2 and 4 stay valid through the loop; the
    // button's count confirms that three are chosen.
    for (const i of [0, 2, 4]) await page.locator('.collect-video').nth(i).click()
    await visible(onScreen(page.getByText('取消收藏(3)')))
    await shots.take(page, 'edit-mode')
    await onScreen(page.locator('[data-test=remove]')).click()
    // the list is filled up again with what the user has not seen
    await expect.poll(() => page.locator('[data-test=video-item]').count()).toBe(10)
    await onScreen(page.locator('[data-test=edit]')).click()

    await scrollToEnd(page, '没有更多了~')
    await page.setViewportSize({ width: 360, height: 640 })
    await shots.take(page, 'favourites-end-360')
    const left = await h.server.api<Paged<{ name: string }>>('/personal/favorite/video', { token, query: { page: 1, pageSize: 100 } })
    // One removed by swipe and three in edit mode make four, so 25 favourites would leave 21.
    expect(left.data.total).toBe(all.data.total - 4)
    const names = await page.locator('[data-test=video-item] [data-test=name]').allTextContents()
    // Removals shift the later pages, which could make paging skip or repeat rows. Equal length
    // catches a gap, and the set catches a repeat. The comparison goes by name, so the account's
    // favourites need distinct names.
    expect(names).toHaveLength(left.data.total)
    expect(new Set(names).size).toBe(names.length)
    await shots.take(page, 'after-removals')
  })

  it('reports from the full-screen player', async () => {
    const shots = new Screenshots('studying-full-screen')
    const page = await h.openApp()
    await loginPageShown(page)
    await signInViaUi(page, h.server)
    const token = await storedToken(page)
    const lessons = await longCourse(h.server, token)
    const lesson = lessons[2]!
    const detail = await h.server.api<{ video: string }>(`/video-article/video-detail/${lesson.videoId}`, { token })
    // The video address is itself a URL, so it is encoded to keep its own separators from
    // splitting the page's query.
    await openRoute(page, `/pages/home/video?video=${encodeURIComponent(detail.data.video)}&videoId=${lesson.videoId}&videoName=${encodeURIComponent(lesson.name)}`)
    await playing(page, 1)
    await shots.take(page, 'full-screen')
    const length = await page.evaluate(() => document.querySelector('video')!.duration)
    await dragTo(page, length - 0.3)
    await visible(page.getByText('观看完成'))
    await expect.poll(async () => (await studyRecords(h.server, token, 20)).some((r) => r.videoId === lesson.videoId)).toBe(true)
  })

  it('keeps a report made offline and delivers it once when the network returns', async () => {
    const page = await h.openApp()
    await loginPageShown(page)
    await signInViaUi(page, h.server)
    const token = await storedToken(page)
    const lessons = await longCourse(h.server, token)
    const lesson = lessons[5]!
    const delivered: number[] = []
    // A request that fails offline produces no response event, so this list holds answered
    // deliveries and nothing else.
    page.on('response', (res) => {
      if (res.url().endsWith('/live-video-study/add')) delivered.push(res.status())
    })
    await openRoute(page, `/pages/category/videoDetail?videoId=${lesson.videoId}`)
    await playing(page, 2)
    await page.evaluate(() => document.querySelector('video')!.pause())
    const reached = Math.round(await videoTime(page))

    // Marks where each problem list stood before the cut, so the cleanup at the end can tell older
    // entries from those made offline.
    const before = { errors: h.problems.errors.length, failedRequests: h.problems.failedRequests.length }
    await page.context().setOffline(true)
    await onScreen(page.locator('[data-test=back]')).click()
    // Gives the report time to be attempted and fail before checking that nothing arrived.
    // studyRecords asks the server outside the page, so it still works while the browser is
    // offline.
    await page.waitForTimeout(1000)
    expect(delivered).toEqual([])
    expect((await studyRecords(h.server, token, 10)).find((r) => r.videoId === lesson.videoId)).toBeUndefined()

    await page.context().setOffline(false)
    await expect.poll(async () => (await studyRecords(h.server, token, 10)).find((r) => r.videoId === lesson.videoId)?.duration, { timeout: 20_000 }).toBe(reached)
    // Another second of waiting, so that a repeated delivery would show up as a second status in
    // the list.
    await page.waitForTimeout(1000)
    expect(delivered).toEqual([200])
    // what failed while the network was cut is the point of this journey, not a fault of the page
    for (const key of ['errors', 'failedRequests'] as const) {
      // Drops entries added since the cut that name a net::ERR_ failure; older lines and any other
      // new problem stay. splice edits the array in place, so whoever else holds it sees the same
      // shortened list.
      const list = h.problems[key]
      const kept = list.filter((line, i) => i < before[key] || !/net::ERR_/.test(line))
      list.splice(0, list.length, ...kept)
    }
  })
})
