/*
 * Drives the favourites page through paging, swipe removal, batch removal and tab changes. Most
 * answers come from a small stateful back-end: page requests are sliced from its lists and a batch
 * removal shrinks them, so later pages shift as they would on a server. Tests then compare what
 * the page shows with what is left, and inspect the recorded requests. Cases that change tabs run
 * on fake timers, because the fetch for a tab follows the click after a delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { uninstallFakeKit, type FakeKit, type FakeRequest } from '@/kit/testing'
import { ok, openPage } from './harness'

const VIDEOS = '/personal/favorite/video'
const ARTICLES = '/personal/favorite/article'
const BATCH = '/personal/favorite/batch/favorite'
const STORAGE = { token: 'tok', userInfo: { userId: 7 } }

/**
 * Ids start at 1 and match the number in the name, so an expected list can be written from ids.
 * The first entry has 12345 views, to exercise the shortened count.
 */
const videos = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    videoId: i + 1,
    name: `第${i + 1}讲`,
    videoCover: '/c.jpg',
    videoDuration: 75,
    percent: 40,
    watch: i === 0 ? 12345 : i,
    lector: '释慧明',
    updateTime: 0,
  }))
/**
 * Ids start at 100 to stay clear of the video ids: the fake removal filters both lists by id
 * without looking at the type.
 */
const articles = (n: number) => Array.from({ length: n }, (_, i) => ({ articleId: 100 + i, title: `文章${i}`, content: '<p>正文</p>', browse: 3, updateTime: 0 }))

/** A back-end holding the user's favourites: pages served from the list, batch removals applied to it. */
function favouritesBackEnd(kit: FakeKit, held: { videos: ReturnType<typeof videos>; articles: ReturnType<typeof articles> }) {
  // Pages count from 1. With 25 entries and a size of 10, page 3 slices from 20 to 30 and returns
  // the last 5; a page past the end gives an empty list with the true total. The numbers may come
  // in the query or in the body.
  const pageOf = (list: unknown[], req: FakeRequest) => {
    const page = Number(req.query.page ?? (req.data as { page: number }).page)
    const size = Number(req.query.pageSize ?? (req.data as { pageSize: number }).pageSize)
    return ok({ records: list.slice((page - 1) * size, page * size), total: list.length, page, pageSize: size })
  }
  kit.network.route(VIDEOS, (req: FakeRequest) => pageOf(held.videos, req))
  kit.network.route(ARTICLES, (req: FakeRequest) => pageOf(held.articles, req))
  // Ids are compared as strings, because the page sends relationId as text while the lists hold
  // numbers. Replacing the held lists makes every later page request see the removal.
  kit.network.route(BATCH, (req: FakeRequest) => {
    const gone = new Set((req.data as { relationId: string }[]).map((i) => String(i.relationId)))
    held.videos = held.videos.filter((v) => !gone.has(String(v.videoId)))
    held.articles = held.articles.filter((a) => !gone.has(String(a.articleId)))
    return ok(null, '已取消收藏')
  })
}

/**
 * The default lists are built anew on each call, so removals in one test do not reach another. The
 * routes are in place before the flush, so the first page is on screen when this returns.
 */
async function openCollect(held = { videos: videos(25), articles: articles(3) }) {
  const opened = await openPage('pages/user/collect', { storage: STORAGE })
  favouritesBackEnd(opened.kit, held)
  await opened.page.flush()
  return opened
}
type Opened = Awaited<ReturnType<typeof openCollect>>
const shownNames = (o: Opened) => o.wrapper.findAll('[data-test=name]').map((n) => n.text())
const footerText = (o: Opened) => o.wrapper.find('.no-list-data__load').text()
/**
 * Reads the log of requests already sent, which lets a test check both their number and their
 * content.
 */
const calls = (o: Opened, path: string) => o.kit.network.calls.filter((r) => r.path.endsWith(path))

afterEach(() => {
  vi.useRealTimers()
  uninstallFakeKit()
})

describe('favourites page', () => {
  it('pages 25 favourite videos to the end and asks no more', async () => {
    const o = await openCollect()
    expect(shownNames(o)).toHaveLength(10)
    expect(footerText(o)).toBe('加载更多...')
    await o.page.reachBottom()
    await o.page.reachBottom()
    expect(footerText(o)).toBe('没有更多了~')
    expect(shownNames(o)).toHaveLength(25)
    // All 25 rows are held by now, so this scroll must not add a page 4 to the log.
    await o.page.reachBottom()
    expect(calls(o, VIDEOS).map((r) => (r.data as { page: number }).page)).toEqual([1, 2, 3])
    const first = o.wrapper.find('[data-test=video-item]')
    expect(first.text()).toContain('1.23万')
    expect(first.text()).toContain('主讲：释慧明')
  })

  it('shows every remaining favourite exactly once after removals, then scrolling', async () => {
    const o = await openCollect()
    // swipe one away, then three more from the edit bar
    await o.wrapper.findAll('[data-test=swipe-delete]')[0].trigger('click')
    await o.page.flush()
    expect(o.kit.feedback.lastToast()).toMatchObject({ title: '已取消收藏' })
    await o.wrapper.find('[data-test=edit]').trigger('click')
    // Video 1 is already gone, so the list starts at video 2 and the indexes 0, 2 and 4 select
    // videos 2, 4 and 6.
    for (const i of [0, 2, 4]) await o.wrapper.findAll('.collect-video')[i].trigger('click')
    expect(o.wrapper.find('[data-test=remove]').text()).toBe('取消收藏(3)')
    await o.wrapper.find('[data-test=remove]').trigger('click')
    await o.page.flush()
    expect(calls(o, BATCH).map((r) => r.data)).toEqual([
      [{ relationId: '1', status: 20, type: 20 }],
      [
        { relationId: '2', status: 20, type: 20 },
        { relationId: '4', status: 20, type: 20 },
        { relationId: '6', status: 20, type: 20 },
      ],
    ])
    // a list left shorter than a page is filled up at once with what the user has not seen
    expect(shownNames(o)).toHaveLength(10)
    // Removals shift the server's pages. With 1, 2, 4 and 6 gone, page 1 holds 3, 5 and 7 to 14,
    // and page 2 starts at 15. Asking for page 2 with just the unremoved rows of the old first
    // page on screen would skip 11 to 14. The 21 left need two more loads, and the third scroll
    // must add nothing.
    await o.page.reachBottom()
    await o.page.reachBottom()
    await o.page.reachBottom()
    const remaining = videos(25).filter((v) => ![1, 2, 4, 6].includes(v.videoId)).map((v) => v.name)
    expect(shownNames(o)).toEqual(remaining)
    expect(footerText(o)).toBe('没有更多了~')
  })

  it('removes a swiped video at once while others stay selected', async () => {
    const o = await openCollect({ videos: videos(5), articles: [] })
    await o.wrapper.find('[data-test=edit]').trigger('click')
    // Index 3 is video 4. Once video 1 is swiped away it sits at index 2, where its mark must
    // still be checked, so selection has to follow the item and not its position.
    await o.wrapper.findAll('.collect-video')[3].trigger('click')
    await o.wrapper.findAll('[data-test=swipe-delete]')[0].trigger('click')
    await o.page.flush()
    expect(shownNames(o)).toEqual(['第2讲', '第3讲', '第4讲', '第5讲'])
    expect(o.wrapper.find('[data-test=remove]').text()).toBe('取消收藏(1)')
    expect(o.wrapper.findAll('[data-test=mark]').map((m) => m.attributes('src'))[2]).toBe('/static/all/user/radio_checked.png')
  })

  it('removes every selected article in one request and leaves edit mode when none are left', async () => {
    // Fake timers go in before the page opens, so the delay that follows a tab click is under the
    // test's control.
    vi.useFakeTimers()
    const o = await openCollect({ videos: videos(2), articles: articles(3) })
    await o.wrapper.findAll('.nav-tab__item')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    await o.page.flush()
    await o.wrapper.find('[data-test=edit]').trigger('click')
    // Nothing is selected yet, so this click may only bring up the reminder.
    await o.wrapper.find('[data-test=remove]').trigger('click')
    expect(o.kit.feedback.lastToast()).toMatchObject({ title: '请选择要取消收藏的项！' })
    await o.wrapper.find('[data-test=check-all]').trigger('click')
    expect(o.wrapper.find('[data-test=check-all]').text()).toBe('取消全选')
    await o.wrapper.find('[data-test=remove]').trigger('click')
    await o.page.flush()
    // One request carries all three ids. Articles go out with type 10, where the videos above use
    // 20.
    expect(calls(o, BATCH).at(-1)!.data).toEqual(articles(3).map((a) => ({ relationId: String(a.articleId), status: 20, type: 10 })))
    expect(shownNames(o)).toEqual([])
    expect(o.wrapper.find('[data-test=edit-bar]').exists()).toBe(false)
    expect(o.wrapper.find('[data-test=edit]').text()).toBe('编辑')
  })

  it('fetches once for the tab finally shown after quick changes, and edit does nothing on an empty list', async () => {
    vi.useFakeTimers()
    const o = await openCollect({ videos: videos(2), articles: [] })
    const tabs = o.wrapper.findAll('.nav-tab__item')
    await tabs[1].trigger('click')
    // The clicks come 100 ms apart, too soon for a fetch to start; only the last is followed by
    // the full 300 ms.
    await vi.advanceTimersByTimeAsync(100)
    await tabs[0].trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    await tabs[1].trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    await o.page.flush()
    expect(calls(o, ARTICLES)).toHaveLength(1)
    // The single video request is the one made on opening. Passing back over that tab for 100 ms
    // adds none.
    expect(calls(o, VIDEOS)).toHaveLength(1)
    expect(o.wrapper.find('.no-list-data--empty').text()).toContain('空空如也')
    await o.wrapper.find('[data-test=edit]').trigger('click')
    expect(o.wrapper.find('[data-test=edit-bar]').exists()).toBe(false)
  })

  it('keeps the list when a removal is refused', async () => {
    const o = await openCollect({ videos: videos(3), articles: [] })
    // Without the routes the removal request stays pending, so the test can answer it with a
    // refusal.
    o.kit.network.clearRoutes()
    await o.wrapper.findAll('[data-test=swipe-delete]')[0].trigger('click')
    o.kit.network.next(BATCH).respond({ code: '400', success: false, message: '内容不存在', data: null })
    await o.page.flush()
    // Rows may leave the list only after the server has agreed.
    expect(shownNames(o)).toHaveLength(3)
    expect(o.kit.feedback.toasts).toEqual([])
  })
})
