/*
 * Runs the article page against a fake network: the detail request brings the text and the counts,
 * and the replies, favourites and likes are paged lists behind three tabs. openArticle answers the
 * detail request and leaves the first reply request pending, so a test that needs rows supplies
 * them through answer. The order of answers matters, since a like or a new reply reloads the
 * detail and the replies. A small component plays the related-articles page and returns a pick
 * over the opener's channel.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { getOpenerEventChannel, navigateBack } from '@/kit'
import { uninstallFakeKit, type FakeKit } from '@/kit/testing'
import { config } from '@/config'
import { ok, openPage } from './harness'

/**
 * The digits must end the address, so this matches the detail of article 9 as well as that of a
 * picked article 12, but not the thumbs-up path below it.
 */
const DETAIL = /\/video-article\/article-detail\/\d+$/
const REPLIES = '/video-article/reply/list'
const LIKES = '/video-article/article-thumbs-up/list'
const FAVOURITES = '/video-article/article-favorite/list'
const STORAGE = { token: 'tok', userInfo: { userId: 7 } }

/**
 * The counts 25, 6 and 12 reappear in the tab names, and pid 4 becomes dirId in the
 * related-articles address. The article starts with thumbStatus 20, and liking it sends status 10.
 */
const article = (over: Record<string, unknown> = {}) => ({
  articleId: 9,
  title: '读经的次第',
  content: '<p>读经如登山，需要次第。</p>',
  headImg: '',
  userName: '释慧明',
  updateTime: Date.UTC(2026, 0, 2),
  browse: 10000,
  thumbStatus: 20,
  collectStatus: 20,
  comment: 25,
  collect: 6,
  thumbs: 12,
  pid: 4,
  articleCover: '/media/a.jpg',
  ...over,
})
/**
 * Ids start again at 1 on each call, so the three pages of the paging test repeat ids. Its total
 * of 25 rows holds only if the page does not drop rows by id.
 */
const rows = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, createUserName: `${prefix}${i}`, content: `${prefix}-${i}`, createTime: 0 }))

// the related-articles page as far as this page sees it: it answers the pick over the channel, then closes
const Related = defineComponent({
  setup() {
    const channel = getOpenerEventChannel()
    // The emit waits for navigateBack to finish, so the article page is on top again when the pick
    // reaches it.
    const pick = () => navigateBack().then(() => channel.emit('relat', { articleId: 12, tabIndex: '1' }))
    return () => h('button', { 'data-test': 'pick', onClick: pick })
  },
})

async function openArticle(over: Record<string, unknown> = {}) {
  const opened = await openPage('pages/category/articleDetail', {
    query: { articleId: '9' },
    storage: STORAGE,
    components: { 'pages/category/related-articles': Related },
  })
  opened.kit.network.next(DETAIL).respond(ok(article(over)))
  await opened.page.flush()
  return opened
}
/**
 * The lists do not share one class for the person's name, so either class is accepted.
 */
const names = (w: Awaited<ReturnType<typeof openArticle>>['wrapper']) => w.findAll('.comment-list__name, .comment-list__user').map((n) => n.text())
/**
 * total is what the page compares its loaded rows with to decide whether more can be fetched.
 */
const answer = async (kit: FakeKit, flush: () => Promise<void>, path: string, records: unknown[], total: number) => {
  kit.network.next(path).respond(ok({ records, total }))
  await flush()
}

afterEach(() => uninstallFakeKit())

describe('article page', () => {
  it('opens on the replies with every count in the tab names, and pages 25 replies to the end', async () => {
    const { kit, page, wrapper } = await openArticle()
    expect(wrapper.findAll('.nav-tab__item').map((t) => t.text())).toEqual(['回复 25', '收藏 6', '赞 12'])
    expect(wrapper.find('.nav-tab__item--active').text()).toBe('回复 25')
    expect(wrapper.find('[data-test=views]').text()).toBe('10000')
    // relationId is the string from the page's query here, while the like request further down
    // sends the number from the loaded article. toEqual tells '9' and 9 apart.
    expect(kit.network.next(REPLIES).data).toEqual({ page: 1, pageSize: 10, relationId: '9', type: 10 })
    for (const [p, n] of [[1, 10], [2, 10], [3, 5]]) {
      // Page 1 was requested on opening, so scrolling starts with page 2. 10 + 10 + 5 rows reach
      // the total of 25, and the footer turns to noMore.
      if (p > 1) {
        await page.reachBottom()
        expect(kit.network.next(REPLIES).data).toMatchObject({ page: p })
      }
      await answer(kit, page.flush, REPLIES, rows('r' + p + '-', n), 25)
    }
    expect(wrapper.find('[data-test=footer]').attributes('data-status')).toBe('noMore')
    expect(wrapper.findAll('.comment-list__row')).toHaveLength(25)
  })

  // 10000 is still written out. Above it the count is divided by 10000 and shown with one decimal,
  // so 10001 becomes 1.0 and 15000 becomes 1.5. A value that is no number shows as 0.
  it.each([
    [10000, '10000'],
    [10001, '1.0万'],
    [15000, '1.5万'],
    ['lots', '0'],
  ])('shows a view count of %s as %s', async (browse, shown) => {
    const { wrapper } = await openArticle({ browse })
    expect(wrapper.find('[data-test=views]').text()).toBe(shown)
  })

  it('draws the replies and their footer only once there is something to show, so nothing is pushed down', async () => {
    // Opened without openArticle, because the screen has to be checked before the detail is
    // answered.
    const { kit, page, wrapper } = await openPage('pages/category/articleDetail', { query: { articleId: '9' }, storage: STORAGE })
    expect(wrapper.find('.article-detail__tabs').exists()).toBe(false)
    expect(wrapper.find('[data-test=footer]').exists()).toBe(false)
    kit.network.next(DETAIL).respond(ok(article()))
    await page.flush()
    expect(wrapper.find('.article-detail__card').exists()).toBe(true)
    expect(wrapper.find('.article-detail__tabs').exists()).toBe(true)
    // nor is a footer drawn where the first replies would push it down
    expect(wrapper.find('[data-test=footer]').exists()).toBe(false)
    await answer(kit, page.flush, REPLIES, rows('r', 2), 2)
    expect(wrapper.findAll('.comment-list__row')).toHaveLength(2)
    expect(wrapper.find('[data-test=footer]').attributes('data-status')).toBe('noMore')
  })

  it('liking on the reply tab refreshes the counts, shows each reply once, and floats the icon', async () => {
    const { kit, page, wrapper } = await openArticle()
    await answer(kit, page.flush, REPLIES, rows('a', 10), 25)
    await wrapper.find('[data-test=like]').trigger('click')
    const like = kit.network.next('/video-article/article-detail/thumbs-up')
    expect(like.data).toEqual({ id: 0, relationId: 9, status: 10, type: 10 })
    like.respond(ok({ status: 10, count: 13 }))
    await page.flush()
    // the reload after the reader's own like is no new view
    expect(kit.network.calls.filter((r) => DETAIL.test(r.url)).map((r) => r.data)).toEqual([{}, { refresh: 1 }])
    kit.network.next(DETAIL).respond(ok(article({ thumbStatus: 10, thumbs: 13 })))
    await page.flush()
    // two loads of reply page 1 overlap; both answer
    for (const req of kit.network.pending(REPLIES)) req.respond(ok({ records: rows('b', 10), total: 25 }))
    await page.flush()
    // Ten rows were on screen and two more answers of ten came in. Staying at 10 means the reload
    // replaces the old rows and the overlapping load is not appended.
    expect(wrapper.findAll('.comment-list__row')).toHaveLength(10)
    expect(wrapper.findAll('.nav-tab__item').map((t) => t.text())).toEqual(['回复 25', '收藏 6', '赞 13'])
    expect(wrapper.find('[data-test=like]').attributes('data-status')).toBe('10')
    expect(wrapper.find('[data-test=like-float]').classes()).toContain('article-detail__float--play')
    expect(kit.feedback.toasts).toEqual([])
  })

  it('pages the likes with their own numbers and leaves the reply paging alone', async () => {
    const { kit, page, wrapper } = await openArticle()
    await answer(kit, page.flush, REPLIES, rows('r', 10), 25)
    await wrapper.findAll('.nav-tab__item')[2].trigger('click')
    expect(kit.network.next(LIKES).data).toEqual({ page: 1, pageSize: 10, relationId: '9', type: 10 })
    await answer(kit, page.flush, LIKES, rows('like', 10), 12)
    await page.reachBottom()
    expect(kit.network.next(LIKES).data).toMatchObject({ page: 2 })
    // The replies stand at 10 of 25 and could load more, yet reaching the bottom pages just the
    // tab on screen.
    expect(kit.network.pending(REPLIES)).toHaveLength(0)
    await answer(kit, page.flush, LIKES, rows('like2-', 2), 12)
    expect(wrapper.find('[data-test=footer]').attributes('data-status')).toBe('noMore')
    expect(names(wrapper)).toHaveLength(12)
  })

  it('shows a picked related article on the tab it was opened from', async () => {
    const { kit, page, wrapper } = await openArticle()
    await answer(kit, page.flush, REPLIES, rows('r', 3), 3)
    await wrapper.findAll('.nav-tab__item')[1].trigger('click')
    await answer(kit, page.flush, FAVOURITES, rows('f', 2), 2)
    await wrapper.find('[data-test=related]').trigger('click')
    // tabIndex travels to the related page and comes back with the pick, which is how the article
    // page knows the tab to reopen.
    expect(page.calls.at(-1)).toMatchObject({ method: 'navigateTo', url: '/pages/category/related-articles?dirId=4&tabIndex=1' })

    // The related page is not drawn until this flush, so its button could not be found before.
    await page.flush()
    await wrapper.find('[data-test=pick]').trigger('click')
    await page.flush()
    expect(page.routes()).toEqual(['pages/category/articleDetail'])
    // Tab 1 holds the favourites, so the new article starts there from page 1. The pick's number
    // 12 is sent as a string, like an id from the query.
    expect(kit.network.next(FAVOURITES).data).toMatchObject({ relationId: '12', page: 1 })
    expect(kit.network.next(DETAIL).path).toMatch(/article-detail\/12$/)
  })

  it('posts a reply as plain text and reloads the counts and replies', async () => {
    const { kit, page, wrapper } = await openArticle()
    await answer(kit, page.flush, REPLIES, [], 0)
    await wrapper.find('form').trigger('submit')
    expect(kit.feedback.lastToast()).toMatchObject({ title: '请输入发表内容' })
    await wrapper.find('[data-test=comment-input]').setValue('<i>善哉</i>')
    await wrapper.find('form').trigger('submit')
    kit.network.next('/video-article/reply/add').respond(ok(null))
    await page.flush()
    // The requests follow one another: the reply is added, then the detail brings the new count,
    // then the replies are read again.
    kit.network.next(DETAIL).respond(ok(article({ comment: 26 })))
    await page.flush()
    await answer(kit, page.flush, REPLIES, [{ id: 1, createUserName: '清心', content: '<i>善哉</i>' }], 1)
    // The tags show up as text and no i element exists, so what a reader types is escaped and not
    // drawn as HTML.
    expect(wrapper.find('.comment-list__content').text()).toBe('<i>善哉</i>')
    expect(wrapper.find('.comment-list__content i').exists()).toBe(false)
    expect((wrapper.find('[data-test=comment-input]').element as HTMLInputElement).value).toBe('')
  })

  it('shares the plain excerpt of the body', async () => {
    const { kit, page, wrapper } = await openArticle({ content: '<p>' + '字'.repeat(60) + '</p>' })
    await wrapper.find('[data-test=share]').trigger('click')
    // The share sheet opens in the document outside the wrapper, and has to be drawn before its
    // button can be clicked.
    await page.flush()
    ;(document.querySelector('[data-test=share-moments]') as HTMLElement).click()
    await page.flush()
    // Of the 60 characters in the body, the first 50 are kept and three dots added, with the
    // paragraph tags removed.
    expect(kit.share.shared[0]).toMatchObject({ summary: '字'.repeat(50) + '...', href: config.SHAREURL + '?articleId=9' })
  })
})
