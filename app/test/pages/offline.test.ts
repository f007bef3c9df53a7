/*
 * Runs pages against a network that gives no answer and checks that they say so, lose nothing and
 * can recover. The first half puts three list pages through the same tests, each described by its
 * route, request path, answer builder and row selector. The second half covers likes, favourites,
 * comments and the article page itself. Requests are failed by hand, and recovery comes from the
 * retry button or from an online event on the window.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { uninstallFakeKit } from '@/kit/testing'
import { NO_ANSWER_TEXT } from '@/util/offline'
import { ok, openPage } from './harness'

/** Pages whose list gets no answer: each shows the failed state with its retry, and asks again when the network is back. */
const lists: { name: string; route: string; query: Record<string, string>; path: string | RegExp; page: (from: number, n: number, total: number) => unknown; rows: string }[] = [
  {
    name: 'the videos/articles tab',
    route: 'pages/tabBar/category/category',
    query: {},
    path: '/video-article/list',
    // This list nests its records and total under videoPage, while the other two have them at the
    // top level. Ids start one above from: page(10, 5, 15) gives videoId 11 to 15.
    page: (from: number, n: number, total: number) => ({
      videoPage: { records: Array.from({ length: n }, (_, i) => ({ videoId: from + i + 1, name: `课${from + i}`, lector: '师' })), total },
    }),
    rows: '.vedio-list__row',
  },
  {
    name: 'the Buddhist services tab',
    route: 'pages/tabBar/cart/cart',
    query: {},
    path: '/buddha-things/list',
    page: (from: number, n: number, total: number) => ({
      records: Array.from({ length: n }, (_, i) => ({ id: from + i + 1, title: `法会${from + i}`, coverPicture: '', importanceDegreeCn: '一般' })),
      total,
    }),
    rows: '[data-test=service-row]',
  },
  {
    name: 'the related articles',
    route: 'pages/category/related-articles',
    query: { dirId: '12', tabIndex: '0' },
    path: /article-detail-dir\/12$/,
    // This path is matched by a pattern anchored at its end, with the dirId from the query as its
    // last part.
    page: (from: number, n: number, total: number) => ({
      records: Array.from({ length: n }, (_, i) => ({ articleId: from + i + 1, title: `文${from + i}`, browse: 1, updateTime: 0 })),
      total,
    }),
    rows: '.related__card',
  },
]

afterEach(() => uninstallFakeKit())

// The entry's page builder is renamed to answerPage, because page is the opened page inside the
// tests.
describe.each(lists)('$name without an answer', ({ route, query, path, page: answerPage, rows }) => {
  // Leaves the first list request waiting, so each test chooses whether it fails or is answered.
  async function open() {
    const opened = await openPage(route, { query, storage: { token: 't-1' } })
    await opened.page.flush()
    return opened
  }

  it('shows the failed state, not an empty list, and loads on 重试', async () => {
    const { kit, page, wrapper } = await open()
    kit.network.next(path).fail('offline')
    await page.flush()
    expect(wrapper.find('[data-test=load-failed]').text()).toContain('网络不给力，加载失败')
    // The hint to pull up for more must not stand beside the failure, as it would suggest that the
    // load had worked.
    expect(wrapper.text()).not.toContain('上拉显示更多')
    await wrapper.find('[data-test=retry]').trigger('click')
    // Three rows out of a total of three, so the list is complete after the retry.
    kit.network.next(path).respond(ok(answerPage(0, 3, 3)))
    await page.flush()
    expect(wrapper.findAll(rows)).toHaveLength(3)
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(false)
  })

  it('asks again by itself when the network comes back', async () => {
    const { kit, page, wrapper } = await open()
    kit.network.next(path).fail('offline')
    await page.flush()
    window.dispatchEvent(new Event('online'))
    // The request is taken straight after the event with no flush between, so the page has to ask
    // from within its event handler.
    kit.network.next(path).respond(ok(answerPage(0, 2, 2)))
    await page.flush()
    expect(wrapper.findAll(rows)).toHaveLength(2)
    // with nothing failed, the network coming back asks for nothing
    window.dispatchEvent(new Event('online'))
    await page.flush()
    expect(kit.network.pending()).toHaveLength(0)
  })

  it('keeps the rows of a failed next page and asks for that page again', async () => {
    const { kit, page, wrapper } = await open()
    // Ten rows of 15 leave a second page to ask for; with a total of 10 the scroll below would
    // have nothing to load.
    kit.network.next(path).respond(ok(answerPage(0, 10, 15)))
    await page.flush()
    await page.reachBottom()
    kit.network.next(path).fail('offline')
    await page.flush()
    expect(wrapper.findAll(rows)).toHaveLength(10)
    // A failure with rows on screen has its own wording, and the ten rows stay above it.
    expect(wrapper.find('[data-test=load-failed]').text()).toContain('未能加载更多')
    await wrapper.find('[data-test=retry]').trigger('click')
    const again = kit.network.next(path)
    // The retry asks for page 2 again. Had the failure moved the page number on, rows 11 to 15
    // would be skipped.
    expect(again.data).toMatchObject({ page: 2 })
    again.respond(ok(answerPage(10, 5, 15)))
    await page.flush()
    expect(wrapper.findAll(rows)).toHaveLength(15)
  })
})

describe('taps that get no answer', () => {
  // Both statuses start at 20, the value the like and favourite marks must return to when their
  // request fails.
  const VIDEO = { videoId: 5, name: '第一讲', lector: '师', introduction: '', video: '/v.mp4', videoCover: '', videoDuration: 60, pid: 3, collectStatus: 20, thumbStatus: 20, comment: 0, freeDrag: 10 }
  const ARTICLE = { articleId: 9, title: '读经', content: '<p>正文</p>', headImg: '', userName: '师', updateTime: 0, browse: 1, thumbStatus: 20, collectStatus: 20, comment: 0, collect: 0, thumbs: 0, pid: 4 }

  // Each row names the page, its query, the detail request and record, the button to tap and the
  // request that tap sends.
  it.each([
    ['a like on the video page', 'pages/category/videoDetail', { videoId: '5' }, /video-detail\/5$/, VIDEO, 'like', /thumbs-up/],
    ['a favourite on the video page', 'pages/category/videoDetail', { videoId: '5' }, /video-detail\/5$/, VIDEO, 'favourite', /favorite/],
    ['a like on the article page', 'pages/category/articleDetail', { articleId: '9' }, /article-detail\/9$/, ARTICLE, 'like', /thumbs-up/],
  ])('%s puts the mark back and says so', async (_name, route, query, detailPath, record, button, sendPath) => {
    // These pages open with a stored user as well as the token.
    const { kit, page, wrapper } = await openPage(route, { query, storage: { token: 't-1', userInfo: { userId: 7 } } })
    await page.flush()
    kit.network.next(detailPath).respond(ok(record))
    await page.flush()
    // The pages also load comments, lists of likes and favourites, and related items. One standing
    // empty answer covers them, so that only the tapped request has to be dealt with by hand.
    kit.network.route(/reply\/list|favorite\/list|thumbs-up\/list|detail-dir/, ok({ records: [], total: 0 }))
    await page.flush()
    await wrapper.find(`[data-test=${button}]`).trigger('click')
    await page.flush()
    kit.network.next(sendPath).fail('offline')
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe(NO_ANSWER_TEXT)
    // The mark is back at 20 once the failure has been handled, so the screen doesn't claim a like
    // that was never stored.
    expect(wrapper.find(`[data-test=${button}]`).attributes('data-status')).toBe('20')
  })

  // The field must keep its text after the failure, so that the user can send the comment again
  // without typing it anew.
  it.each([
    ['video', 'pages/category/videoDetail', { videoId: '5' }, /video-detail\/5$/, VIDEO],
    ['article', 'pages/category/articleDetail', { articleId: '9' }, /article-detail\/9$/, ARTICLE],
  ])('a comment on the %s page says so and stays in the field', async (_name, route, query, detailPath, record) => {
    const { kit, page, wrapper } = await openPage(route, { query, storage: { token: 't-1', userInfo: { userId: 7 } } })
    await page.flush()
    kit.network.next(detailPath).respond(ok(record))
    await page.flush()
    if (route.endsWith('videoDetail')) {
      // the comments tab holds the input on the video page
      await wrapper.findAll('.nav-tab__item')[2].trigger('click')
      await page.flush()
    }
    await wrapper.find('[data-test=comment-input]').setValue('随喜')
    await wrapper.find('form').trigger('submit')
    await page.flush()
    kit.network.next(/reply\/add/).fail('offline')
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe(NO_ANSWER_TEXT)
    expect((wrapper.find('[data-test=comment-input]').element as HTMLInputElement).value).toBe('随喜')
  })

  it('the article page shows its failed state when the article gets no answer', async () => {
    const { kit, page, wrapper } = await openPage('pages/category/articleDetail', { query: { articleId: '9' }, storage: { token: 't-1' } })
    await page.flush()
    kit.network.next(/article-detail\/9$/).fail('offline')
    await page.flush()
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(true)
    // The article page, too, asks again by itself on the online event; no retry button is tapped
    // here.
    window.dispatchEvent(new Event('online'))
    kit.network.next(/article-detail\/9$/).respond(ok(ARTICLE))
    await page.flush()
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(false)
    expect(wrapper.find('[data-test=article-body]').exists()).toBe(true)
  })
})
