/*
 * Tests the banners page and the page for notices and records, mounted against a scripted fetch.
 * Each test queues envelopes in the order the page asks for them, flushes promises after each step
 * that sends something, and then reads the page or the recorded requests. The cases cover what a
 * reader without change rights sees, input refused before it is sent, reordering, a save that
 * meets a newer version, and a save whose body was cleaned.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseRoute } from '../src/route'
import Banners from '../src/pages/Banners.vue'
import BuddhaThings from '../src/pages/BuddhaThings.vue'

interface Sent {
  url: string
  method: string
  body: unknown
}

/** A scripted back-end: each call answers the next envelope, and every request is kept. */
function backEnd(...answers: object[]): Sent[] {
  const sent: Sent[] = []
  // The stub stays until the next call of backEnd or the end of the test, when unstubAllGlobals
  // puts the real fetch back.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined })
    // The fallback carries null data, so a test that expects rows after a reload has to queue that
    // list itself.
    const answer = answers.shift() ?? { code: '200', success: true, message: '', data: null }
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
  })
  return sent
}
const okay = (data: unknown, message = '') => ({ code: '200', success: true, message, data })
const listed = (rows: unknown[]) => okay({ rows, total: rows.length, totalCapped: false })

afterEach(() => vi.unstubAllGlobals())

/**
 * The picture and the sort value follow the id, so rows differ without overrides; over is spread
 * last and replaces any default.
 */
const banner = (id: number, over: object = {}) => ({
  id,
  picture: `/media/img/banner-${id}.jpg`,
  link: '/pages/tabBar/cart/cart',
  sort: id,
  status: 10,
  startsAt: null,
  endsAt: null,
  version: 3,
  updatedAt: null,
  updatedByName: '',
  deletedAt: null,
  createTime: 0,
  ...over,
})

describe('the banners page', () => {
  it.each([
    ['#/banners', { page: 'banners' }],
    ['#/buddha', { page: 'buddha' }],
  ])('has the address %s', (hash, route) => expect(parseRoute(hash)).toEqual(route))

  it('shows the empty state, and a reviewer gets no buttons that change anything', async () => {
    backEnd(listed([]))
    const page = mount(Banners, { props: { canChange: false, isAdmin: false } })
    await flushPromises()
    expect(page.text()).toContain('还没有横幅')
    // A new script is installed before the refresh, so the reload gets the list with one banner
    // while the page stays mounted.
    backEnd(listed([banner(1)]))
    await page.findAll('button').find((b) => b.text() === '刷新')!.trigger('click')
    await flushPromises()
    // The row has to be there first; on an empty list the missing edit button would prove nothing.
    expect(page.find('[data-banner="1"]').exists()).toBe(true)
    expect(page.findAll('button').map((b) => b.text())).not.toContain('编辑')
  })

  it('refuses a link outside the app before sending it', async () => {
    const sent = backEnd(listed([]))
    const page = mount(Banners, { props: { canChange: true, isAdmin: false } })
    await flushPromises()
    await page.findAll('button').find((b) => b.text() === '新建横幅')!.trigger('click')
    await page.find('input[aria-label="图片地址"]').setValue('/media/img/a.jpg')
    // The picture address is filled in properly, so the link is the field the refusal is about. A
    // javascript: address would run as script if it were followed as a link.
    await page.find('input[aria-label="链接"]').setValue('javascript:alert(1)')
    await page.find('form').trigger('submit')
    await flushPromises()
    expect(page.find('[role="alert"]').text()).toContain('链接必须是应用内的页面')
    // Only the list was read; the refused form caused no POST.
    expect(sent.filter((s) => s.method === 'POST')).toEqual([])
  })

  it('moves a banner up with the whole new order, and sends the loaded version with a save', async () => {
    // Three answers for three requests: the first load, the new order and the reload after it. The
    // reload returns the old order, which does not matter because the test looks at what was sent.
    const sent = backEnd(listed([banner(1), banner(2), banner(3)]), okay([], '已保存'), listed([banner(1), banner(2), banner(3)]))
    const page = mount(Banners, { props: { canChange: true, isAdmin: false } })
    await flushPromises()
    await page.find('button[aria-label="上移横幅 3"]').trigger('click')
    await flushPromises()
    // Index 0 is the first load, so index 1 is the move. Banner 3 goes up one place and the ids of
    // all three rows are sent, [1, 3, 2], not just the moved one.
    expect(sent[1]).toMatchObject({ url: '/admin/api/banners/order', method: 'POST', body: { ids: [1, 3, 2] } })

    // This answer is for the save. Its code is "409" inside the envelope, while the HTTP status
    // stays 200.
    backEnd({ code: '409', success: false, message: '这一条已被 编辑甲 于 2027-01-02 16:30 修改，请重新加载后再保存', data: null })
    await page.findAll('button').find((b) => b.text() === '编辑')!.trigger('click')
    await page.find('form').trigger('submit')
    await flushPromises()
    // the refusal names who changed it and offers the row as it is now
    expect(page.find('[role="alert"]').text()).toContain('已被 编辑甲')
    expect(page.findAll('button').map((b) => b.text())).toContain('重新加载')
  })
})

describe('the notices and records page', () => {
  it('loads the records list when switched, and warns when the body had to be cleaned on save', async () => {
    const thing = { id: 5, title: '法会', coverPicture: '/media/img/n.jpg', importanceDegree: 10, notifyTime: null, buddhaThingsTime: null, status: 10, version: 1, updatedAt: null, updatedByName: '', deletedAt: null, createTime: 0 }
    // One answer for each kind of list: the notices hold one row and the records are empty, so the
    // text that follows shows which list is on the page.
    const sent = backEnd(listed([thing]), listed([]))
    const page = mount(BuddhaThings, { props: { canChange: true, isAdmin: true } })
    await flushPromises()
    expect(page.find('[data-buddha="5"]').text()).toContain('法会')
    // The two kinds share the page, and choosing the other one loads its list from the start, at
    // page 1.
    await page.find('input[value="record"]').setValue(true)
    await flushPromises()
    expect(sent.at(-1)!.url).toBe('/admin/api/buddha/record?page=1')
    expect(page.text()).toContain('还没有佛事记录')

    const warn = vi.fn()
    const { ElMessage } = await import('element-plus')
    // Spying on the shared ElMessage object catches the page's own call to warning and keeps a
    // real message from being drawn. The cast to never only satisfies the type of the mock.
    vi.spyOn(ElMessage, 'warning').mockImplementation(warn as never)
    // The save succeeds, so the cleaning can be learnt only from the message; the second answer is
    // for the list loaded after it.
    backEnd(okay({ ...thing, content: '' }, '已保存；正文里不安全的内容（脚本、事件、样式表等）已移除'), listed([]))
    await page.findAll('button').find((b) => b.text() === '新建佛事记录')!.trigger('click')
    await page.find('input[aria-label="标题"]').setValue('新记录')
    await page.find('input[aria-label="封面图片"]').setValue('/media/img/n.jpg')
    await page.find('textarea[aria-label="正文"]').setValue('<script>x</script>')
    await page.find('form').trigger('submit')
    await flushPromises()
    // A plain success notice is not enough here: the editor must be warned that the stored body
    // differs from what was typed.
    expect(warn).toHaveBeenCalled()
  })
})
