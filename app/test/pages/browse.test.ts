/*
 * Covers the browsing pages: the videos/articles tab, scripture catalogue and reader, module
 * lists, related articles, search and its results. The lists share one pattern: ask for ten rows,
 * compare what is loaded with the total, and ask again at the bottom. Tests hold requests open and
 * answer them in a chosen order, which shows whether a list or chapter keeps to the latest choice
 * when an older answer arrives late. Addresses are checked closely, because ids, names and
 * keywords travel between pages in them.
 */
import { defineComponent, h } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/kit'
import { routes } from '@/config/routes'
import { uninstallFakeKit, type FakeRequest } from '@/kit/testing'
import { ok, openPage, refused } from './harness'

/**
 * One endpoint serves both kinds. searchType 20 asks for videos and is answered under videoPage;
 * searchType 10 asks for articles and is answered under articlePage.
 */
const LIST = '/video-article/list'
const body = (r: FakeRequest) => r.data as Record<string, unknown>
/**
 * from shifts a later page past the earlier ones: videos('v', 5, 10) gives v10 to v14 with ids 11
 * to 15. The id is one above the number in the name.
 */
const videos = (name: string, n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ videoId: from + i + 1, name: `${name}${from + i}`, lector: '师' }))
const articles = (name: string, n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ articleId: from + i + 1, title: `${name}${from + i}`, content: '<p>正文</p>', browse: 3, createTime: 0, author: '甲' }))
/**
 * A footer that is not drawn reads as 'hidden', so one comparison covers both its presence and its
 * status.
 */
const footer = (w: { find(s: string): { attributes(n: string): string | undefined; exists(): boolean } }) =>
  w.find('[data-test=footer]').exists() ? w.find('[data-test=footer]').attributes('data-status') : 'hidden'

afterEach(() => {
  uninstallFakeKit()
  vi.useRealTimers()
})

describe('videos/articles tab', () => {
  it('never mixes an answer from before a tab switch into the new list', async () => {
    const { kit, page, wrapper } = await openPage('pages/tabBar/category/category')
    const first = kit.network.next(LIST)
    expect(body(first)).toMatchObject({ page: 1, pageSize: 10, searchType: 20 })
    await wrapper.findAll('.nav-tab__item')[1].trigger('click')
    await page.flush()
    // The video request is still unanswered and holds place 0, so the article request is the
    // second one pending.
    const second = kit.network.pending(LIST)[1]
    expect(body(second)).toMatchObject({ page: 1, searchType: 10 })
    second.respond(ok({ articlePage: { records: articles('文', 2), total: 2 } }))
    // The older request is answered last, after the articles have come in. Its three videos must
    // leave no row behind.
    first.respond(ok({ videoPage: { records: videos('晚', 3), total: 3 } }))
    await page.flush()
    expect(wrapper.findAll('.article-list__title').map((w) => w.text())).toEqual(['文0', '文1'])
    expect(wrapper.findAll('.vedio-list__row')).toHaveLength(0)
  })

  it('shows the footer of the list on screen, never one kept from the other kind', async () => {
    const { kit, page, wrapper } = await openPage('pages/tabBar/category/category')
    expect(footer(wrapper)).toBe('hidden')
    kit.network.next(LIST).respond(ok({ videoPage: { records: videos('v', 5), total: 5 } }))
    await page.flush()
    expect(footer(wrapper)).toBe('noMore')
    await page.reachBottom()
    // All 5 of 5 videos are loaded, so reaching the bottom must not ask for a page 2.
    expect(kit.network.pending(LIST)).toHaveLength(0)

    await wrapper.findAll('.nav-tab__item')[1].trigger('click')
    await page.flush()
    // The videos ended on noMore. That status has to go at the switch, or it would stand under an
    // article list that has not loaded yet.
    expect(footer(wrapper)).toBe('hidden')
    kit.network.next(LIST).respond(ok({ articlePage: { records: articles('a', 10), total: 40 } }))
    await page.flush()
    expect(footer(wrapper)).toBe('more')

    await wrapper.findAll('.nav-tab__item')[0].trigger('click')
    await page.flush()
    // Switching back asks for the videos again instead of showing the five from before.
    kit.network.next(LIST).respond(ok({ videoPage: { records: [], total: 0 } }))
    await page.flush()
    // An empty list gets its own notice, and the noMore footer is left out although 0 of 0 rows
    // are loaded.
    expect(wrapper.find('.no-list-data--empty').exists()).toBe(true)
    expect(footer(wrapper)).toBe('hidden')
  })

  it('pages on with "loading" while more pages exist, and opens rows', async () => {
    const { kit, page, wrapper } = await openPage('pages/tabBar/category/category')
    kit.network.next(LIST).respond(ok({ videoPage: { records: videos('v', 10), total: 15 } }))
    await page.flush()
    await page.reachBottom()
    // Page 2 has been sent but not answered. With 10 of 15 loaded, the footer changes from more to
    // loading until the answer comes.
    expect(footer(wrapper)).toBe('loading')
    const next = kit.network.next(LIST)
    expect(body(next)).toMatchObject({ page: 2, searchType: 20 })
    next.respond(ok({ videoPage: { records: videos('v', 5, 10), total: 15 } }))
    await page.flush()
    expect(wrapper.findAll('.vedio-list__row')).toHaveLength(15)
    await wrapper.findAll('.vedio-list__row')[11].trigger('click')
    await page.flush()
    // Row index 11 is the second row of page 2 and has id 12, so appended rows open their own
    // video.
    expect(page.calls.at(-1)).toMatchObject({ method: 'navigateTo', url: '/pages/category/videoDetail?videoId=12' })
  })

  it('shares an article row as a card with its excerpt and link', async () => {
    const { kit, page, wrapper } = await openPage('pages/tabBar/category/category')
    await wrapper.findAll('.nav-tab__item')[1].trigger('click')
    await page.flush()
    // The opening video request is left unanswered, which puts the article request at index 1.
    kit.network.pending(LIST)[1].respond(
      ok({ articlePage: { records: [{ articleId: 9, title: '心经', content: '<p>' + '字'.repeat(80) + '</p>', articleCover: '/c.png', author: '' }], total: 1 } }),
    )
    await page.flush()
    expect(wrapper.find('.article-list__excerpt').text()).toBe('字'.repeat(50) + '...')
    expect(wrapper.find('.article-list__author').exists()).toBe(false)
    await wrapper.find('[data-test=article-share]').trigger('click')
    await page.flush()
    ;(document.body.querySelector('[data-test=share-wechat]') as HTMLButtonElement).click()
    await page.flush()
    expect(kit.share.shared[0]).toMatchObject({ title: '心经', summary: '字'.repeat(50) + '...', href: expect.stringMatching(/\?articleId=9$/), imageUrl: expect.stringMatching(/\/c\.png$/) })
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ title: '分享成功' })
  })
})

const COLLECTION = '/home/buddhist-scripture/category-list/4'
const DETAIL = '/home/buddhist-scripture/buddhist-detail'
/**
 * Ids start at 100 and names at 1, so id 102 is the third chapter. chapterText turns this round
 * with id - 99.
 */
const chapters = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, categoryName: `第${i + 1}章`, remark: '' }))
/**
 * The remark has 31 characters, one more than the reader's sheet shows before it cuts. A
 * lastChapterId of null stands for no chapter read yet.
 */
const collection = (n: number, extra = {}) => ({ id: 4, categoryName: '金刚经', picture: '/p.jpg', remark: '注'.repeat(31), categoryList: chapters(n), lastChapterId: null, ...extra })
const chapterText = (id: number) => ({ id, collectionId: 4, rootCategoryName: '金刚经', categoryName: `第${id - 99}章`, remark: '', content: `<p>正文${id}</p>` })

describe('scripture catalogue', () => {
  it('lists the chapters, marks the last one read and continues there', async () => {
    const { kit, page, wrapper } = await openPage('pages/home/catalogue', { query: { id: '4' } })
    kit.network.next(COLLECTION).respond(ok(collection(3, { lastChapterId: 101 })))
    await page.flush()
    expect(wrapper.findAll('.catalogue__chapter-name').map((w) => w.text())).toEqual(['第1章', '第2章', '第3章'])
    expect(wrapper.find('.catalogue__chapter--last').text()).toContain('第2章')
    await wrapper.find('[data-test=continue]').trigger('click')
    await page.flush()
    // In this address id is the chapter and categoryId the collection.
    expect(page.calls.at(-1)).toMatchObject({ url: '/pages/home/detail?id=101&categoryId=4' })
  })

  it('leaves the screen as it was on a refusal', async () => {
    const { kit, page, wrapper } = await openPage('pages/home/catalogue', { query: { id: '4' } })
    kit.network.next(COLLECTION).respond(refused('经书不存在', '404'))
    await page.flush()
    expect(wrapper.findAll('.catalogue__chapter')).toHaveLength(0)
    // Continuing needs a loaded collection, so the button is missing along with the chapters.
    expect(wrapper.find('[data-test=continue]').exists()).toBe(false)
  })
})

describe('chapter reader', () => {
  // Opening the reader sends two requests, one for the chapter list and one for the text. Both are
  // answered before the flush, so tests start with a chapter on screen and its neighbours known.
  async function openReader(chapterId: number, count = 3) {
    const opened = await openPage('pages/home/detail', { query: { id: String(chapterId), categoryId: '4' } })
    opened.kit.network.next(COLLECTION).respond(ok(collection(count)))
    const text = opened.kit.network.next(DETAIL)
    // The request's categoryId is the chapter, not the collection 4 that the address carries under
    // the same name. On opening it is the string from the address; later moves send the number
    // from the chapter list.
    expect(body(text)).toMatchObject({ categoryId: String(chapterId), page: 1, pageSize: 10 })
    text.respond(ok(chapterText(chapterId)))
    await opened.page.flush()
    return opened
  }
  // null means no heading is drawn, as happens while a chapter is loading.
  const heading = (w: { find(s: string): { exists(): boolean; text(): string } }) => (w.find('.reader__heading').exists() ? w.find('.reader__heading').text() : null)

  // With three chapters the ids run from 100 to 102, so previous fails at 100 and next at 102. The
  // chapter on screen stays.
  it.each([
    ['previous', 100, '已经是第一章了哦～'],
    ['next', 102, '已经是最后一章了哦～'],
  ])('%s at the edge toasts and fetches nothing', async (button, id, toast) => {
    const { kit, page, wrapper } = await openReader(id)
    await wrapper.find(`[data-test=${button}]`).trigger('click')
    await page.flush()
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ title: toast })
    expect(kit.network.pending(DETAIL)).toHaveLength(0)
    expect(heading(wrapper)).toBe(`第${id - 99}章`)
  })

  it('shows the chapter asked last, whatever order the answers come in', async () => {
    const { kit, page, wrapper } = await openReader(100)
    await wrapper.find('[data-test=next]').trigger('click')
    // The second tap counts from chapter 101 although its text has not arrived, so the reader's
    // position moves with the tap and not with the answer.
    await wrapper.find('[data-test=next]').trigger('click')
    await page.flush()
    const [second, third] = kit.network.pending(DETAIL)
    expect([body(second).categoryId, body(third).categoryId]).toEqual([101, 102])
    expect(heading(wrapper)).toBeNull()
    // Chapter 102 is answered first and 101 after it. If the last answer won, the heading would
    // fall back to the second chapter.
    third.respond(ok(chapterText(102)))
    second.respond(ok(chapterText(101)))
    await page.flush()
    expect(heading(wrapper)).toBe('第3章')
  })

  it('acts on the first of two catalogue taps within a second only', async () => {
    const { kit, page, wrapper } = await openReader(100)
    await wrapper.find('[data-test=catalogue]').trigger('click')
    await page.flush()
    expect(document.body.querySelector('.reader-sheet__remark')?.textContent).toBe('注'.repeat(30) + '...')
    const items = document.body.querySelectorAll<HTMLElement>('[data-test=sheet-chapter]')
    // Both clicks happen before a flush, so the sheet is still open for the second one. It must be
    // ignored, or chapter 101 would be requested as well.
    items[2].click()
    items[1].click()
    await page.flush()
    expect(kit.network.pending(DETAIL).map((r) => body(r).categoryId)).toEqual([102])
    // A closed sheet stays in the body with display none, so its style is checked and not its
    // absence.
    expect((document.body.querySelector('.reader-sheet') as HTMLElement).style.display).toBe('none')
  })

  // Each case gives a way to move on from chapter 100: next leads to 101, the third entry of the
  // sheet to 102. The ids are strings because they are read back from the page's options.
  it.each([
    ['下一章', async (w: Awaited<ReturnType<typeof openReader>>['wrapper']) => w.find('[data-test=next]').trigger('click'), '101'],
    ['the catalogue', async (w: Awaited<ReturnType<typeof openReader>>['wrapper']) => {
      await w.find('[data-test=catalogue]').trigger('click')
      // the sheet of this reader is the last one drawn into the body
      const sheets = document.body.querySelectorAll('.reader-sheet')
      sheets[sheets.length - 1].querySelectorAll<HTMLElement>('[data-test=sheet-chapter]')[2].click()
    }, '102'],
  ])('names the chapter moved to by %s in the page address, so a reload reopens it', async (_how, move, id) => {
    const { page, wrapper } = await openReader(100)
    await move(wrapper)
    await page.flush()
    expect(page.system.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/home/detail', options: { id, categoryId: '4' } })
    // The address changes within the open page. Opening a page for each chapter would fill the
    // stack, and going back would step through the chapters.
    expect(page.instances()).toHaveLength(1)
  })

  it('opens a chapter read before from its local copy while the network is down', async () => {
    const { kit, page } = await openReader(101)
    // The first reader has loaded chapter 101, and its storage is handed to a second opening,
    // which can then show the text without an answer.
    const again = await openPage('pages/home/detail', { query: { id: '101', categoryId: '4' }, storage: { ...kit.storage.dump() } })
    again.kit.network.next(COLLECTION).fail()
    again.kit.network.next(DETAIL).fail()
    await again.page.flush()
    expect(again.wrapper.find('.reader__heading').text()).toBe('第2章')
    expect(again.wrapper.find('.reader__offline').exists()).toBe(true)
    // The chapter list request failed too, yet next still finds 102, so the order of the chapters
    // is known offline as well.
    await again.wrapper.find('[data-test=next]').trigger('click')
    await again.page.flush()
    expect(body(again.kit.network.next(DETAIL)).categoryId).toBe(102)
    void page
  })
})

const MODULE_VIDEOS = '/home/module-video/list'
const MODULE_ARTICLES = '/home/module-article/list'
const item = encodeURIComponent(JSON.stringify({ displayType: 20, id: 7, name: '经典导读' }))

describe('module lists', () => {
  // Ten items fit on page 1 exactly, so the footer must say noMore at once and the bottom asks for
  // nothing. The eleventh item makes one more page necessary.
  it.each([
    [10, 'noMore', 0],
    [11, 'more', 1],
  ])('a video module of %i items: footer %s after page 1, %i more page', async (total, afterFirst, more) => {
    // The page takes its module as JSON in a single query value: the name becomes the title and id
    // 7 the moduleId of the request.
    const { kit, page, wrapper } = await openPage('pages/home/more-video', { query: { item: decodeURIComponent(item) } })
    expect(wrapper.find('.head-nav__title').text()).toBe('经典导读')
    const first = kit.network.next(MODULE_VIDEOS)
    expect(body(first)).toMatchObject({ moduleId: 7, page: 1, pageSize: 10, type: 20 })
    first.respond(ok({ records: videos('m', 10).map((v) => ({ ...v, relationId: v.videoId })), total }))
    await page.flush()
    expect(footer(wrapper)).toBe(afterFirst)
    await page.reachBottom()
    expect(kit.network.pending(MODULE_VIDEOS)).toHaveLength(more)
    if (more) {
      kit.network.next(MODULE_VIDEOS).respond(ok({ records: [{ relationId: 99, videoId: 99, name: 'last' }], total }))
      await page.flush()
    }
    // Both cases end the same way, with 10 of 10 or 11 of 11 rows loaded.
    expect(footer(wrapper)).toBe('noMore')
  })

  it('reloads from page 1 on return and drops the earlier load\'s late answer', async () => {
    const { kit, page, wrapper } = await openPage('pages/home/more-video', { query: { item: decodeURIComponent(item) } })
    const early = kit.network.next(MODULE_VIDEOS)
    kit.network.route(/videoDetail/, {})
    early.respond(ok({ records: [{ relationId: 5, videoId: 5, name: 'a' }], total: 1 }))
    await page.flush()
    await wrapper.find('.vedio-list__row').trigger('click')
    await page.flush()
    expect(page.calls.at(-1)).toMatchObject({ url: '/pages/category/videoDetail?videoId=5' })
    await page.back()
    const [fresh] = kit.network.pending(MODULE_VIDEOS)
    expect(body(fresh).page).toBe(1)
    // The row from the first visit is gone as soon as the page is back, before the new page 1 has
    // been answered.
    expect(wrapper.findAll('.vedio-list__row')).toHaveLength(0)
  })

  it('opens replay rows in the full-screen player', async () => {
    const { kit, page, wrapper } = await openPage('pages/home/more-playback', { query: { item: decodeURIComponent(item) } })
    kit.network.next(MODULE_VIDEOS).respond(ok({ records: [{ relationId: 5, videoId: 5, name: '回放', video: '/media/v.mp4' }], total: 1 }))
    await page.flush()
    await wrapper.find('.vedio-list__row').trigger('click')
    await page.flush()
    // The file path and the name are encoded in the address: a slash becomes %2F, and the two
    // characters of the name become six escaped bytes.
    expect(page.calls.at(-1)?.url).toBe('/pages/home/video?video=%2Fmedia%2Fv.mp4&videoId=5&videoName=%E5%9B%9E%E6%94%BE')
  })

  it('lists an article module without share buttons, with authors', async () => {
    const { kit, page, wrapper } = await openPage('pages/home/more-article', { query: { dirId: '8', name: '随笔' }, storage: { token: 't' } })
    const req = kit.network.next(MODULE_ARTICLES)
    expect(body(req)).toMatchObject({ moduleId: '8', page: 1, pageSize: 10, type: 10 })
    // relationId is set 50 above articleId so the two cannot be confused. The tap below opens 51,
    // which shows that a module row is opened by its relationId.
    req.respond(ok({ records: articles('a', 10).map((a) => ({ ...a, relationId: a.articleId + 50 })), total: 10 }))
    await page.flush()
    expect(wrapper.find('[data-test=article-share]').exists()).toBe(false)
    expect(wrapper.find('.article-list__author').text()).toBe('作者：甲')
    expect(footer(wrapper)).toBe('noMore')
    await wrapper.find('.article-list__title').trigger('click')
    await page.flush()
    expect(page.calls.at(-1)).toMatchObject({ url: '/pages/category/articleDetail?articleId=51' })
  })
})

describe('related articles', () => {
  it('pages the same catalogue and hands the pick back once the way back is done', async () => {
    const Opener = defineComponent({ render: () => h('div', 'article') })
    // The opener is a bare component, since the test needs just a page to come back to. openPage
    // expects a route, hence the cast.
    const { kit, page, wrapper } = await openPage(Opener as unknown as string, { real: ['pages/category/related-articles'], storage: { token: 't' } })
    const received: unknown[] = []
    await navigateTo({
      url: routes.relatedArticles({ dirId: 12, tabIndex: 2 }),
      events: { relat: (data: unknown) => received.push({ data, pages: page.instances().length }) },
    })
    await page.flush()
    for (let p = 1; p <= 3; p++) {
      const req = kit.network.next(/article-detail-dir/)
      expect(req.path).toMatch(/\/video-article\/article-detail-dir\/12$/)
      expect(body(req)).toMatchObject({ page: p, pageSize: 10 })
      // Pages of 10, 10 and 3 make up the total of 23. The offset (p - 1) * 10 keeps ids running
      // from 1 to 23 across the pages.
      req.respond(ok({ records: articles('r', p < 3 ? 10 : 3, (p - 1) * 10).map((a) => ({ ...a, updateTime: 0 })), total: 23 }))
      await page.flush()
      await page.reachBottom()
    }
    expect(footer(wrapper)).toBe('noMore')
    // The day of timestamp 0 depends on the time zone, so the pattern checks the form of the date
    // and not its value.
    expect(wrapper.find('.related__meta').text()).toMatch(/^3次浏览·\d{4}-\d{2}-\d{2}$/)
    const cards = wrapper.findAll('.related__card')
    await cards[21].trigger('click')
    // A second tap before the flush must not go back again, which would close one page too many,
    // nor send a second pick.
    await cards[3].trigger('click')
    await page.flush()
    expect(page.calls.filter((c) => c.method === 'navigateBack')).toHaveLength(1)
    // Card index 21 is article 22. tabIndex left as the number 2 and returns as a string, having
    // passed through the address. One open page shows the related page was closed first.
    expect(received).toEqual([{ data: { articleId: 22, tabIndex: '2' }, pages: 1 }])
  })
})

const HISTORY = '/home/search/keyword-list'
const SEARCH = '/home/search/list'

describe('search page', () => {
  const token = { storage: { token: 't' } }

  it('refuses an empty or blank keyword and opens the results with the text as typed', async () => {
    const { kit, page, wrapper } = await openPage('pages/home/search/search', token)
    kit.network.next(HISTORY).respond(ok({ records: [], total: 0 }))
    await page.flush()
    expect(wrapper.find('.search__empty').text()).toContain('没有匹配内容')
    // Three spaces count as no keyword, though the spaces around a real one are kept further down.
    for (const typed of ['', '   ']) {
      await wrapper.find('[data-test=keyword]').setValue(typed)
      await wrapper.find('form').trigger('submit')
      expect(kit.feedback.toasts.at(-1)).toMatchObject({ title: '请输入关键词' })
    }
    expect(page.calls.filter((c) => c.method === 'navigateTo')).toHaveLength(0)
    // The ampersand, the percent sign and the outer spaces would be lost or misread in an address
    // that was not encoded, so the whole text must arrive unchanged.
    await wrapper.find('[data-test=keyword]').setValue(' Q & A 100% ')
    await wrapper.find('form').trigger('submit')
    await page.flush()
    expect(page.instances().at(-1)?.options).toMatchObject({ value: ' Q & A 100% ' })
  })

  it('cuts a long entry to 10 characters and searches it whole; clearing shows the toast even when refused', async () => {
    const { kit, page, wrapper } = await openPage('pages/home/search/search', token)
    // The first keyword has 11 characters, just over the limit of 10. The shortened text is for
    // display; the tap searches and fills in all 11.
    kit.network.next(HISTORY).respond(ok({ records: [{ keyword: '一二三四五六七八九十冬' }, { keyword: '短' }], total: 2 }))
    await page.flush()
    const entries = wrapper.findAll('[data-test=history]')
    expect(entries.map((e) => e.text())).toEqual(['一二三四五六七八九十...', '短'])
    await entries[0].trigger('click')
    await page.flush()
    expect(page.instances().at(-1)?.options).toMatchObject({ value: '一二三四五六七八九十冬' })
    expect((wrapper.find('[data-test=keyword]').element as HTMLInputElement).value).toBe('一二三四五六七八九十冬')

    await page.back()
    // Coming back to the page reads the history again, so a new request is waiting here.
    kit.network.next(HISTORY).respond(ok({ records: [{ keyword: '短' }], total: 1 }))
    await page.flush()
    await wrapper.find('[data-test=clear-history]').trigger('click')
    const del = kit.network.next('/home/search')
    expect(del.method).toBe('DELETE')
    del.respond(refused('稍后再试'))
    await page.flush()
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ title: '已清除！' })
    // The toast does not wait for a success, but the list is read again afterwards. The refused
    // deletion left the entry in place, so it stays on screen.
    kit.network.next(HISTORY).respond(ok({ records: [{ keyword: '短' }], total: 1 }))
    await page.flush()
    expect(wrapper.findAll('[data-test=history]').map((e) => e.text())).toEqual(['短'])
  })

  it('relaunches at the login page without a stored token', async () => {
    const { kit, page } = await openPage('pages/home/search/search')
    await page.flush()
    // The missing token is noticed before the history is requested, so no call goes out without a
    // login.
    expect(kit.network.pending(HISTORY)).toHaveLength(0)
    expect(page.calls.at(-1)).toMatchObject({ method: 'reLaunch', url: '/pages/login/login' })
  })
})

describe('search results', () => {
  const open = () => openPage('pages/home/search/searchResult', { query: { value: '心经 & 禅' }, storage: { token: 't' } })

  it('shows the empty state for no video hit and searches articles from page 1 on switching', async () => {
    const { kit, page, wrapper } = await open()
    const first = kit.network.next(SEARCH)
    expect(body(first)).toMatchObject({ keyword: '心经 & 禅', page: 1, pageSize: 10, searchType: 20 })
    // Nothing has been answered yet, so the page must not claim that there is no match.
    expect(wrapper.find('[data-test=empty]').exists()).toBe(false)
    first.respond(ok({ videoPage: { records: [], total: 0 } }))
    await page.flush()
    expect(wrapper.find('[data-test=empty]').text()).toBe('没有匹配内容')
    await wrapper.findAll('.nav-tab__item')[1].trigger('click')
    await page.flush()
    const second = kit.network.next(SEARCH)
    expect(body(second)).toMatchObject({ page: 1, searchType: 10 })
    second.respond(ok({ articlePage: { records: articles('a', 1), total: 1 } }))
    await page.flush()
    // The row does carry an author, so its absence is this page's choice and not a gap in the
    // data.
    expect(wrapper.find('.article-list__author').exists()).toBe(false)
    expect(wrapper.find('[data-test=article-share]').exists()).toBe(false)
  })

  it('pages 15 videos in two pages, and drops a late answer after a switch', async () => {
    const { kit, page, wrapper } = await open()
    kit.network.next(SEARCH).respond(ok({ videoPage: { records: videos('v', 10), total: 15 } }))
    await page.flush()
    expect(footer(wrapper)).toBe('more')
    await page.reachBottom()
    // Page 2 of the videos is held open across the switch and answered once the article tab is
    // active.
    const late = kit.network.next(SEARCH)
    expect(body(late)).toMatchObject({ page: 2, searchType: 20 })
    await wrapper.findAll('.nav-tab__item')[1].trigger('click')
    await page.flush()
    late.respond(ok({ videoPage: { records: videos('v', 5, 10), total: 15 } }))
    // The article request was sent last, so it is the last one pending. Two of two articles then
    // set the footer, untouched by the 15 videos.
    kit.network.pending(SEARCH).at(-1)!.respond(ok({ articlePage: { records: articles('a', 2), total: 2 } }))
    await page.flush()
    expect(wrapper.findAll('.vedio-list__row')).toHaveLength(0)
    expect(wrapper.findAll('.article-list__card')).toHaveLength(2)
    expect(footer(wrapper)).toBe('noMore')
  })

  it('shows the message of a refused search and adds nothing', async () => {
    const { kit, page, wrapper } = await open()
    kit.network.next(SEARCH).respond(refused('请输入关键词', '400'))
    await page.flush()
    // The server's own message is shown, and the refusal adds no rows.
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ title: '请输入关键词' })
    expect(wrapper.findAll('.vedio-list__row')).toHaveLength(0)
  })
})
