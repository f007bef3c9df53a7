/*
 * Checks the paged list of the cart tab, its two detail pages and the body normaliser, with
 * requests answered by hand through a fake kit. openTab mounts the list with a stored token and
 * returns the fake network along with lookups that query the wrapper afresh on each use. A test
 * takes a pending request by its path, may inspect its data, responds, and then flushes before it
 * looks at rows or footer; without that flush the answer may not have reached the page yet. Kit
 * and document body are cleared after each test, so nothing mounted carries over.
 */
import DOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { afterEach, describe, expect, it } from 'vitest'
import { uninstallFakeKit } from '@/kit/testing'
import { createSanitizer } from '@/util/sanitize'
import { titleMark } from '@/pages/tabBar/cart/rules'
import { normaliseBody } from '@/util/sanitize'
import { ok, openPage, refused } from './harness'

const NOTICES = '/buddha-things/list'
const RECORDS = '/buddha-things/record/list'
/**
 * The numeric degree follows the label: '重要' gives 20, anything else 10, so thing(2) has 10.
 * notifyTime is built from local date parts with a zero-based month, so 4 means May and the row
 * reads 2024-05-06 in whatever time zone the tests run.
 */
const thing = (id: number, importanceDegreeCn = '一般') => ({
  id,
  title: `法会${id}`,
  coverPicture: '/c.jpg',
  importanceDegree: importanceDegreeCn === '重要' ? 20 : 10,
  importanceDegreeCn,
  notifyTime: new Date(2024, 4, 6).getTime(),
  buddhaThingsTime: null,
  createTime: 0,
})
/**
 * Ids run on from `from`: things(10, 10) gives 10 to 19 and things(20, 3) gives 20 to 22, so
 * successive pages share no id.
 */
const things = (from: number, n: number) => Array.from({ length: n }, (_, i) => thing(from + i))

afterEach(() => {
  uninstallFakeKit()
  document.body.innerHTML = ''
})

describe('service body normalisation', () => {
  // An identity sanitiser, so that this table shows the unescaping and the image style alone.
  const keep = (html: string) => html
  it.each([
    ['escaped paragraph', '&lt;p&gt;供灯&lt;/p&gt;', '<p>供灯</p>'],
    ['escaped quote', '&lt;p title=&quot;a&quot;&gt;x&lt;/p&gt;', '<p title="a">x</p>'],
    ['picture fitted to the width', '<img src="/a.jpg">', '<img style="max-width: 100%;" src="/a.jpg">'],
    ['escaped picture', '&lt;img src=&quot;/a.jpg&quot;&gt;', '<img style="max-width: 100%;" src="/a.jpg">'],
    ['several pictures', '<img a><img b>', '<img style="max-width: 100%;" a><img style="max-width: 100%;" b>'],
    ['empty body', '', ''],
    ['absent body', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(normaliseBody(input, keep)).toBe(expected)
  })

  it('drops a script that the unescaping would bring back', () => {
    // the sanitiser runs over a standards DOM here, as in its own tests
    const { window } = new JSDOM('<!doctype html><body></body>')
    const sanitize = createSanitizer(DOMPurify(window as unknown as Window & typeof globalThis))
    // The script and the onerror handler arrive as entities, which a sanitiser would take for
    // plain text. They are only caught if sanitising happens after the unescaping.
    const out = normaliseBody('&lt;p&gt;ok&lt;/p&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=&quot;alert(2)&quot;&gt;', sanitize)
    expect(out).toContain('<p>ok</p>')
    expect(out).not.toMatch(/script|onerror/)
    // The picture itself must survive with its width style; only its handler is removed.
    expect(out).toContain('max-width: 100%')
  })

  // Only sub-tab 0 marks titles, and only when there is a label; `important` is true for '重要'
  // alone.
  it.each([
    [0, '重要', { text: '重要', important: true }],
    [0, '一般', { text: '一般', important: false }],
    [0, undefined, null],
    [1, '重要', null],
    [1, '一般', null],
  ])('sub-tab %i with %j marks the title %j', (tab, cn, mark) => {
    expect(titleMark(tab, cn)).toEqual(mark)
  })
})

async function openTab() {
  const opened = await openPage('pages/tabBar/cart/cart', { storage: { token: 't-1' } })
  await opened.page.flush()
  // A function rather than a stored element, because the footer disappears on sub-tabs 2 and 3.
  const footer = () => opened.wrapper.find('[data-test=load-more]')
  const tab = async (index: number) => {
    await opened.wrapper.findAll('.nav-tab__item')[index].trigger('click')
    await opened.page.flush()
  }
  return { ...opened, footer, tab, rows: () => opened.wrapper.findAll('[data-test=service-row]') }
}

describe('Buddhist services tab', () => {
  it('loads 23 notices as 10, 10 and 3, then reads "noMore" and sends nothing more', async () => {
    const { kit, page, footer, rows } = await openTab()
    // i runs 0, 1, 2, so the pages asked for are 1, 2, 3 and their first ids 0, 10, 20; 10 + 10 +
    // 3 reaches the total of 23.
    for (const [i, n] of [10, 10, 3].entries()) {
      const req = kit.network.next(NOTICES)
      expect(req.data).toEqual({ page: i + 1, pageSize: 10, title: '' })
      req.respond(ok({ records: things(i * 10, n), total: 23 }))
      await page.flush()
      if (i < 2) {
        // nothing on its way: the footer offers more instead of claiming to load
        expect(footer().attributes('data-status')).toBe('more')
        await page.reachBottom()
        expect(footer().attributes('data-status')).toBe('loading')
      }
    }
    expect(footer().attributes('data-status')).toBe('noMore')
    await page.reachBottom()
    expect(kit.network.pending()).toHaveLength(0)
    expect(rows()).toHaveLength(23)
  })

  // The footer depends on the total, not on whether the page came back full: 10 of 10 is the end,
  // while 10 of 11 leaves one to fetch.
  it.each([
    [10, 'noMore'],
    [0, 'noMore'],
    [11, 'more'],
  ])('with a total of %i the first page leaves the footer %s', async (total, status) => {
    const { kit, page, footer } = await openTab()
    kit.network.next(NOTICES).respond(ok({ records: things(0, Math.min(total, 10)), total }))
    await page.flush()
    expect(footer().attributes('data-status')).toBe(status)
  })

  it('switches from noMore notices to the records at page 1 with the footer at "more", dropping a late answer', async () => {
    const { kit, page, footer, tab, rows, wrapper } = await openTab()
    kit.network.next(NOTICES).respond(ok({ records: [thing(1, '重要'), thing(2)], total: 2 }))
    await page.flush()
    expect(wrapper.findAll('[data-test=mark]').map((m) => [m.text(), m.classes().includes('service-mark--important')])).toEqual([
      ['[重要]', true],
      ['[一般]', false],
    ])
    expect(wrapper.find('[data-test=notify-time]').text()).toContain('2024-05-06')
    expect(footer().attributes('data-status')).toBe('noMore')

    await tab(1)
    expect(footer().attributes('data-status')).toBe('more')
    // Left unanswered on purpose, so that it can arrive late, after two more switches have
    // replaced it.
    const records = kit.network.next(RECORDS)
    expect(records.data).toMatchObject({ page: 1 })
    await tab(0)
    await tab(1)
    // answers for the left sub-tab, and for the replaced load, are not mixed in
    kit.network.next(NOTICES).respond(ok({ records: things(50, 3), total: 3 }))
    records.respond(ok({ records: things(60, 10), total: 20 }))
    // The load started by the second visit to the records; only its single row may show.
    const current = kit.network.next(RECORDS)
    current.respond(ok({ records: [{ ...thing(7, '一般'), title: '供灯记录' }], total: 1 }))
    await page.flush()
    expect(rows().map((r) => r.find('[data-test=service-title]').text())).toEqual(['供灯记录'])
    // The row does carry the label '一般', but records are never marked.
    expect(wrapper.find('[data-test=mark]').exists()).toBe(false)

    await rows()[0].trigger('click')
    await page.flush()
    expect(page.calls.at(-1)).toMatchObject({ method: 'navigateTo', url: '/pages/cart/record-detail?id=7' })
  })

  it.each([2, 3])('sub-tab %i shows only "敬请期待", with no footer and no request', async (index) => {
    const { kit, page, footer, tab, wrapper } = await openTab()
    // Still under way when the sub-tab changes; its five rows must not bring a list or a footer to
    // the placeholder.
    const first = kit.network.next(NOTICES)
    await tab(index)
    first.respond(ok({ records: things(0, 5), total: 5 }))
    await page.flush()
    expect(wrapper.find('[data-test=soon]').text()).toBe('敬请期待')
    expect(footer().exists()).toBe(false)
    await page.reachBottom()
    expect(kit.network.pending()).toHaveLength(0)
  })

  it('keeps rows and footer when an answer brings no data, and opens a notice by its id', async () => {
    const { kit, page, footer, rows } = await openTab()
    // Ten rows out of 15, so there is a second page to ask for and to have refused.
    kit.network.next(NOTICES).respond(ok({ records: things(0, 10), total: 15 }))
    await page.flush()
    await page.reachBottom()
    kit.network.next(NOTICES).respond(refused('服务繁忙'))
    await page.flush()
    expect(rows()).toHaveLength(10)
    expect(footer().attributes('data-status')).toBe('more')
    // the next end asks for the same page again
    await page.reachBottom()
    // The refused load must not use up its page number: asking for 3 here would skip rows 10 to
    // 14.
    expect(kit.network.next(NOTICES).data).toMatchObject({ page: 2 })
    // things(0, 10) makes position and id equal, so the row at index 3 opens id 3.
    await rows()[3].trigger('click')
    await page.flush()
    expect(page.calls.at(-1)).toMatchObject({ url: '/pages/cart/notice-detail?id=3' })
  })

  it('draws no cover for a row without a picture', async () => {
    const { kit, page, rows } = await openTab()
    kit.network.next(NOTICES).respond(ok({ records: [thing(1), { ...thing(2), coverPicture: '' }], total: 2 }))
    await page.flush()
    expect(rows().map((r) => r.find('[data-test="cover"]').exists())).toEqual([true, false])
  })
})

describe('service detail pages', () => {
  it.each([
    ['pages/cart/notice-detail', '/buddha-things/5', '通知详情'],
    ['pages/cart/record-detail', '/buddha-things/record/5', '记录详情'],
  ])('%s shows the title and the restored body', async (route, path, heading) => {
    const { kit, page, wrapper } = await openPage(route, { query: { id: '5' }, storage: { token: 't-1' } })
    await page.flush()
    expect(wrapper.find('.head-nav__title').text()).toBe(heading)
    kit.network.next(path).respond(ok({ ...thing(5), content: '&lt;p&gt;灯&lt;/p&gt;&lt;img src=&quot;/a.jpg&quot;&gt;' }))
    await page.flush()
    expect(wrapper.find('[data-test=title]').text()).toBe('法会5')
    const body = wrapper.find('[data-test=body]')
    // Text of exactly '灯' proves that the tags became elements; a body left escaped would show
    // them as characters.
    expect(body.text()).toBe('灯')
    expect(body.html()).not.toContain('&lt;')
    expect(body.find('img').attributes('style')).toContain('max-width: 100%')
  })

  it('stays empty on a refusal', async () => {
    const { kit, page, wrapper } = await openPage('pages/cart/notice-detail', { query: { id: '5' }, storage: { token: 't-1' } })
    await page.flush()
    kit.network.next('/buddha-things/5').respond(refused('通知不存在', '404'))
    await page.flush()
    // A refusal has to end the loading state as well as leave the title out, or the page would
    // seem to load forever.
    expect(wrapper.find('[data-test=title]').exists()).toBe(false)
    expect(wrapper.find('.page-loading').exists()).toBe(false)
  })
})
