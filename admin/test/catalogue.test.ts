/*
 * Tests the row-moving helpers as plain functions, then the courses and home modules pages mounted
 * against a scripted fetch. Most page tests install a fresh script just before an action, so the
 * first entry of the new list is the request that action caused. Rows come from small builders
 * whose names and sort values follow the id, which lets an expected order be read straight from
 * the ids. Labels and limits are taken from the shared contract where the page is meant to show
 * the same text.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { consoleApi } from '@lumidra/contract'
import { parseRoute } from '../src/route'
import { heldText, keyMove, moved } from '../src/components/catalogue/order'
import Courses from '../src/pages/Courses.vue'
import HomeModules from '../src/pages/HomeModules.vue'

interface Sent {
  url: string
  method: string
  body: unknown
}

/** A scripted back-end: each call answers the next envelope, and every request is kept. */
function backEnd(...answers: object[]): Sent[] {
  const sent: Sent[] = []
  // Stubbing again replaces the earlier fetch even for pages already mounted, so later requests
  // land in the newest list and the older one keeps its length.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined })
    // The fallback is an empty list page, not null, so a reload that was not scripted still finds
    // rows to read.
    const answer = answers.shift() ?? { code: '200', success: true, message: '', data: { rows: [], total: 0, totalCapped: false } }
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
  })
  return sent
}
const okay = (data: unknown, message = '') => ({ code: '200', success: true, message, data })
const listed = (rows: unknown[]) => okay({ rows, total: rows.length, totalCapped: false })
/**
 * Spread into both builders, so each course and module starts at version 2 and not deleted.
 */
const changed = { version: 2, updatedAt: null, updatedByName: '', deletedAt: null, createTime: 0 }
const course = (id: number, itemCount = 0) => ({ id, name: `课程${id}`, type: 20, cover: '', remark: '', sort: id, status: 10, itemCount, ...changed })
/**
 * The overrides are spread last and win over the defaults, including the shared version fields.
 */
const module = (id: number, over: object = {}) => ({
  id,
  name: `模块${id}`,
  picture: '',
  displayType: 20,
  showMcem: 10,
  showHcc: 20,
  isReplay: 10,
  sort: id,
  status: 10,
  itemCount: 1,
  ...changed,
  ...over,
})
const button = (page: ReturnType<typeof mount>, text: string) => page.findAll('button').find((b) => b.text() === text)!

afterEach(() => vi.unstubAllGlobals())

describe('moving rows', () => {
  // Each row gives the ids, the index to move, the step and the result. Moving index 2 of [1, 2,
  // 3] by -1 swaps 2 and 3; a step past either end gives null, not an unchanged list.
  it.each([
    [[1, 2, 3], 2, -1, [1, 3, 2]],
    [[1, 2, 3], 0, 1, [2, 1, 3]],
    [[1, 2, 3], 0, -1, null],
    [[1, 2, 3], 2, 1, null],
  ] as const)('%j at %i by %i → %j', (ids, at, by, out) => expect(moved([...ids], at, by)).toEqual(out))

  it('takes Alt with an arrow only, and shows a capped count as such', () => {
    // Up means one place towards the start, hence -1, the same step that moved takes. Without Alt
    // the result is null, which leaves plain arrow keys to the browser.
    expect(keyMove(new KeyboardEvent('keydown', { key: 'ArrowUp', altKey: true }))).toBe(-1)
    expect(keyMove(new KeyboardEvent('keydown', { key: 'ArrowDown' }))).toBeNull()
    // One more than the cap stands for "at least this many", so it is shown as the cap with a plus
    // sign.
    expect(heldText(consoleApi.HELD_COUNT_CAP + 1)).toBe('10,000+')
    expect(heldText(12)).toBe('12')
  })

  it.each([
    ['#/courses', { page: 'courses' }],
    ['#/modules', { page: 'modules' }],
  ])('has the address %s', (hash, route) => expect(parseRoute(hash)).toEqual(route))
})

describe('the courses page', () => {
  it('asks before deleting a course that holds videos, and moves them where the editor chose', async () => {
    const sent = backEnd(listed([course(1, 3), course(2)]))
    const page = mount(Courses, { props: { canChange: true, isAdmin: false } })
    await flushPromises()
    // The search is limited to the row of course 1, because course 2 has a delete button as well.
    await page.find('[data-catalogue="1"]').findAll('button').find((b) => b.text() === '删除')!.trigger('click')
    expect(page.find('[role="alertdialog"]').text()).toContain(consoleApi.holdsText(3, 20))
    // The first click only opens the dialog; nothing may be sent until the editor has chosen what
    // happens to the three videos.
    expect(sent.filter((s) => s.method === 'POST')).toEqual([])
    const posts = backEnd(okay({ changed: 1 }, '已保存'), listed([course(2)]))
    await page.find('select[aria-label="移到哪个课程"]').setValue('2')
    await button(page, '移过去后删除').trigger('click')
    await flushPromises()
    // Moving the videos and deleting the course go out as one request: ids names the course to
    // trash and moveTo the course that receives its videos.
    expect(posts[0]).toMatchObject({ url: '/admin/api/catalogues/bulk', body: { ids: [1], action: 'trash', items: 'move', moveTo: 2 } })
    expect(page.find('[role="alertdialog"]').exists()).toBe(false)
  })

  it('refuses an empty name before sending, and a reviewer gets no change buttons', async () => {
    const sent = backEnd(listed([]))
    const page = mount(Courses, { props: { canChange: true, isAdmin: false } })
    await flushPromises()
    expect(page.text()).toContain('还没有课程')
    await button(page, '新建课程').trigger('click')
    await page.find('form').trigger('submit')
    await flushPromises()
    expect(page.find('[role="alert"]').text()).toContain(consoleApi.CatalogueText.noName)
    // The initial list is a GET and is allowed, so only POST requests are counted.
    expect(sent.filter((s) => s.method === 'POST')).toEqual([])

    backEnd(listed([course(1)]))
    const read = mount(Courses, { props: { canChange: false, isAdmin: false } })
    await flushPromises()
    expect(read.findAll('button').map((b) => b.text())).not.toContain('编辑')
    expect(read.find('input[type="checkbox"]').exists()).toBe(false)
  })
})

describe('the home modules page', () => {
  it('reorders by Alt+arrow, bulk-hides the selected rows and offers a reload on a stale save', async () => {
    const sent = backEnd(listed([module(1), module(2), module(3)]))
    const page = mount(HomeModules, { props: { canChange: true, isAdmin: false } })
    await flushPromises()
    const order = backEnd(okay(null, '已保存'), listed([module(1), module(3), module(2)]))
    await page.find('[data-module="3"]').trigger('keydown', { key: 'ArrowUp', altKey: true })
    await flushPromises()
    // The whole new order is sent, not just the moved row: 3 goes up one place in [1, 2, 3],
    // giving [1, 3, 2].
    expect(order[0]).toMatchObject({ url: '/admin/api/modules/order', body: { ids: [1, 3, 2] } })
    // Still just the first load, since the reorder and the reload after it were recorded in the
    // newer list.
    expect(sent).toHaveLength(1)

    // The list answered after this action holds module 1 alone, so the edit button clicked next is
    // the one of module 1.
    const bulk = backEnd(okay({ changed: 2 }, '已保存'), listed([module(1)]))
    await page.find('input[aria-label="选择 模块1"]').setValue(true)
    await page.find('input[aria-label="选择 模块3"]').setValue(true)
    await button(page, '批量隐藏').trigger('click')
    await flushPromises()
    expect(bulk[0]).toMatchObject({ url: '/admin/api/modules/bulk', body: { ids: [1, 3], action: 'hide' } })

    // The single queued answer is for the save, so opening the form must not use up an answer of
    // its own.
    backEnd({ code: '409', success: false, message: '这一条已被 编辑乙 于 2027-01-02 16:30 修改，请重新加载后再保存', data: null })
    await button(page, '编辑').trigger('click')
    await page.find('form').trigger('submit')
    await flushPromises()
    expect(page.find('[role="alert"]').text()).toContain('已被 编辑乙')
    expect(page.findAll('button').map((b) => b.text())).toContain('重新加载')
  })

  it('previews the shortcuts and sections a phone would show, leaving hidden modules out', async () => {
    const item = { id: 9, relationType: 20, relationId: 4, name: '第一讲', shown: true, sort: 0 }
    // Module 1 has the two display flags swapped against the defaults and is expected as a
    // shortcut; module 2 keeps the defaults and is expected as a section; module 3 has status 20
    // and is expected nowhere. The second answer supplies the items, one of them not shown.
    backEnd(listed([module(1, { showMcem: 20, showHcc: 10 }), module(2), module(3, { status: 20, name: '隐藏的' })]), listed([item, { ...item, id: 10, name: '未发布', shown: false }]))
    const page = mount(HomeModules, { props: { canChange: false, isAdmin: false } })
    await flushPromises()
    await button(page, '手机预览').trigger('click')
    await flushPromises()
    const preview = page.find('[aria-label="应用首页预览"]')
    expect(preview.find('.shortcuts').text()).toContain('模块1')
    // An exact list of headings also proves that modules 1 and 3 get no section.
    expect(preview.findAll('h3').map((h) => h.text())).toEqual(['模块2'])
    expect(preview.text()).toContain('第一讲')
    expect(preview.text()).not.toContain('未发布')
    expect(preview.text()).not.toContain('隐藏的')
  })
})
